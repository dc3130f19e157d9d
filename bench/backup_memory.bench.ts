// Peak memory of the backing-up process while it sends a 2 GiB file (the engine in a child process
// of its own, the test server in another). The child is bundled to plain JavaScript first (esbuild,
// as a built host would ship it) and runs on plain node: run through tsx, the TypeScript loader
// alone adds some 37 MiB of resident memory that no built host carries. The process's peak
// resident set size must stay under 100 MiB; its V8 heap plus external memory is printed beside
// it. The encrypted upload is measured too, with the same target, and that it keeps none of the
// file in the temporary directory (the container goes straight into the chunks). Beside each, the
// peak RSS of the best simple loop sending the same file the same way (bench/support/loops.ts,
// bundled and on plain node as well: the read-ahead loop, and for the encrypted upload the loop
// sealing each segment as the engine does), to a sink that keeps nothing.
// BACKUP_MEMORY_BYTES changes the size; BACKUP_MEMORY_ENCRYPT=0 leaves the encrypted upload out;
// BACKUP_MEMORY_DETAIL=1 prints the heap figures at the moment of the RSS peak.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { MiB, generateFile, next, serverProcess, type ServerReport } from './support/backup_bench';
import { baselineBackup, bundleBaselineChild, bundleNodeChild, checkRestated, sinkProcess } from './support/machine';
import { physical, target, verdict } from './support/report';

const SIZE = Number(process.env.BACKUP_MEMORY_BYTES ?? 2048 * MiB);
const MAX_RSS = 100 * MiB;
const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;

type Done = { kind: 'done'; result: number[]; seconds: number; baseRss: number; baseHeap: number; peakRss: number; peakHeap: number; peakTemporary: number };

async function measure(child_js: string, root: string, file: string, encrypt: boolean, ready: Awaited<ReturnType<typeof serverProcess>>['ready']): Promise<Done> {
  const child = fork(child_js, [], {
    execArgv: ['--expose-gc'],
    env: { ...process.env, NODE_PATH: path.join(__dirname, '..', 'node_modules') },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await next(child, 'listening');
  const phoneRoot = mkdtempSync(path.join(root, 'run-'));
  child.send({ kind: 'start', ready, root: phoneRoot, file, encrypt });
  const done = await new Promise<Done>((resolve, reject) => {
    child.on('message', (m: { kind: string; error?: string }) => {
      if (m.kind === 'done') resolve(m as Done);
      if (m.kind === 'failed') reject(new Error(m.error));
    });
    child.once('exit', (code) => reject(new Error(`backing-up process exited (${code})`)));
  });
  child.kill();
  return done;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halcory-bench-memory-'));
  const server = await serverProcess();
  // The loops send to a sink, which keeps nothing: their memory does not depend on the server,
  // and the test server's disk then holds only the engine's uploads.
  const sink = await sinkProcess();
  try {
    const file = path.join(root, 'storage', 'Movies', 'long.mp4');
    generateFile(file, SIZE, Buffer.alloc(8 * MiB));
    checkRestated();
    const childJs = bundleNodeChild(path.join(__dirname, 'backup_memory_child.ts'), root);
    const baselineJs = bundleBaselineChild(root);
    let ok = true;
    for (const encrypt of process.env.BACKUP_MEMORY_ENCRYPT === '0' ? [false] : [false, true]) {
      const d = await measure(childJs, root, file, encrypt, server.ready);
      const loop = await baselineBackup(baselineJs, { target: sink.target, storage: path.dirname(path.dirname(file)), readAhead: true, encrypt });
      const what = `${mib(SIZE)} ${encrypt ? 'encrypted' : 'plain'}`;
      console.log(
        `${what}: ${d.seconds.toFixed(1)} s (${(SIZE / MiB / d.seconds).toFixed(0)} MiB/s); RSS ${mib(d.baseRss)} at rest, peak ${mib(d.peakRss)}; heap+external ${mib(d.baseHeap)} at rest, peak ${mib(d.peakHeap)}`,
      );
      console.log(`  the ${encrypt ? 'sealing' : 'read-ahead'} loop: ${physical(loop, { bytes: SIZE })} (${mib(loop.baseRss)} at rest)`);
      if (process.env.BACKUP_MEMORY_DETAIL) console.log(`  at the RSS peak: ${(d as unknown as { atPeak: string }).atPeak}`);
      ok = verdict(`${what}: sent`, d.result[0] === 1 && d.result[1] === 0) && ok;
      ok = target({
        work: `one ${mib(SIZE)} file, ${encrypt ? 'encrypted' : 'plain'}, peak RSS`,
        goal: `< ${mib(MAX_RSS)}`,
        baseline: `${encrypt ? 'sealing' : 'read-ahead'} loop ${mib(loop.peakRss)}`,
        engine: mib(d.peakRss),
        ratio: mib(d.peakRss),
        ok: d.peakRss < MAX_RSS,
      }) && ok;
      ok = verdict(`${what}: the temporary directory held at most ${mib(d.peakTemporary)} (< 1 MiB)`, d.peakTemporary < MiB) && ok;
    }
    server.child.send({ kind: 'report' });
    const report = await next<ServerReport>(server.child, 'report');
    ok = verdict('the server holds the file at its full size', report.files.every((f) => f.size >= SIZE)) && ok;
    if (!ok) process.exitCode = 1;
  } finally {
    await sink.stop();
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
