// The first backup of 1 GiB in 2,000 files of mixed sizes to the test server (in a child process
// on 127.0.0.1): discovery, change detection and the sync run of the engine, against a bare loop
// that reads the same files, hashes them with MD5 and posts the same bytes in 5 MiB multipart
// chunks one at a time to the same server, in the same run. Best of BACKUP_BENCH_ROUNDS (2) each.
//   target: bare loop time / engine time >= 0.7
// BACKUP_BENCH_BYTES and BACKUP_BENCH_FILES change the amount.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { BackupMode } from '../src/models/app_config';
import { ConfigService } from '../src/services/config_service';
import { FileService } from '../src/services/file_service';
import { MiB, bareUploadLoop, generateFile, pairedPlatform, serverProcess, next, type ServerReport } from './support/backup_bench';
import { mixedSizes } from './support/machine';
import { ms, verdict } from './support/tree';

const TOTAL = Number(process.env.BACKUP_BENCH_BYTES ?? 1024 * MiB);
const COUNT = Number(process.env.BACKUP_BENCH_FILES ?? 2000);
const ROUNDS = Number(process.env.BACKUP_BENCH_ROUNDS ?? 2);
const MIN_RATIO = 0.7;

async function timedBare(files: Array<{ path: string; size: number }>): Promise<number> {
  const server = await serverProcess();
  try {
    const t = process.hrtime.bigint();
    await bareUploadLoop(server.ready, files);
    return ms(t);
  } finally {
    await server.stop();
  }
}

async function timedEngine(root: string, storage: string, files: number): Promise<{ ms: number; result: readonly number[]; stored: number }> {
  const server = await serverProcess();
  try {
    // A fresh phone: every file must be sent.
    const phoneRoot = mkdtempSync(path.join(root, 'phone-'));
    const { ctx } = await pairedPlatform(phoneRoot, server.ready);
    const config = ConfigService.of(ctx);
    const settings = await config.getSettings();
    settings.mode = BackupMode.custom;
    settings.customPaths = [storage];
    await config.saveSettings(settings);
    const t = process.hrtime.bigint();
    const fileService = FileService.of(ctx);
    const discovery = await fileService.discoverFiles(await config.getSettings());
    const result = await fileService.syncAllFiles(discovery.files, { scanComplete: discovery.complete });
    const elapsed = ms(t);
    server.child.send({ kind: 'report' });
    const report = await next<ServerReport>(server.child, 'report');
    rmSync(phoneRoot, { recursive: true, force: true });
    if (discovery.files.length !== files) throw new Error(`discovery found ${discovery.files.length} files`);
    return { ms: elapsed, result, stored: report.files.length };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halcory-bench-backup-'));
  try {
    const storage = path.join(root, 'storage');
    const buffer = Buffer.alloc(8 * MiB);
    const files = mixedSizes(TOTAL, COUNT).map((size, i) => {
      const dir = i % 100 === 7 ? 'Movies' : i % 5 === 3 ? 'Documents' : `DCIM/Camera_${i % 20}`;
      const ext = i % 100 === 7 ? 'mp4' : i % 5 === 3 ? 'pdf' : 'jpg';
      const p = path.join(storage, dir, `F_${String(i).padStart(5, '0')}.${ext}`);
      generateFile(p, size, buffer);
      return { path: p, size };
    });
    console.log(`${files.length} files, ${(TOTAL / MiB).toFixed(0)} MiB (largest ${(Math.max(...files.map((f) => f.size)) / MiB).toFixed(1)} MiB); each run against a fresh server process`);

    let bestBare = Infinity;
    let bestEngine = Infinity;
    let ok = true;
    for (let round = 1; round <= ROUNDS; round++) {
      // Alternate which goes first, so neither always gets the warmer machine.
      const order = round % 2 === 1 ? ['bare', 'engine'] : ['engine', 'bare'];
      for (const which of order) {
        if (which === 'bare') {
          const bare = await timedBare(files);
          bestBare = Math.min(bestBare, bare);
          console.log(`round ${round}: bare loop ${(bare / 1000).toFixed(2)} s`);
        } else {
          const e = await timedEngine(root, storage, files.length);
          bestEngine = Math.min(bestEngine, e.ms);
          console.log(`round ${round}: engine ${(e.ms / 1000).toFixed(2)} s, result (${e.result.join(', ')}), ${e.stored} files assembled by the server`);
          ok = e.result[0] === files.length && e.result[1] === 0 && e.stored === files.length && ok;
        }
      }
    }
    const ratio = bestBare / bestEngine;
    const rate = (t: number) => ((TOTAL / MiB) / (t / 1000)).toFixed(0);
    console.log(`best: bare loop ${(bestBare / 1000).toFixed(2)} s (${rate(bestBare)} MiB/s), engine ${(bestEngine / 1000).toFixed(2)} s (${rate(bestEngine)} MiB/s)`);
    console.log(`ratio bare/engine ${ratio.toFixed(2)} (target >= ${MIN_RATIO})`);
    ok = verdict('every file uploaded and assembled in every engine run', ok) && ok;
    ok = verdict(`engine at least ${MIN_RATIO} of the bare loop`, ratio >= MIN_RATIO) && ok;
    if (!ok) process.exitCode = 1;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
