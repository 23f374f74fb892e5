// The database file under another process's lock, and deleted or replaced under the server:
// writes are refused and never acknowledged, and the server keeps answering.
import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { FirestoreServer } from './server';
import { readClientes } from '../clientes/clientes_file';
import {
  clienteWrite,
  commit,
  DB_PATH,
  ownerGet,
  randomId,
  removeTempDirs,
  startServerProcess,
  startTestServer,
  storedRows,
  tempDir,
} from '../test-support/firestore_server';

/**
 * The lock holder is spawned with this as its working directory: code run with `node -e` resolves
 * `require` from there, so better-sqlite3 is found in the project's node_modules.
 */
const ROOT = path.join(__dirname, '..');

// Applies to each test and hook here; several of them start child processes or restart a server on
// the same file.
jest.setTimeout(30_000);
// A top-level afterAll runs after those inside the describe blocks, so the shared server below is
// closed before its directory goes.
afterAll(removeTempDirs);

// Another program with the database open, holding its write lock until told to let go.
const HOLDER = `
  const Database = require('better-sqlite3');
  const db = new Database(process.argv[1]);
  db.exec('BEGIN IMMEDIATE');
  console.log('held');
  process.stdin.once('data', () => {
    db.exec('ROLLBACK');
    db.close();
    console.log('released');
    process.exit(0);
  });
`;

/**
 * Resolves only once the child has printed "held", so a caller's next write is certain to meet the
 * lock. The caller must call release, or the child keeps the lock and goes on running.
 */
function holdWriteLock(
  file: string,
): Promise<{ child: ChildProcess; release: () => Promise<void> }> {
  // With `-e` there is no script path in argv, so the file is process.argv[1] in the child.
  const child = spawn(process.execPath, ['-e', HOLDER, file], { cwd: ROOT });
  // One iterator serves both waits: it hands out the child's lines in order, "held" first and
  // "released" second.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async (expected: string) => {
    // If the child dies before printing, its output ends and value is undefined, so the wait fails
    // with an error instead of hanging.
    const { value } = await lines.next();
    if (value !== expected) throw new Error(`the lock holder said ${value}, not ${expected}`);
  };
  // Listened for from the start, because an exit that came before the listener was added would be
  // missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return next('held').then(() => ({
    child,
    release: async () => {
      // The newline is the "data" event the holder waits for; its content is not looked at.
      child.stdin!.end('\n');
      await next('released');
      await exited;
    },
  }));
}

describe('another process holds the write lock', () => {
  let server: FirestoreServer;
  // Stored before the lock is taken, so the reads made under the lock have a document to find.
  const stored = randomId();

  beforeAll(async () => {
    server = await startTestServer();
    expect((await commit(server, [clienteWrite(stored)])).status).toBe(200);
  });
  // server is still undefined if starting it failed in beforeAll.
  afterAll(() => server?.close());

  test('a write is refused with 503 while reads are answered, and goes through once it is free', async () => {
    const holder = await holdWriteLock(server.dataFile);
    // Taken with the lock already held, so no other write can slip in between this snapshot and
    // the refused one.
    const before = storedRows(server);
    const id = randomId();
    const events: string[] = [];
    let write;
    try {
      // Not awaited here: the write has to be pending while the reads below are made.
      write = commit(server, [clienteWrite(id)]).then((answer) => {
        events.push('write answered');
        return answer;
      });
      // Reads one after another while the write waits: a server stuck in SQLite's busy wait
      // would answer them only after the write.
      for (let i = 0; i < 5; i++) {
        const read = await ownerGet(server, `Clientes/${stored}`);
        expect(read.status).toBe(200);
        events.push('read answered');
      }
      const answer = await write;
      expect(answer.status).toBe(503);
      expect(answer.json.error.status).toBe('UNAVAILABLE');
      // The exact order matters: all five reads are answered first, and the write's refusal comes
      // last.
      expect(events).toEqual([...Array(5).fill('read answered'), 'write answered']);
      expect(holder.child.exitCode).toBeNull(); // it held the lock all along
    } finally {
      // Also runs when an expectation fails, so the child never outlives the test with the lock in
      // hand.
      await holder.release();
    }
    expect(storedRows(server)).toEqual(before);
    // The very id that was refused is accepted now, so the refusal left nothing behind that blocks
    // a retry.
    expect((await commit(server, [clienteWrite(id)])).status).toBe(200);
    expect((await ownerGet(server, `Clientes/${id}`)).status).toBe(200);
  });
});

