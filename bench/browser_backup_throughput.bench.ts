// The backup of one 100 MiB file from the browser build (Chromium, the engine on the browser
// platform: the private file system, fetch) to the test server on 127.0.0.1, against a bare loop
// in the same page that posts the same 5 MiB chunks of the same file with fetch, one at a time,
// as multipart forms with the same fields (the chunk a slice of the file, so no copy is made of it
// in the page). Each engine round backs up a new file of the same size (so that it is sent whole);
// medians of BROWSER_BENCH_ROUNDS (3), interleaved. Beside the speed, the page's main-thread busy
// time (the DevTools "TaskDuration" metric) of each: the CPU of Chromium's other processes is not
// measured.
//   target: engine >= 0.8 of the bare fetch loop in the same page
// BROWSER_BENCH_BYTES changes the size; BROWSER_BENCH_FILES (1) makes each round that many files of
// that size (the bare loop posts each as a form of its own, in one session), so that a size of one
// chunk or less measures the files that the engine reads whole for their MD5. Builds the browser build first (npm run build:web; set
// TMPDIR to a folder of one's own: Metro's cache lives there) and needs Chromium
// (/usr/bin/chromium).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import type { CDPSession } from 'playwright-core';

import { WEB_DIRECTORIES } from '../src/platform/web/layout';
import { EXPORT_DIR, STORAGE, startBrowserApp, type BrowserApp } from '../test/browser/support/harness';
import { fmtRate, medianFigures, rounds, target, verdict, type RunFigures } from './support/report';

const MiB = 1024 * 1024;
const CHUNK = 5_242_880;
const BYTES = Number(process.env.BROWSER_BENCH_BYTES ?? 100 * MiB);
const ROUNDS = Number(process.env.BROWSER_BENCH_ROUNDS ?? 3);
const FILES = Number(process.env.BROWSER_BENCH_FILES ?? 1);
const MIN_RATIO = 0.8;

/** Writes a file of random bytes in the page's private file system. */
async function writeSample(app: BrowserApp, file: string): Promise<void> {
  await app.page.evaluate(
    async ([p, size]) => {
      let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('halcory', { create: true });
      const parts = p.split('/').filter((s) => s !== '');
      const name = parts.pop()!;
      for (const s of parts) dir = await dir.getDirectoryHandle(s, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      const piece = new Uint8Array(4 * 1024 * 1024);
      for (let at = 0; at < size; at += piece.length) {
        for (let i = 0; i < piece.length; i += 65536) crypto.getRandomValues(piece.subarray(i, i + 65536));
        await w.write(piece.subarray(0, Math.min(piece.length, size - at)));
      }
      await w.close();
    },
    [file, BYTES] as const,
  );
}

/** The bare loop, in the page: a session, the chunks of each file as forms, the session's end.
 * Answers ms. (No named functions in here: the bench's loader would wrap them in a helper that the
 * page does not have.) */
function bareLoop(app: BrowserApp, files: string[], device: { deviceId: string; token: string }): Promise<number> {
  return app.page.evaluate(
    async ([base, paths, dev, chunk, total]) => {
      const started = performance.now();
      const auth = { Authorization: `Bearer ${dev.token}`, 'x-device-id': dev.deviceId };
      const start = await fetch(`${base}/api/backup/start`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ deviceId: dev.deviceId, pairingToken: dev.token, backupType: 'full', totalFiles: paths.length, libraryFiles: paths.length, sizeBytes: total }),
      });
      const session = ((await start.json()) as { backup: { backupId: string } }).backup.backupId;
      for (const p of paths) {
        let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('halcory');
        const parts = p.split('/').filter((s) => s !== '');
        const name = parts.pop()!;
        for (const s of parts) dir = await dir.getDirectoryHandle(s);
        const data = await (await dir.getFileHandle(name)).getFile();
        const n = Math.max(1, Math.ceil(data.size / chunk));
        for (let j = 0; j < n; j++) {
          const form = new FormData();
          form.append('deviceId', dev.deviceId);
          form.append('backupId', session);
          form.append('chunkIndex', String(j));
          form.append('totalChunks', String(n));
          form.append('fileName', name);
          form.append('filePath', p);
          form.append('pairingToken', dev.token);
          form.append('chunk', data.slice(j * chunk, (j + 1) * chunk, 'application/octet-stream'), 'blob');
          const res = await fetch(`${base}/api/backup/upload-chunk`, { method: 'POST', headers: auth, body: form });
          if (res.status !== 200) throw new Error(`baseline chunk refused: ${res.status} ${await res.text()}`);
          await res.arrayBuffer();
        }
      }
      await fetch(`${base}/api/backup/session-complete`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ backupId: session, deviceId: dev.deviceId }),
      });
      return performance.now() - started;
    },
    [app.testServer.baseUrl, files, device, CHUNK, BYTES * files.length] as const,
  );
}

