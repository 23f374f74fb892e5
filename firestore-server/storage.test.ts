// The store on its own: what a read-only look may do, what it says when the file goes or cannot
// be opened, and how a locked database is waited for.
import type Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { ApiError } from './errors';
import { DocumentStore, whileBusy } from './storage';
import { removeTempDirs, tempDir } from '../test-support/firestore_server';

afterAll(removeTempDirs);

/**
 * The times are plain text to the store, which keeps them as given, so 't' serves as well as a
 * real timestamp.
 */
const doc = (key: string) => ({ key, fields: '{}', createTime: 't', updateTime: 't' });
/**
 * `private` holds only at compile time, so the cast reaches the store's own connection, where a
 * test can see its mode and schema.
 */
const connection = (store: DocumentStore) => (store as unknown as { db: Database.Database }).db;

describe('a read-only look', () => {
  test('reads what the server stored, through a read-only connection, and writes nothing', () => {
    const file = path.join(tempDir(), 'data.sqlite');
    const writer = DocumentStore.open(file);
    writer.put(doc('Clientes/A'));
    writer.put(doc('Clientes/b'));
    const reader = DocumentStore.openReadOnly(file);
    try {
      expect(connection(reader).readonly).toBe(true);
      // From the first id on when no id is given.
      expect(reader.list('Clientes', 10).map((d) => d.key)).toEqual(['Clientes/A', 'Clientes/b']);
      // No upsert was prepared for a read-only store, so `writer` throws this before any SQL runs;
      // the message is the store's own, not SQLite's.
      expect(() => reader.put(doc('Clientes/c'))).toThrow(
        new Error('the store was opened read-only'),
      );
      // No such document is stored (the id is 'A', not 'a'), yet the call still throws, because
      // the refusal comes before any lookup.
      expect(() => reader.delete('Clientes/a')).toThrow(
        new Error('the store was opened read-only'),
      );
    } finally {
      // The writer closes last, so the last connection to leave the WAL database is one that may
      // checkpoint it.
      reader.close();
      writer.close();
    }
  });

  test.each([
    [
      'a file that is not there',
      (dir: string) => path.join(dir, 'data.sqlite'),
      'the file does not exist',
    ],
    [
      'a folder that is not there',
      (dir: string) => path.join(dir, 'none', 'data.sqlite'),
      `its folder DIR/none does not exist`,
    ],
  ])('%s is said so, and nothing is made', (_name, fileIn, reason) => {
    const dir = tempDir();
    const file = fileIn(dir);
    // The table is built before the temporary folder exists, so its DIR is filled in here.
    expect(() => DocumentStore.openReadOnly(file)).toThrow(
      `cannot open the data file ${file}: ${reason.replace('DIR', dir)}`,
    );
    // An empty listing rules out the data file, its side files and the missing folder `none`
    // alike.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

// Files of the kernel's that no one can write, for a read-only file and a read-only folder.
test.each([
  ['/proc/cpuinfo', 'unable to open database file'],
  ['/proc/self/net/dev', 'the file is read-only (SQLITE_READONLY)'],
  // The real folder: /proc/self is a link, and no link is taken for the data folder.
  [
    `/proc/${process.pid}/status`,
    `its folder /proc/${process.pid} is read-only (SQLite keeps its -wal and -shm files there)`,
  ],
])('a data file at %s cannot be opened: %s', (file, reason) => {
  // In `openError`, SQLITE_READONLY on an existing file gives the second reason and
  // SQLITE_CANTOPEN in an unwritable folder the third; a code that matches no branch falls through
  // to the error's own message, as in the first.
  expect(() => DocumentStore.open(file)).toThrow(`cannot open the data file ${file}: ${reason}`);
});

test('a data file under a file, deeper down, names the folder that cannot be', () => {
  const aFile = path.join(tempDir(), 'plain-file');
  fs.writeFileSync(aFile, '');
  const file = path.join(aFile, 'sub', 'data.sqlite');
  // Nothing can be statted at `plain-file/sub`, so in `openError` this reason rests on the ENOTDIR
  // code alone, not on the folder's own stat.
  expect(() => DocumentStore.open(file)).toThrow(
    `cannot open the data file ${file}: a part of ${path.dirname(file)} is a file, not a folder`,
  );
});

test('a damaged database file is said to be damaged', () => {
  const file = path.join(tempDir(), 'data.sqlite');
  // Opening and closing once leaves a real database with its schema on disk, ready to be damaged.
  DocumentStore.open(file).close();
  const bytes = fs.readFileSync(file);
  // The first 100 bytes are SQLite's file header. Kept whole, they still mark the file as a
  // database, so the failure is SQLITE_CORRUPT; with them overwritten too it could be
  // SQLITE_NOTADB, which gets another reason.
  bytes.fill(0x55, 100);
  fs.writeFileSync(file, bytes);
  expect(() => DocumentStore.open(file)).toThrow(
    `cannot open the data file ${file}: the database file is damaged`,
  );
});

test('a data file gone under the store: one line in the log, and every write refused', () => {
  const file = path.join(tempDir(), 'data.sqlite');
  const lines: string[] = [];
  const store = DocumentStore.open(file, (line) => lines.push(line));
  try {
    fs.rmSync(file);
    // The first try finds the loss and logs it; the second meets `fileLost` already set, so it
    // throws again without a second line.
    for (let i = 0; i < 2; i++) {
      expect(() => store.transaction(() => store.put(doc('Clientes/a')))).toThrow(
        new ApiError(
          'INTERNAL',
          "A file of this server's database was deleted or replaced; the write is not kept.",
        ),
      );
    }
    // The data file itself is the lost one, so there is no checkpoint and nothing moved aside: the
    // line goes straight to the refusal of writes.
    expect(lines).toEqual([
      `firestore-server: ${file} was deleted or replaced while the server ran; ` +
        'every write is refused; the server stops.',
    ]);
  } finally {
    store.close();
  }
});

test('a closed store reads nothing', () => {
  const store = DocumentStore.open(path.join(tempDir(), 'data.sqlite'));
  store.close();
  // `close` looks at `db.open` first, so closing twice does no harm.
  store.close();
  expect(() => store.get('Clientes/a')).toThrow(/not open/);
});

test('a folder holding the data file and other things keeps its mode', () => {
  const dir = tempDir();
  fs.chmodSync(dir, 0o755);
  fs.writeFileSync(path.join(dir, 'notes.txt'), '');
  // The second start finds its own files there too.
  for (let start = 0; start < 2; start++) DocumentStore.open(path.join(dir, 'data.sqlite')).close();
  // The mask drops the file type bits that `mode` also carries: 0o40755 becomes 0o755.
  expect(fs.statSync(dir).mode & 0o777).toBe(0o755);
});

// Only root can give a folder to another user.
(process.getuid?.() === 0 ? test : test.skip)(
  "another user's folder is refused and keeps its mode, though it holds nothing but the store",
  () => {
    const dir = path.join(tempDir(), 'theirs');
    fs.mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is cut by the umask (077 would leave 0700); chmod sets exactly 0755.
    fs.chmodSync(dir, 0o755);
    fs.chownSync(dir, 12345, 12345);
    expect(() => DocumentStore.open(path.join(dir, 'data.sqlite'))).toThrow(
      /is owned by uid 12345 with mode 0755/,
    );
    expect(fs.statSync(dir).mode & 0o777).toBe(0o755);
  },
);

describe('whileBusy', () => {
  const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

  // `isBusy` wants a string code that starts with SQLITE_BUSY or SQLITE_LOCKED, so a code that
  // merely contains one fails, and a thrown null must not break the lookup of `code`.
  test.each<[string, unknown]>([
    ['another SQLite error', Object.assign(new Error('constraint'), { code: 'SQLITE_CONSTRAINT' })],
    [
      'an error whose code only holds a busy one',
      Object.assign(new Error('x'), { code: 'NOT_SQLITE_BUSY' }),
    ],
    ['an error without a code', new Error('plain')],
    ['a throw of nothing', null],
  ])('%s goes through at once, untouched', async (_name, error) => {
    let calls = 0;
    const fail = () => {
      calls++;
      throw error;
    };
    // `toBe` asks for the very same value, so wrapping the error would fail; with a minute to
    // wait, a retry would show in `calls`.
    await expect(whileBusy(fail, 60_000)).rejects.toBe(error);
    expect(calls).toBe(1);
  });

  test('a database still locked when the time is up: 503 UNAVAILABLE, saying nothing was stored', async () => {
    await expect(
      whileBusy(() => {
        // Even with no time to wait `fn` runs once; only after its busy error is the deadline
        // checked, and nothing is left of it.
        throw busy();
      }, 0),
    ).rejects.toThrow(
      new ApiError(
        'UNAVAILABLE',
        'The database is locked by another process; nothing was stored. Try again.',
      ),
    );
  });

  test('a lock that goes away is waited for', async () => {
    let calls = 0;
    const result = await whileBusy(() => {
      // Calls 1 and 2 throw, with pauses of about 2 and then 4 ms after them; call 3 returns.
      if (++calls < 3) throw busy();
      return 'stored';
    }, 60_000);
    expect([result, calls]).toEqual(['stored', 3]);
  });
});

describe('a data file of an earlier version', () => {
  test('its table without rowid is moved over once, every document kept as it was', () => {
    const file = path.join(tempDir(), 'data.sqlite');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Sqlite = require('better-sqlite3') as typeof Database;
    const old = new Sqlite(file);
    old.exec(`CREATE TABLE documents (parent TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL,
      create_time TEXT NOT NULL, update_time TEXT NOT NULL, PRIMARY KEY (parent, id)) WITHOUT ROWID`);
    type Row = [parent: string, id: string, fields: string, created: string, updated: string];
    // 'b' goes in before 'a', so sorted output must come from the query, and its two times differ,
    // so swapped columns would show.
    const rows: [Row, Row, Row] = [
      [
        'Clientes',
        'b',
        '{"nome":{"stringValue":"B"}}',
        '2026-01-01T00:00:00Z',
        '2026-01-02T00:00:00Z',
      ],
      ['Clientes', 'a', '{}', '2026-01-03T00:00:00Z', '2026-01-03T00:00:00Z'],
      ['Outros', 'x', '{"n":{"integerValue":"1"}}', '2026-01-04T00:00:00Z', '2026-01-04T00:00:00Z'],
    ];
    for (const row of rows) old.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?)').run(...row);
    old.close();
    // SQLite made this file with its own default mode; the store's files are 0600, and `open`
    // checks the file before it changes anything.
    fs.chmodSync(file, 0o600);

    // The first start moves the table over; the second finds no WITHOUT ROWID in its SQL, so
    // `migrate` returns early and the rows must still be the same.
    for (let start = 0; start < 2; start++) {
      const store = DocumentStore.open(file);
      try {
        // Joining the SQL of every table lets one match catch both an unmoved table and a renamed
        // one left undropped.
        const sql = connection(store)
          .prepare("SELECT group_concat(sql, ';') AS sql FROM sqlite_master WHERE type = 'table'")
          .get() as { sql: string };
        expect(sql.sql).not.toMatch(/WITHOUT ROWID|documents_without_rowid/i);
        expect(store.list('Clientes', 10)).toEqual([
          { key: 'Clientes/a', fields: '{}', createTime: rows[1][3], updateTime: rows[1][4] },
          { key: 'Clientes/b', fields: rows[0][2], createTime: rows[0][3], updateTime: rows[0][4] },
        ]);
        // A document of another collection, which the listing above would not miss.
        expect(store.get('Outros/x')?.fields).toBe(rows[2][2]);
      } finally {
        store.close();
      }
    }
  });
});
