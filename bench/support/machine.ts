// The processes of the benchmarks against the machine's own limits (bench/machine_*.bench.ts and
// others): the sink server in a process of its own, the engine in a process of its own (bundled,
// as a built host ships it), and the baselines (loops.ts) in a process of their own, bundled the
// same way and checked to hold nothing of the engine. Each run is a fresh process, as a fresh
// phone; the figures of a run (time, CPU, peak RSS) come from inside it.
import { fork, type ChildProcess } from 'node:child_process';
import { buildSync } from 'esbuild';
import * as path from 'node:path';

import { CHUNK_SIZE } from '../../src/services/chunked_upload';
import { EncryptedContainer, SEGMENT_SIZE } from '../../src/services/encryption_service';
import { CONTENT_HASH_LIMIT_BYTES } from '../../src/services/incremental_service';
import { CHUNK, CONTENT_HASH_LIMIT, SEGMENT, containerLength, type Target } from './loops';
import type { RunFigures } from './report';
import type { SinkCounts, SinkFile } from './sink_server';

const ROOT = path.join(__dirname, '..', '..');

/** The loops restate the engine's chunk size, segment size, content-hash limit and container
 * length; a benchmark whose baseline would do other work than the engine refuses to run. */
export function checkRestated(): void {
  const lengths = [0, 1, SEGMENT - 1, SEGMENT, SEGMENT + 1, 3 * SEGMENT + 17];
  if (
    CHUNK !== CHUNK_SIZE ||
    SEGMENT !== SEGMENT_SIZE ||
    CONTENT_HASH_LIMIT !== CONTENT_HASH_LIMIT_BYTES ||
    lengths.some((n) => containerLength(n) !== EncryptedContainer.containerLength(n))
  ) {
    throw new Error('bench/support/loops.ts no longer restates the engine\'s chunk, segment, hash limit or container length');
  }
}

// ------------------------------------------------------------------------------------ children

