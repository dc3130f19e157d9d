// The test server (in a process of its own, over a fresh data directory each time) accepting
// single-chunk files as fast as one client sends them: a bare loop (bench/support/loops.ts)
// posting each file as the app's form, one request at a time, first 10,000 files, then 100,000
// on another fresh server. Each slice of 10,000 is timed, so that a server that slows down as it
// fills shows.
//   targets: 10,000 files in under 30 s; 100,000 in no more than 12 x the time of 10,000
// TEST_SERVER_BENCH_FILES changes the counts ("10000,100000"), TEST_SERVER_BENCH_SLICE the slice.
import { fork } from 'node:child_process';
import * as path from 'node:path';

import { next, type Ready } from './support/backup_bench';
import { postChunk, type Target } from './support/loops';
import { elapsed, fmtS, target, verdict } from './support/report';

const COUNTS = (process.env.TEST_SERVER_BENCH_FILES ?? '10000,100000').split(',').map(Number);
const SLICE = Number(process.env.TEST_SERVER_BENCH_SLICE ?? 10_000);
const MAX_10K_MS = 30_000;
const MAX_GROWTH = 12;

type Count = { kind: 'count'; files: number; cpu: { user: number; system: number } };

async function accept(count: number): Promise<{ ms: number; slices: number[]; stored: number; cpuMs: number }> {
  const child = fork(path.join(__dirname, 'test_server_memory_child.ts'), [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const ready = await next<Ready>(child, 'ready');
    const t: Target = { baseUrl: ready.baseUrl, deviceId: ready.deviceId, token: ready.token };
    const started = await fetch(`${t.baseUrl}/api/backup/start`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.token}`, 'x-device-id': t.deviceId, 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: t.deviceId, backupType: 'full', totalFiles: count, libraryFiles: count, sizeBytes: count * 2048 }),
    });
    const session = ((await started.json()) as { backup: { backupId: string } }).backup.backupId;
    const ask = () => {
      const p = next<Count>(child, 'count');
      child.send({ kind: 'count' });
      return p;
    };
    const cpu0 = (await ask()).cpu;
    const bytes = Buffer.alloc(2048, 0x5a);
    const slices: number[] = [];
    const t0 = process.hrtime.bigint();
    let slice = process.hrtime.bigint();
    for (let i = 0; i < count; i++) {
      bytes.writeUInt32LE(i, 0);
      await postChunk(
        t,
        [
          ['deviceId', t.deviceId],
          ['backupId', session],
          ['chunkIndex', '0'],
          ['totalChunks', '1'],
          ['fileName', `IMG_${i}.jpg`],
          ['filePath', `/storage/emulated/0/DCIM/Camera_${i % 100}/IMG_${i}.jpg`],
          ['appHash', `hash-${i}`],
        ],
        bytes,
      );
      if ((i + 1) % SLICE === 0 || i + 1 === count) {
        slices.push(elapsed(slice));
        slice = process.hrtime.bigint();
      }
    }
    const ms = elapsed(t0);
    const end = await ask();
    return { ms, slices, stored: end.files, cpuMs: (end.cpu.user + end.cpu.system - cpu0.user - cpu0.system) / 1000 };
  } finally {
    child.send({ kind: 'stop' });
  }
}

async function main(): Promise<void> {
  let ok = true;
  const times = new Map<number, number>();
  for (const count of COUNTS) {
    const r = await accept(count);
    times.set(count, r.ms);
    console.log(`${count} single-chunk files: ${fmtS(r.ms)} (${(r.ms / count).toFixed(2)} ms a file; server CPU ${(r.cpuMs / count).toFixed(2)} ms a file)`);
    console.log(`  each ${SLICE}: ${r.slices.map((s) => fmtS(s)).join(', ')}`);
    ok = verdict(`${count} files stored`, r.stored === count) && ok;
  }
  const ten = times.get(10_000);
  const hundred = times.get(100_000);
  if (ten !== undefined) {
    ok = target({ work: 'test server, 10,000 single-chunk files', goal: 'under 30 s', baseline: '—', engine: fmtS(ten), ratio: fmtS(ten), ok: ten < MAX_10K_MS }) && ok;
  }
  if (ten !== undefined && hundred !== undefined) {
    console.log(`ratio 100000 / 10000: ${(hundred / ten).toFixed(2)} (target <= ${MAX_GROWTH})`);
    ok = target({
      work: 'test server, 100,000 single-chunk files',
      goal: `<= ${MAX_GROWTH} x the time of 10,000`,
      baseline: `10,000 in ${fmtS(ten)}`,
      engine: fmtS(hundred),
      ratio: `${(hundred / ten).toFixed(2)} x`,
      ok: hundred / ten <= MAX_GROWTH,
    }) && ok;
  }
  if (!ok) process.exitCode = 1;
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
