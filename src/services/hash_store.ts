// The phone's memory of what it has sent to each server: per server key and file path, the hash
// last confirmed there, with the file's size and modification time at that moment. One SQLite file
// shared by every execution context; each context opens its own connection, once, and closes it
// when the context closes. A file that SQLite finds damaged is never thrown away: it is moved
// aside under a name with the time, a new one is made, and the sync run fills it again from each
// server's own list of what it holds.

import { ContextClosedError, ContextSlot, type ExecutionContext } from '../core/execution_context';
import type { FileHashRecord } from '../models/backup_metadata';
import type { SqlStatement, SqliteDatabase, SqlValue } from '../platform/types';
import { PrefKeys } from './config_service';

export const HASH_DB_NAME = 'halcory_hashes.db';
export const HASH_DB_VERSION = 2;

export const CREATE_TABLE_SQL =
  'CREATE TABLE file_hashes (server_uuid TEXT NOT NULL, file_path TEXT NOT NULL, hash TEXT NOT NULL, size INTEGER, mtime INTEGER, PRIMARY KEY (server_uuid, file_path))';
const UPGRADE_FROM_V1_SQL = ['ALTER TABLE file_hashes ADD COLUMN size INTEGER', 'ALTER TABLE file_hashes ADD COLUMN mtime INTEGER'];
const INSERT_SQL = 'INSERT OR REPLACE INTO file_hashes (server_uuid, file_path, hash, size, mtime) VALUES (?, ?, ?, ?, ?)';
const INSERT_LEGACY_SQL = 'INSERT OR REPLACE INTO file_hashes (server_uuid, file_path, hash) VALUES (?, ?, ?)';
const SELECT_SQL = 'SELECT file_path, hash, size, mtime FROM file_hashes WHERE server_uuid = ?';
const DELETE_SQL = 'DELETE FROM file_hashes WHERE server_uuid = ?';
const CHECK_SQL = 'SELECT 1 FROM file_hashes LIMIT 1';

type HashRow = { file_path: unknown; hash: unknown; size: unknown; mtime: unknown };

const hashStoreSlot = new ContextSlot(
  'HashStore',
  (ctx) => new HashStore(ctx),
  (store) => store._close(),
);

/** Splits a legacy preference key "hash_{serverKey}_{path}"; null when it has no second "_". */
export function splitLegacyHashKey(key: string): { serverKey: string; path: string } | null {
  const rest = key.slice(PrefKeys.legacyHashPrefix.length);
  const sep = rest.indexOf('_');
  if (sep < 0) return null;
  return { serverKey: rest.slice(0, sep), path: rest.slice(sep + 1) };
}

function optionalInt(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return undefined;
}

/** Whether a failure says that the database file itself is damaged (rather than busy, or out of
 * reach): only then is it moved aside. */
export function isDamagedDatabase(e: unknown): boolean {
  const text = `${(e as { code?: unknown } | null)?.code ?? ''} ${e instanceof Error ? e.message : String(e)}`;
  return /SQLITE_NOTADB|SQLITE_CORRUPT|not a database|malformed|no such table: file_hashes/i.test(text);
}

function twoDigits(v: number): string {
  return String(v).padStart(2, '0');
}

export class HashStore {
  /** The one opening of this context: started by the first caller, awaited by every later one. A
   * failed opening stays failed for the life of the context. */
  private _opening: Promise<SqliteDatabase> | null = null;
  private _closed = false;
  /** A damaged file was moved aside in this context and the table is new: each server's records
   * come again from the server's own list. */
  private _remade = false;
  private readonly _refilled = new Set<string>();

  constructor(private readonly ctx: ExecutionContext) {}

  static of(ctx: ExecutionContext): HashStore {
    return ctx.get(hashStoreSlot);
  }

  /** Whether the table was made afresh in this context (a damaged file was moved aside) and this
   * server's records have not been filled in from its list since. */
  needsRefill(serverKey: string): boolean {
    return this._remade && !this._refilled.has(serverKey);
  }

  /** This server's records were filled in from its list. */
  markRefilled(serverKey: string): void {
    this._refilled.add(serverKey);
  }

  /** Every stored record of one server, keyed by file path. */
  async getAll(serverKey: string): Promise<Map<string, FileHashRecord>> {
    const rows = await this._withDb((db) => db.query<HashRow>(SELECT_SQL, [serverKey]));
    const out = new Map<string, FileHashRecord>();
    for (const r of rows) {
      if (typeof r.file_path !== 'string' || typeof r.hash !== 'string') continue;
      const rec: FileHashRecord = { hash: r.hash };
      const size = optionalInt(r.size);
      const mtime = optionalInt(r.mtime);
      if (size !== undefined) rec.size = size;
      if (mtime !== undefined) rec.mtime = mtime;
      out.set(r.file_path, rec);
    }
    return out;
  }

  /** Writes (replacing) one row per entry, all in one transaction. An empty map does nothing; a
   * single row (a file of the sync run, confirmed as soon as it is sent) is one statement, which
   * SQLite commits on its own. */
  async putAll(serverKey: string, records: ReadonlyMap<string, FileHashRecord>): Promise<void> {
    if (records.size === 0) return;
    if (records.size === 1) {
      const [path, rec] = records.entries().next().value as [string, FileHashRecord];
      await this._withDb((db) => db.run(INSERT_SQL, [serverKey, path, rec.hash, rec.size ?? null, rec.mtime ?? null]));
      return;
    }
    const batch: SqlStatement[] = [];
    for (const [path, rec] of records) {
      const params: SqlValue[] = [serverKey, path, rec.hash, rec.size ?? null, rec.mtime ?? null];
      batch.push({ sql: INSERT_SQL, params });
    }
    await this._withDb((db) => db.transaction(batch));
  }