async function engineRun(app: BrowserApp, files: string[]): Promise<number> {
  const started = performance.now();
  const outcome = await app.dev('runBackupStep');
  const ms = performance.now() - started;
  if (outcome.event !== 'done' || outcome.uploaded !== files.length || outcome.errors !== 0) throw new Error(`engine run: ${JSON.stringify(outcome)}`);
  for (const file of files) {
    const stored = app.testServer.files().filter((f) => f.filePath === file);
    if (stored.length !== 1 || stored[0]!.size !== BYTES) throw new Error(`the engine did not store ${file} whole`);
  }
  return ms;
}

/** The page's main-thread busy time so far (ms), from the DevTools performance metrics. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

async function main(): Promise<void> {
  // Built each time (Metro's cache makes it quick), so that the page runs the engine as it is now;
  // BROWSER_BENCH_NO_BUILD=1 takes dist/web as it stands.
  if (process.env.BROWSER_BENCH_NO_BUILD !== '1' || !existsSync(path.join(EXPORT_DIR, 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build:web'], { stdio: 'inherit', cwd: path.join(__dirname, '..') });
    if (built.status !== 0) throw new Error('npm run build:web failed');
  }
  const app = await startBrowserApp({ server: true, sample: 'none' });
  let sent = true;
  try {
    await app.pair();
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Performance.enable');
    const bareDevice = app.testServer.registerDevice({ name: 'bare loop' });
    // Outside the shared storage, so that the engine's runs do not send it too.
    const bareFiles = Array.from({ length: FILES }, (_, i) => `${WEB_DIRECTORIES.documents}/bare_${i}.bin`);
    for (const f of bareFiles) await writeSample(app, f);
    let round = 0;
    /** The page's busy time beside the time `work` answers. */
    const measured = async (work: () => Promise<number>): Promise<RunFigures> => {
      const busy = await taskMs(cdp);
      const ms = await work();
      return { ms, userMs: (await taskMs(cdp)) - busy, systemMs: 0 };
    };
    const r = await rounds(ROUNDS, {
      'bare fetch loop': () => measured(() => bareLoop(app, bareFiles, bareDevice)),
      engine: async () => {
        const names = Array.from({ length: FILES }, (_, i) => `engine_${round}_${i}.bin`);
        round++;
        const files = names.map((n) => `${STORAGE}/Movies/${n}`);
        for (const f of files) await writeSample(app, f);
        try {
          return await measured(() => engineRun(app, files));
        } catch (e) {
          sent = false;
          throw e;
        } finally {
          // Only this round's file is new for the engine; the earlier ones are backed up.
          await app.page.evaluate(async (ns) => {
            const movies = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('halcory'))
              .getDirectoryHandle('storage')
              .then((d) => d.getDirectoryHandle('emulated'))
              .then((d) => d.getDirectoryHandle('0'))
              .then((d) => d.getDirectoryHandle('Movies'));
            for (const n of ns) await movies.removeEntry(n);
          }, names);
        }
      },
    });
    const bare = medianFigures(r['bare fetch loop']);
    const engine = medianFigures(r.engine);
    const TOTAL = BYTES * FILES;
    const line = (f: RunFigures) => `${(f.ms / 1000).toFixed(3)} s, ${fmtRate(TOTAL, f.ms)}, page main thread busy ${(f.userMs! / 1000).toFixed(3)} s`;
    console.log(`${FILES === 1 ? 'file' : `${FILES} files, each`}: ${(BYTES / MiB).toFixed(FILES === 1 ? 0 : 2)} MiB in ${Math.ceil(BYTES / CHUNK)} chunks; medians of ${ROUNDS}:`);
    console.log(`  bare fetch loop (page)  ${line(bare)}`);
    console.log(`  engine (page)           ${line(engine)}`);
    if (app.problems.length > 0) console.log(`page problems: ${app.problems.join('; ')}`);
    sent = verdict('every engine run stored its file whole', sent);
    const ratio = bare.ms / engine.ms;
    const pass = target({
      work: FILES === 1 ? `browser build, ${(BYTES / MiB).toFixed(0)} MiB` : `browser build, ${FILES} files of ${(BYTES / MiB).toFixed(2)} MiB`,
      goal: `>= ${MIN_RATIO} of a bare fetch loop in the same page`,
      baseline: `bare fetch loop ${fmtRate(TOTAL, bare.ms)}`,
      engine: fmtRate(TOTAL, engine.ms),
      ratio: ratio.toFixed(2),
      ok: ratio >= MIN_RATIO,
    });
    if (!sent || !pass) process.exitCode = 1;
  } finally {
    await app.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
