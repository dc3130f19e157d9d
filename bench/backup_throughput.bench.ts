// The first backup of 1 GiB in 2,000 files of mixed sizes to the test server (in a process of its
// own on 127.0.0.1, a fresh one with a fresh data directory for every run: its bookkeeping grows
// with what it holds): the engine (discovery, change detection, the sync run; in a process of its
// own, a fresh phone) against the best simple loop doing the same work (bench/support/loops.ts, in
// a process of its own: the same files found, hashed by the engine's rule and posted as the same
// 5 MiB multipart chunks over one keep-alive node:http connection, the next chunk read while one
// is in flight). Medians of BACKUP_BENCH_ROUNDS (3), interleaved; the server stores and assembles
// every file, so this is the engine against the loop where the server takes its share of the
// machine (bench/machine_backup.bench.ts measures the same against a sink that only counts).
//   target: engine >= 0.7 of the read-ahead loop
// BACKUP_BENCH_BYTES and BACKUP_BENCH_FILES change the amount.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { next, serverProcess, type ServerReport } from './support/backup_bench';
import { generateMixedSet } from './support/data_sets';
import { MiB } from './support/loops';
import { baselineBackup, bundleBaselineChild, bundleEngineChild, checkRestated, engineBackup } from './support/machine';
import { fmtMiB, fmtRate, medianFigures, printMedians, rounds, target, verdict, type RunFigures } from './support/report';

const TOTAL = Number(process.env.BACKUP_BENCH_BYTES ?? 1024 * MiB);
const COUNT = Number(process.env.BACKUP_BENCH_FILES ?? 2000);
const ROUNDS = Number(process.env.BACKUP_BENCH_ROUNDS ?? 3);
const MIN_RATIO = 0.7;

async function main(): Promise<void> {
  checkRestated();
  const root = mkdtempSync(path.join(os.tmpdir(), 'halcory-bench-backup-'));
  let whole = true;
  try {
    const engineJs = bundleEngineChild(root);
    const baselineJs = bundleBaselineChild(root);
    const storage = path.join(root, 'storage');
    const files = generateMixedSet(storage, TOTAL, COUNT);
    console.log(`${files.length} files, ${fmtMiB(TOTAL)} (largest ${(Math.max(...files.map((f) => f.size)) / MiB).toFixed(1)} MiB); each run against a fresh server process`);

    /** One run against a fresh server, which must then hold every file whole. */
    const onFreshServer = async (who: string, run: (ready: Awaited<ReturnType<typeof serverProcess>>['ready']) => Promise<RunFigures>): Promise<RunFigures> => {
      const server = await serverProcess();
      try {
        const figures = await run(server.ready);
        server.child.send({ kind: 'report' });
        const report = await next<ServerReport>(server.child, 'report');
        const stored = report.files.length === files.length && report.files.reduce((n, f) => n + f.size, 0) === TOTAL;
        if (!stored) console.log(`  ${who}: the server holds ${report.files.length} files`);
        whole = stored && whole;
        return figures;
      } finally {
        await server.stop();
      }
    };
    const r = await rounds(ROUNDS, {
      'read-ahead loop': () =>
        onFreshServer('loop', (ready) => baselineBackup(baselineJs, { target: ready, storage, readAhead: true, encrypt: false })),
      engine: () =>
        onFreshServer('engine', async (ready) => {
          const phoneRoot = mkdtempSync(path.join(root, 'phone-'));
          try {
            const run = await engineBackup(engineJs, { baseUrl: ready.baseUrl, deviceId: ready.deviceId, token: ready.token, phoneRoot, storage, encrypt: false });
            whole = run.result[0] === files.length && run.result[1] === 0 && whole;
            return run;
          } finally {
            rmSync(phoneRoot, { recursive: true, force: true });
          }
        }),
    });
    const loop = medianFigures(r['read-ahead loop']);
    const engine = medianFigures(r.engine);
    printMedians(`medians of ${ROUNDS}:`, { 'read-ahead loop': loop, engine }, { bytes: TOTAL, files: files.length });
    whole = verdict('every file uploaded and assembled by the server in every run', whole);
    const ratio = loop.ms / engine.ms;
    const pass = target({
      work: `${COUNT} mixed files to the test server, plain`,
      goal: `>= ${MIN_RATIO} of the read-ahead loop`,
      baseline: `read-ahead loop ${fmtRate(TOTAL, loop.ms)}`,
      engine: fmtRate(TOTAL, engine.ms),
      ratio: ratio.toFixed(2),
      ok: ratio >= MIN_RATIO,
    });
    if (!whole || !pass) process.exitCode = 1;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
