import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { HashStore } from '../../../src/services/hash_store';
import type { SqliteFacility } from '../../../src/platform/types';
import { makeTestEnv, type TestEnv } from '../support/context';
import { contextWith } from '../support/instrumented_fs';

function dbFile(env: TestEnv): string {
  return path.join(env.platform.dirs.databases, 'halcory_hashes.db');
}

function columns(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.pragma('table_info(file_hashes)') as Array<{ name: string }>).map((c) => c.name);
  } finally {
    db.close();
  }
}

/** A SQLite facility that counts openings and can fail the next ones. */
function countingSqlite(inner: SqliteFacility, failures = 0): SqliteFacility & { opens: number } {
  const f = {
    opens: 0,
    async open(file: string, options: Parameters<SqliteFacility['open']>[1]) {
      f.opens++;
      if (failures > 0) {
        failures--;
        throw new Error('SQLITE_CANTOPEN: unable to open database file');
      }
      return inner.open(file, options);
    },
  };
  return f;
}

describe('HashStore', () => {
  let env: TestEnv;
  beforeEach(() => {
    env = makeTestEnv();
  });

  it('creates "halcory_hashes.db" with the five-column table at schema version 2', async () => {
    const store = HashStore.of(env.ctx);
    expect(await store.getAll('srv')).toEqual(new Map());
    expect(columns(dbFile(env))).toEqual(['server_uuid', 'file_path', 'hash', 'size', 'mtime']);
    const db = new Database(dbFile(env), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    db.close();
  });

  it('upgrades a version-1 file: size and time are added, its rows kept', async () => {
    mkdirSync(env.platform.dirs.databases, { recursive: true });
    const old = new Database(dbFile(env));
    old.exec('CREATE TABLE file_hashes (server_uuid TEXT NOT NULL, file_path TEXT NOT NULL, hash TEXT NOT NULL, PRIMARY KEY (server_uuid, file_path))');
    old.prepare('INSERT INTO file_hashes VALUES (?, ?, ?)').run('srv', '/storage/emulated/0/a.jpg', 'aa11');
    old.pragma('user_version = 1');
    old.close();

    const store = HashStore.of(env.ctx);
    expect(await store.getAll('srv')).toEqual(new Map([['/storage/emulated/0/a.jpg', { hash: 'aa11' }]]));
    expect(columns(dbFile(env))).toEqual(['server_uuid', 'file_path', 'hash', 'size', 'mtime']);

    await store.putAll('srv', new Map([['/b', { hash: 'bb', size: 5, mtime: 1_700_000_000_123 }]]));
    expect((await store.getAll('srv')).get('/b')).toEqual({ hash: 'bb', size: 5, mtime: 1_700_000_000_123 });
  });

  it('putAll with an empty map does not open the database', async () => {
    const sqlite = countingSqlite(env.platform.sqlite);
    const ctx = contextWith(env.platform, { sqlite });
    await HashStore.of(ctx).putAll('srv', new Map());
    expect(sqlite.opens).toBe(0);
    expect(existsSync(dbFile(env))).toBe(false);
  });

  it('putAll replaces a stored row whole; getAll and clearAll keep servers apart', async () => {
    const store = HashStore.of(env.ctx);
    await store.putAll('A', new Map([['/x', { hash: 'h1', size: 1, mtime: 10 }], ['/y', { hash: 'h2', size: 2, mtime: 20 }]]));
    await store.putAll('B', new Map([['/x', { hash: 'other' }]]));
    await store.putAll('A', new Map([['/x', { hash: 'h1b' }]]));

    expect(await store.getAll('A')).toEqual(new Map([['/x', { hash: 'h1b' }], ['/y', { hash: 'h2', size: 2, mtime: 20 }]]));
    expect(await store.getAll('nobody')).toEqual(new Map());

    await store.clearAll('A');
    expect(await store.getAll('A')).toEqual(new Map());
    expect(await store.getAll('B')).toEqual(new Map([['/x', { hash: 'other' }]]));
    expect(env.logger.lines).toContain('HashStore: cleared all hashes for A');
  });

  it('a putAll that fails part-way leaves the table as it was', async () => {
    const store = HashStore.of(env.ctx);
    await store.putAll('A', new Map([['/keep', { hash: 'k' }]]));
    const bad = new Map([
      ['/new', { hash: 'n' }],
      ['/broken', { hash: null as unknown as string }], // violates NOT NULL
    ]);
    await expect(store.putAll('A', bad)).rejects.toThrow(/NOT NULL/);
    expect(await store.getAll('A')).toEqual(new Map([['/keep', { hash: 'k' }]]));
  });

  it('opens once per execution context, even when the first calls overlap', async () => {
    const sqlite = countingSqlite(env.platform.sqlite);
    const ctx = contextWith(env.platform, { sqlite });
    const store = HashStore.of(ctx);
    await Promise.all([store.getAll('a'), store.getAll('b'), store.putAll('a', new Map([['/p', { hash: 'h' }]])), store.clearAll('c')]);
    expect(sqlite.opens).toBe(1);

    const other = contextWith(env.platform, { sqlite }, 'task');
    expect(await HashStore.of(other).getAll('a')).toEqual(new Map([['/p', { hash: 'h' }]]));
    expect(sqlite.opens).toBe(2);
  });

  it('a failed opening fails every later operation of that context with the same error', async () => {
    const sqlite = countingSqlite(env.platform.sqlite, 1);
    const ctx = contextWith(env.platform, { sqlite });
    const store = HashStore.of(ctx);
    await expect(store.getAll('a')).rejects.toThrow('SQLITE_CANTOPEN');
    await expect(store.putAll('a', new Map([['/p', { hash: 'h' }]]))).rejects.toThrow('SQLITE_CANTOPEN');
    expect(sqlite.opens).toBe(1);
  });

  it('moves legacy "hash_" preferences into the table once and removes them', async () => {
    const prefs = env.platform.preferences;
    await prefs.setString('hash_srv1_/storage/emulated/0/My_Photos/IMG_0001.jpg', 'abc');
    await prefs.setString('hash_srv2_/x', 'def');
    await prefs.setString('hash_nounderscore', 'lost');
    await prefs.setBool('hash_srv1_/flag', true);
    await prefs.setString('legal_accepted', 'keep');

    const store = HashStore.of(env.ctx);
    expect(await store.getAll('srv1')).toEqual(new Map([['/storage/emulated/0/My_Photos/IMG_0001.jpg', { hash: 'abc' }]]));
    expect(await store.getAll('srv2')).toEqual(new Map([['/x', { hash: 'def' }]]));
    expect((await prefs.keys()).sort()).toEqual(['legal_accepted']);
    expect(env.logger.lines).toContain('HashStore: migrated legacy hash preferences — 4 keys');
  });
});

describe('HashStore on a damaged file', () => {
  it.each([
    ['a file that is not a database', (file: string) => writeFileSync(file, 'this is not SQLite at all, just some text that fills a page '.repeat(100))],
    ['a database without its table', (file: string) => {
      const db = new Database(file);
      db.pragma('user_version = 2');
      db.exec('CREATE TABLE other (x)');
      db.close();
    }],
  ])('keeps %s aside under a name with the time, makes a new one and says so', async (_what, damage) => {
    const env = makeTestEnv();
    mkdirSync(env.platform.dirs.databases, { recursive: true });
    damage(dbFile(env));
    const store = HashStore.of(env.ctx);
    expect(store.needsRefill('srv')).toBe(false);
    await store.putAll('srv', new Map([['/a', { hash: 'h' }]]));
    expect(await store.getAll('srv')).toEqual(new Map([['/a', { hash: 'h' }]]));
    const aside = readdirSync(env.platform.dirs.databases).filter((n) => n.startsWith('halcory_hashes.db.damaged-'));
    expect(aside).toEqual(['halcory_hashes.db.damaged-20260307-090500']);
    expect(env.logger.lines).toContainEqual(
      expect.stringMatching(/^HashStore: halcory_hashes\.db could not be read \(.+\) — kept as halcory_hashes\.db\.damaged-20260307-090500; a new one is made and filled again from each server's list of what it holds$/),
    );
    expect(store.needsRefill('srv')).toBe(true);
    store.markRefilled('srv');
    expect(store.needsRefill('srv')).toBe(false);
  });

  it('a file that is busy or out of reach is not moved: its failure stands', async () => {
    const env = makeTestEnv();
    const sqlite = countingSqlite(env.platform.sqlite, 1);
    const ctx = contextWith(env.platform, { sqlite });
    await expect(HashStore.of(ctx).getAll('srv')).rejects.toThrow('SQLITE_CANTOPEN');
    expect(existsSync(env.platform.dirs.databases) ? readdirSync(env.platform.dirs.databases).filter((n) => n.includes('damaged')) : []).toEqual([]);
  });

  it('is made readable by this user only, in a folder of this user only', async () => {
    const env = makeTestEnv();
    await HashStore.of(env.ctx).putAll('srv', new Map([['/a', { hash: 'h' }]]));
    expect(statSync(dbFile(env)).mode & 0o777).toBe(0o600);
    expect(statSync(env.platform.dirs.databases).mode & 0o777).toBe(0o700);
    for (const journal of ['-wal', '-shm']) {
      if (existsSync(dbFile(env) + journal)) expect(statSync(dbFile(env) + journal).mode & 0o777).toBe(0o600);
    }
  });
});
