// Reading every "Clientes" document through the REST `documents.list` that Cloud Firestore and
// the local server both speak. The list comes in name order and cannot be ordered by
// createTime, so every page is fetched, kept as bare texts, and sorted at the end.
import type { ListedRow } from './clientes_print';
import type { OwnerFetch } from './owner_fetch';
import { CLIENTE_KEYS, CLIENTES } from './rules';
import type { Fields, Value } from './values';

/** Where the documents come from: the base URL and the Authorization that goes with it. */
export interface Source {
  kind: 'cloud' | 'local';
  /** For messages: "Cloud Firestore at https://…" or "the Firestore server at http://…". */
  label: string;
  baseUrl: string;
  projectId: string;
  /** The request headers, the bearer token among them. Rejects with `FatalError` to stop. */
  headers(): Promise<Record<string, string>>;
  /** How the pages are fetched, when not by Node's fetch (the local server's owner socket). */
  fetch?: OwnerFetch;
}

/** A failure that trying again cannot mend (refused credentials, a missing project). */
export class FatalError extends Error {}

/** A page that answered with an error status. */
export class PageRefused extends FatalError {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    readonly serverMessage: string,
    readonly reasons: string[],
  ) {
    super(`${httpStatus}${status && ` ${status}`}${serverMessage && `: ${serverMessage}`}`);
  }
}

/** Retries ran out: says how far the listing got. */
export class GaveUp extends Error {
  constructor(
    readonly page: number,
    readonly tries: number,
    readonly read: number,
    readonly last: string,
  ) {
    super(
      `page ${page} failed ${tries} times (${last}); ${read} documents had been read. ` +
        'Nothing was printed.',
    );
  }
}

export interface ListOptions {
  /** Keep only documents created strictly after this instant (`instantKey` form). */
  sinceKey?: string;
  /** After each page: documents read and kept so far. */
  onPage?: (read: number, kept: number) => void;
  /** Before each new try of a failed page. */
  onRetry?: (page: number, attempt: number, reason: string, delayMs: number) => void;
}

export const PAGE_SIZE = 1000;
export const TRIES = 5;
const FIRST_DELAY_MS = 500;
const MAX_RETRY_AFTER_MS = 30_000;
const PAGE_TIMEOUT_MS = 60_000;
const RETRIED_STATUSES = new Set([408, 429, 500, 502, 503, 504]);

interface Page {
  documents?: { name?: string; createTime?: string; fields?: Fields }[];
  nextPageToken?: string;
}

/** Every document of "Clientes", oldest createTime first, ties by id. */
export async function listClientes(
  source: Source,
  options: ListOptions = {},
): Promise<ListedRow[]> {
  const collection =
    `${source.baseUrl}/v1/projects/${encodeURIComponent(source.projectId)}` +
    `/databases/(default)/documents/${CLIENTES}`;
  const rows = new Rows(options.sinceKey);
  let read = 0;
  let pageToken = '';
  for (let page = 1; ; page++) {
    const url = `${collection}?pageSize=${PAGE_SIZE}${pageToken && `&pageToken=${encodeURIComponent(pageToken)}`}`;
    const body = await fetchPage(source, url, page, read, options);
    for (const doc of body.documents ?? []) {
      read++;
      const name = String(doc.name ?? '');
      rows.add(name.slice(name.lastIndexOf('/') + 1), String(doc.createTime ?? ''), doc.fields);
    }
    options.onPage?.(read, rows.size);
    pageToken = body.nextPageToken ?? '';
    if (!pageToken) return rows.sorted();
  }
}

/** Rows read some other way (the SQLite file), kept and ordered as the listing does. */
export function orderRows(
  docs: Iterable<{ id: string; createTime: string; fields: Fields }>,
  sinceKey?: string,
): ListedRow[] {
  const rows = new Rows(sinceKey);
  for (const doc of docs) rows.add(doc.id, doc.createTime, doc.fields);
  return rows.sorted();
}

interface Keyed extends ListedRow {
  key: string;
}

// Only the nine texts of a kept document stay; the page it came in goes.
class Rows {
  private rows: Keyed[] = [];
  constructor(private sinceKey: string | undefined) {}

  get size() {
    return this.rows.length;
  }

