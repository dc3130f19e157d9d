// A backup run over an unchanged library of 20,000 files (every record complete, as after an
// earlier backup): discovery and the sync run (address, connectivity check, change detection; no
// session) against a synchronous stat walk of the same tree in the same process (readdirSync with
// file types, statSync of every file: bench/support/loops.ts). No file content may be read
// (counted at the file-system contract). Medians of NO_CHANGE_RUNS (5) each, alternating.
//   target: run time <= 3 x the synchronous stat walk
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ExecutionContext } from '../src/core/execution_context';
import { ServerNode } from '../src/models/app_config';
import type { FileSystem } from '../src/platform/types';
import { ConfigService, PrefKeys } from '../src/services/config_service';
import { FileService } from '../src/services/file_service';
import { IncrementalService } from '../src/services/incremental_service';
import { startTestServer } from '../tools/test-server';
import { statWalk } from './support/loops';
import { withinWalk } from './support/report';
import { makeTree, median, ms, verdict } from './support/tree';

const DIRS = 40;
const PER_DIR = 500;
const RUNS = Number(process.env.NO_CHANGE_RUNS ?? 5);


/** Counts the calls that read file content. */
function countingFs(inner: FileSystem, counts: { contentReads: number }): FileSystem {
  return Object.assign(Object.create(inner) as FileSystem, {
    openRead: (p: string) => {
      counts.contentReads++;
      return inner.openRead(p);
    },
    md5: (p: string) => {
      counts.contentReads++;
      return inner.md5(p);
    },
    readText: (p: string) => {
      counts.contentReads++;
      return inner.readText(p);
    },
  });
}

async function main(): Promise<void> {
  const tree = makeTree(DIRS, PER_DIR);
  const serverDir = mkdtempSync(path.join(os.tmpdir(), 'halcory-bench-nochange-'));
  const server = await startTestServer({ dataDir: serverDir });
  let ok = true;
  try {
    const n = tree.files.length;
    const { deviceId, token } = server.registerDevice({ name: 'bench' });
    await tree.platform.preferences.setBool(PrefKeys.appInitialized, true);
    const config = ConfigService.of(tree.ctx);
    await config.addServer(new ServerNode({ id: deviceId, name: 'bench', url: server.baseUrl, serverUuid: server.uuid, authToken: token }));
    // The records an earlier backup would have confirmed.
    const incremental = new IncrementalService(tree.ctx);
    const first = await incremental.prepareBackup(tree.files, server.uuid);
    await incremental.confirmUpload(tree.files, server.uuid, first.metadata.byPath());

    const counts = { contentReads: 0 };
    const root = path.join(tree.storage, 'tree');
    statWalk(root);
    const walkTimes: number[] = [];
    const runTimes: number[] = [];
    let result: readonly number[] = [];
    let found = 0;
    for (let r = 0; r < RUNS; r++) {
      let start = process.hrtime.bigint();
      const walked = statWalk(root);
      walkTimes.push(ms(start));
      if (walked !== n) throw new Error(`walk found ${walked} files`);

      // A new context each run, as each backup has (its own address cache and connection).
      const ctx = new ExecutionContext({ ...tree.platform, fs: countingFs(tree.platform.fs, counts) }, 'job');
      server.clearRequests();
      start = process.hrtime.bigint();
      const fileService = FileService.of(ctx);
      const discovery = await fileService.discoverFiles(await ConfigService.of(ctx).getSettings());
      result = await fileService.syncAllFiles(discovery.files, { scanComplete: discovery.complete, listed: discovery.listed });
      runTimes.push(ms(start));
      found = discovery.files.length;
    }
    const walk = median(walkTimes);
    const run = median(runTimes);
    const ratio = run / walk;
    const requests = server.requests().map((q) => `${q.method} ${q.path}`);
    console.log(`synchronous stat walk of ${n} files: median ${walk.toFixed(0)} ms (${walkTimes.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`no-change run (discovery + sync): median ${run.toFixed(0)} ms (${runTimes.map((t) => t.toFixed(0)).join(', ')}); result ${result.join(', ')}`);
    console.log(`requests of the last run: ${requests.join(', ')}`);
    console.log(`ratio run / stat walk: ${ratio.toFixed(2)} (target <= 3.00)`);
    ok = verdict(`every one of ${n} files found and up to date`, found === n && result[0] === 0 && result[1] === 0 && result[2] === n) && ok;
    ok = verdict(`no file content read (${counts.contentReads} reads)`, counts.contentReads === 0) && ok;
    ok = verdict('no session opened', !requests.includes('POST /api/backup/start')) && ok;
    ok = withinWalk(`no-change run, ${n} files, test server`, 3, walk, run) && ok;
  } finally {
    await server.stop();
    rmSync(serverDir, { recursive: true, force: true });
    tree.dispose();
  }
  if (!ok) process.exitCode = 1;
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
