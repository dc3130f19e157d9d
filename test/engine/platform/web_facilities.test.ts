// The browser platform's HTTP and SQLite run on Node too (fetch, FormData, Blob and sql.js are the
// same there), over Node's files: the hash store's own schema and transactions on sql.js, a file
// that real SQLite reads, a whole backup and restore through them against the test server, and the
// download's idle time-out. The browser tests run the same facilities in Chromium.
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import initSqlJs from 'sql.js';

import { ExecutionContext } from '../../../src/core/execution_context';
import { HttpTransportError } from '../../../src/platform/http_errors';
import type { Platform } from '../../../src/platform/types';
import { WebHttp } from '../../../src/platform/web/http';
import { SqliteClosedError, WebSqlite } from '../../../src/platform/web/sqlite';
import { HashStore } from '../../../src/services/hash_store';
import { IdService } from '../../../src/services/id_service';
import { RestoreService } from '../../../src/services/restore_service';
import { FileService } from '../../../src/services/file_service';
import { makeTestEnv } from '../support/context';
import { CHUNK, bytesOf, pairedEnv, sha256, sha256OfFile, storedHashes, writeFile } from '../sync/support';

const webSqlite = (platform: Platform) => new WebSqlite(platform.fs, () => initSqlJs());
const OPTIONS = { version: 1, onCreate: async (db: { run(sql: string): Promise<void> }) => db.run('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)'), onUpgrade: async () => undefined };

describe('SQLite on sql.js', () => {
  it('carries the hash store unchanged into a file that SQLite itself reads, and a new page finds it', async () => {
    const env = makeTestEnv();
    const mtime = 1_797_770_623_943;
    const ctx = new ExecutionContext({ ...env.platform, sqlite: webSqlite(env.platform) }, 'ui');
    await HashStore.of(ctx).putAll('srv', new Map([['/storage/emulated/0/a.jpg', { hash: 'h1', size: 12, mtime }]]));

    const file = path.join(env.platform.dirs.databases, 'halcory_hashes.db');
    const real = new Database(file, { readonly: true });
    try {
      expect(real.pragma('user_version', { simple: true })).toBe(2);
      // A time past 32 bits is stored as an integer, as better-sqlite3 and the phone store it.
      expect(real.prepare('SELECT typeof(mtime) AS t, mtime FROM file_hashes').get()).toEqual({ t: 'integer', mtime });
    } finally {
      real.close();
    }

    // A reload: a new platform over the same file.
    const again = new ExecutionContext({ ...env.platform, sqlite: webSqlite(env.platform) }, 'ui');
    expect(await HashStore.of(again).getAll('srv')).toEqual(new Map([['/storage/emulated/0/a.jpg', { hash: 'h1', size: 12, mtime }]]));
  });

  it('runs a batch all or nothing, in memory and in the file', async () => {
    const env = makeTestEnv();
    const sqlite = webSqlite(env.platform);
    const file = path.join(env.platform.dirs.databases, 't.db');
    const db = await sqlite.open(file, OPTIONS);
    await db.run('INSERT INTO t VALUES (?, ?)', ['a', 1]);
    await expect(
      db.transaction([
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 2] },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 3] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT k, v FROM t')).toEqual([{ k: 'a', v: 1 }]);
    const reread = await webSqlite(env.platform).open(file, OPTIONS);
    expect(await reread.query('SELECT k, v FROM t')).toEqual([{ k: 'a', v: 1 }]);
    await expect(db.run('INSERT INTO t VALUES (?, ?)', ['x', BigInt(Number.MAX_SAFE_INTEGER) + 2n])).rejects.toThrow(RangeError);
  });

  it('shares one database between the connections of a page, and frees it with the last one', async () => {
    const env = makeTestEnv();
    const sqlite = webSqlite(env.platform);
    const file = path.join(env.platform.dirs.databases, 't.db');
    const [one, two] = await Promise.all([sqlite.open(file, OPTIONS), sqlite.open(file, OPTIONS)]);
    await Promise.all([one!.transaction([{ sql: 'INSERT INTO t VALUES (?, ?)', params: ['a', 1] }]), two!.run('INSERT INTO t VALUES (?, ?)', ['b', 2])]);
    expect(await two!.query('SELECT k FROM t ORDER BY k')).toEqual([{ k: 'a' }, { k: 'b' }]);
    const closable = one as unknown as { close(): Promise<void> };
    await closable.close();
    await expect(one!.query('SELECT 1')).rejects.toThrow(SqliteClosedError);
    expect(sqlite.openFiles()).toBe(1);
    await (two as unknown as { close(): Promise<void> }).close();
    expect(sqlite.openFiles()).toBe(0);
  });
});

describe('HTTP on fetch', () => {
  it('backs up and restores through the browser facilities, byte for byte', async () => {
    const env = await pairedEnv();
    const platform: Platform = { ...env.platform, http: new WebHttp(env.platform.fs), sqlite: webSqlite(env.platform) };
    const files = [
      writeFile(path.join(env.storageDir, 'Documents', 'small.txt'), 'hello\n'),
      writeFile(path.join(env.storageDir, 'Movies', 'three.bin'), bytesOf(2 * CHUNK + 17, 3)),
    ];
    const ctx = new ExecutionContext(platform, 'task');
    expect(await FileService.of(ctx).syncAllFiles(files)).toEqual([2, 0, 0]);
    expect(storedHashes(env.server)).toEqual(new Map(files.map((f) => [f, sha256OfFile(f)])));

    // The API client names the phone by its own id, which pairing sets.
    await new IdService(env.ctx).setDeviceId(env.deviceId);
    const restore = new RestoreService(new ExecutionContext(platform, 'ui'));
    const listed = await restore.listBackupFiles();
    const doc = listed.find((f) => f.displayName.endsWith('small.txt'))!;
    const progress: number[] = [];
    writeFile(path.join(env.storageDir, 'Download', '.keep'), '');
    const restored = await restore.restoreToDevice(doc, { onProgress: (got) => progress.push(got) });
    expect(sha256OfFile(restored.path!)).toBe(sha256OfFile(files[0]!));
    expect(progress.at(-1)).toBe(6);
  });

  it('a download fails only when no byte arrives for the body time-out, however long the body takes', async () => {
    const env = makeTestEnv();
    const pieces = 6;
    let stallAfter = Infinity;
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(pieces) });
      let sent = 0;
      const timer = setInterval(() => {
        if (sent >= stallAfter) return; // the server goes quiet, the connection stays open
        res.write('x');
        sent++;
        if (sent === pieces) {
          clearInterval(timer);
          res.end();
        }
      }, 150);
      res.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/f`;
    const http = new WebHttp(env.platform.fs);
    const target = path.join(env.dataDir, 'documents', 'f.bin');
    try {
      // 6 × 150 ms is longer than the 400 ms time-out, but no gap is.
      const ok = await http.download({ url, targetPath: target, headTimeoutMs: 5000, idleTimeoutMs: 400 });
      expect(ok.bytesWritten).toBe(pieces);
      expect(sha256OfFile(target)).toBe(sha256(Buffer.from('xxxxxx')));

      stallAfter = 2;
      const failed = http.download({ url, targetPath: `${target}.2`, headTimeoutMs: 5000, idleTimeoutMs: 400 });
      await expect(failed).rejects.toThrow(HttpTransportError);
      await expect(failed).rejects.toThrow('timed out');
      // Neither the target nor a staging file is left.
      const left: string[] = [];
      for await (const e of env.platform.fs.list(path.join(env.dataDir, 'documents'))) left.push(e.name);
      expect(left).toEqual(['f.bin']);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