  /** Forgets everything recorded for one server. */
  async clearAll(serverKey: string): Promise<void> {
    await this._withDb((db) => db.run(DELETE_SQL, [serverKey]));
    this.ctx.log(`HashStore: cleared all hashes for ${serverKey}`);
  }

  /** Runs one operation; when it finds the file damaged (and this context has not remade it yet),
   * the file is moved aside, a new one made, and the operation runs once more on it. */
  private async _withDb<T>(work: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    const db = await this._getDb();
    try {
      return await work(db);
    } catch (e) {
      if (this._remade || !isDamagedDatabase(e)) throw e;
      await db.close().catch(() => undefined);
      this._opening = (async () => {
        await this._moveAside(this._file(), e);
        return this._open(this._file());
      })();
      return work(await this._opening);
    }
  }

  _getDb(): Promise<SqliteDatabase> {
    if (this._closed) return Promise.reject(new ContextClosedError('The hash store of this context is closed'));
    if (this._opening === null) this._opening = this._initDb();
    return this._opening;
  }

  /** Closes this context's connection (after an opening under way has finished); nothing opens
   * it again. */
  async _close(): Promise<void> {
    this._closed = true;
    const opening = this._opening;
    if (opening === null) return;
    let db: SqliteDatabase;
    try {
      db = await opening;
    } catch {
      return; // a failed opening left nothing open
    }
    await db.close();
  }

  private _file(): string {
    return `${this.ctx.platform.dirs.databases.replace(/\/+$/, '')}/${HASH_DB_NAME}`;
  }

  private async _initDb(): Promise<SqliteDatabase> {
    const file = this._file();
    try {
      return await this._open(file);
    } catch (e) {
      if (!isDamagedDatabase(e)) throw e;
      await this._moveAside(file, e);
      return this._open(file);
    }
  }

  /** Opens the file at the current schema (checking that its table is there) and migrates the
   * legacy preferences into it. */
  private async _open(file: string): Promise<SqliteDatabase> {
    const db = await this.ctx.platform.sqlite.open(file, {
      version: HASH_DB_VERSION,
      onCreate: async (d) => {
        await d.run(CREATE_TABLE_SQL);
      },
      onUpgrade: async (d, oldVersion) => {
        if (oldVersion < 2) for (const sql of UPGRADE_FROM_V1_SQL) await d.run(sql);
      },
    });
    try {
      await db.query(CHECK_SQL);
      await this._migrateFromPrefs(db);
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    return db;
  }

  /**
   * Keeps a damaged database (and its journal files) under "halcory_hashes.db.damaged-{time}" and
   * lets a new one be made in its place; what it held comes again from the servers' lists. When it
   * cannot be moved, the original failure stands.
   */
  private async _moveAside(file: string, why: unknown): Promise<void> {
    const { fs, clock } = this.ctx.platform;
    const d = new Date(clock.now());
    const stamp = `${d.getFullYear()}${twoDigits(d.getMonth() + 1)}${twoDigits(d.getDate())}-${twoDigits(d.getHours())}${twoDigits(d.getMinutes())}${twoDigits(d.getSeconds())}`;
    let aside = `${file}.damaged-${stamp}`;
    for (let n = 2; (await fs.stat(aside)) !== null; n++) aside = `${file}.damaged-${stamp}-${n}`;
    try {
      await fs.rename(file, aside);
    } catch {
      throw why;
    }
    for (const suffix of ['-wal', '-shm', '-journal']) {
      if ((await fs.stat(`${file}${suffix}`)) === null) continue;
      await fs.rename(`${file}${suffix}`, `${aside}${suffix}`).catch(() => undefined);
    }
    this._remade = true;
    this._refilled.clear();
    const text = why instanceof Error ? why.message : String(why);
    this.ctx.log(
      `HashStore: ${HASH_DB_NAME} could not be read (${text}) — kept as ${aside.slice(aside.lastIndexOf('/') + 1)}; a new one is made and filled again from each server's list of what it holds`,
    );
  }

  /** Moves hashes kept as "hash_{serverKey}_{path}" preferences by earlier versions into the table. */
  async _migrateFromPrefs(db: SqliteDatabase): Promise<void> {
    const prefs = this.ctx.platform.preferences;
    const keys = (await prefs.keys()).filter((k) => k.startsWith(PrefKeys.legacyHashPrefix));
    if (keys.length === 0) return;
    const batch: SqlStatement[] = [];
    for (const key of keys) {
      const parts = splitLegacyHashKey(key);
      if (parts === null) continue;
      const value = await prefs.get(key);
      if (typeof value !== 'string') continue;
      batch.push({ sql: INSERT_LEGACY_SQL, params: [parts.serverKey, parts.path, value] });
    }
    if (batch.length > 0) await db.transaction(batch);
    for (const key of keys) await prefs.remove(key);
    this.ctx.log(`HashStore: migrated legacy hash preferences — ${keys.length} keys`);
  }
}
