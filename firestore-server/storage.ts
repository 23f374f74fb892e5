// Durable document storage in SQLite. WAL with synchronous=FULL: a commit returns only once its
// transaction is on disk, so every acknowledged write survives a crash of the process.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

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

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    fields TEXT NOT NULL,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL,
    PRIMARY KEY (parent, id)
  ) WITHOUT ROWID;
`;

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
  private readonly upsert?: Database.Statement<[string, string, string, string, string]>;
  private readonly remove?: Database.Statement<[string, string]>;

  private constructor(
    private readonly db: Database.Database,
    writable: boolean,
  ) {
    this.selectOne = db.prepare('SELECT * FROM documents WHERE parent = ? AND id = ?');
    this.selectPage = db.prepare(
      'SELECT * FROM documents WHERE parent = ? AND id > ? ORDER BY id LIMIT ?',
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

  static open(file: string): DocumentStore {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      const mode = db.pragma('journal_mode = WAL', { simple: true });
      if (mode !== 'wal') throw new Error(`cannot use WAL journal mode on ${file} (got ${mode})`);
      db.pragma('synchronous = FULL');
      db.pragma('busy_timeout = 5000');
      db.exec(SCHEMA);
      return new DocumentStore(db, true);
    } catch (e) {
      db.close();
      throw e;
    }
  }

  /** For tools that only look: never creates or changes the file. */
  static openReadOnly(file: string): DocumentStore {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    return new DocumentStore(db, false);
  }

  get(key: string): StoredDocument | undefined {
    const row = this.selectOne.get(...splitKey(key));
    return row && toDocument(row);
  }

  /** Documents of one collection in id order, starting after `afterId`. */
  list(parent: string, limit: number, afterId = ''): StoredDocument[] {
    return this.selectPage.all(parent, afterId, limit).map(toDocument);
  }

  put(doc: StoredDocument): void {
    const [parent, id] = splitKey(doc.key);
    this.writer(this.upsert).run(parent, id, doc.fields, doc.createTime, doc.updateTime);
  }

  delete(key: string): void {
    this.writer(this.remove).run(...splitKey(key));
  }

  /** Runs `fn` in one write transaction (BEGIN IMMEDIATE); a throw rolls everything back. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private writer<S>(statement: S | undefined): S {
    if (!statement) throw new Error('the store was opened read-only');
    return statement;
  }
}
