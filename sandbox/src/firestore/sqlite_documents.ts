import Database from 'better-sqlite3';
import type { Fields } from './values';

export interface StoredDocument {
  /** Path below the database root, "users/+5511999990000". */
  path: string;
  fields: Fields;
  /** RFC 3339 UTC texts with microseconds, as the API answers with them. */
  createTime: string;
  updateTime: string;
}

interface Row {
  path: string;
  fields: string;
  create_time: string;
  update_time: string;
}

/**
 * The documents, one SQLite row each, keyed by full path and holding the fields in their JSON API
 * form. better-sqlite3 is synchronous, so each request's reads and writes run without interleaving.
 */
export class SqliteDocuments {
  private readonly db: Database.Database;
  private lastMicros = 0n;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      collection TEXT NOT NULL,
      fields TEXT NOT NULL,
      create_time TEXT NOT NULL,
      update_time TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, path);`);
    const latest = this.db.prepare('SELECT MAX(update_time) AS t FROM documents').get() as {
      t: string | null;
    };
    if (latest.t) this.lastMicros = micros(latest.t);
  }

  get(path: string): StoredDocument | undefined {
    const row = this.db.prepare('SELECT * FROM documents WHERE path = ?').get(path) as Row | undefined;
    return row && fromRow(row);
  }

  /** The documents directly inside a collection, ordered by path. */
  list(collectionPath: string): StoredDocument[] {
    const rows = this.db
      .prepare('SELECT * FROM documents WHERE collection = ? ORDER BY path')
      .all(collectionPath) as Row[];
    return rows.map(fromRow);
  }

  /** Every document, ordered by path. */
  all(): StoredDocument[] {
    return (this.db.prepare('SELECT * FROM documents ORDER BY path').all() as Row[]).map(fromRow);
  }

  /** Writes the document whole; its creation time stays when it already exists. */
  put(path: string, fields: Fields, time: string): StoredDocument {
    const existing = this.get(path);
    const doc = { path, fields, createTime: existing?.createTime ?? time, updateTime: time };
    this.db
      .prepare(
        `INSERT INTO documents (path, collection, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
      )
      .run(path, path.slice(0, path.lastIndexOf('/')), JSON.stringify(fields), doc.createTime, time);
    return doc;
  }

  delete(path: string): boolean {
    return this.db.prepare('DELETE FROM documents WHERE path = ?').run(path).changes > 0;
  }

  clear(): void {
    this.db.exec('DELETE FROM documents');
  }

  /** Runs `work` as one SQLite transaction: a throw leaves the store as it was. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** A new write time: now, in whole microseconds, and always later than every earlier one. */
  nextTime(): string {
    const now = BigInt(Date.now()) * 1000n;
    this.lastMicros = now > this.lastMicros ? now : this.lastMicros + 1n;
    return formatMicros(this.lastMicros);
  }

  /** A read time: now, never before the last write. */
  currentTime(): string {
    const now = BigInt(Date.now()) * 1000n;
    return formatMicros(now > this.lastMicros ? now : this.lastMicros);
  }

  close(): void {
    this.db.close();
  }
}

function fromRow(row: Row): StoredDocument {
  return {
    path: row.path,
    fields: JSON.parse(row.fields) as Fields,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

function formatMicros(micros: bigint): string {
  const iso = new Date(Number(micros / 1000n)).toISOString().slice(0, 19);
  return `${iso}.${(micros % 1_000_000n).toString().padStart(6, '0')}Z`;
}

/** Microseconds since the epoch of a time this store wrote. */
function micros(time: string): bigint {
  return BigInt(Date.parse(time.slice(0, 19) + 'Z')) * 1000n + BigInt(time.slice(20, 26));
}
