// SQLite in the browser: sql.js (SQLite compiled to WebAssembly) behind the SQLite contract. A
// database lives in the page's memory and its file in the platform's file system: the file is
// read when the first connection opens it, and written whole (an image of the database, the same
// bytes SQLite keeps on disk) after every statement or transaction that may have changed it,
// before the call returns, so a reload of the page finds everything a call reported done.
//
// The contexts of a page (screens, foreground task, periodic job) each open their own connection,
// but they share one runtime: connections to one file share one database, and a page-wide lock per
// file runs one operation (a statement, a query, a whole transaction, or an opening with its
// schema callbacks) at a time, which is what a busy time-out gives on the phone.
import type { BindParams, Database, SqlJsStatic, SqlValue as SqlJsValue } from 'sql.js';

import type { FileSystem, SqlStatement, SqliteDatabase, SqliteFacility, SqliteOpenOptions, SqlValue } from '../types';

/** Loads the SQLite engine (the WebAssembly module) once. */
export type SqlJsLoader = () => Promise<SqlJsStatic>;

/** The connection was closed; it runs nothing more. */
export class SqliteClosedError extends Error {
  override readonly name = 'SqliteClosedError';
}

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

/** A JavaScript number that is a whole number outside 32 bits is bound as a 64-bit integer (sql.js
 * would bind it as a double); a bigint must fit JavaScript's safe range, as on the phone. */
function bindValue(v: SqlValue): SqlJsValue {
  if (typeof v === 'bigint') {
    if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`SQLite parameter out of range: ${v}`);
    }
    return v as unknown as SqlJsValue;
  }
  if (typeof v === 'number' && Number.isSafeInteger(v) && (v < INT32_MIN || v > INT32_MAX)) {
    return BigInt(v) as unknown as SqlJsValue;
  }
  return v;
}

const binds = (params: SqlValue[] | undefined): BindParams => (params ?? []).map(bindValue);

function dirOf(path: string): string {
  const at = path.lastIndexOf('/');
  if (at <= 0 || at === path.length - 1) throw new Error(`SQLite needs an absolute file path: ${path}`);
  return path.slice(0, at);
}

/** One database file of the page: its in-memory database, its connections, its lock. */
class DatabaseFile {
  db: Database | null = null;
  connections = 0;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly fs: FileSystem,
    private readonly sql: SqlJsStatic,
  ) {}

  /** Runs `work` when every earlier operation on this file has finished. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** The database, read from its file when it is not in memory (first opening, or after a write
   * of the file failed and the memory may hold what the file does not). */
  async load(): Promise<Database> {
    if (this.db) return this.db;
    const st = await this.fs.stat(this.path);
    if (st?.kind === 'file' && st.size > 0) {
      const h = await this.fs.openRead(this.path);
      try {
        this.db = new this.sql.Database(await h.read(0, st.size));
      } finally {
        await h.close();
      }
    } else {
      this.db = new this.sql.Database();
    }
    return this.db;
  }

  /** Writes the database's image to its file. A failed write drops the memory copy, so that the
   * next operation starts again from what the file holds. */
  async persist(): Promise<void> {
    const db = this.db;
    if (!db) return;
    try {
      await this.fs.writeBytes(this.path, db.export());
    } catch (e) {
      this.drop();
      throw e;
    }
  }

  drop(): void {
    try {
      this.db?.close();
    } finally {
      this.db = null;
    }
  }
}

function runOn(db: Database, sql: string, params: SqlValue[] | undefined): void {
  db.run(sql, binds(params));
}

function queryOn<T>(db: Database, sql: string, params: SqlValue[] | undefined): T[] {
  const st = db.prepare(sql);
  try {
    st.bind(binds(params));
    const rows: T[] = [];
    while (st.step()) rows.push(st.getAsObject() as T);
    return rows;
  } finally {
    st.free();
  }
}

/** The statements of the opening's callbacks: straight on the database, under the opening's lock. */
class OpeningDatabase implements SqliteDatabase {
  constructor(private readonly db: Database) {}

  async run(sql: string, params?: SqlValue[]): Promise<void> {
    runOn(this.db, sql, params);
  }

