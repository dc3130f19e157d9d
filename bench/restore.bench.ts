// Restoring a 200 MiB document, plain and encrypted, from the test server (in a child process):
// the time against a bare streamed download of the same file to disk, and the memory of this
// process above its settled baseline, measured in the same run (RESTORE_BENCH_BYTES changes the size).
//   speed:  plain restore (download, moves into the restore folder) <= 2.5 x the bare download
//           encrypted restore (download decrypted as it arrives, moves) <= 4 x the bare download
//   memory: peak heap (V8 heap + external buffers) < 64 MiB above the baseline for both
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, openSync, readSync, closeSync, rmSync, writeSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ExecutionContext } from '../src/core/execution_context';
import { AppSettings, ServerNode } from '../src/models/app_config';
import { BackupFileModel } from '../src/models/backup_file_model';
import { createNodePlatform } from '../src/platform/node';
import { NodeLogger } from '../src/platform/node/host_facilities';
import { NodeHttp } from '../src/platform/node/http';
import { ConfigService } from '../src/services/config_service';
import { EncryptedContainer } from '../src/services/encryption_service';
import { IdService } from '../src/services/id_service';
import { RestoreService } from '../src/services/restore_service';

import { MiB, next, type Ready } from './support/backup_bench';

const CHUNK = 5 * MiB;
const SIZE = Number(process.env.RESTORE_BENCH_BYTES ?? 200 * MiB);
const MAX_PLAIN_RATIO = 2.5;
const MAX_ENCRYPTED_RATIO = 4;
const MAX_HEAP_ABOVE_BASELINE = 64 * MiB;


const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;


function generate(file: string, size: number): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(8 * MiB);
  try {
    for (let done = 0, n = 0; done < size; n++) {
      const len = Math.min(chunk.length, size - done);
      for (let i = 0; i < len; i += 4) chunk.writeUInt32LE(((Math.imul(i + n * 7919, 2654435761) >>> 0) ^ n) >>> 0, i);
      writeSync(fd, chunk, 0, len);
      done += len;
    }
  } finally {
    closeSync(fd);
  }
}

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(file)
      .on('error', reject)
      .on('data', (c) => h.update(c))
      .on('end', () => resolve(h.digest('hex')));
  });
}

/** Uploads a file from disk in 5 MiB chunks as the app does; returns its backupId. */
async function upload(ready: Ready, file: string, name: string, size: number, encrypted: boolean): Promise<string> {
  const headers = { authorization: `Bearer ${ready.token}`, 'x-device-id': ready.deviceId };
  const started = await fetch(`${ready.baseUrl}/api/backup/start`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId: ready.deviceId, backupType: 'full', totalFiles: 1, libraryFiles: 1, sizeBytes: size }),
  });
  const session = ((await started.json()) as { backup: { backupId: string } }).backup.backupId;
  const n = Math.max(1, Math.ceil(size / CHUNK));
  const fd = openSync(file, 'r');
  let id = '';
  try {
    for (let j = 0; j < n; j++) {
      const bytes = Buffer.alloc(Math.min(CHUNK, size - j * CHUNK));
      readSync(fd, bytes, 0, bytes.length, j * CHUNK);
      const form = new FormData();
      form.append('deviceId', ready.deviceId);
      form.append('backupId', session);
      form.append('chunkIndex', String(j));
      form.append('totalChunks', String(n));
      form.append('fileName', name);
      form.append('filePath', `/storage/emulated/0/Documents/${name}`);
      if (encrypted) form.append('encrypted', 'true');
      form.append('chunk', new Blob([bytes]), 'blob');
      const res = await fetch(`${ready.baseUrl}/api/backup/upload-chunk`, { method: 'POST', headers, body: form });
      const body = (await res.json()) as { success?: boolean; fileBackupId?: string };
      if (res.status !== 200 || body.success !== true) throw new Error(`chunk ${j}: ${res.status}`);
      if (body.fileBackupId) id = body.fileBackupId;
    }
  } finally {
    closeSync(fd);
  }
  return id;
}

/** Peak heap (V8 heap + external) above the settled baseline while `work` runs, and its time. */
async function measure<T>(work: () => Promise<T>): Promise<{ ms: number; heap: number; result: T }> {
  gc();
  const base = process.memoryUsage();
  const baseHeap = base.heapUsed + base.external;
  let peak = baseHeap;
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.heapUsed + m.external);
  }, 2);
  const t = performance.now();
  try {
    const result = await work();
    return { ms: performance.now() - t, heap: peak - baseHeap, result };
  } finally {
    clearInterval(timer);
  }
}

/** A listed file as the server lists it: its size in whole megabytes (the restore checks the
 * download against it). */
