// The server as its own process (`npm run firestore`): every acknowledged write survives a
// SIGKILL, and SIGTERM shuts it down cleanly.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fetchClientes, readClientes } from './listing';
import type { FirestoreServer } from './server';
import {
  CLIENTE,
  DB_PATH,
  PROJECT,
  randomId,
  restFields,
  startTestServer,
  removeTempDirs,
  tempDir,
} from './test-support';

const ROOT = path.join(__dirname, '..');

jest.setTimeout(30_000);

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});
afterAll(removeTempDirs);

interface Child {
  process: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function startChild(dataFile: string): Promise<Child> {
  // tsx's loader in this very process: the tsx command would run the server in a child of its
  // own, out of reach of a SIGKILL sent to the command.
  const child = spawn(process.execPath, ['--import', 'tsx', 'firestore-server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      FIRESTORE_PORT: '0',
      FIRESTORE_DATA: dataFile,
      FIRESTORE_PROJECT_ID: PROJECT,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ process: child, url: match[1], output: () => output, exited });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    exited.then(() => reject(new Error(`the server exited before listening:\n${output}`)));
  });
}

/** One registration, sent as Firestore Lite sends setDoc; resolves with the id once acknowledged. */
async function register(url: string, n: number): Promise<string> {
  const id = randomId();
  const res = await fetch(`${url}/v1/${DB_PATH}:commit?key=test-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: JSON.stringify({
      writes: [
        {
          update: {
            name: `${DB_PATH}/Clientes/${id}`,
            fields: restFields({ ...CLIENTE, nome: `n${n}` }),
          },
        },
      ],
    }),
  });
  if (res.status !== 200) throw new Error(`write ${n} answered ${res.status}`);
  await res.json();
  return id;
}

async function registerMany(url: string, count: number, concurrency: number): Promise<string[]> {
  const ids: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) ids.push(await register(url, next++));
    }),
  );
  return ids;
}

test('every acknowledged write is there after a SIGKILL and a restart', async () => {
  const dataFile = path.join(tempDir(), 'data.sqlite');
  const child = await startChild(dataFile);
  const acknowledged = await registerMany(child.url, 200, 10);
  // More writes under way at the moment of the kill; they may or may not have made it.
  const inFlight = Array.from({ length: 20 }, (_, i) =>
    register(child.url, 1000 + i).catch(() => null),
  );
  child.process.kill('SIGKILL');
  expect((await child.exited).signal).toBe('SIGKILL');
  const maybe = new Set(await Promise.all(inFlight));

  let restarted: FirestoreServer | undefined;
  try {
    restarted = await startTestServer(dataFile);
    const rows = await fetchClientes(restarted.url, PROJECT, restarted.ownerToken);
    const stored = new Map(rows.map((r) => [r.id, r]));
    for (const id of acknowledged)
      expect(stored.get(id)?.fields.pin).toEqual({ stringValue: CLIENTE.pin });
    expect(rows.filter((r) => !acknowledged.includes(r.id) && !maybe.has(r.id))).toEqual([]);
  } finally {
    await restarted?.close();
  }
});

test('SIGTERM closes the server cleanly, keeping what it stored', async () => {
  const dataFile = path.join(tempDir(), 'data.sqlite');
  const child = await startChild(dataFile);
  const ids = await registerMany(child.url, 5, 5);
  child.process.kill('SIGTERM');
  expect(await child.exited).toEqual({ code: 0, signal: null });
  expect(child.output()).toContain('SIGTERM');
  expect(
    readClientes(dataFile)
      .map((r) => r.id)
      .sort(),
  ).toEqual([...ids].sort());
});