  async query<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return queryOn<T>(this.db, sql, params);
  }

  async transaction(): Promise<void> {
    throw new Error('The schema callbacks run inside the opening transaction: use run, not transaction');
  }

  async close(): Promise<void> {}
}

class WebSqliteConnection implements SqliteDatabase {
  private closed = false;

  constructor(
    private readonly file: DatabaseFile,
    private readonly release: (file: DatabaseFile) => void,
  ) {}

  private use<T>(work: (db: Database) => Promise<T> | T): Promise<T> {
    if (this.closed) return Promise.reject(new SqliteClosedError(`SQLite connection to ${this.file.path} is closed`));
    return this.file.exclusive(async () => {
      if (this.closed) throw new SqliteClosedError(`SQLite connection to ${this.file.path} is closed`);
      return work(await this.file.load());
    });
  }

  run(sql: string, params?: SqlValue[]): Promise<void> {
    return this.use(async (db) => {
      runOn(db, sql, params);
      await this.file.persist();
    });
  }

  query<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return this.use((db) => queryOn<T>(db, sql, params));
  }

  transaction(batch: SqlStatement[]): Promise<void> {
    return this.use(async (db) => {
      if (batch.length === 0) return;
      db.run('BEGIN IMMEDIATE');
      const prepared = new Map<string, ReturnType<Database['prepare']>>();
      try {
        for (const s of batch) {
          let st = prepared.get(s.sql);
          if (!st) {
            st = db.prepare(s.sql);
            prepared.set(s.sql, st);
          }
          st.run(binds(s.params));
        }
        for (const st of prepared.values()) st.free();
        prepared.clear();
        db.run('COMMIT');
      } catch (e) {
        for (const st of prepared.values()) st.free();
        try {
          db.run('ROLLBACK');
        } catch {
          // SQLite may already have rolled back
        }
        throw e;
      }
      await this.file.persist();
    });
  }

  /** Ends this connection; the database leaves memory with its last connection. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.file.exclusive(async () => this.release(this.file));
  }
}

export class WebSqlite implements SqliteFacility {
  private readonly files = new Map<string, DatabaseFile>();
  private engine: Promise<SqlJsStatic> | null = null;

  constructor(
    private readonly fs: FileSystem,
    private readonly loadEngine: SqlJsLoader,
  ) {}

  private sql(): Promise<SqlJsStatic> {
    if (!this.engine) {
      this.engine = this.loadEngine();
      this.engine.catch(() => {
        this.engine = null;
      });
    }
    return this.engine;
  }

  /** How many databases are in memory (for tests: closed connections free theirs). */
  openFiles(): number {
    return this.files.size;
  }

  async open(path: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    if (!Number.isInteger(options.version) || options.version < 1) throw new RangeError(`Bad schema version ${options.version}`);
    const dir = dirOf(path);
    const sql = await this.sql();
    await this.fs.mkdir(dir, { recursive: true });
    let file = this.files.get(path);
    if (!file) {
      file = new DatabaseFile(path, this.fs, sql);
      this.files.set(path, file);
    }
    const entry = file;
    entry.connections += 1;
    const release = (f: DatabaseFile) => {
      f.connections -= 1;
      if (f.connections === 0) {
        f.drop();
        if (this.files.get(f.path) === f) this.files.delete(f.path);
      }
    };
    try {
      await entry.exclusive(async () => {
        const db = await entry.load();
        const current = Number(queryOn<{ user_version: number }>(db, 'PRAGMA user_version', [])[0]?.user_version ?? 0);
        // A file of a newer schema is opened as it is; only a lower version is brought up.
        if (current >= options.version) return;
        db.run('BEGIN IMMEDIATE');
        try {
          const direct = new OpeningDatabase(db);
          if (current === 0) await options.onCreate(direct, options.version);
          else await options.onUpgrade(direct, current, options.version);
          db.run(`PRAGMA user_version = ${Math.trunc(options.version)}`);
          db.run('COMMIT');
        } catch (e) {
          try {
            db.run('ROLLBACK');
          } catch {
            // SQLite may already have rolled back
          }
          throw e;
        }
        await entry.persist();
      });
    } catch (e) {
      await entry.exclusive(async () => release(entry));
      throw e;
    }
    return new WebSqliteConnection(entry, release);
  }
}