/**
 * The bytes stay the same, but the rename puts a different file at the path. A handle opened
 * earlier still refers to the old file, so only the file's identity gives the change away, not its
 * content.
 */
const replace = (file: string) => {
  fs.copyFileSync(file, `${file}.copy`);
  fs.renameSync(`${file}.copy`, file);
};

/** A write that must not be acknowledged: refused with 500, or no answer from a stopped server. */
async function notAcknowledged(server: FirestoreServer, id: string): Promise<string> {
  try {
    const answer = await commit(server, [clienteWrite(id)]);
    expect(answer.status).toBe(500);
    expect(answer.json.error.status).toBe('INTERNAL');
    return 'refused';
  } catch {
    return 'stopped';
  }
}

describe('the data file or its -wal goes away under the server', () => {
  // Each change receives the data file's path; the -wal cases add the suffix themselves.
  test.each([
    ['the data file deleted', (file: string) => fs.rmSync(file)],
    ['the data file replaced by another file', replace],
    ['the -wal deleted', (file: string) => fs.rmSync(`${file}-wal`)],
    ['the -wal replaced by another file', (file: string) => replace(`${file}-wal`)],
  ])(
    '%s: seen at once, the server says so in one line and stops, and no later write is acknowledged',
    async (_, change) => {
      const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
      const server = await startTestServer();
      // Chosen up front, so the same ids can be looked up after the restart.
      const refused = [randomId(), randomId(), randomId()];
      try {
        expect((await commit(server, [clienteWrite(randomId())])).status).toBe(200);
        change(server.dataFile);
        // Seen while idle: no write is needed for it.
        await server.closed;
        for (const id of refused) await notAcknowledged(server, id);
        const lines = logged.mock.calls.map((args) => String(args[0]));
        // The -wal's path begins with the data file's path, so this one filter finds the line in
        // all four cases.
        expect(lines.filter((line) => line.includes(server.dataFile))).toHaveLength(1);
        // Without the m flag, `$` matches only at the end of the joined text: this has to be the
        // last thing logged.
        expect(lines.join('\n')).toMatch(/every write is refused; the server stops\.$/);
      } finally {
        await server.close();
        logged.mockRestore();
      }
      // The same path again: whatever lies there now is what a client would be served after the
      // restart.
      const restarted = await startTestServer(server.dataFile);
      try {
        for (const id of refused) {
          expect((await ownerGet(restarted, `Clientes/${id}`)).status).toBe(404);
        }
      } finally {
        await restarted.close();
      }
    },
  );
});

describe('the -wal deleted under the server: what it held is copied into the data file at once', () => {
  test.each([
    ['with no one else reading, a crash now would keep it all', false],
    ['while another connection reads, the log claims nothing is kept', true],
  ])('%s', async (_, reading) => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const server = await startTestServer();
    const reader = reading ? new Database(server.dataFile, { readonly: true }) : undefined;
    // iterate() is lazy: no row is read, and no read begins, until next() is called below.
    const rows = reader?.prepare('SELECT id FROM documents').iterate();
    try {
      const id = randomId();
      expect((await commit(server, [clienteWrite(id)])).status).toBe(200);
      // A read under way keeps SQLite from copying the -wal back.
      rows?.next();
      fs.rmSync(`${server.dataFile}-wal`);
      // The log is complete only once the server has stopped, so it is read after this.
      await server.closed;

      const line = logged.mock.calls.map((args) => String(args[0])).join('\n');
      const kept = `what was stored before is kept in ${server.dataFile}, and every write is refused`;
      if (reading) {
        expect(line).toContain(`${server.dataFile}-wal was deleted or replaced`);
        expect(line).not.toContain('kept');
      } else {
        expect(line).toContain(kept);
        // What a crash at this moment would leave: the data file alone, without the -wal.
        const copy = path.join(tempDir(), 'copy.sqlite');
        fs.copyFileSync(server.dataFile, copy);
        // The write above is the only one made on this new server, so the copy must hold exactly
        // its id.
        expect(readClientes(copy).map((row) => row.id)).toEqual([id]);
      }
    } finally {
      // An unfinished iteration keeps the connection busy, and better-sqlite3 refuses to close a
      // busy connection, so the iteration ends first.
      rows?.return?.();
      reader?.close();
      await server.close();
      logged.mockRestore();
    }
  });
});

