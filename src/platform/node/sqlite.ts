// SQLite on Node (better-sqlite3). The schema version is the database's user_version. The file is
// the app's own: made 0600 in a 0700 folder (SQLite gives its journal files the file's mode).
import Database from 'better-sqlite3';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import type { SqlStatement, SqliteDatabase, SqliteFacility, SqliteOpenOptions, SqlValue } from '../types';

class NodeSqliteDatabase implements SqliteDatabase {
  constructor(private readonly db: Database.Database) {}

  async run(sql: string, params: SqlValue[] = []): Promise<void> {
    this.db.prepare(sql).run(...params);
  }

  async query<T = Record<string, unknown>>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this.db.prepare(sql).all(...params) as T[];
  }

  async transaction(batch: SqlStatement[]): Promise<void> {
    const cache = new Map<string, Database.Statement>();
    const apply = this.db.transaction((stmts: SqlStatement[]) => {
      for (const s of stmts) {
        let st = cache.get(s.sql);
        if (!st) {
          st = this.db.prepare(s.sql);
          cache.set(s.sql, st);
        }
        st.run(...(s.params ?? []));
      }
    });
    apply(batch);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

export class NodeSqlite implements SqliteFacility {
  async open(file: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // Made (or kept) readable by this user only, before SQLite opens it.
    await (await fsp.open(file, 'a', 0o600)).close();
    await fsp.chmod(file, 0o600);
    const raw = new Database(file);
    let current: number;
    try {
      raw.pragma('journal_mode = WAL');
      raw.pragma('busy_timeout = 5000');
      current = raw.pragma('user_version', { simple: true }) as number;
    } catch (e) {
      // A file that is not a database (or a damaged one): nothing stays open on it.
      raw.close();
      throw e;
    }
    const db = new NodeSqliteDatabase(raw);
    // A file of a newer schema is opened as it is; only a lower version is brought up.
    if (current < options.version) {
      raw.exec('BEGIN IMMEDIATE');
      try {
        if (current === 0) await options.onCreate(db, options.version);
        else await options.onUpgrade(db, current, options.version);
        raw.pragma(`user_version = ${Math.trunc(options.version)}`);
        raw.exec('COMMIT');
      } catch (e) {
        raw.exec('ROLLBACK');
        raw.close();
        throw e;
      }
    }
    return db;
  }
}