function next<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { kind: string; error?: string }) => {
      if (m.kind !== kind && m.kind !== 'failed') return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (m.kind === 'failed') reject(new Error(m.error));
      else resolve(m as T);
    };
    const onExit = (code: number | null) => reject(new Error(`child process exited (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** A bundled child (engine or baseline) for one run: forked, asked, ended (SIGTERM: an orderly
 * exit, so that a CPU profile is written). */
async function withChild<T>(childJs: string, work: (ask: <A>(msg: object, answer: string) => Promise<A>) => Promise<T>): Promise<T> {
  // MACHINE_BENCH_PROFILE=DIR: each child writes a CPU profile (.cpuprofile) into DIR.
  const profile = process.env.MACHINE_BENCH_PROFILE;
  const child = fork(childJs, [], {
    execArgv: ['--expose-gc', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
    env: { ...process.env, NODE_PATH: path.join(ROOT, 'node_modules') },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    await next(child, 'listening');
    return await work(<A,>(msg: object, answer: string) => {
      const p = next<A>(child, answer);
      child.send(msg);
      return p;
    });
  } finally {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill();
    await gone;
  }
}

/** A child process's entry as one plain JavaScript file in `outDir` (native modules stay outside
 * and load from the project's node_modules), as a built host ships; answers its path and the
 * source files that went into it. */
export function bundleNodeChild(entry: string, outDir: string): string {
  return bundle(entry, outDir).outfile;
}

function bundle(entry: string, outDir: string): { outfile: string; inputs: string[] } {
  const outfile = path.join(outDir, `${path.basename(entry, '.ts')}.js`);
  const result = buildSync({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    target: 'node20',
    external: ['better-sqlite3'],
    outfile,
    metafile: true,
    logLevel: 'warning',
  });
  return { outfile, inputs: Object.keys(result.metafile.inputs) };
}

/** The engine child (engine_child.ts) as one plain JavaScript file, made once per benchmark. */
export function bundleEngineChild(outDir: string): string {
  return bundleNodeChild(path.join(__dirname, 'engine_child.ts'), outDir);
}

/** The baseline child (baseline_child.ts) as one plain JavaScript file; throws when any source of
 * the engine (or of any folder but bench/) went into it. */
export function bundleBaselineChild(outDir: string): string {
  const { outfile, inputs } = bundle(path.join(__dirname, 'baseline_child.ts'), outDir);
  const foreign = inputs.filter((i) => !path.resolve(i).startsWith(path.join(ROOT, 'bench') + path.sep));
  if (foreign.length > 0) throw new Error(`the baseline loops import code outside bench/: ${foreign.join(', ')}`);
  return outfile;
}

// ------------------------------------------------------------------------------------ the sink

export interface Sink {
  baseUrl: string;
  uuid: string;
  target: Target;
  counts(): Promise<SinkCounts>;
  reset(): Promise<void>;
  serve(file: SinkFile): Promise<void>;
  stop(): Promise<void>;
}

export async function sinkProcess(): Promise<Sink> {
  const child = fork(path.join(__dirname, 'sink_child.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await next<{ baseUrl: string; uuid: string }>(child, 'ready');
  let gone: Error | null = null;
  child.once('exit', (code) => {
    gone = new Error(`sink process exited (${code})`);
  });
  const ask = <T>(msg: object, answer: string) =>
    new Promise<T>((resolve, reject) => {
      if (gone) return reject(gone);
      const onMessage = (m: { kind: string }) => {
        if (m.kind !== answer) return;
        child.off('message', onMessage);
        resolve(m as T);
      };
      child.on('message', onMessage);
      child.send(msg);
    });
  return {
    baseUrl: ready.baseUrl,
    uuid: ready.uuid,
    // The sink takes any device; the engine child pairs as this one.
    target: { baseUrl: ready.baseUrl, deviceId: 'bench-phone', token: 'bench-token' },
    counts: async () => (await ask<{ counts: SinkCounts }>({ kind: 'counts' }, 'counts')).counts,
    reset: async () => void (await ask({ kind: 'reset' }, 'reset-done')),
    serve: async (file) => void (await ask({ kind: 'serve', file }, 'served')),
    stop: async () => {
      child.send({ kind: 'stop' });
      await new Promise((r) => child.once('exit', r));
    },
  };
}

// ------------------------------------------------------------------------------------ runs

export interface EngineRun extends RunFigures {
  result: number[];
  discovered: number;
  baseRss: number;
  peakRss: number;
  peakHeap: number;
}

/** A warm-up before the measured run: the same process first backs up `storage` (the engine as
 * another phone, data folder under `phoneRoot`); `reset` then clears the server of it. */
export interface WarmUp {
  storage: string;
  phoneRoot: string;
  reset: () => Promise<void>;
}

/** A first backup of everything under `storage` by the engine, in a fresh process with a fresh
 * phone (data folder under `phoneRoot`), to the server at `baseUrl`; with `warmUp`, only after
 * that process has made another first backup. */
export function engineBackup(
  childJs: string,
  opts: { baseUrl: string; phoneRoot: string; storage: string; encrypt: boolean; deviceId?: string; token?: string; warmUp?: WarmUp },
): Promise<EngineRun> {
  return withChild(childJs, async (ask) => {
    const { warmUp, ...backup } = opts;
    if (warmUp !== undefined) {
      await ask({ kind: 'warm-up', ...backup, storage: warmUp.storage, phoneRoot: warmUp.phoneRoot }, 'warmed');
      await warmUp.reset();
    }
    return ask<EngineRun>({ kind: 'backup', ...backup }, 'done');
  });
}

export interface BaselineRun extends RunFigures {
  baseRss: number;
  peakRss: number;
  result: unknown;
}

/** The backup loop (loops.ts, backupLoop) over `storage`, in a fresh baseline process; with
 * `warmUp` (a folder, and the reset after it), only after the same loop went over that folder. */
export function baselineBackup(
  childJs: string,
  opts: { target: Target; storage: string; readAhead: boolean; encrypt: boolean; warmUp?: { storage: string; reset: () => Promise<void> } },
): Promise<BaselineRun> {
  return withChild(childJs, async (ask) => {
    const { warmUp, ...loop } = opts;
    if (warmUp !== undefined) {
      await ask({ kind: 'warm-up', ...loop, storage: warmUp.storage }, 'warmed');
      await warmUp.reset();
    }
    return ask<BaselineRun>({ kind: 'backup', ...loop }, 'done');
  });
}

/** The download loop (loops.ts, downloadLoop) of one stored file to `target`, in a fresh
 * baseline process (after a download of `warmUpBackupId`, when given). */
export function baselineDownload(childJs: string, opts: { target: Target; backupId: string; path: string; warmUpBackupId?: string }): Promise<BaselineRun> {
  return withChild(childJs, (ask) => ask<BaselineRun>({ kind: 'download', ...opts }, 'done'));
}

/** The engine's phone under `phoneRoot` turns encryption on and writes the container of each
 * `plain` file to its `container`, bound to `name` (for the server to serve under that name). */
export function engineEncryptForRestore(childJs: string, opts: { baseUrl: string; phoneRoot: string; files: Array<{ plain: string; container: string; name: string }> }): Promise<void> {
  return withChild(childJs, async (ask) => void (await ask({ kind: 'encrypt-for-restore', ...opts }, 'encrypted')));
}

export interface RestoreRun extends EngineRun {
  /** Where the restored file is. */
  path: string;
}

export interface Listed {
  backupId: string;
  fileName: string;
  sizeBytes: number;
}

/** The engine's phone under `phoneRoot` restores one listed file, in a fresh process (after
 * restoring `warmUp`, untimed, when given). */
export function engineRestore(childJs: string, opts: Listed & { baseUrl: string; phoneRoot: string; warmUp?: Listed }): Promise<RestoreRun> {
  return withChild(childJs, (ask) => ask<RestoreRun>({ kind: 'restore', ...opts }, 'done'));
}
