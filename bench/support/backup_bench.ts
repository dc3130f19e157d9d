// Shared pieces of the backup benchmarks: the test server in a process of its own, a paired Node
// platform over a temporary folder, generated files, and the bare upload loop that serves as the
// baseline (read, MD5, post each 5 MiB chunk as a multipart form, one at a time).
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs';
import * as path from 'node:path';

import { ExecutionContext } from '../../src/core/execution_context';
import { ServerNode } from '../../src/models/app_config';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { NodeLogger } from '../../src/platform/node/host_facilities';
import { ConfigService, PrefKeys } from '../../src/services/config_service';

export const MiB = 1024 * 1024;
export const CHUNK = 5_242_880;

export type Ready = { kind: 'ready'; baseUrl: string; deviceId: string; token: string };
export type ServerReport = { kind: 'report'; files: { backupId: string; size: number; sha256: string }[] };

export function next<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { kind: string }) => {
      if (m.kind !== kind) return;
      child.off('message', onMessage);
      resolve(m as T);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`server process exited (${code})`)));
  });
}

/** The test server in a child process (its CPU is not this process's), with one device. */
export async function serverProcess(): Promise<{ child: ChildProcess; ready: Ready; stop: () => Promise<void> }> {
  const child = fork(path.join(__dirname, '..', 'test_server_memory_child.ts'), [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await next<Ready>(child, 'ready');
  return {
    child,
    ready,
    stop: async () => {
      child.send({ kind: 'stop' });
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** A Node platform over `root` (data in root/data, storage in root/storage), paired with the
 * server, the first-run clean-up done. */
export async function pairedPlatform(root: string, ready: Ready): Promise<{ platform: NodePlatform; ctx: ExecutionContext }> {
  const platform = createNodePlatform({
    dataDir: path.join(root, 'data'),
    storageDir: path.join(root, 'storage'),
    logger: new NodeLogger({ stderr: false, capture: false }),
  });
  const ctx = new ExecutionContext(platform, 'cli');
  await platform.preferences.setBool(PrefKeys.appInitialized, true);
  await ConfigService.of(ctx).addServer(
    new ServerNode({ id: ready.deviceId, name: 'bench', url: ready.baseUrl, authToken: ready.token }),
  );
  return { platform, ctx };
}

/** Writes `size` bytes of noise to `file` (seeded per file, so files differ). */
export function generateFile(file: string, size: number, buffer: Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const fd = openSync(file, 'w');
  try {
    for (let done = 0; done < size; ) {
      const len = Math.min(buffer.length, size - done);
      randomFillSync(buffer, 0, len);
      writeSync(fd, buffer, 0, len);
      done += len;
    }
  } finally {
    closeSync(fd);
  }
}

/** The baseline: one session, then for each file read it chunk by chunk, MD5 the bytes and post
 * each chunk as the same multipart form the app sends, one request at a time. */
export async function bareUploadLoop(ready: Ready, files: Array<{ path: string; size: number }>): Promise<void> {
  const auth = { authorization: `Bearer ${ready.token}`, 'x-device-id': ready.deviceId };
  const total = files.reduce((n, f) => n + f.size, 0);
  const start = await fetch(`${ready.baseUrl}/api/backup/start`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId: ready.deviceId, pairingToken: ready.token, backupType: 'full', totalFiles: files.length, libraryFiles: files.length, sizeBytes: total }),
  });
  const session = ((await start.json()) as { backup: { backupId: string } }).backup.backupId;
  const buffer = Buffer.alloc(CHUNK);
  for (const f of files) {
    const n = Math.max(1, Math.ceil(f.size / CHUNK));
    const md5 = createHash('md5');
    const fd = openSync(f.path, 'r');
    try {
      for (let j = 0; j < n; j++) {
        const len = Math.min(CHUNK, f.size - j * CHUNK);
        const got = len > 0 ? readSync(fd, buffer, 0, len, j * CHUNK) : 0;
        const bytes = buffer.subarray(0, got);
        md5.update(bytes);
        const form = new FormData();
        form.append('deviceId', ready.deviceId);
        form.append('backupId', session);
        form.append('chunkIndex', String(j));
        form.append('totalChunks', String(n));
        form.append('fileName', path.basename(f.path));
        form.append('filePath', f.path);
        form.append('pairingToken', ready.token);
        form.append('chunk', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'blob');
        const res = await fetch(`${ready.baseUrl}/api/backup/upload-chunk`, { method: 'POST', headers: auth, body: form });
        if (res.status !== 200) throw new Error(`baseline chunk refused: ${res.status} ${await res.text()}`);
        await res.arrayBuffer();
      }
    } finally {
      closeSync(fd);
    }
    md5.digest('hex');
  }
  await fetch(`${ready.baseUrl}/api/backup/session-complete`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ backupId: session, deviceId: ready.deviceId }),
  });
}
