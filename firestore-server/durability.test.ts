// The server as its own process (`npm run firestore`): every acknowledged write survives a
// SIGKILL, and SIGTERM shuts it down cleanly.
import type Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { readClientes } from '../clientes/clientes_file';
import type { FirestoreServer } from './server';
import { DocumentStore } from './storage';
import {
  fetchClientes,
  CLIENTE,
  DB_PATH,
  randomId,
  restFields,
  startServerProcess,
  startTestServer,
  removeTempDirs,
  tempDir,
  type ServerProcess,
} from '../test-support/firestore_server';

jest.setTimeout(30_000);

/**
 * Children still to be cleaned up. The hook below empties the list with splice(0), so one test's
 * processes are not handed to the next test's cleanup.
 */
const children: ChildProcess[] = [];
afterEach(() => {
  // exitCode is null for a running child and also for one that a signal ended, so the child of the
  // SIGKILL test is signalled again here. Node's kill() just returns false for a process that is
  // already gone.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});
afterAll(removeTempDirs);

function startChild(dataFile: string): Promise<ServerProcess> {
  return startServerProcess(dataFile).then((child) => {
    children.push(child.process);
    return child;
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
  // Throwing here keeps the promise made above: an id comes back for a 200 and for nothing else,
  // so callers may treat every returned id as acknowledged.
  if (res.status !== 200) throw new Error(`write ${n} answered ${res.status}`);
  await res.json();
  return id;
}

/**
 * Runs `concurrency` workers over one shared counter. The ids come back in the order the answers
 * arrived, not in the order of n.
 */
async function registerMany(url: string, count: number, concurrency: number): Promise<string[]> {
  const ids: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // next++ runs before the await gives up control, so no two workers can take the same number:
      // with 200 and 10, n goes from 0 to 199 once each.
      while (next < count) ids.push(await register(url, next++));
    }),
  );
  return ids;
}

// A kill -9 cannot show durability turned off: the page cache outlives the process.
test('the store, as the server opens it, syncs every commit: WAL with synchronous FULL', () => {
  const store = DocumentStore.open(path.join(tempDir(), 'data.sqlite'));
  try {
    // The cast reaches the store's own connection. It has to be that one, because SQLite keeps
    // `synchronous` per connection and a second one would report its own setting.
    const db = (store as unknown as { db: Database.Database }).db;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 0 OFF, 1 NORMAL, 2 FULL, 3 EXTRA.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  } finally {
    store.close();
  }
});

test('every acknowledged write is there after a SIGKILL and a restart', async () => {
  const dataFile = path.join(tempDir(), 'data.sqlite');
  const child = await startChild(dataFile);
  const acknowledged = await registerMany(child.url, 200, 10);
  // More writes under way at the moment of the kill; they may or may not have made it.
  const inFlight = Array.from({ length: 20 }, (_, i) =>
    register(child.url, 1000 + i).catch(() => null),
  );
  child.process.kill('SIGKILL');
  // Waiting for the exit ensures that the old process has let go of the file before a new server
  // opens it.
  expect((await child.exited).signal).toBe('SIGKILL');
  const maybe = new Set(await Promise.all(inFlight));

  let restarted: FirestoreServer | undefined;
  try {
    restarted = await startTestServer(dataFile);
    const rows = await fetchClientes(restarted);
    const stored = new Map(rows.map((r) => [r.id, r]));
    // Comparing the pin checks the content as well as the presence: a missing row gives undefined,
    // which does not equal the expected value.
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
  // Code 0 with no signal means the process handled SIGTERM and exited by itself. Death by the
  // default action would show a null code and the signal's name.
  expect(await child.exited).toEqual({ code: 0, signal: null });
  expect(child.output()).toContain('SIGTERM');
  // Reads the file directly once the process is gone, so the result rests on what is on disk. Both
  // sides are sorted because concurrent writes are acknowledged in any order.
  expect(
    readClientes(dataFile)
      .map((r) => r.id)
      .sort(),
  ).toEqual([...ids].sort());
});
