// Printing the listed registrations for people and spreadsheets. The texts come from anonymous
// registrations: nothing in them may act on the terminal, reorder what is shown, or run as a
// formula in the spreadsheet that opens the CSV.
import { CLIENTE_KEYS, CLIENTES } from '../firestore-server/rules';

/** One listed document: its id, its createTime as the server sent it, and the seven texts. */
export interface ListedRow {
  id: string;
  createTime: string;
  /** In the order of CLIENTE_KEYS; undefined where the document lacks the field. */
  texts: (string | undefined)[];
}

export const PIN_MASK = '****';
const PIN_INDEX = CLIENTE_KEYS.indexOf('pin');

// C0, DEL and C1 controls, format characters (bidi overrides, zero-width marks, tags), the
// line and paragraph separators, which some readers take as line ends, and the letters that
// draw as blanks (Hangul fillers, the blank Braille pattern); then combining marks at the
// start, which would otherwise join the character printed before the text.
const UNSAFE =
  /^\p{M}+|[\u0000-\u001f\u007f-\u009f\u115f\u1160\u2800\u3164\uffa0]|\p{Cf}|\p{Zl}|\p{Zp}/gu;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

const escape = (c: string) => {
  if (NAMED[c]) return NAMED[c];
  const code = c.codePointAt(0)!.toString(16);
  return code.length <= 4 ? `\\u${code.padStart(4, '0')}` : `\\u{${code}}`;
};

/** The text with every control and format character written as an escape such as `\u202e`. */
export function visible(text: string): string {
  return text.replace(UNSAFE, (match) => Array.from(match, escape).join(''));
}

// A spreadsheet runs a cell as a formula when it starts with one of these, blanks before it
// aside; the full-width signs too, which some spreadsheets read as the ASCII ones.
const FORMULA_START = /^(?:[\t\r]|\p{White_Space}*[=+\-@\uff1d\uff0b\uff0d\uff20])/u;

/** A CSV cell that no spreadsheet runs: a leading `'` before a formula's start, always quoted. */
export function csvCell(text: string): string {
  const safe = (FORMULA_START.test(text) ? "'" : '') + visible(text);
  // Quoted even without a comma: a spreadsheet set to split on ";" must not start a cell inside.
  return `"${safe.replace(/"/g, '""')}"`;
}

export interface PrintOptions {
  csv?: boolean;
  showPin?: boolean;
  /** Said in the table's last line: only documents created after this instant were kept. */
  since?: string;
}

/**
 * Writes `rows` in their order as a table or CSV, a chunk of lines at a time, each once the
 * one before is written: a rejected write (a reader gone) stops the listing.
 */
export async function printListing(
  rows: readonly ListedRow[],
  options: PrintOptions,
  write: (chunk: string) => Promise<void> | void,
): Promise<void> {
  const header = ['id', 'createTime', ...CLIENTE_KEYS];
  const cells = (row: ListedRow) => [
    row.id,
    row.createTime,
    ...row.texts.map((text, i) =>
      i === PIN_INDEX && text !== undefined && !options.showPin ? PIN_MASK : (text ?? ''),
    ),
  ];
  const out = chunked(write);
  if (options.csv) {
    await out(header.map(csvCell).join(',') + '\r\n');
    for (const row of rows) await out(cells(row).map(csvCell).join(',') + '\r\n');
  } else {
    const widths = header.map((h) => h.length);
    for (const row of rows) {
      cells(row).forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, visible(cell).length)));
    }
    const line = (r: string[]) =>
      r
        .map((s, i) => visible(s).padEnd(widths[i] ?? 0))
        .join(' | ')
        .trimEnd() + '\n';
    await out(line(header));
    await out(widths.map((w) => '-'.repeat(w)).join('-+-') + '\n');
    for (const row of rows) await out(line(cells(row)));
    const count = `${rows.length} document${rows.length === 1 ? '' : 's'} in ${CLIENTES}`;
    await out(options.since ? `${count} created after ${visible(options.since)}\n` : `${count}\n`);
  }
  await out.flush();
}

// One write per 64 KiB rather than per line: a listing can hold 100,000 lines.
function chunked(write: (chunk: string) => Promise<void> | void) {
  let pending: string[] = [];
  let size = 0;
  const flush = async () => {
    const chunk = pending.join('');
    pending = [];
    size = 0;
    if (chunk) await write(chunk);
  };
  const out = async (text: string) => {
    pending.push(text);
    size += text.length;
    if (size >= 65536) await flush();
  };
  out.flush = flush;
  return out;
}
