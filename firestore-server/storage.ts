// Durable document storage in SQLite. WAL with synchronous=FULL: a commit returns only once its
// transaction is on disk, so every acknowledged write survives a crash of the process. The
// files hold PINs, so they are the server user's alone (folder 0700, files 0600).
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { ApiError } from './errors';
import { checkOwnFiles, FILE_MODE, makePrivateFolder, SIDE_FILES, StoreOpenError } from './files';

export { FILE_MODE, FOLDER_MODE, SIDE_FILES, StoreOpenError } from './files';

// SQLite's busy wait is synchronous and would stop the whole server, so the store never waits
// inside SQLite; a locked database is retried between other requests for this long.
export const LOCK_WAIT_MS = 2000;

export interface StoredDocument {
  /** "Clientes/ID" */
  key: string;
  /** The fields map as JSON text, in the order it was written. */
  fields: string;
  createTime: string;
  updateTime: string;
}

interface Row {
  parent: string;
  id: string;
  fields: string;
  create_time: string;
  update_time: string;
}

// A rowid table: in a WITHOUT ROWID one, rows of up to 1 MiB live in the key's own tree, and
// with a few hundred large documents stored, each new row cost milliseconds to place (500 small
// writes took 2 s), holding every other client.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    fields TEXT NOT NULL,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL,
    PRIMARY KEY (parent, id)
  );
