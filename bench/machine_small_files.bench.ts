// Many small files against the machine's own limits, to a sink server that only counts the bytes
// (in a process of its own): first backups of 20,000 and of 40,000 files of 1 to 8 KiB by the
// engine (in a process of its own, a fresh phone each run) against the best simple loop doing the
// same work (bench/support/loops.ts, in a process of its own: the files found, one session, each
// file read whole, hashed with MD5 and posted as one chunk, one request in flight, the next file
// opened, read and hashed while one is in flight; the session completed, the manifest sent),
// medians of MACHINE_BENCH_ROUNDS (3) interleaved; at the first count also the same loop waiting
// for each answer before it reads the next file. Then one first backup of 100,000 such files by
// the engine, with its peak resident memory, and the loop's beside it.
//   targets: 20,000 and 40,000 files >= 0.8 of the read-ahead loop; 100,000 files in < 150 MiB
//            peak RSS
// MACHINE_SMALL_FILES ("20000,40000") and MACHINE_MANY_FILES change the counts (0 or "" leaves a
// part out).
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { generateSmallFiles } from './support/data_sets';
import { MiB } from './support/loops';
import { baselineBackup, bundleBaselineChild, bundleEngineChild, checkRestated, engineBackup, sinkProcess } from './support/machine';
import { elapsed, fmtMiB, fmtS, medianFigures, physical, printMedians, rounds, target, verdict, type RunFigures } from './support/report';

const COUNTS = (process.env.MACHINE_SMALL_FILES ?? '20000,40000').split(',').filter((s: string) => s.trim() !== '').map(Number).filter((n: number) => n > 0);
const MANY = Number(process.env.MACHINE_MANY_FILES ?? 100_000);
const ROUNDS = Number(process.env.MACHINE_BENCH_ROUNDS ?? 3);
const TARGET = 0.8;
const MAX_RSS = 150 * MiB;

async function main(): Promise<void> {
  checkRestated();
  const root = mkdtempSync(path.join(os.tmpdir(), 'halcory-bench-small-'));
  const sink = await sinkProcess();
  let whole = true;
  let pass = true;
  try {
    const engineJs = bundleEngineChild(root);
    const baselineJs = bundleBaselineChild(root);
    const sinkHas = async (who: string, count: number, bytes: number) => {
      const c = await sink.counts();
      const all = c.files === count && c.chunkBytes === bytes;
      if (!all) console.log(`  ${who}: sink ${JSON.stringify(c)}`);
      whole = all && whole;
    };
    const engine = async (storage: string, count: number, bytes: number): Promise<RunFigures & { peakRss: number; baseRss: number; peakHeap: number }> => {
      await sink.reset();
      const phoneRoot = mkdtempSync(path.join(root, 'phone-'));
      try {
        const run = await engineBackup(engineJs, { baseUrl: sink.baseUrl, phoneRoot, storage, encrypt: false });
        if (run.result[0] !== count) console.log(`  engine: result ${run.result.join(', ')}`);
        whole = run.result[0] === count && whole;
        await sinkHas('engine', count, bytes);
        return run;
      } finally {
        rmSync(phoneRoot, { recursive: true, force: true });
      }
    };
    const loop = (storage: string, count: number, bytes: number, readAhead: boolean) => async (): Promise<RunFigures> => {
      await sink.reset();
      const run = await baselineBackup(baselineJs, { target: sink.target, storage, readAhead, encrypt: false });
      await sinkHas('loop', count, bytes);
      return run;
    };

    for (const [i, count] of COUNTS.entries()) {
      const storage = path.join(root, `small-${count}`);
      const files = await generateSmallFiles(storage, count);
      const bytes = files.reduce((n, f) => n + f.size, 0);
      console.log(`\n${count} small files, ${fmtMiB(bytes)}`);
      const r = await rounds(ROUNDS, {
        'read-ahead loop': loop(storage, count, bytes, true),
        ...(i === 0 ? { 'loop waiting for each answer': loop(storage, count, bytes, false) } : {}),
        engine: () => engine(storage, count, bytes),
      } as Record<string, () => Promise<RunFigures>>);
      const m = Object.fromEntries(Object.entries(r).map(([k, v]) => [k, medianFigures(v)]));
      printMedians(`medians of ${ROUNDS}:`, m, { bytes, files: count });
      const ahead = m['read-ahead loop']!;
      const eng = m.engine!;
      console.log(`  per file: read-ahead loop ${(ahead.ms / count).toFixed(3)} ms, engine ${(eng.ms / count).toFixed(3)} ms`);
      const ratio = ahead.ms / eng.ms;
      const perSecond = (f: RunFigures) => `${(count / (f.ms / 1000)).toFixed(0)} files/s`;
      pass = target({
        work: `${count} small files (1–8 KiB)`,
        goal: `>= ${TARGET} of the read-ahead one-post-per-file loop`,
        baseline: `read-ahead loop ${perSecond(ahead)}`,
        engine: perSecond(eng),
        ratio: ratio.toFixed(2),
        ok: ratio >= TARGET,
      }) && pass;
      rmSync(storage, { recursive: true, force: true });
    }

    if (MANY > 0) {
      const storage = path.join(root, 'many');
      const made = process.hrtime.bigint();
      const files = await generateSmallFiles(storage, MANY);
      const bytes = files.reduce((n, f) => n + f.size, 0);
      console.log(`\n${MANY} small files made in ${fmtS(elapsed(made))}`);
      const run = await engine(storage, MANY, bytes);
      const base = await loop(storage, MANY, bytes, true)();
      console.log(`  engine:          ${physical(run, { files: MANY })} (${fmtMiB(run.baseRss)} at rest; heap + external peak ${fmtMiB(run.peakHeap)})`);
      console.log(`  read-ahead loop: ${physical(base, { files: MANY })}`);
      pass = target({
        work: `${MANY} small files, first backup, peak RSS`,
        goal: `< ${fmtMiB(MAX_RSS)}`,
        baseline: `read-ahead loop ${fmtMiB(base.peakRss!)}`,
        engine: fmtMiB(run.peakRss),
        ratio: fmtMiB(run.peakRss),
        ok: run.peakRss < MAX_RSS,
      }) && pass;
      rmSync(storage, { recursive: true, force: true });
    }
    whole = verdict('every run sent every file whole', whole);
  } finally {
    await sink.stop();
    rmSync(root, { recursive: true, force: true });
  }
  if (!whole || !pass) process.exitCode = 1;
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
