// A backup run over an unchanged library of 40,000 and of 100,000 files (every record complete,
// as after an earlier backup) against the machine's own limit: a synchronous stat walk of the same
// tree (readdirSync with file types, statSync of every file; bench/support/loops.ts) in the same
// process. The run is the engine's discovery and sync run (address, connectivity check, change
// detection; no session) against a sink server in a process of its own; discovery and change
// detection are also timed alone, to show where the time goes. Medians of MACHINE_BENCH_ROUNDS
// (3), interleaved; CPU time of this process (user + system) beside each.
//   target: the run <= 2 x the synchronous stat walk, at both counts
// MACHINE_NO_CHANGE_FILES ("40000,100000") changes the counts.
import * as path from 'node:path';

import { ExecutionContext } from '../src/core/execution_context';
import { ServerNode } from '../src/models/app_config';
import { ConfigService, PrefKeys } from '../src/services/config_service';
import { FileService } from '../src/services/file_service';
import { IncrementalService } from '../src/services/incremental_service';
import { statWalk } from './support/loops';
import { sinkProcess, type Sink } from './support/machine';
import { elapsed, fmtS, medianFigures, physical, rounds, target, verdict, type RunFigures } from './support/report';
import { makeTree } from './support/tree';

const COUNTS = (process.env.MACHINE_NO_CHANGE_FILES ?? '40000,100000').split(',').map(Number).filter((n: number) => n > 0);
const PER_DIR = 500;
const ROUNDS = Number(process.env.MACHINE_BENCH_ROUNDS ?? 3);
const MAX_RATIO = 2;

/** Time and CPU of this process for `work`. */
async function timed(work: () => Promise<unknown> | unknown): Promise<RunFigures> {
  const cpu = process.cpuUsage();
  const t = process.hrtime.bigint();
  await work();
  const ms = elapsed(t);
  const used = process.cpuUsage(cpu);
  return { ms, userMs: used.user / 1000, systemMs: used.system / 1000 };
}

async function main(): Promise<void> {
  const sink = await sinkProcess();
  let ok = true;
  try {
    for (const count of COUNTS) ok = (await measure(count, sink)) && ok;
  } finally {
    await sink.stop();
  }
  if (!ok) process.exitCode = 1;
}

async function measure(files: number, sink: Sink): Promise<boolean> {
  const made = process.hrtime.bigint();
  const tree = makeTree(Math.ceil(files / PER_DIR), PER_DIR);
  let ok = true;
  let pass = true;
  try {
    const n = tree.files.length;
    console.log(`\n${n} files in ${Math.ceil(files / PER_DIR)} folders, made in ${(elapsed(made) / 1000).toFixed(1)} s`);
    await tree.platform.preferences.setBool(PrefKeys.appInitialized, true);
    await ConfigService.of(tree.ctx).addServer(new ServerNode({ id: 'bench-phone', name: 'bench', url: sink.baseUrl, authToken: 'bench-token' }));
    const node = (await ConfigService.of(tree.ctx).getSettings()).servers[0]!;
    // The records an earlier backup would have confirmed.
    const incremental = new IncrementalService(tree.ctx);
    const first = await incremental.prepareBackup(tree.files, node.serverKey);
    await incremental.confirmUpload(tree.files, node.serverKey, first.metadata.byPath());
    const root = path.join(tree.storage, 'tree');
    statWalk(root);

    let result: readonly number[] = [];
    let found = 0;
    // A new context each time, as each backup has (its own address cache and connection).
    const fresh = () => new ExecutionContext(tree.platform, 'job');
    const r = await rounds(ROUNDS, {
      'synchronous stat walk': () =>
        timed(() => {
          const walked = statWalk(root);
          if (walked !== n) throw new Error(`walk found ${walked} files`);
        }),
      discovery: async () => {
        const ctx = fresh();
        const settings = await ConfigService.of(ctx).getSettings();
        const run = await timed(async () => {
          found = (await FileService.of(ctx).discoverFiles(settings)).files.length;
        });
        await ctx.close();
        return run;
      },
      'change detection': async () => {
        const ctx = fresh();
        const run = await timed(async () => {
          const p = await new IncrementalService(ctx).prepareBackup(tree.files, node.serverKey);
          if (p.shouldUpload) throw new Error(`${p.files.length} files seen as changed`);
        });
        await ctx.close();
        return run;
      },
      'no-change run': async () => {
        const ctx = fresh();
        await sink.reset();
        const run = await timed(async () => {
          const service = FileService.of(ctx);
          const d = await service.discoverFiles(await ConfigService.of(ctx).getSettings());
          result = await service.syncAllFiles(d.files, { scanComplete: d.complete, listed: d.listed });
        });
        await ctx.close();
        return run;
      },
    });
    const m = Object.fromEntries(Object.entries(r).map(([k, v]) => [k, medianFigures(v)])) as Record<string, RunFigures>;
    const walk = m['synchronous stat walk']!;
    console.log(`medians of ${ROUNDS}:`);
    for (const [k, v] of Object.entries(m)) console.log(`  ${k.padEnd(22)} ${(v.ms / walk.ms).toFixed(2).padStart(6)} x the walk  ${physical(v, { files: n })}`);
    const sessions = (await sink.counts()).sessions;
    ok = verdict(`every one of ${n} files found and up to date (result ${result.join(', ')})`, found === n && result[0] === 0 && result[1] === 0 && result[2] === n) && ok;
    ok = verdict('no session opened', sessions === 0) && ok;
    const run = m['no-change run']!;
    const ratio = run.ms / walk.ms;
    pass = target({
      work: `no-change rerun, ${n} files`,
      goal: `<= ${MAX_RATIO} x the synchronous stat walk`,
      baseline: `stat walk ${fmtS(walk.ms)}`,
      engine: fmtS(run.ms),
      ratio: `${ratio.toFixed(2)} x`,
      ok: ratio <= MAX_RATIO,
    });
  } finally {
    await tree.ctx.close();
    tree.dispose();
  }
  return ok && pass;
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
