// The project's commands as an operator meets them when a setting is missing or a data path is
// refused: one line on stderr that says what to do, no stack trace unless TRELVO_DEBUG=1 asks.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { runCollected } from '../test-support/firestore_server';

const ROOT = path.join(__dirname, '..');

// Each command stops before it builds or serves anything; the limit is for a busy machine.
jest.setTimeout(60_000);

// A folder anyone may write to, where the server must refuse to keep its data.
const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'one-line-'));
fs.chmodSync(shared, 0o777);
const refusedData = path.join(shared, 'firestore.sqlite');
afterAll(() => fs.rmSync(shared, { recursive: true, force: true }));

// Nothing of this machine's Firebase settings reaches the commands.
const CLEAN_ENV = Object.fromEntries(
  Object.entries(process.env).filter(
    ([k]) => !/^(FIREBASE_|FIRESTORE_|TRELVO_DEBUG$|npm_)/.test(k),
  ),
);

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function run([program, ...args]: string[], env: Record<string, string>) {
  if (program === undefined) throw new Error('run: no command given.');
  return runCollected(program, args, { ...CLEAN_ENV, ...env });
}

const NO_FIREBASE =
  'No Firebase setting: set FIREBASE_PROJECT_ID (with FIREBASE_API_KEY and FIREBASE_APP_ID) ' +
  'for a real project, or FIRESTORE_EMULATOR_HOST for the local Firestore server.';
const refused = `cannot open the data file ${refusedData}: its folder ${shared}`;

const cases: [string, string[], () => Promise<Record<string, string>>, string][] = [
  [
    'npm run export:web without a Firebase setting',
    ['npm', 'run', '-s', 'export:web'],
    async () => ({}),
    `export:web: ${NO_FIREBASE}`,
  ],
  [
    'npm run serve, its data in a shared folder',
    [process.execPath, 'scripts/serve.mjs'],
    async () => ({
      FIRESTORE_DATA: refusedData,
      FIRESTORE_PORT: '0',
      PORT: String(await freePort()),
    }),
    `[serve] ${refused}`,
  ],
  [
    'npm start, its data in a shared folder',
    [process.execPath, 'scripts/start.mjs'],
    async () => ({
      FIRESTORE_DATA: refusedData,
      FIRESTORE_PORT: '0',
      PORT: String(await freePort()),
    }),
    `[start] ${refused}`,
  ],
  [
    'npm run firestore, its data in a shared folder',
    ['npm', 'run', '-s', 'firestore'],
    async () => ({ FIRESTORE_DATA: refusedData, FIRESTORE_PORT: '0' }),
    `firestore-server: ${refused}`,
  ],
];

test.each(cases)('%s: one line', async (_, command, env, begins) => {
  const { code, stdout, stderr } = await run(command, await env());
  expect(code).toBe(1);
  expect(stdout).toBe('');
  const lines = stderr.split('\n');
  expect(lines).toHaveLength(2);
  expect(lines[0]?.startsWith(begins)).toBe(true);
  expect(lines[1]).toBe('');
  // Nothing was made in the folder it refused.
  expect(fs.readdirSync(shared)).toEqual([]);
});

test.each(cases)(
  '%s, with TRELVO_DEBUG=1: the line, then its stack',
  async (_, command, env, begins) => {
    const { code, stderr } = await run(command, { ...(await env()), TRELVO_DEBUG: '1' });
    expect(code).toBe(1);
    const lines = stderr.split('\n');
    expect(lines[0]?.startsWith(begins)).toBe(true);
    expect(lines[1]).toMatch(/^\w*Error: /);
    expect(lines.slice(2).some((line) => /^\s+at /.test(line))).toBe(true);
  },
);
