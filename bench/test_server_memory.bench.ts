// Memory of the test server while it takes a 200 MiB upload in 5 MiB chunks (and serves it back):
// the server runs in a child process that samples its own heap and RSS; the growth over its
// settled baseline (heap = V8 heap plus external memory, where Buffers live) is compared with the file's size and with the growth for a one-chunk file
// measured in the same run. Target: heap growth stays under a quarter of the file's size.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as path from 'node:path';

import { MiB, next, type Ready } from './support/backup_bench';
import { target } from './support/report';

const CHUNK = 5 * MiB;
const BIG = 200 * MiB;

type Baseline = { kind: 'baseline'; heap: number; rss: number };
type Report = { kind: 'report'; peakHeap: number; peakRss: number; files: { backupId: string; size: number; sha256: string }[] };


/** The bytes of chunk j of a file: the same 5 MiB pattern with the index written in, so chunks
 * differ without the bench holding the whole file. */
function chunkBytes(pattern: Buffer, j: number, size: number): Buffer<ArrayBuffer> {
  const b = Buffer.alloc(size);
  pattern.copy(b, 0, 0, size);
  b.writeUInt32BE(j, 0);
  return b;
}

async function upload(ready: Ready, backupId: string, name: string, total: number, pattern: Buffer): Promise<string> {
  const n = Math.max(1, Math.ceil(total / CHUNK));
  const hash = createHash('sha256');
  for (let j = 0; j < n; j++) {
    const bytes = chunkBytes(pattern, j, Math.min(CHUNK, total - j * CHUNK));
    hash.update(bytes);
    const form = new FormData();
    form.append('deviceId', ready.deviceId);
    form.append('backupId', backupId);
    form.append('chunkIndex', String(j));
    form.append('totalChunks', String(n));
    form.append('fileName', name);
    form.append('filePath', `/storage/emulated/0/Movies/${name}`);
    form.append('chunk', new Blob([bytes], { type: 'application/octet-stream' }), 'blob');
    const res = await fetch(`${ready.baseUrl}/api/backup/upload-chunk`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ready.token}`, 'x-device-id': ready.deviceId },
      body: form,
    });
    const body = (await res.json()) as { success?: boolean };
    if (res.status !== 200 || body.success !== true) throw new Error(`chunk ${j}: ${res.status}`);
  }
  return hash.digest('hex');
}

async function download(ready: Ready, backupId: string): Promise<{ bytes: number; sha256: string }> {
  const res = await fetch(`${ready.baseUrl}/api/backup/download/${backupId}`, {
    headers: { authorization: `Bearer ${ready.token}`, 'x-device-id': ready.deviceId },
  });
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const part of res.body as unknown as AsyncIterable<Uint8Array>) {
    hash.update(part);
    bytes += part.length;
  }
  return { bytes, sha256: hash.digest('hex') };
}

async function measure(child: ChildProcess, work: () => Promise<void>): Promise<{ heap: number; rss: number; report: Report }> {
  child.send({ kind: 'reset' });
  const base = await next<Baseline>(child, 'baseline');
  await work();
  child.send({ kind: 'report' });
  const report = await next<Report>(child, 'report');
  return { heap: report.peakHeap - base.heap, rss: report.peakRss - base.rss, report };
}

const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const child = fork(path.join(__dirname, 'test_server_memory_child.ts'), [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let failed = false;
  try {
    const ready = await next<Ready>(child, 'ready');
    const pattern = Buffer.alloc(CHUNK);
    for (let i = 0; i < CHUNK; i++) pattern[i] = (i * 31 + (i >> 9)) & 0xff;
    const start = async () => {
      const res = await fetch(`${ready.baseUrl}/api/backup/start`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ready.token}`, 'x-device-id': ready.deviceId },
        body: JSON.stringify({ deviceId: ready.deviceId, backupType: 'full', totalFiles: 1, libraryFiles: 1, sizeBytes: BIG }),
      });
      return ((await res.json()) as { backup: { backupId: string } }).backup.backupId;
    };

    // Warm-up, so that code loading and first-use allocations are not counted.
    await upload(ready, await start(), 'warmup.bin', CHUNK, pattern);

    let smallHash = '';
    const small = await measure(child, async () => {
      smallHash = await upload(ready, await start(), 'small.bin', CHUNK, pattern);
    });
    let bigHash = '';
    const big = await measure(child, async () => {
      bigHash = await upload(ready, await start(), 'big.bin', BIG, pattern);
    });
    const stored = big.report.files.find((f) => f.size === BIG);
    const intact = stored?.sha256 === bigHash && small.report.files.some((f) => f.sha256 === smallHash);
    let downloaded = { bytes: 0, sha256: '' };
    const down = await measure(child, async () => {
      downloaded = await download(ready, stored!.backupId);
    });

    console.log(`upload of one 5 MiB chunk (baseline): heap +${mib(small.heap)}, RSS +${mib(small.rss)}`);
    console.log(`upload of 200 MiB in 40 chunks:       heap +${mib(big.heap)}, RSS +${mib(big.rss)}`);
    console.log(`download of the 200 MiB file:         heap +${mib(down.heap)}, RSS +${mib(down.rss)}`);
    console.log(`heap growth / file size: upload ${(big.heap / BIG).toFixed(3)}, download ${(down.heap / BIG).toFixed(3)} (target < 0.25)`);
    console.log(`heap growth 200 MiB / 5 MiB upload: ${(big.heap / Math.max(small.heap, 1)).toFixed(2)}x (bounded by a chunk, not by the file)`);
    const checks: [string, boolean][] = [
      ['stored bytes match what was sent (SHA-256)', intact],
      ['downloaded bytes match what was sent (SHA-256)', downloaded.bytes === BIG && downloaded.sha256 === bigHash],
    ];
    for (const [which, growth] of [['upload', big.heap], ['download', down.heap]] as const) {
      checks.push([
        '',
        target({
          work: `test server, 200 MiB ${which}, heap growth`,
          goal: '< 0.25 of the file size',
          baseline: `one-chunk upload +${mib(small.heap)}`,
          engine: `+${mib(growth)}`,
          ratio: (growth / BIG).toFixed(3),
          ok: growth < BIG / 4,
        }),
      ]);
    }
    for (const [what, ok] of checks) {
      if (what !== '') console.log(`${ok ? 'PASS' : 'FAIL'} ${what}`);
      if (!ok) failed = true;
    }
  } finally {
    child.send({ kind: 'stop' });
  }
  process.exit(failed ? 1 : 0);
}

void main();
