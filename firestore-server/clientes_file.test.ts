// `npm run clientes`: the stored registrations as a table or CSV, PIN masked unless asked for.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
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

describe('the clientes command', () => {
  let server: FirestoreServer;
  const dataFile = path.join(tempDir(), 'data.sqlite');
  const ids = ['clienteUm', 'clienteDois'];

  beforeAll(async () => {
    server = await startTestServer(dataFile);
    const writes = ids.map((id) => clienteWrite(id, restFields({ ...CLIENTE, pin: PIN })));
    expect((await commit(server, writes)).status).toBe(200);
  });
  afterAll(async () => {
    await server.close();
    removeTempDirs();
  });

  const run = (args: string[], env: Record<string, string> = {}) =>
    promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'firestore-server/clientes.ts', ...args],
      {
        cwd: ROOT,
        env: { ...process.env, ...env },
      },
    ).then((r) => r.stdout);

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
    expect(out.includes(PIN)).toBe(showsPin);
  });
});
