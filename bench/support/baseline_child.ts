// The baselines in a process of their own, as the engine runs in its own (engine_child.ts), so
// that their CPU time and resident memory compare with the engine's: driven over IPC by a
// benchmark, it runs one loop of loops.ts and reports the time, the CPU (user + system, every
// thread of the process) and the peak resident set size (sampled every 10 ms) of the timed part.
// Bundled to plain JavaScript before it runs (machine.ts, bundleBaselineChild), which also checks
// that nothing of the engine went into it. A warm-up ('warm-up': the same loop over another,
// small folder first; for a download, another file first) lets the measured run go in a process
// whose code has run once, as the engine's warmed run does.
import { rmSync } from 'node:fs';

import { backupLoop, downloadLoop, loopKeys, type LoopKeys, type Target } from './loops';

type Msg =
  | { kind: 'warm-up' | 'backup'; target: Target; storage: string; readAhead: boolean; encrypt: boolean }
  | { kind: 'download'; target: Target; backupId: string; path: string; warmUpBackupId?: string };

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
let keys: LoopKeys | null = null;

async function measured(work: () => Promise<unknown>): Promise<{ ms: number; userMs: number; systemMs: number; peakRss: number; baseRss: number; result: unknown }> {
  gc();
  const baseRss = process.memoryUsage.rss();
  let peakRss = baseRss;
  const timer = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 10);
  const cpu = process.cpuUsage();
  const started = process.hrtime.bigint();
  try {
    const result = await work();
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    const used = process.cpuUsage(cpu);
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    return { ms, userMs: used.user / 1000, systemMs: used.system / 1000, peakRss, baseRss, result };
  } finally {
    clearInterval(timer);
  }
}

process.on('message', (msg: Msg) => {
  void (async () => {
    if (msg.kind === 'download') {
      if (msg.warmUpBackupId !== undefined) {
        await downloadLoop(msg.target, msg.warmUpBackupId, `${msg.path}.warm-up`);
        rmSync(`${msg.path}.warm-up`);
      }
      const run = await measured(() => downloadLoop(msg.target, msg.backupId, msg.path));
      process.send!({ kind: 'done', ...run });
      return;
    }
    const k = msg.encrypt ? (keys ??= loopKeys()) : null;
    const loop = () => backupLoop(msg.target, msg.storage, { readAhead: msg.readAhead, keys: k });
    if (msg.kind === 'warm-up') {
      await loop();
      process.send!({ kind: 'warmed' });
      return;
    }
    process.send!({ kind: 'done', ...(await measured(loop)) });
  })().catch((e: unknown) => {
    process.send!({ kind: 'failed', error: String(e instanceof Error ? e.stack : e) });
  });
});

process.on('SIGTERM', () => process.exit(0));
process.send!({ kind: 'listening' });