describe('the -wal lost under `npm run firestore` while it is idle, then SIGKILL', () => {
  test.each([
    ['deleted', (wal: string) => fs.rmSync(wal)],
    // An older copy of the -wal in its place: SQLite would replay its stale pages at the next
    // start, over what was stored since.
    [
      'replaced by an older copy of itself',
      (wal: string, older: string) => fs.renameSync(older, wal),
    ],
  ])(
    '%s: everything acknowledged survives, nothing after is, and the log tells it truly',
    async (how, lose) => {
      const dataFile = path.join(tempDir(), 'data.sqlite');
      const child = await startServerProcess(dataFile);
      const write = async (id: string) => {
        const res = await fetch(`${child.url}/v1/${DB_PATH}:commit`, {
          method: 'POST',
          body: JSON.stringify({ writes: [clienteWrite(id)] }),
        });
        // Reads the body to its end so that the connection is released; only the status is of
        // interest.
        await res.text();
        return res.status;
      };
      const before = Array.from({ length: 100 }, randomId);
      const after = Array.from({ length: 20 }, randomId);
      const older = path.join(tempDir(), 'older-wal');
      try {
        for (const id of before.slice(0, 50)) expect(await write(id)).toBe(200);
        // Copied halfway: this -wal knows nothing of the last 50 writes, so a start that replayed
        // it could lose them.
        fs.copyFileSync(`${dataFile}-wal`, older);
        for (const id of before.slice(50)) expect(await write(id)).toBe(200);
        lose(`${dataFile}-wal`, older);
        // It stops by itself once it has seen it, and says so.
        expect(await child.exited).toEqual({ code: 1, signal: null });
        for (const id of after) {
          // Once nothing listens, fetch rejects; that counts as not acknowledged, just like a
          // status other than 200.
          const status = await write(id).catch(() => 'no answer');
          expect(status).not.toBe(200);
        }
      } finally {
        // Does nothing to a child that has already exited; it ends one left running by a failed
        // expectation.
        child.process.kill('SIGKILL');
        await child.exited;
      }
      const lines = child
        .output()
        .split('\n')
        .filter((line) => line.includes('was deleted or replaced'));
      expect(lines).toEqual([
        expect.stringMatching(
          how === 'deleted'
            ? /^firestore-server: \S+-wal was deleted or replaced while the server ran; what was stored before is kept in \S+, and every write is refused; the server stops\.$/
            : /^firestore-server: \S+-wal was deleted or replaced while the server ran; the file found in its place was moved to \S+-wal\.found-\S+, and what was stored before is kept in \S+, and every write is refused; the server stops\.$/,
        ),
      ]);

      const restarted = await startTestServer(dataFile);
      try {
        const stored = new Set(readClientes(dataFile).map((row) => row.id));
        // Comparing the filtered list with an empty one makes a failure print the ids that were
        // lost.
        expect(before.filter((id) => !stored.has(id))).toEqual([]);
        expect(after.filter((id) => stored.has(id))).toEqual([]);
        const check = new Database(dataFile, { readonly: true });
        try {
          expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
        } finally {
          check.close();
        }
      } finally {
        await restarted.close();
      }
    },
  );
});
