// `npm run clientes`: the stored registrations as a table or CSV, PIN masked unless asked for.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { type ClienteRow, formatClientes } from './listing';
import type { FirestoreServer } from './server';
import {
  CLIENTE,
  clienteWrite,
  commit,
  removeTempDirs,
  restFields,
  startTestServer,
  tempDir,
} from './test-support';

const ROOT = path.join(__dirname, '..');
// Four digits, as the rules require of every stored PIN.
const PIN = '7319';

jest.setTimeout(30_000);

const row = (id: string, createTime: string, data: Record<string, string>): ClienteRow => ({
  id,
  createTime,
  fields: restFields(data) as ClienteRow['fields'],
});

describe('formatClientes', () => {
  // Listed newest first on purpose, so that output in the order given would fail the test. The
  // second name holds a comma, quotes and a line break, the characters that can break a table or a
  // CSV.
  const rows = [
    row('later', '2026-01-02T00:00:00.000001Z', { ...CLIENTE, pin: PIN }),
    row('first', '2026-01-01T00:00:00.000001Z', { ...CLIENTE, nome: 'Silva, "Zé"\nJr', pin: PIN }),
  ];

  test('a table, oldest first, with the PIN masked and line breaks made visible', () => {
    const lines = formatClientes(rows).trimEnd().split('\n');
    expect(lines[0].split('|').map((s) => s.trim())).toEqual([
      'id',
      'createTime',
      'numeroIndicador',
      'numero',
      'nome',
      'email',
      'pais',
      'moeda',
      'pin',
    ]);
    // Header, rule, two rows and the count. A line break left raw in the name would make it six.
    expect(lines).toHaveLength(5);
    // The pattern wants a backslash followed by the letter n, not a real line break, and the
    // masked PIN as the last column.
    expect(lines[2]).toMatch(/^first .*Silva, "Zé"\\nJr .*\| \*\*\*\*$/);
    expect(lines[3]).toMatch(/^later /);
    expect(lines[4]).toBe('2 documents in Clientes');
    expect(lines.join('\n')).not.toContain(PIN);
  });

  test('CSV quotes what needs quoting; --show-pin shows the PIN', () => {
    const csv = formatClientes(rows, { csv: true, showPin: true });
    // Records end in CRLF while the name holds a bare line feed, so this split leaves the quoted
    // field whole. Index 1 is the first record after the header, and each quote inside the name is
    // doubled.
    expect(csv.split('\r\n')[1]).toBe(
      `first,2026-01-01T00:00:00.000001Z,${CLIENTE.numeroIndicador},${CLIENTE.numero},` +
        `"Silva, ""Zé""\nJr",${CLIENTE.email},${CLIENTE.pais},${CLIENTE.moeda},${PIN}`,
    );
    expect(formatClientes(rows, { csv: true })).not.toContain(PIN);
  });
});

describe('the clientes command', () => {
  let server: FirestoreServer;
  // Set while the tests are being collected, because the table of test.each below uses it before
  // beforeAll has run. The server's port is not known by then, so it is read inside the test.
  const dataFile = path.join(tempDir(), 'data.sqlite');
  const ids = ['clienteUm', 'clienteDois'];

  beforeAll(async () => {
    server = await startTestServer(dataFile);
    const writes = ids.map((id) => clienteWrite(id, restFields({ ...CLIENTE, pin: PIN })));
    expect((await commit(server, writes)).status).toBe(200);
  });
  afterAll(async () => {
    // Closed first, so that the data file is no longer in use when its folder is removed.
    await server.close();
    removeTempDirs();
  });

  // Runs the real command in a child process. The script's path is relative, hence the cwd, and a
  // non-zero exit rejects the promise and fails the test.
  const run = (args: string[], env: Record<string, string> = {}) =>
    promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'firestore-server/clientes.ts', ...args],
      {
        cwd: ROOT,
        env: { ...process.env, ...env },
      },
    ).then((r) => r.stdout);

  // The server stays up for all three cases, so the two with --data read the file while the server
  // has it open.
  test.each([
    ['through the server', [], false],
    ['from the file', ['--data', dataFile], false],
    ['from the file, as CSV with the PIN', ['--data', dataFile, '--csv', '--show-pin'], true],
  ])('lists %s', async (_, args, showsPin) => {
    const out = await run(args as string[], {
      FIRESTORE_HOST: '127.0.0.1',
      FIRESTORE_PORT: String(server.port),
      // The server's data file, beside which the command finds the owner token.
      FIRESTORE_DATA: dataFile,
    });
    for (const id of ids) expect(out).toContain(id);
    expect(out).toContain(CLIENTE.email);
    // Compared with a boolean so that it checks both ways: the PIN must appear when asked for and
    // be absent otherwise.
    expect(out.includes(PIN)).toBe(showsPin);
  });
});
