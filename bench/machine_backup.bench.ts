// First backups against the machine's own limits: the engine (in a process of its own, a fresh
// phone each run) sends to a sink server that only counts the bytes (in another process, so the
// server is never the limit), side by side in the same run with what the machine does with the
// same files: read; read + MD5; read + SHA-256 + AES-GCM; the bare upload loop posting the same
// 5 MiB chunks one request at a time, sequentially and with the next chunk read while one is in
// flight. Two data sets: 1 GiB in 2,000 mixed files, and one 512 MiB file; plain and encrypted.
// The engine's figures come from a process that has made one small first backup before (another
// phone, another folder): the bare loops run warm in the benchmark's own process, so a fresh
// process's first run would count its code's first compilation against the engine alone; that
// figure is shown too ("engine plain, fresh process"), beside the ratios.
// Medians of MACHINE_BENCH_ROUNDS (3), the order turning each round.
//   targets: plain set >= 0.8 of the read-ahead loop; large file >= 0.8 of the bare loop without
//            MD5; encrypted >= 0.8 of plain, for both
// MACHINE_BACKUP_BYTES, MACHINE_BACKUP_FILES and MACHINE_LARGE_BYTES change the amounts.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  MiB,
  bareUpload,
  bundleEngineChild,
  elapsed,
  engineBackup,
  fmtMiB,
  fmtRate,
  generateMixedSet,
  median,
  physicalPass,
  rounds,
  sinkProcess,
  verdict,
  type BenchFile,
  type Sink,
} from './support/machine';
import { generateFile } from './support/backup_bench';

const SET_BYTES = Number(process.env.MACHINE_BACKUP_BYTES ?? 1024 * MiB);
const SET_FILES = Number(process.env.MACHINE_BACKUP_FILES ?? 2000);
const LARGE_BYTES = Number(process.env.MACHINE_LARGE_BYTES ?? 512 * MiB);
const ROUNDS = Number(process.env.MACHINE_BENCH_ROUNDS ?? 3);
const TARGET = 0.8;

const target = (s: Sink) => ({ baseUrl: s.baseUrl, deviceId: 'bench-phone', token: 'bench-token' });

/** The warm-up's folder: a document, a photo and a video of three chunks, under and over the
 * content-hash limit, so that every path of a first backup has run once. */
function generateWarmUp(storage: string): string {
  const buffer = Buffer.alloc(8 * MiB);
  generateFile(path.join(storage, 'Documents', 'w.pdf'), 20 * 1024, buffer);
  generateFile(path.join(storage, 'DCIM', 'w.jpg'), 2 * MiB, buffer);
  generateFile(path.join(storage, 'DCIM', 'w2.jpg'), 7 * MiB, buffer);
  generateFile(path.join(storage, 'Movies', 'w.mp4'), 12 * MiB, buffer);
  return storage;
}

