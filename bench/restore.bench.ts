// Restoring a 200 MiB document, plain and encrypted, from the test server (in a child process):
// the time against `curl -o` of the same stored file (Debian's curl), with the best simple Node
// loop beside it (bench/support/loops.ts: one keep-alive GET, the body written in 1 MiB pieces),
// and the memory of this process above its settled baseline; medians of RESTORE_BENCH_ROUNDS (3)
// interleaved (RESTORE_BENCH_BYTES changes the size). Needs curl (apt-get install -y curl); without
// it the benchmark measures nothing and fails both speed targets, saying why.
//   speed:  plain restore (download, moves into the restore folder) <= 2.5 x curl -o
//           encrypted restore (download decrypted as it arrives, moves) <= 4 x curl -o
//   memory: peak heap (V8 heap + external buffers) < 64 MiB above the baseline for both
// (bench/machine_restore.bench.ts holds the restores to the tighter targets, against a sink.)
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, openSync, readSync, closeSync, rmSync, statSync, writeSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ExecutionContext } from '../src/core/execution_context';
import { AppSettings, ServerNode } from '../src/models/app_config';
import { BackupFileModel } from '../src/models/backup_file_model';
import { createNodePlatform } from '../src/platform/node';
import { NodeLogger } from '../src/platform/node/host_facilities';
import { ConfigService } from '../src/services/config_service';
import { EncryptedContainer } from '../src/services/encryption_service';
import { IdService } from '../src/services/id_service';
import { RestoreService } from '../src/services/restore_service';

import { MiB, next, type Ready } from './support/backup_bench';
import { curlDownload, curlMissing, downloadLoop, type Target } from './support/loops';
import { fmtRate, medianFigures, printMedians, rounds, target, unmeasured, verdict, type RunFigures } from './support/report';

const CHUNK = 5 * MiB;
const SIZE = Number(process.env.RESTORE_BENCH_BYTES ?? 200 * MiB);
const MAX_PLAIN_RATIO = 2.5;
const MAX_ENCRYPTED_RATIO = 4;
const MAX_HEAP_ABOVE_BASELINE = 64 * MiB;
const ROUNDS = Number(process.env.RESTORE_BENCH_ROUNDS ?? 3);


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

/** Peak heap (V8 heap + external) above the settled baseline while `work` runs, its time and
 * this process's CPU time. */
async function measure<T>(work: () => Promise<T>): Promise<RunFigures & { heap: number; result: T }> {
  gc();
  const base = process.memoryUsage();
  const baseHeap = base.heapUsed + base.external;
  let peak = baseHeap;
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.heapUsed + m.external);
  }, 2);
  const cpu = process.cpuUsage();
  const t = performance.now();
  try {
    const result = await work();
    const ms = performance.now() - t;
    const used = process.cpuUsage(cpu);
    return { ms, userMs: used.user / 1000, systemMs: used.system / 1000, heap: peak - baseHeap, result };
  } finally {
    clearInterval(timer);
  }
}

/** A listed file as the server lists it: its size in whole megabytes (the restore checks the
 * download against it). */
function entry(backupId: string, fileName: string, bytes: number): BackupFileModel {
  return new BackupFileModel({ id: 1, backupId, fileName, backupType: 'full', size: Math.round(bytes / MiB), isImage: false, isVideo: false, startedAt: '', completedAt: '' });
}

const speedWork = (kind: 'plain' | 'encrypted') => `restore ${mib(SIZE)} from the test server, ${kind}`;
const speedGoal = (limit: number) => `<= ${limit} x the time of curl -o`;