  add(id: string, createTime: string, fields: Fields = {}) {
    const key = instantKey(createTime) ?? createTime;
    if (this.sinceKey !== undefined && !(key > this.sinceKey)) return;
    // A copy of the id: as a slice of the document's name it would keep the whole name alive.
    const ownId = JSON.parse(JSON.stringify(id)) as string;
    this.rows.push({ id: ownId, createTime, key, texts: CLIENTE_KEYS.map((k) => text(fields[k])) });
  }

  sorted(): ListedRow[] {
    const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    return this.rows.sort((a, b) => order(a.key, b.key) || order(a.id, b.id));
  }
}

async function fetchPage(
  source: Source,
  url: string,
  page: number,
  read: number,
  options: ListOptions,
): Promise<Page> {
  for (let attempt = 1; ; attempt++) {
    let reason: string;
    let retryAfterMs: number | undefined;
    try {
      const res = await (source.fetch ?? fetch)(url, {
        headers: await source.headers(),
        signal: AbortSignal.timeout(PAGE_TIMEOUT_MS),
      });
      const text = await res.text();
      if (res.ok) {
        try {
          return JSON.parse(text) as Page;
        } catch {
          reason = `${res.status} with a body that is not JSON`;
        }
      } else {
        const refused = refusal(res.status, text);
        if (!RETRIED_STATUSES.has(res.status)) throw refused;
        reason = refused.message;
        retryAfterMs = retryAfter(res.headers.get('retry-after'));
      }
    } catch (e) {
      if (e instanceof FatalError) throw e;
      reason = networkReason(e);
    }
    if (attempt === TRIES) throw new GaveUp(page, attempt, read, reason);
    const delay = retryAfterMs ?? FIRST_DELAY_MS * 2 ** (attempt - 1) * (0.75 + Math.random() / 2);
    options.onRetry?.(page, attempt + 1, reason, delay);
    await new Promise((resolve) => setTimeout(resolve, delay));
  }
}

function refusal(httpStatus: number, text: string): PageRefused {
  let error: { status?: unknown; message?: unknown; details?: unknown } = {};
  try {
    error = (JSON.parse(text) as { error?: typeof error }).error ?? {};
  } catch {
    // Not Google's error shape (a proxy's page): the status alone must do.
  }
  const reasons = Array.isArray(error.details)
    ? error.details.flatMap((d: { reason?: unknown }) =>
        typeof d?.reason === 'string' ? [d.reason] : [],
      )
    : [];
  const message = typeof error.message === 'string' ? error.message.trim().slice(0, 300) : '';
  return new PageRefused(
    httpStatus,
    typeof error.status === 'string' ? error.status : '',
    message,
    reasons,
  );
}

function retryAfter(header: string | null): number | undefined {
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return Math.min(Number(header) * 1000, MAX_RETRY_AFTER_MS);
}

/** The code of a failed connection (ECONNREFUSED, ENOTFOUND…), or what went wrong otherwise. */
export function networkReason(e: unknown): string {
  const err = e as { name?: string; code?: string; message?: string; cause?: unknown };
  if (err?.name === 'TimeoutError') return `no answer within ${PAGE_TIMEOUT_MS / 1000} s`;
  const cause = err?.cause as { code?: string; message?: string } | undefined;
  return cause?.code ?? err?.code ?? cause?.message ?? err?.message ?? String(e);
}

/** A field as the listing shows it: the text itself, or any other value as its REST JSON. */
export function text(value: Value | undefined): string | undefined {
  if (value === undefined) return undefined;
  return typeof value.stringValue === 'string' ? value.stringValue : JSON.stringify(value);
}

const RFC3339 =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:[Zz]|([+-])(\d{2}):(\d{2}))$/;

/**
 * An RFC 3339 instant as a text that sorts in time order (UTC, nine fraction digits), or
 * undefined when it is not a real instant (February 30th, hour 24, offset +25:00).
 */
export function instantKey(text: string): string | undefined {
  const m = RFC3339.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const [sign, offH, offM] = [m[8], Number(m[9] ?? 0), Number(m[10] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59 || offH > 23 || offM > 59) return undefined;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return undefined;
  if (date.getUTCDate() !== day) return undefined;
  const offset = (sign === '-' ? -1 : 1) * (offH * 60 + offM);
  date.setUTCHours(hour, minute - offset, second, 0);
  const utc = date.getUTCFullYear();
  if (utc < 1 || utc > 9999) return undefined;
  // Joined rather than concatenated, which would keep a rope of pieces for every row.
  return [date.toISOString().slice(0, 19), '.', (m[7] ?? '').padEnd(9, '0'), 'Z'].join('');
}
