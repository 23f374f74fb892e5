// Reading back the "Clientes" documents for people: through the server's owner path or straight
// from the SQLite file, printed as a table or CSV. The PIN stays masked unless asked for.
import { DocumentStore } from './storage';
import { CLIENTE_KEYS, CLIENTES } from './rules';
import type { Fields, Value } from './values';

export interface ClienteRow {
  id: string;
  createTime: string;
  fields: Fields;
}

/**
 * Four characters whatever the PIN's length, so the printed mask does not give the length away.
 */
export const PIN_MASK = '****';
const PAGE_SIZE = 300;

interface ListPage {
  documents?: { name: string; fields?: Fields; createTime: string }[];
  nextPageToken?: string;
}

export async function fetchClientes(
  baseUrl: string,
  projectId: string,
  ownerToken: string,
): Promise<ClienteRow[]> {
  const rows: ClienteRow[] = [];
  const collectionUrl = `${baseUrl}/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents/${CLIENTES}`;
  let token = '';
  do {
    // The first request has an empty token, so `token && ...` yields '' and no pageToken parameter
    // is sent.
    const url = `${collectionUrl}?pageSize=${PAGE_SIZE}${token && `&pageToken=${encodeURIComponent(token)}`}`;
    const res = await fetch(url, { headers: { Authorization: `Bearer ${ownerToken}` } });
    // A body that is not JSON becomes {}, so a failed status is still reported by number below
    // instead of as a parse error.
    const body = (await res.json().catch(() => ({}))) as ListPage & {
      error?: { message?: string };
    };
    if (!res.ok) throw new Error(`the server answered ${res.status}: ${body.error?.message ?? ''}`);
    for (const doc of body.documents ?? []) {
      rows.push({
        id: doc.name.slice(doc.name.lastIndexOf('/') + 1),
        createTime: doc.createTime,
        fields: doc.fields ?? {},
      });
    }
    token = body.nextPageToken ?? '';
  } while (token);
  return rows;
}

export function readClientes(file: string): ClienteRow[] {
  const store = DocumentStore.openReadOnly(file);
  try {
    const rows: ClienteRow[] = [];
    for (let after = ''; ;) {
      const page = store.list(CLIENTES, PAGE_SIZE, after);
      for (const doc of page) {
        const id = doc.key.slice(CLIENTES.length + 1);
        rows.push({ id, createTime: doc.createTime, fields: JSON.parse(doc.fields) as Fields });
      }
      // A short page ends the walk. With exactly 300 documents the first page is full, so a
      // second, empty one is read before returning; a full page also guarantees that rows has a
      // last element to continue from.
      if (page.length < PAGE_SIZE) return rows;
      after = rows[rows.length - 1].id;
    }
  } finally {
    store.close();
  }
}

/**
 * A missing field gives an empty cell and a string its bare text; other types keep their wrapper
 * as JSON, such as {"integerValue":"5"}.
 */
function display(value: Value | undefined): string {
  if (value === undefined) return '';
  return typeof value.stringValue === 'string' ? value.stringValue : JSON.stringify(value);
}

export function formatClientes(
  rows: ClienteRow[],
  options: { csv?: boolean; showPin?: boolean } = {},
): string {
  const header = ['id', 'createTime', ...CLIENTE_KEYS];
  // Sorting works in place, so a copy keeps the caller's array as it was; the id settles equal
  // creation times.
  const sorted = [...rows].sort(
    (a, b) => a.createTime.localeCompare(b.createTime) || a.id.localeCompare(b.id),
  );
  const cells = sorted.map((row) => [
    row.id,
    row.createTime,
    ...CLIENTE_KEYS.map((key) => {
      const text = display(row.fields[key]);
      // A document without a pin keeps an empty cell, so it can be told from one whose PIN is
      // hidden. A pin that is not a string is masked too.
      return key === 'pin' && !options.showPin && row.fields[key] !== undefined ? PIN_MASK : text;
    }),
  ]);
  return options.csv ? toCsv([header, ...cells]) : toTable(header, cells);
}

// Typed texts may hold line breaks or terminal escapes that would wreck the layout or the terminal.
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
const visible = (s: string) =>
  s.replace(
    /[\u0000-\u001f\u007f-\u009f]/g,
    (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

function toCsv(lines: string[][]): string {
  // Inner quotes are doubled: a"b becomes "a""b". A line break stays inside the quoted cell.
  const quote = (s: string) => (/[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);
  return lines.map((line) => line.map(quote).join(',')).join('\r\n') + '\r\n';
}

function toTable(header: string[], rows: string[][]): string {
  const safe = rows.map((r) => r.map(visible));
  // Each width starts from the header's length, so a table without rows still lines up.
  const widths = header.map((h, i) => safe.reduce((w, r) => Math.max(w, r[i].length), h.length));
  const line = (r: string[]) =>
    r
      .map((s, i) => s.padEnd(widths[i]))
      .join(' | ')
      .trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('-+-');
  const count = `${rows.length} document${rows.length === 1 ? '' : 's'} in ${CLIENTES}`;
  return [line(header), rule, ...safe.map(line), count].join('\n') + '\n';
}
