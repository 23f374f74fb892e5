// The listing as printed, in-process: the table's columns and last line, the CSV, the PIN
// masked unless asked for, and the output handed on in chunks rather than line by line.
import { nth } from '../test-support/elements';
import { type ListedRow, PIN_MASK, printListing, type PrintOptions } from './clientes_print';

/**
 * The texts are positional, in the order of CLIENTE_KEYS: index 2 is the nome and the last is the
 * PIN, and tests below rely on both. The leading + of the two numbers makes the CSV test exercise
 * the formula guard.
 */
const ana: ListedRow = {
  id: 'docAna',
  createTime: '2026-01-02T03:04:05.000000Z',
  texts: [
    '+55 11 98888-7777',
    '+55 21 97777-6666',
    'Ana',
    'ana@example.com',
    'Brasil',
    'BRL',
    '0123',
  ],
};
// No PIN at all: nothing to mask, so nothing is shown.
const noPin: ListedRow = {
  id: 'docB',
  createTime: '2026-01-03T00:00:00Z',
  texts: ['', '1', 'B\u202eC', '=HYPERLINK("x")', 'Chile', 'CLP', undefined],
};

/**
 * Each element of chunks is one call of the write callback, so tests can check where the output
 * was split as well as the joined text.
 */
async function printed(rows: ListedRow[], options: PrintOptions = {}) {
  const chunks: string[] = [];
  await printListing(rows, options, (chunk) => {
    chunks.push(chunk);
  });
  return { text: chunks.join(''), chunks };
}

test('a table: a header, a rule, a line per row in columns, and the count', async () => {
  const lines = (await printed([ana, noPin])).text.split('\n');
  // A column is as wide as its longest cell after escaping: the one override character prints as
  // six, so nome is 8 wide. Trailing blanks are trimmed, which leaves docB's line ending at the
  // bar. The final empty string comes from splitting after the last newline.
  expect(lines).toEqual([
    'id     | createTime                  | numeroIndicador   | numero            | nome     | email           | pais   | moeda | pin',
    '-------+-----------------------------+-------------------+-------------------+----------+-----------------+--------+-------+-----',
    'docAna | 2026-01-02T03:04:05.000000Z | +55 11 98888-7777 | +55 21 97777-6666 | Ana      | ana@example.com | Brasil | BRL   | ****',
    'docB   | 2026-01-03T00:00:00Z        |                   | 1                 | B\\u202eC | =HYPERLINK("x") | Chile  | CLP   |',
    '2 documents in Clientes',
    '',
  ]);
});

test.each<[string, ListedRow[], PrintOptions, string]>([
  ['one document', [ana], {}, '1 document in Clientes\n'],
  ['none', [], {}, '0 documents in Clientes\n'],
  [
    'those after an instant',
    [ana],
    { since: '2026-01-01T00:00:00Z' },
    '1 document in Clientes created after 2026-01-01T00:00:00Z\n',
  ],
])('the last line for %s', async (_name, rows, options, last) => {
  // The newline put before the expected text anchors it to a whole line; without it, "10
  // documents" would also pass for "0 documents".
  expect((await printed(rows, options)).text.endsWith(`\n${last}`)).toBe(true);
});

test.each<[string, PrintOptions, string]>([
  ['masked by default', {}, PIN_MASK],
  ['shown with showPin', { showPin: true }, '0123'],
])('the PIN is %s, in the table and the CSV', async (_name, options, pin) => {
  // Row 0 is the header and row 1 the rule, so the first document is at 2; the CSV has no rule, so
  // there it is at 1.
  const tableLine = nth((await printed([ana], options)).text.split('\n'), 2);
  expect(tableLine.endsWith(`| ${pin}`)).toBe(true);
  const csvLine = nth((await printed([ana], { ...options, csv: true })).text.split('\r\n'), 1);
  expect(csvLine.endsWith(`,"${pin}"`)).toBe(true);
});

test('CSV: a header and a line per row, every cell quoted, formulas and controls defused', async () => {
  // An empty text and an undefined one both become an empty quoted cell. The apostrophe goes
  // before + and =, while the plain "1" stays as it is.
  expect((await printed([ana, noPin], { csv: true })).text).toBe(
    '"id","createTime","numeroIndicador","numero","nome","email","pais","moeda","pin"\r\n' +
      '"docAna","2026-01-02T03:04:05.000000Z","\'+55 11 98888-7777","\'+55 21 97777-6666","Ana","ana@example.com","Brasil","BRL","****"\r\n' +
      '"docB","2026-01-03T00:00:00Z","","1","B\\u202eC","\'=HYPERLINK(""x"")","Chile","CLP",""\r\n',
  );
});