async function measureSet(name: string, storage: string, files: BenchFile[], sink: Sink, childJs: string, root: string, md5: boolean, warmStorage: string): Promise<boolean> {
  const bytes = files.reduce((n, f) => n + f.size, 0);
  console.log(`\n${name}: ${files.length} files, ${fmtMiB(bytes)}`);
  let ok = true;
  const time = async (work: () => Promise<unknown>) => {
    const t = process.hrtime.bigint();
    await work();
    return elapsed(t);
  };
  const engine = async (encrypt: boolean, warm = true) => {
    await sink.reset();
    const phoneRoot = mkdtempSync(path.join(root, 'phone-'));
    try {
      const warmUp = warm ? { storage: warmStorage, phoneRoot: path.join(phoneRoot, 'warm-up'), reset: () => sink.reset() } : undefined;
      const run = await engineBackup(childJs, { baseUrl: sink.baseUrl, phoneRoot: path.join(phoneRoot, 'measured'), storage, encrypt, warmUp });
      const counts = await sink.counts();
      const sent = run.result[0] === files.length && run.result[1] === 0 && counts.files === files.length;
      const sizeOk = encrypt ? counts.chunkBytes > bytes : counts.chunkBytes === bytes;
      ok = sent && sizeOk && ok;
      if (!sent || !sizeOk) console.log(`  engine ${encrypt ? 'encrypted' : 'plain'}: result ${run.result.join(', ')}, sink ${JSON.stringify(counts)}`);
      return run.ms;
    } finally {
      rmSync(phoneRoot, { recursive: true, force: true });
    }
  };
  const bare = async (readAhead: boolean) => {
    await sink.reset();
    const ms = await time(() => bareUpload(target(sink), files, { md5, readAhead }));
    const counts = await sink.counts();
    ok = counts.chunkBytes === bytes && counts.files === files.length && ok;
    return ms;
  };
  const r = await rounds(ROUNDS, {
    read: () => time(() => physicalPass(files, 'read')),
    ...(md5 ? { 'read + MD5': () => time(() => physicalPass(files, 'md5')) } : {}),
    'read + SHA-256 + AES-GCM': () => time(() => physicalPass(files, 'encrypt')),
    'sequential loop': () => bare(false),
    'read-ahead loop': () => bare(true),
    'engine plain': () => engine(false),
    'engine encrypted': () => engine(true),
    'engine plain, fresh process': () => engine(false, false),
  } as Record<string, () => Promise<number>>);
  const m = Object.fromEntries(Object.entries(r).map(([k, v]) => [k, median(v)]));
  console.log(`medians of ${ROUNDS} (${name}):`);
  for (const [k, v] of Object.entries(m)) console.log(`  ${k.padEnd(28)} ${(v / 1000).toFixed(2).padStart(7)} s  ${fmtRate(bytes, v).padStart(10)}`);
  const plainVsSeq = m['sequential loop']! / m['engine plain']!;
  const plainVsAhead = m['read-ahead loop']! / m['engine plain']!;
  const encVsPlain = m['engine plain']! / m['engine encrypted']!;
  console.log(`ratio engine plain / sequential loop${md5 ? '' : ' (no MD5)'}: ${plainVsSeq.toFixed(2)}`);
  console.log(`ratio engine plain / read-ahead loop${md5 ? '' : ' (no MD5)'}: ${plainVsAhead.toFixed(2)}`);
  console.log(`ratio engine encrypted / engine plain: ${encVsPlain.toFixed(2)}`);
  const fresh = m['engine plain, fresh process']!;
  console.log(`(engine plain, fresh process: ${(m['sequential loop']! / fresh).toFixed(2)} of the sequential loop, ${(m['read-ahead loop']! / fresh).toFixed(2)} of the read-ahead loop)`);
  ok = verdict(`${name}: every byte of every file reached the sink in every run`, ok) && ok;
  const pass1 = verdict(`${name}: plain engine >= ${TARGET} of the ${md5 ? 'read-ahead loop' : 'bare loop without MD5'}`, (md5 ? plainVsAhead : plainVsSeq) >= TARGET);
  const pass2 = verdict(`${name}: encrypted >= ${TARGET} of plain`, encVsPlain >= TARGET);
  return ok && pass1 && pass2;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halcory-bench-machine-'));
  const sink = await sinkProcess();
  let ok = true;
  try {
    const childJs = bundleEngineChild(root);
    const warmStorage = generateWarmUp(path.join(root, 'warm-up'));
    const setStorage = path.join(root, 'set');
    const set = generateMixedSet(setStorage, SET_BYTES, SET_FILES);
    ok = (await measureSet(`${SET_FILES} mixed files`, setStorage, set, sink, childJs, root, true, warmStorage)) && ok;
    rmSync(setStorage, { recursive: true, force: true });

    const largeStorage = path.join(root, 'large');
    const large = path.join(largeStorage, 'Movies', 'long.mp4');
    generateFile(large, LARGE_BYTES, Buffer.alloc(8 * MiB));
    ok = (await measureSet(`one ${fmtMiB(LARGE_BYTES)} file`, largeStorage, [{ path: large, size: LARGE_BYTES }], sink, childJs, root, false, warmStorage)) && ok;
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
