// First backups against the machine's own limits: the engine (in a process of its own, a fresh
// phone each run) sends to a sink server that only counts the bytes (in another process, so the
// server is never the limit), side by side in the same run with the best simple loop doing the
// same work (bench/support/loops.ts, in a process of its own: the same files found, hashed by the
// engine's rule, sent as the same chunks over one keep-alive connection, the next chunk read while
// one is in flight; encrypted, each segment sealed as the engine seals it), and with what the
// machine does with the same files on one thread without the network (read; read + MD5 by the
// rule; read + SHA-256 + AES-GCM). Two data sets: 1 GiB in 2,000 mixed files, and one 512 MiB
// file; plain and encrypted. Both the engine's and the loops' measured runs go in a process that
// has made one small first backup before; a fresh engine process's first run is shown beside.
// Medians of MACHINE_BENCH_ROUNDS (3), the order turning each round.
//   targets: the set, plain, >= 0.9 of the read-ahead loop, and its CPU <= 1.3 x the loop's;
//            the set, encrypted, >= 0.9 of the sealing loop;
//            the large file, plain >= 0.8 of the read-ahead loop, encrypted >= 0.8 of the sealing loop
// MACHINE_BACKUP_BYTES, MACHINE_BACKUP_FILES and MACHINE_LARGE_BYTES change the amounts.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { generateFile, generateMixedSet } from './support/data_sets';
import { MiB, physicalPass, walk, type Work } from './support/loops';
import {
  baselineBackup,
  bundleBaselineChild,
  bundleEngineChild,
  checkRestated,
  engineBackup,
  sinkProcess,
  type Sink,
} from './support/machine';
import {
  cpuMs,
  elapsed,
  fmtMiB,
  fmtRate,
  fmtS,
  medianFigures,
  physical,
  printMedians,
  rounds,
  target,
  verdict,
  type RunFigures,
} from './support/report';

const SET_BYTES = Number(process.env.MACHINE_BACKUP_BYTES ?? 1024 * MiB);
const SET_FILES = Number(process.env.MACHINE_BACKUP_FILES ?? 2000);
const LARGE_BYTES = Number(process.env.MACHINE_LARGE_BYTES ?? 512 * MiB);
const ROUNDS = Number(process.env.MACHINE_BENCH_ROUNDS ?? 3);
const SET_TARGET = 0.9;
const SET_CPU_TARGET = 1.3;
const LARGE_TARGET = 0.8;

/** The warm-up's folder: a document, a photo, a file of two chunks under the content-hash limit
 * and a video of three chunks over it, so that every path of a first backup has run once. */
function generateWarmUp(storage: string): string {
  const buffer = Buffer.alloc(8 * MiB);
  generateFile(path.join(storage, 'Documents', 'w.pdf'), 20 * 1024, buffer);
  generateFile(path.join(storage, 'DCIM', 'w.jpg'), 2 * MiB, buffer);
  generateFile(path.join(storage, 'DCIM', 'w2.jpg'), 7 * MiB, buffer);
  generateFile(path.join(storage, 'Movies', 'w.mp4'), 12 * MiB, buffer);
  return storage;
}

interface Children {
  engineJs: string;
  baselineJs: string;
}

