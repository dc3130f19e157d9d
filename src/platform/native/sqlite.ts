// SQLite on the phone: expo-sqlite's asynchronous API. Each opening is its own connection (as each
// execution context must have its own); the operations of one connection run one after the other,
// so a transaction's batch is never interleaved with another statement. The schema version is the
// database's user_version.
import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase as ExpoDatabase, type SQLiteStatement } from 'expo-sqlite';

import type { SqlStatement, SqliteDatabase, SqliteFacility, SqliteOpenOptions, SqlValue } from '../types';

function bindValue(v: SqlValue): SQLiteBindValue {
  if (typeof v === 'bigint') {
    if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`SQLite parameter out of range: ${v}`);
    }
    return Number(v);
  }
  return v;
}

const binds = (params: SqlValue[] | undefined): SQLiteBindValue[] => (params ?? []).map(bindValue);

/** Statements kept prepared per connection (the app uses a handful; the oldest goes beyond). */
export const STATEMENT_CACHE_SIZE = 32;

/** Statements straight on the connection (used while opening, before anyone else holds it). The
 * statements of a transaction's batch are prepared once per connection and finalized when it
 * closes. */
class DirectDatabase implements SqliteDatabase {
  private readonly prepared = new Map<string, SQLiteStatement>();

  constructor(protected readonly db: ExpoDatabase) {}

  async run(sql: string, params?: SqlValue[]): Promise<void> {
    await this.db.runAsync(sql, binds(params));
  }

  query<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return this.db.getAllAsync<T>(sql, binds(params));
  }

  private async statement(sql: string): Promise<SQLiteStatement> {
    let st = this.prepared.get(sql);
    if (st === undefined) {
      st = await this.db.prepareAsync(sql);
      if (this.prepared.size >= STATEMENT_CACHE_SIZE) {
        const [oldest, old] = this.prepared.entries().next().value ?? [];
        if (oldest !== undefined) this.prepared.delete(oldest);
        await old?.finalizeAsync().catch(() => undefined);
      }
      this.prepared.set(sql, st);
    }
    return st;
  }

  async transaction(batch: SqlStatement[]): Promise<void> {
    await this.db.withTransactionAsync(async () => {
      for (const s of batch) await (await this.statement(s.sql)).executeAsync(binds(s.params));
    });
  }

  async close(): Promise<void> {
    for (const st of this.prepared.values()) await st.finalizeAsync().catch(() => undefined);
    this.prepared.clear();
    await this.db.closeAsync();
  }
}

/** The connection as handed out: one operation at a time; closing waits for the one under way. */
class SerialDatabase implements SqliteDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private closing: Promise<void> | null = null;

  constructor(private readonly inner: DirectDatabase) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }

  run(sql: string, params?: SqlValue[]): Promise<void> {
    return this.serial(() => this.inner.run(sql, params));
  }

  query<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return this.serial(() => this.inner.query<T>(sql, params));
  }

  transaction(batch: SqlStatement[]): Promise<void> {
    return this.serial(() => this.inner.transaction(batch));
  }

  close(): Promise<void> {
    this.closing ??= this.serial(() => this.inner.close());
    return this.closing;
  }
}

function splitPath(file: string): { dir: string; name: string } {
  const at = file.lastIndexOf('/');
  if (at <= 0) throw new Error(`SQLite needs an absolute file path: ${file}`);
  return { dir: file.slice(0, at), name: file.slice(at + 1) };
}

export class NativeSqlite implements SqliteFacility {
  async open(file: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    if (!Number.isInteger(options.version) || options.version < 1) throw new RangeError(`Bad schema version ${options.version}`);
    const { dir, name } = splitPath(file);
    const raw = await openDatabaseAsync(name, { useNewConnection: true }, dir);
    try {
      // Other contexts open the same file: wait for their writes rather than fail at once.
      // In WAL mode a commit is safe from a crash of the app the moment it returns; only a crash
      // of the whole system can undo the last few (never damaging the file), so the log is not
      // synced at every commit (a small transaction per file of a run).
      await raw.execAsync('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA busy_timeout = 5000;');
      const direct = new DirectDatabase(raw);
      const row = await raw.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      const current = row?.user_version ?? 0;
      if (current < options.version) {
        await raw.withTransactionAsync(async () => {
          if (current === 0) await options.onCreate(direct, options.version);
          else await options.onUpgrade(direct, current, options.version);
          await raw.execAsync(`PRAGMA user_version = ${options.version}`);
        });
      }
      return new SerialDatabase(direct);
    } catch (e) {
      await raw.closeAsync().catch(() => undefined);
      throw e;
    }
  }
}