test('the output goes on in chunks of at least 64 KiB, not a write per line', async () => {
  const rows = Array.from({ length: 2000 }, (_, i) => ({ ...ana, id: `doc${i}` }));
  const { chunks, text } = await printed(rows);
  // The four extra are the header, the rule, the count line and the empty string after the last
  // newline.
  expect(text.split('\n')).toHaveLength(2000 + 4);
  expect(chunks.length).toBeGreaterThan(1);
  expect(chunks.length).toBeLessThan(10);
  // The last chunk is exempt because the closing flush writes whatever is left. Here a line is
  // about 127 characters, so a chunk fills after some 517 lines and the listing takes four.
  for (const chunk of chunks.slice(0, -1)) expect(chunk.length).toBeGreaterThanOrEqual(65536);
});

test('a short listing is one write', async () => {
  // Neither listing reaches the threshold, so the closing flush does the single write; with no
  // rows the CSV still has its header.
  expect((await printed([ana])).chunks).toHaveLength(1);
  expect((await printed([], { csv: true })).chunks).toHaveLength(1);
});

// What a registration's text could do to the terminal, written out instead.
test.each<[string, string, string]>([
  ['line breaks and tabs, by name', 'a\nb\rc\td', 'a\\nb\\rc\\td'],
  ['another control, by its code', 'bell\u0007', 'bell\\u0007'],
  ['a format character beyond the first plane, in braces', 'tag\u{e0041}', 'tag\\u{e0041}'],
  ['a bidi override', 'B\u202eC', 'B\\u202eC'],
])('in the table: %s', async (_name, nome, shown) => {
  const row = { ...ana, texts: ana.texts.map((t, i) => (i === 2 ? nome : t)) };
  // A raw line break in the nome would split the row, and the text at index 2 would no longer hold
  // the whole cell.
  expect((await printed([row])).text.split('\n')[2]).toContain(`| ${shown} `);
});

test('the chunks together are the listing, line by line, nothing added', async () => {
  const rows = Array.from({ length: 2000 }, (_, i) => ({ ...ana, id: `doc${i}` }));
  const lines = (await printed(rows)).text.split('\n');
  const one = (await printed([{ ...ana, id: 'docX' }])).text.split('\n');
  // The slice drops the header and rule in front, and the count line and final empty string
  // behind.
  for (const [i, line] of lines.slice(2, -2).entries()) {
    // The id column is padded to its longest id, 7 characters here but 4 in the single listing, so
    // id and padding are removed before comparing.
    expect(line.replace(/^doc\d+ */, '')).toBe(nth(one, 2).replace(/^docX */, ''));
    // The space after the id keeps doc1 from matching doc10, so a line lost, repeated or moved
    // where two chunks meet is noticed.
    expect(line.startsWith(`doc${i} `)).toBe(true);
  }
});

test('a chunk ends once it reaches 64 KiB, and a listing that ends there has no empty write', async () => {
  const row = (nome: string): ListedRow => ({
    id: 'd',
    createTime: 't',
    texts: ['', '', nome, '', '', '', undefined],
  });
  const csv = (rows: ListedRow[]) => printed(rows, { csv: true });
  const header = (await csv([])).text.length;
  // The length of a row with an empty nome: 30, after a header of 82. Each x then adds exactly one
  // character, as it needs no escape.
  const line = (await csv([row('')])).text.length - header;
  // Lines of 1,000 bytes, and a last one that makes the whole exactly 65,536 bytes.
  const whole = Math.floor((65536 - header) / 1000);
  const rows = Array.from({ length: whole }, () => row('x'.repeat(1000 - line)));
  // With 65 whole lines, 65536 - 82 - 65000 leaves 454 for this row, so 424 x's. The remainder
  // must be at least the empty row's length, since repeat throws on a negative count.
  rows.push(row('x'.repeat(65536 - header - whole * 1000 - line)));
  // Reaching the threshold exactly already flushes, and the closing flush then finds nothing
  // pending and skips the write.
  expect((await csv(rows)).chunks.map((c) => c.length)).toEqual([65536]);
  expect((await csv([...rows, row('')])).chunks.map((c) => c.length)).toEqual([65536, line]);
});
