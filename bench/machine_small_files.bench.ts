// Many small files against the machine's own limits, to a sink server that only counts the bytes
// (in a process of its own): the first backup of 20,000 files of 1 to 8 KiB by the engine (in a
// process of its own, a fresh phone each run) against a bare loop that reads each file, hashes it
// with MD5 and posts it as one chunk, one request at a time, medians of MACHINE_BENCH_ROUNDS (3)
// alternating; then one first backup of 100,000 such files by the engine, with its peak resident
// memory (the engine bundled, on plain node).
//   targets: 20,000 files >= 0.8 of the bare loop; 100,000 files in < 150 MiB peak RSS
// MACHINE_SMALL_FILES and MACHINE_MANY_FILES change the counts (0 leaves a part out).
import { createHash } from 'node:crypto';
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  MiB,
  barePost,
  bundleEngineChild,
  elapsed,
  engineBackup,
  fmtMiB,
  fmtS,
  generateSmallFiles,
  median,
  rounds,
  sinkProcess,
  verdict,
  type BenchFile,
  type Target,
} from './support/machine';

const SMALL = Number(process.env.MACHINE_SMALL_FILES ?? 20_000);
const MANY = Number(process.env.MACHINE_MANY_FILES ?? 100_000);
const ROUNDS = Number(process.env.MACHINE_BENCH_ROUNDS ?? 3);
const TARGET = 0.8;
const MAX_RSS = 150 * MiB;

/** One session; each file read whole, MD5 on the way, posted as one chunk; one request at a time. */
async function onePostPerFile(t: Target, files: BenchFile[]): Promise<void> {
  const start = await fetch(`${t.baseUrl}/api/backup/start`, {
    method: 'POST',
    headers: { authorization: `Bearer ${t.token}`, 'x-device-id': t.deviceId, 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId: t.deviceId, backupType: 'full', totalFiles: files.length, libraryFiles: files.length, sizeBytes: 0 }),
  });
  const session = ((await start.json()) as { backup: { backupId: string } }).backup.backupId;
  for (const f of files) {
    const bytes = await fsp.readFile(f.path);
    createHash('md5').update(bytes).digest('hex');
    await barePost(
      t,
      [
        ['deviceId', t.deviceId],
        ['backupId', session],
        ['chunkIndex', '0'],
        ['totalChunks', '1'],
        ['fileName', path.basename(f.path)],
        ['filePath', f.path],
      ],
      bytes,
    );
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halcory-bench-small-'));
  const sink = await sinkProcess();
  const t: Target = { baseUrl: sink.baseUrl, deviceId: 'bench-phone', token: 'bench-token' };
  let ok = true;
  try {
    const childJs = bundleEngineChild(root);
    const engine = async (storage: string, count: number) => {
      await sink.reset();
      const phoneRoot = mkdtempSync(path.join(root, 'phone-'));
      try {
        const run = await engineBackup(childJs, { baseUrl: sink.baseUrl, phoneRoot, storage, encrypt: false });
        const counts = await sink.counts();
        ok = verdict(`engine run: all ${count} files sent (result ${run.result.join(', ')}, sink ${counts.files})`, run.result[0] === count && counts.files === count) && ok;
        return run;
      } finally {
        rmSync(phoneRoot, { recursive: true, force: true });
      }
    };

    if (SMALL > 0) {
      const storage = path.join(root, 'small');
      const files = await generateSmallFiles(storage, SMALL);
      const bytes = files.reduce((n, f) => n + f.size, 0);
      console.log(`${SMALL} small files, ${fmtMiB(bytes)}`);
      const r = await rounds(ROUNDS, {
        'one post per file': async () => {
          await sink.reset();
          const s = process.hrtime.bigint();
          await onePostPerFile(t, files);
          const ms = elapsed(s);
          ok = (await sink.counts()).chunkBytes === bytes && ok;
          return ms;
        },
        engine: async () => (await engine(storage, SMALL)).ms,
      });
      const bare = median(r['one post per file']);
      const eng = median(r.engine);
      console.log(`medians of ${ROUNDS}: one post per file ${fmtS(bare)} (${(bare / SMALL).toFixed(2)} ms a file), engine ${fmtS(eng)} (${(eng / SMALL).toFixed(2)} ms a file)`);
      console.log(`ratio engine / one post per file: ${(bare / eng).toFixed(2)}`);
      ok = verdict(`${SMALL} small files: engine >= ${TARGET} of the one-post-per-file loop`, bare / eng >= TARGET) && ok;
      rmSync(storage, { recursive: true, force: true });
    }

    if (MANY > 0) {
      const storage = path.join(root, 'many');
      const made = process.hrtime.bigint();
      await generateSmallFiles(storage, MANY);
      console.log(`\n${MANY} small files made in ${fmtS(elapsed(made))}`);
      const run = await engine(storage, MANY);
      console.log(`first backup of ${MANY} files: ${fmtS(run.ms)} (${(run.ms / MANY).toFixed(2)} ms a file); peak RSS ${fmtMiB(run.peakRss)} (${fmtMiB(run.baseRss)} at rest), heap + external peak ${fmtMiB(run.peakHeap)}`);
      ok = verdict(`${MANY} small files: peak RSS < ${fmtMiB(MAX_RSS)}`, run.peakRss < MAX_RSS) && ok;
    }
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

