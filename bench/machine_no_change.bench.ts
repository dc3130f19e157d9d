// A backup run over an unchanged library of 100,000 files (every record complete, as after an
// earlier backup) against the machine's own limit: a synchronous stat walk of the same tree
// (readdirSync with file types, statSync of every file) in the same process. The run is the
// engine's discovery and sync run (address, connectivity check, change detection; no session)
// against a sink server in a process of its own; discovery and change detection are also timed
// alone, to show where the time goes. Medians of MACHINE_BENCH_ROUNDS (3), alternating.
//   target: the run <= 3 x the synchronous stat walk
// MACHINE_NO_CHANGE_FILES changes the count.
import { readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';

import { ExecutionContext } from '../src/core/execution_context';
import { ServerNode } from '../src/models/app_config';
import { ConfigService, PrefKeys } from '../src/services/config_service';
import { FileService } from '../src/services/file_service';
import { IncrementalService } from '../src/services/incremental_service';
import { elapsed, median, rounds, sinkProcess, verdict } from './support/machine';
import { makeTree } from './support/tree';

const FILES = Number(process.env.MACHINE_NO_CHANGE_FILES ?? 100_000);
const PER_DIR = 500;
const ROUNDS = Number(process.env.MACHINE_BENCH_ROUNDS ?? 3);
const MAX_RATIO = 3;

function syncStatWalk(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) n += syncStatWalk(p);
    else if (e.isFile()) {
      statSync(p);
      n++;
    }
  }
  return n;
}

async function main(): Promise<void> {
  const made = process.hrtime.bigint();
  const tree = makeTree(Math.ceil(FILES / PER_DIR), PER_DIR);
  const sink = await sinkProcess();
  let ok = true;
  try {
    const n = tree.files.length;
    console.log(`${n} files in ${Math.ceil(FILES / PER_DIR)} folders, made in ${(elapsed(made) / 1000).toFixed(1)} s`);
    await tree.platform.preferences.setBool(PrefKeys.appInitialized, true);
    await ConfigService.of(tree.ctx).addServer(new ServerNode({ id: 'bench-phone', name: 'bench', url: sink.baseUrl, authToken: 'bench-token' }));
    const node = (await ConfigService.of(tree.ctx).getSettings()).servers[0]!;
    // The records an earlier backup would have confirmed.
    const incremental = new IncrementalService(tree.ctx);
    const first = await incremental.prepareBackup(tree.files, node.serverKey);
    await incremental.confirmUpload(tree.files, node.serverKey, first.metadata.byPath());
    const root = path.join(tree.storage, 'tree');
    syncStatWalk(root);

    let result: readonly number[] = [];
    let found = 0;
    // A new context each time, as each backup has (its own address cache and connection).
    const fresh = () => new ExecutionContext(tree.platform, 'job');
    const r = await rounds(ROUNDS, {
      'synchronous stat walk': async () => {
        const t = process.hrtime.bigint();
        const walked = syncStatWalk(root);
        const ms = elapsed(t);
        if (walked !== n) throw new Error(`walk found ${walked} files`);
        return ms;
      },
      discovery: async () => {
        const ctx = fresh();
        const t = process.hrtime.bigint();
        const d = await FileService.of(ctx).discoverFiles(await ConfigService.of(ctx).getSettings());
        const ms = elapsed(t);
        found = d.files.length;
        await ctx.close();
        return ms;
      },
      'change detection': async () => {
        const ctx = fresh();
        const t = process.hrtime.bigint();
        const p = await new IncrementalService(ctx).prepareBackup(tree.files, node.serverKey);
        const ms = elapsed(t);
        if (p.shouldUpload) throw new Error(`${p.files.length} files seen as changed`);
        await ctx.close();
        return ms;
      },
      'no-change run': async () => {
        const ctx = fresh();
        await sink.reset();
        const t = process.hrtime.bigint();
        const service = FileService.of(ctx);
        const d = await service.discoverFiles(await ConfigService.of(ctx).getSettings());
        result = await service.syncAllFiles(d.files, { scanComplete: d.complete, listed: d.listed });
        const ms = elapsed(t);
        await ctx.close();
        return ms;
      },
    });
    const m = Object.fromEntries(Object.entries(r).map(([k, v]) => [k, median(v as number[])])) as Record<string, number>;
    const walk = m['synchronous stat walk']!;
    console.log(`medians of ${ROUNDS}:`);
    for (const [k, v] of Object.entries(m)) console.log(`  ${k.padEnd(22)} ${(v / 1000).toFixed(2).padStart(6)} s  ${(v / walk).toFixed(2).padStart(6)} x the walk`);
    const sessions = (await sink.counts()).sessions;
    ok = verdict(`every one of ${n} files found and up to date (result ${result.join(', ')})`, found === n && result[0] === 0 && result[1] === 0 && result[2] === n) && ok;
    ok = verdict('no session opened', sessions === 0) && ok;
    ok = verdict(`no-change run within ${MAX_RATIO}x the synchronous stat walk (${(m['no-change run']! / walk).toFixed(2)}x)`, m['no-change run']! / walk <= MAX_RATIO) && ok;
  } finally {
    await sink.stop();
    tree.dispose();
  }
  if (!ok) process.exitCode = 1;
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