async function main(): Promise<void> {
  const noCurl = curlMissing();
  if (noCurl !== null) {
    unmeasured([{ work: speedWork('plain'), goal: speedGoal(MAX_PLAIN_RATIO) }, { work: speedWork('encrypted'), goal: speedGoal(MAX_ENCRYPTED_RATIO) }], noCurl);
    process.exit(1);
  }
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
    // Bound to the name it is uploaded and listed as.
    const containerSize = await EncryptedContainer.encryptFile(
      platform.fs, plain, container, (await config.getMasterKey())!, '', '/storage/emulated/0/Documents/big-enc.bin', (await config.getKeyParameters())!,
    );
    const plainId = await upload(ready, plain, 'big.bin', SIZE, false);
    const encId = await upload(ready, container, 'big-enc.bin', containerSize, true);
    const smallId = await upload(ready, small, 'small.bin', CHUNK, false);
    const expected = await sha256Of(plain);

    const service = new RestoreService(ctx);
    // Warm-up, so that code loading and first-use allocations are not counted.
    await service.restoreToDevice(entry(smallId, 'warmup.bin', CHUNK));

    const t: Target = { baseUrl: ready.baseUrl, deviceId: ready.deviceId, token: ready.token };
    let restoredOk = true;
    let baselineOk = true;
    const heaps = { plain: 0, encrypted: 0 };
    const restore = (id: string, name: string, bytes: number, which: 'plain' | 'encrypted') => async (): Promise<RunFigures> => {
      const run = await measure(() => service.restoreToDevice(entry(id, name, bytes)));
      restoredOk = (await sha256Of(run.result.path!)) === expected && restoredOk;
      rmSync(run.result.path!);
      heaps[which] = Math.max(heaps[which], run.heap);
      return run;
    };
    const r = await rounds(ROUNDS, {
      'curl -o': async () => {
        const file = path.join(root, 'curl.bin');
        const run = await curlDownload(t, plainId, file);
        baselineOk = statSync(file).size === SIZE && baselineOk;
        rmSync(file);
        return run;
      },
      'Node loop (1 MiB writes)': async () => {
        const file = path.join(root, 'loop.bin');
        const run = await measure(() => downloadLoop(t, plainId, file));
        baselineOk = run.result === SIZE && baselineOk;
        rmSync(file);
        return run;
      },
      'restore plain': restore(plainId, 'big.bin', SIZE, 'plain'),
      'restore encrypted': restore(encId, 'big-enc.bin', containerSize, 'encrypted'),
    });
    const m = Object.fromEntries(Object.entries(r).map(([k, v]) => [k, medianFigures(v as RunFigures[])])) as Record<keyof typeof r, RunFigures>;
    printMedians(`medians of ${ROUNDS} (${mib(SIZE)}; the engine and the Node loop in this process, CPU of this process; curl's own time_total and CPU):`, m, { bytes: SIZE });
    console.log(`peak heap above the settled baseline (the most of ${ROUNDS} runs): plain +${mib(heaps.plain)}, encrypted +${mib(heaps.encrypted)}`);
    const curl = m['curl -o'];
    const speed = (kind: 'plain' | 'encrypted', limit: number) => {
      const run = m[`restore ${kind}`];
      const ratio = run.ms / curl.ms;
      return target({
        work: speedWork(kind),
        goal: speedGoal(limit),
        baseline: `curl -o ${fmtRate(SIZE, curl.ms)}`,
        engine: fmtRate(SIZE, run.ms),
        ratio: `${ratio.toFixed(2)} x`,
        ok: ratio <= limit,
      });
    };
    const ok = [
      verdict('every restore matches the original (SHA-256), every baseline download is whole', restoredOk && baselineOk),
      speed('plain', MAX_PLAIN_RATIO),
      speed('encrypted', MAX_ENCRYPTED_RATIO),
      verdict(`plain restore heap growth under 64 MiB (+${mib(heaps.plain)})`, heaps.plain < MAX_HEAP_ABOVE_BASELINE),
      verdict(`encrypted restore heap growth under 64 MiB (+${mib(heaps.encrypted)})`, heaps.encrypted < MAX_HEAP_ABOVE_BASELINE),
    ];
    failed = ok.includes(false);
  } finally {
    child.send({ kind: 'stop' });
    rmSync(root, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

void main();