async function measureSet(
  name: string,
  storage: string,
  sink: Sink,
  children: Children,
  root: string,
  warmStorage: string,
  targets: { plain: number; encrypted: number; cpu?: number },
): Promise<boolean> {
  const files = walk(storage);
  const bytes = files.reduce((n, f) => n + f.size, 0);
  const amount = { bytes, files: files.length };
  console.log(`\n${name}: ${files.length} files, ${fmtMiB(bytes)}`);
  let ok = true;
  const physicalRun = (work: Work) => async (): Promise<RunFigures> => {
    const t = process.hrtime.bigint();
    await physicalPass(files, work);
    return { ms: elapsed(t) };
  };
  const checkSink = async (who: string, encrypt: boolean) => {
    const counts = await sink.counts();
    const whole = counts.files === files.length && (encrypt ? counts.chunkBytes > bytes : counts.chunkBytes === bytes);
    if (!whole) console.log(`  ${who}: sink ${JSON.stringify(counts)}`);
    ok = whole && ok;
  };
  const engine = (encrypt: boolean, warm = true) => async (): Promise<RunFigures> => {
    await sink.reset();
    const phoneRoot = mkdtempSync(path.join(root, 'phone-'));
    try {
      const warmUp = warm ? { storage: warmStorage, phoneRoot: path.join(phoneRoot, 'warm-up'), reset: () => sink.reset() } : undefined;
      const run = await engineBackup(children.engineJs, { baseUrl: sink.baseUrl, phoneRoot: path.join(phoneRoot, 'measured'), storage, encrypt, warmUp });
      const sent = run.result[0] === files.length && run.result[1] === 0;
      if (!sent) console.log(`  engine ${encrypt ? 'encrypted' : 'plain'}: result ${run.result.join(', ')}`);
      ok = sent && ok;
      await checkSink(`engine ${encrypt ? 'encrypted' : 'plain'}`, encrypt);
      return run;
    } finally {
      rmSync(phoneRoot, { recursive: true, force: true });
    }
  };
  const loop = (readAhead: boolean, encrypt: boolean) => async (): Promise<RunFigures> => {
    await sink.reset();
    const run = await baselineBackup(children.baselineJs, {
      target: sink.target,
      storage,
      readAhead,
      encrypt,
      warmUp: { storage: warmStorage, reset: () => sink.reset() },
    });
    await checkSink(`loop${encrypt ? ' sealing' : ''}`, encrypt);
    return run;
  };
  const r = await rounds(ROUNDS, {
    'read (one thread, no network)': physicalRun('read'),
    'read + MD5 by the rule': physicalRun('md5'),
    'read + SHA-256 + AES-GCM': physicalRun('encrypt'),
    'sequential loop': loop(false, false),
    'read-ahead loop': loop(true, false),
    'sealing loop (read-ahead)': loop(true, true),
    'engine plain': engine(false),
    'engine encrypted': engine(true),
    'engine plain, fresh process': engine(false, false),
  });
  const m = Object.fromEntries(Object.entries(r).map(([k, v]) => [k, medianFigures(v as RunFigures[])])) as Record<keyof typeof r, RunFigures>;
  printMedians(`medians of ${ROUNDS} (${name}):`, m, amount);
  const loopPlain = m['read-ahead loop'];
  const loopSealing = m['sealing loop (read-ahead)'];
  const plain = m['engine plain'];
  const encrypted = m['engine encrypted'];
  const fresh = m['engine plain, fresh process'];
  console.log(`(engine plain, fresh process: ${(loopPlain.ms / fresh.ms).toFixed(2)} of the read-ahead loop; the sequential loop: ${(loopPlain.ms / m['sequential loop'].ms).toFixed(2)} of it)`);
  // The sealing loop's own work on one thread: read + MD5 by the rule + SHA-256 + AES-GCM, the two
  // passes' times added less one read.
  const oneThread = m['read + MD5 by the rule'].ms + m['read + SHA-256 + AES-GCM'].ms - m['read (one thread, no network)'].ms;
  console.log(`(one thread without the network, read + MD5 by the rule + SHA-256 + AES-GCM: ${fmtRate(bytes, oneThread)}; the sealing loop runs at ${(oneThread / loopSealing.ms).toFixed(2)} of it, the read-ahead loop at ${(m['read + MD5 by the rule'].ms / loopPlain.ms).toFixed(2)} of read + MD5; the engine encrypted at ${(plain.ms / encrypted.ms).toFixed(2)} of its plain speed)`);
  ok = verdict(`${name}: every byte of every file reached the sink in every run`, ok) && ok;
  const rate = (f: RunFigures) => fmtRate(bytes, f.ms);
  const plainRatio = loopPlain.ms / plain.ms;
  let pass = target({
    work: `${name}, plain`,
    goal: `>= ${targets.plain} of the read-ahead loop`,
    baseline: `read-ahead loop ${rate(loopPlain)}`,
    engine: rate(plain),
    ratio: plainRatio.toFixed(2),
    ok: plainRatio >= targets.plain,
  });
  if (targets.cpu !== undefined) {
    const cpuRatio = cpuMs(plain)! / cpuMs(loopPlain)!;
    pass = target({
      work: `${name}, plain, CPU time`,
      goal: `<= ${targets.cpu} x the read-ahead loop's`,
      baseline: `read-ahead loop ${fmtS(cpuMs(loopPlain)!)}`,
      engine: fmtS(cpuMs(plain)!),
      ratio: `${cpuRatio.toFixed(2)} x`,
      ok: cpuRatio <= targets.cpu,
    }) && pass;
  }
  const encRatio = loopSealing.ms / encrypted.ms;
  pass = target({
    work: `${name}, encrypted`,
    goal: `>= ${targets.encrypted} of the sealing loop`,
    baseline: `sealing loop ${rate(loopSealing)}`,
    engine: rate(encrypted),
    ratio: encRatio.toFixed(2),
    ok: encRatio >= targets.encrypted,
  }) && pass;
  console.log(`  engine plain: ${physical(plain, amount)}; read-ahead loop: ${physical(loopPlain, amount)}`);
  return ok && pass;
}

async function main(): Promise<void> {
  checkRestated();
  const root = mkdtempSync(path.join(os.tmpdir(), 'halcory-bench-machine-'));
  const sink = await sinkProcess();
  let ok = true;
  try {
    const children = { engineJs: bundleEngineChild(root), baselineJs: bundleBaselineChild(root) };
    const warmStorage = generateWarmUp(path.join(root, 'warm-up'));
    const setStorage = path.join(root, 'set');
    generateMixedSet(setStorage, SET_BYTES, SET_FILES);
    ok = (await measureSet(`${SET_FILES} mixed files`, setStorage, sink, children, root, warmStorage, { plain: SET_TARGET, encrypted: SET_TARGET, cpu: SET_CPU_TARGET })) && ok;
    rmSync(setStorage, { recursive: true, force: true });

    const largeStorage = path.join(root, 'large');
    generateFile(path.join(largeStorage, 'Movies', 'long.mp4'), LARGE_BYTES, Buffer.alloc(8 * MiB));
    ok = (await measureSet(`one ${fmtMiB(LARGE_BYTES)} file`, largeStorage, sink, children, root, warmStorage, { plain: LARGE_TARGET, encrypted: LARGE_TARGET })) && ok;
  } finally {
    await sink.stop();
    rmSync(root, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
