// SQLite on Node (better-sqlite3). The schema version is the database's user_version. The file is
// the app's own: made 0600 in a 0700 folder (SQLite gives its journal files the file's mode).
import Database from 'better-sqlite3';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import type { SqlStatement, SqliteDatabase, SqliteFacility, SqliteOpenOptions, SqlValue } from '../types';

/** Statements kept prepared per connection (the app uses a handful; the oldest goes beyond). */
export const STATEMENT_CACHE_SIZE = 32;

class NodeSqliteDatabase implements SqliteDatabase {
  /** Each statement is prepared once per connection and run again with new parameters. */
  private readonly statements = new Map<string, Database.Statement>();

  /** The batch of `transaction`, in one transaction of better-sqlite3's (made once). */
  private readonly apply: (stmts: SqlStatement[]) => void;

  constructor(private readonly db: Database.Database) {
    this.apply = db.transaction((stmts: SqlStatement[]) => {
      for (const s of stmts) this.statement(s.sql).run(...(s.params ?? []));
    });
  }

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (st === undefined) {
      st = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sql, st);
    }
    return st;
  }

  async run(sql: string, params: SqlValue[] = []): Promise<void> {
    this.statement(sql).run(...params);
  }

  async query<T = Record<string, unknown>>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this.statement(sql).all(...params) as T[];
  }

  async transaction(batch: SqlStatement[]): Promise<void> {
    this.apply(batch);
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
      // In WAL mode a commit is safe from a crash of the app the moment it returns; only a crash
      // of the whole system can undo the last few (never damaging the file). A sync of the log
      // at every commit (a small transaction per file of a run) would cost more than the commit.
      raw.pragma('synchronous = NORMAL');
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
