// The phone's memory of what it has sent to each server: per server key and file path, the hash
// last confirmed there, with the file's size and modification time at that moment. One SQLite file
// shared by every execution context; each context opens its own connection, once, and closes it
// when the context closes.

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

export class HashStore {
  /** The one opening of this context: started by the first caller, awaited by every later one. A
   * failed opening stays failed for the life of the context. */
  private _opening: Promise<SqliteDatabase> | null = null;
  private _closed = false;

  constructor(private readonly ctx: ExecutionContext) {}

  static of(ctx: ExecutionContext): HashStore {
    return ctx.get(hashStoreSlot);
  }

  /** Every stored record of one server, keyed by file path. */
  async getAll(serverKey: string): Promise<Map<string, FileHashRecord>> {
    const db = await this._getDb();
    const rows = await db.query<HashRow>(SELECT_SQL, [serverKey]);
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

  /** Writes (replacing) one row per entry, all in one transaction. An empty map does nothing. */
  async putAll(serverKey: string, records: ReadonlyMap<string, FileHashRecord>): Promise<void> {
    if (records.size === 0) return;
    const db = await this._getDb();
    const batch: SqlStatement[] = [];
    for (const [path, rec] of records) {
      const params: SqlValue[] = [serverKey, path, rec.hash, rec.size ?? null, rec.mtime ?? null];
      batch.push({ sql: INSERT_SQL, params });
    }
    await db.transaction(batch);
  }

  /** Forgets everything recorded for one server. */
  async clearAll(serverKey: string): Promise<void> {
    const db = await this._getDb();
    await db.run(DELETE_SQL, [serverKey]);
    this.ctx.log(`HashStore: cleared all hashes for ${serverKey}`);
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

  private async _initDb(): Promise<SqliteDatabase> {
    const { dirs, sqlite } = this.ctx.platform;
    const file = `${dirs.databases.replace(/\/+$/, '')}/${HASH_DB_NAME}`;
    const db = await sqlite.open(file, {
      version: HASH_DB_VERSION,
      onCreate: async (d) => {
        await d.run(CREATE_TABLE_SQL);
      },
      onUpgrade: async (d, oldVersion) => {
        if (oldVersion < 2) for (const sql of UPGRADE_FROM_V1_SQL) await d.run(sql);
      },
    });
    try {
      await this._migrateFromPrefs(db);
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    return db;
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