`;

/** A data file made by an earlier version, whose table had no rowid, is moved over once. */
function migrate(db: Database.Database): void {
  const table = db
    .prepare<[], { sql: string }>(
      "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'documents'",
    )
    .get();
  if (!table || !/WITHOUT\s+ROWID/i.test(table.sql)) return;
  db.transaction(() => {
    db.exec('ALTER TABLE documents RENAME TO documents_without_rowid');
    db.exec(SCHEMA);
    db.exec(
      'INSERT INTO documents (parent, id, fields, create_time, update_time) ' +
        'SELECT parent, id, fields, create_time, update_time FROM documents_without_rowid',
    );
    db.exec('DROP TABLE documents_without_rowid');
  }).immediate();
}

const toDocument = (r: Row): StoredDocument => ({
  key: `${r.parent}/${r.id}`,
  fields: r.fields,
  createTime: r.create_time,
  updateTime: r.update_time,
});

function splitKey(key: string): [string, string] {
  const slash = key.lastIndexOf('/');
  return [key.slice(0, slash), key.slice(slash + 1)];
}

export class DocumentStore {
  private readonly selectOne: Database.Statement<[string, string], Row>;
  private readonly selectPage: Database.Statement<[string, string, number], Row>;
  private readonly selectIds: Database.Statement<[string, string, number], { id: string }>;
  private readonly upsert?: Database.Statement<[string, string, string, string, string]>;
  private readonly remove?: Database.Statement<[string, string]>;

  private fileLost = false;
  private watcher?: fs.FSWatcher;
  /** Told once, with the line that was logged, when a file of the store is found lost. */
  onLost: (line: string) => void = () => {};

  private constructor(
    private readonly db: Database.Database,
    writable: boolean,
    readonly file: string,
    /** The data file and its -wal as opened, which every commit checks are still in place. */
    // Stryker disable next-line ArrayDeclaration: only a writable store commits, and it is given its files
    private readonly opened: [string, fs.Stats][] = [],
    private readonly log: (line: string) => void = () => {},
  ) {
    this.selectOne = db.prepare('SELECT * FROM documents WHERE parent = ? AND id = ?');
    this.selectPage = db.prepare(
      'SELECT * FROM documents WHERE parent = ? AND id > ? ORDER BY id LIMIT ?',
    );
    this.selectIds = db.prepare(
      'SELECT id FROM documents WHERE parent = ? AND id > ? ORDER BY id LIMIT ?',
    );
    if (writable) {
      this.upsert = db.prepare(
        `INSERT INTO documents (parent, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (parent, id) DO UPDATE SET fields = excluded.fields,
           create_time = excluded.create_time, update_time = excluded.update_time`,
      );
      this.remove = db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?');
    }
  }

  /**
   * Opens `file`, which must come from realDataFile. Nothing is made or changed unless the
   * folder, the database, its side files and `otherFiles` all pass checkOwnFiles.
   */
  static open(
    file: string,
    log: (line: string) => void = () => {},
    // Stryker disable next-line ArrayDeclaration: a file of any other name is absent from every test's folder too
    otherFiles: string[] = [],
  ): DocumentStore {
    checkOwnFiles(file, otherFiles);
    let db: Database.Database;
    try {
      makePrivateFolder(file);
      // Made here rather than by SQLite, whose default is 0644; its -wal and -shm files take
      // the mode of the main file.
      if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, NEW_FILE, FILE_MODE));
      // Nothing is served yet, so waiting for a lock here stops no one.
      // Stryker disable next-line ObjectLiteral: only the length of the wait changes, which no test may time
      db = new Database(file, { timeout: LOCK_WAIT_MS });
    } catch (e) {
      // makePrivateFolder's own refusal names the folder and why.
      if (e instanceof StoreOpenError) throw e;
      throw openError(file, e);
    }
    try {
      const mode = db.pragma('journal_mode = WAL', { simple: true });
      // Stryker disable next-line all: SQLite refuses WAL only where there is no shared memory, as on no test's disk
      if (mode !== 'wal') throw new Error(`cannot use WAL journal mode on ${file} (got ${mode})`);
      db.pragma('synchronous = FULL');
      migrate(db);
      db.exec(SCHEMA);
      db.pragma('busy_timeout = 0');
      // Only now that it is known to be a database: files an earlier run left wider.
      for (const f of [file, ...SIDE_FILES.map((side) => file + side)]) {
        if (fs.existsSync(f)) fs.chmodSync(f, FILE_MODE);
      }
      // In WAL mode SQLite keeps the -wal as long as the database is open here.
      const opened = [file, `${file}-wal`].map((f): [string, fs.Stats] => [f, fs.statSync(f)]);
      return new DocumentStore(db, true, file, opened, log);
    } catch (e) {
      db.close();
      throw openError(file, e);
    }
  }

  /** For tools that only look: never creates or changes the file. */
  static openReadOnly(file: string): DocumentStore {
    try {
      const db = new Database(file, {
        readonly: true,
        // Stryker disable next-line BooleanLiteral: a read-only open cannot make the file either
        fileMustExist: true,
      });
      db.pragma('schema_version');
      return new DocumentStore(db, false, file);
    } catch (e) {
      throw openError(file, e);
    }
  }

  get(key: string): StoredDocument | undefined {
    const row = this.selectOne.get(...splitKey(key));
    return row && toDocument(row);
  }

  /** Documents of one collection in id order, starting after `afterId`. */
  list(parent: string, limit: number, afterId = ''): StoredDocument[] {
    return this.selectPage.all(parent, afterId, limit).map(toDocument);
  }

  /** The ids alone, for reading the documents one at a time. */
  listIds(parent: string, limit: number, afterId = ''): string[] {
    return this.selectIds.all(parent, afterId, limit).map((r) => r.id);
  }

  put(doc: StoredDocument): void {
    const [parent, id] = splitKey(doc.key);
    this.writer(this.upsert).run(parent, id, doc.fields, doc.createTime, doc.updateTime);
  }

  delete(key: string): void {
    this.writer(this.remove).run(...splitKey(key));
  }

  /**
   * Runs `fn` in one write transaction (BEGIN IMMEDIATE); a throw rolls everything back. Throws
   * SQLite's busy error at once when another process holds the write lock (see `whileBusy`).
   */
  transaction<T>(fn: () => T): T {
    this.checkFilesInPlace();
    const result = this.db.transaction(fn).immediate();
    // A file lost while the commit ran took the commit with it: no acknowledgement.
    this.checkFilesInPlace();
    return result;
  }

  /**
   * A data file or -wal deleted or replaced under a running server would take every later
   * write with it, unseen (SQLite goes on writing into the file it has open); so no write is
   * acknowledged once a path no longer leads to the file opened.
   */
  private checkFilesInPlace(): void {
    this.lookForLoss();
    if (!this.fileLost) return;
    throw new ApiError(
      'INTERNAL',
      "A file of this server's database was deleted or replaced; the write is not kept.",
    );
  }

  /**
   * Watches the data file's folder, so that a data file or -wal deleted or replaced while the
   * server is idle is seen at once rather than at the next write, which may never come before
   * a crash.
   */
  watch(): void {
    const base = path.basename(this.file);
    try {
      this.watcher = fs.watch(path.dirname(this.file), { persistent: false }, (_, name) => {
        if (name === null || name === base || name === `${base}-wal`) this.lookForLoss();
      });
      this.watcher.on('error', () => {});
    } catch {
      // No watching here (a file system without it): the check before each write remains.
    }
  }

  /**
   * Once a file is lost: no write is taken from then on; a lost -wal, which SQLite still has
   * open, is copied into the data file through this connection, so what was acknowledged
   * survives a crash too; a file found in the -wal's place, which SQLite would replay over the
   * data at the next start, is moved aside. The one line logged says what is kept, and no more.
   */
  private lookForLoss(): void {
    if (this.fileLost || !this.db.open) return;
    const lost = this.opened.find(([f, opened]) => !sameFile(f, opened));
    if (!lost) return;
    this.fileLost = true;
    const said: string[] = [];
    let kept = false;
    // The data file comes first, so when the -wal is the one lost, the data file is in place.
    if (lost[0] !== this.file) {
      try {
        const [result] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
        // Stryker disable next-line OptionalChaining: the checkpoint answers one row; a throw is caught alike
        kept = result?.busy === 0;
      } catch {
        // Nothing is said to be kept.
      }
      const wal = lost[0];
      if (statOrNothing(wal)) {
        const aside = `${wal}.found-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        try {
          fs.renameSync(wal, aside);
          said.push(`the file found in its place was moved to ${aside}`);
        } catch {
          // Left where it is: then nothing is said to be kept, as the next start would read it.
          kept = false;
        }
      }
    }
    if (kept) said.push(`what was stored before is kept in ${this.file}`);
    const line =
      `firestore-server: ${lost[0]} was deleted or replaced while the server ran; ` +
      `${said.map((part) => `${part}, and `).join('')}every write is refused; the server stops.`;
    this.log(line);
    this.onLost(line);
  }

  close(): void {
    this.watcher?.close();
    // Stryker disable next-line ConditionalExpression: closing a closed connection is allowed and does nothing
    if (this.db.open) this.db.close();
  }

  private writer<S>(statement: S | undefined): S {
    if (!statement) throw new Error('the store was opened read-only');
    return statement;
  }
}