function entry(backupId: string, fileName: string, bytes: number): BackupFileModel {
  return new BackupFileModel({ id: 1, backupId, fileName, backupType: 'full', size: Math.round(bytes / MiB), isImage: false, isVideo: false, startedAt: '', completedAt: '' });
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halcory-bench-restore-'));
  const child = fork(path.join(__dirname, 'test_server_memory_child.ts'), [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let failed = false;
  try {
    const ready = await next<Ready>(child, 'ready');
    const storage = path.join(root, 'storage');
    mkdirSync(path.join(storage, 'Download'), { recursive: true });
    const platform = createNodePlatform({ dataDir: path.join(root, 'data'), storageDir: storage, logger: new NodeLogger({ stderr: false }) });
    const ctx = new ExecutionContext(platform, 'cli');
    await ConfigService.of(ctx).saveSettings(
      new AppSettings({ servers: [new ServerNode({ id: ready.deviceId, name: 'bench', url: ready.baseUrl, authToken: ready.token })] }),
    );
    await new IdService(ctx).setDeviceId(ready.deviceId);
    const config = ConfigService.of(ctx);
    await config.enableEncryption('bench passphrase');

    const plain = path.join(root, 'plain.bin');
    const container = path.join(root, 'plain.bin.hlc');
    const small = path.join(root, 'small.bin');
    console.log(`generating ${mib(SIZE)} and its container in ${root}`);
    generate(plain, SIZE);
    generate(small, CHUNK);
    const containerSize = await EncryptedContainer.encryptFile(
      platform.fs, plain, container, (await config.getMasterKey())!, '', plain, (await config.getKeyParameters())!,
    );
    const plainId = await upload(ready, plain, 'big.bin', SIZE, false);
    const encId = await upload(ready, container, 'big-enc.bin', containerSize, true);
    const smallId = await upload(ready, small, 'small.bin', CHUNK, false);
    const expected = await sha256Of(plain);

    const service = new RestoreService(ctx);
    // Warm-up, so that code loading and first-use allocations are not counted.
    await service.restoreToDevice(entry(smallId, 'warmup.bin', CHUNK));

    const http = new NodeHttp();
    const bare = await measure(() =>
      http.download({
        url: `${ready.baseUrl}/api/backup/download/${encodeURIComponent(plainId)}?deviceId=${encodeURIComponent(ready.deviceId)}`,
        headers: { authorization: `Bearer ${ready.token}`, 'x-device-id': ready.deviceId },
        targetPath: path.join(root, 'bare.bin'),
      }),
    );
    rmSync(path.join(root, 'bare.bin'));
    const smallRun = await measure(() => service.restoreToDevice(entry(smallId, 'small.bin', CHUNK)));
    const plainRun = await measure(() => service.restoreToDevice(entry(plainId, 'big.bin', SIZE)));
    const plainOk = (await sha256Of(plainRun.result.path!)) === expected;
    rmSync(plainRun.result.path!);
    const encRun = await measure(() => service.restoreToDevice(entry(encId, 'big-enc.bin', containerSize)));
    const encOk = (await sha256Of(encRun.result.path!)) === expected;

    const rate = (ms: number) => `${(SIZE / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
    console.log(`bare download of ${mib(SIZE)} (baseline): ${bare.ms.toFixed(0)} ms (${rate(bare.ms)}), heap +${mib(bare.heap)}`);
    console.log(`restore of a 5 MiB document:         ${smallRun.ms.toFixed(0)} ms, heap +${mib(smallRun.heap)}`);
    console.log(`restore of the plain document:       ${plainRun.ms.toFixed(0)} ms (${rate(plainRun.ms)}), heap +${mib(plainRun.heap)}`);
    console.log(`restore of the encrypted document:   ${encRun.ms.toFixed(0)} ms (${rate(encRun.ms)}), heap +${mib(encRun.heap)}`);
    const plainRatio = plainRun.ms / bare.ms;
    const encRatio = encRun.ms / bare.ms;
    console.log(`time / bare download: plain ${plainRatio.toFixed(2)}x (target <= ${MAX_PLAIN_RATIO}), encrypted ${encRatio.toFixed(2)}x (target <= ${MAX_ENCRYPTED_RATIO})`);
    const checks: [string, boolean][] = [
      ['plain restore matches the original (SHA-256)', plainOk],
      ['encrypted restore matches the original (SHA-256)', encOk],
      [`plain restore within ${MAX_PLAIN_RATIO}x the bare download`, plainRatio <= MAX_PLAIN_RATIO],
      [`encrypted restore within ${MAX_ENCRYPTED_RATIO}x the bare download`, encRatio <= MAX_ENCRYPTED_RATIO],
      ['plain restore heap growth under 64 MiB', plainRun.heap < MAX_HEAP_ABOVE_BASELINE],
      ['encrypted restore heap growth under 64 MiB', encRun.heap < MAX_HEAP_ABOVE_BASELINE],
    ];
    for (const [what, ok] of checks) {
      console.log(`${ok ? 'PASS' : 'FAIL'} ${what}`);
      if (!ok) failed = true;
    }
  } finally {
    child.send({ kind: 'stop' });
    rmSync(root, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

void main();
