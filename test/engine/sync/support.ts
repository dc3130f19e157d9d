// A phone paired with real test servers: a Node platform over temporary directories, servers
// registered straight with the test server (pairing itself is tested elsewhere), sample files, and
// helpers to read what went over the wire.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { ExecutionContext } from '../../../src/core/execution_context';
import { ServerNode } from '../../../src/models/app_config';
import { ConfigService } from '../../../src/services/config_service';
import { ListedStats } from '../../../src/services/file_discovery';
import type { FileSystem } from '../../../src/platform/types';
import type { RecordedRequest, TestServer } from '../../../tools/test-server';
import { testServer } from '../connection/support';
import { makeTestEnv, type TestEnv } from '../support/context';

export { testServer };

export const MiB = 1024 * 1024;
export const CHUNK = 5_242_880;

export interface PairedServer {
  server: TestServer;
  node: ServerNode;
  deviceId: string;
  token: string;
}

/** Registers this phone with `server` and stores the entry (appended to the server list). */
export async function pairWith(ctx: ExecutionContext, server: TestServer, name = 'Home'): Promise<PairedServer> {
  const { deviceId, token } = server.registerDevice({ name: 'Phone' });
  const node = new ServerNode({ id: deviceId, name, url: server.baseUrl, serverUuid: server.uuid, authToken: token });
  await ConfigService.of(ctx).addServer(node);
  return { server, node, deviceId, token };
}

export async function pairedEnv(): Promise<TestEnv & PairedServer> {
  const env = makeTestEnv();
  const server = await testServer();
  return { ...env, ...(await pairWith(env.ctx, server)) };
}

/** Deterministic bytes of a given length (different per seed). */
export function bytesOf(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

export function writeFile(file: string, content: string | Buffer, mtimeMs?: number): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  if (mtimeMs !== undefined) utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

export function sha256(bytes: Buffer | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function sha256OfFile(file: string): string {
  return sha256(readFileSync(file));
}

/** The server's stored SHA-256 per phone path. */
export function storedHashes(server: TestServer): Map<string, string> {
  return new Map(server.files().map((f) => [f.filePath, f.sha256]));
}

export const isRoute = (route: string) => (r: RecordedRequest) => `${r.method} ${r.path}` === route || r.route === route;

export function uploads(server: TestServer): RecordedRequest[] {
  return server.requests().filter((r) => r.path === '/api/backup/upload-chunk');
}

export function routesOf(server: TestServer): string[] {
  return server.requests().map((r) => `${r.method} ${r.path}`);
}

/** The connection cut off at the chunk after the next `passing` chunks, for every try of it (before
 * any answer, and with nothing stored): a file cut off part-way by the connection. */
export function cutConnectionAfter(server: TestServer, passing: number): void {
  const route = 'POST /api/backup/upload-chunk';
  if (passing > 0) server.faults.add({ route, count: passing, delayMs: 1 });
  server.faults.add({ route, count: 3, status: 502, dropConnection: true, dropAfterBytes: 0 });
}

/** A context over the env's stored data whose file reads fail where `fails(path, position)` says. */
export function contextWithReadFault(
  env: TestEnv,
  fails: (path: string, position: number) => boolean,
  kind: 'ui' | 'task' = 'ui',
): ExecutionContext {
  const inner = env.platform.fs;
  const fs: FileSystem = Object.assign(Object.create(inner) as FileSystem, {
    openRead: async (p: string) => {
      const h = await inner.openRead(p);
      return {
        read: (pos: number, len: number) => (fails(p, pos) ? Promise.reject(new Error('EIO: read failed')) : h.read(pos, len)),
        close: () => h.close(),
      };
    },
    // A whole-file read is a read at the file's start.
    readWhole: (p: string, maxBytes: number, options?: { sha256?: boolean }) =>
      fails(p, 0) ? Promise.reject(new Error('EIO: read failed')) : inner.readWhole!(p, maxBytes, options),
  });
  return new ExecutionContext({ ...env.platform, fs }, kind);
}

/** The figures a discovery's listing would have given for these files, as they are now. */
export function listingOf(files: readonly string[]): ListedStats {
  const listed = new ListedStats();
  for (const f of files) {
    const s = statSync(f);
    listed.push(s.size, Math.floor(s.mtimeMs));
  }
  return listed;
}