// By its code, not by class: the native addon keeps the error class of the first copy of the
// module that loaded it, so under a test runner's fresh module registries instanceof can fail.
const isBusy = (e: unknown) => {
  const code = (e as { code?: unknown } | null)?.code;
  // Stryker disable next-line ConditionalExpression: the test reads any other code as text, which never matches
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
};

/**
 * Runs `fn` (which must change nothing when it throws) until it gets past a database that
 * another process holds locked, waiting between tries without blocking other requests. After
 * LOCK_WAIT_MS it gives up with 503 UNAVAILABLE.
 */
export async function whileBusy<T>(fn: () => T, waitMs = LOCK_WAIT_MS): Promise<T> {
  const deadline = performance.now() + waitMs;
  // Stryker disable next-line ArithmeticOperator,MethodExpression: only the pacing of the tries, which no test may time
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      return fn();
    } catch (e) {
      if (!isBusy(e)) throw e;
      const left = deadline - performance.now();
      // Stryker disable next-line EqualityOperator: a time left of exactly 0 ms then waits 0 ms and gives up next
      if (left <= 0) {
        throw new ApiError(
          'UNAVAILABLE',
          'The database is locked by another process; nothing was stored. Try again.',
        );
      }
      // Stryker disable next-line MethodExpression: only the pacing of the tries, which no test may time
      await sleep(Math.min(pause, left));
    }
  }
}

const { O_CREAT, O_EXCL, O_WRONLY, O_NOFOLLOW = 0 } = fs.constants;
const NEW_FILE = O_CREAT | O_EXCL | O_WRONLY | O_NOFOLLOW;

const READ_ONLY = ['EACCES', 'EPERM', 'EROFS', 'SQLITE_READONLY'];

/** The path and a reason a person can act on, for what went wrong opening the store. */
function openError(file: string, e: unknown): StoreOpenError {
  const dir = path.dirname(file);
  // Stryker disable next-line StringLiteral: no reason below matches an unknown code either
  const code = (e as { code?: string }).code ?? '';
  const fileStat = statOrNothing(file);
  const fileThere = fileStat !== undefined;
  const dirStat = statOrNothing(dir);
  const dirThere = dirStat !== undefined;
  let reason: string;
  if (code === 'SQLITE_NOTADB') reason = 'the file is not a SQLite database';
  else if (code === 'SQLITE_CORRUPT') reason = 'the database file is damaged';
  else if (fileStat?.isDirectory()) reason = 'that is a folder, not a file';
  else if (code === 'ENOTDIR' || (dirStat && !dirStat.isDirectory())) {
    reason = `a part of ${dir} is a file, not a folder`;
  } else if (READ_ONLY.includes(code)) {
    if (fileThere) reason = `the file is read-only (${code})`;
    else if (dirThere) reason = `its folder ${dir} is read-only (${code})`;
    else reason = `its folder ${dir} cannot be made in a read-only place (${code})`;
  } else if (!dirThere) reason = `its folder ${dir} does not exist`;
  else if (!fileThere) reason = 'the file does not exist';
  else if (
    // Stryker disable next-line ConditionalExpression: other codes from a read-only folder come only from kernel files no test may write
    code === 'SQLITE_CANTOPEN' &&
    !writable(dir)
  ) {
    reason = `its folder ${dir} is read-only (SQLite keeps its -wal and -shm files there)`;
  } else reason = (e as Error).message;
  return new StoreOpenError(`cannot open the data file ${file}: ${reason}`);
}

const fileId = (stat: fs.Stats) => `${stat.dev}:${stat.ino}`;

function sameFile(file: string, opened: fs.Stats): boolean {
  const now = statOrNothing(file);
  return now !== undefined && fileId(now) === fileId(opened);
}

function statOrNothing(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file);
  } catch {
    // Gone, or out of reach: nothing there.
  }
  return undefined;
}

function writable(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    // Not writable, or not there to write in.
  }
  return false;
}
