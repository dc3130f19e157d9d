// A paired phone for the health tests: real files, a real test server, real runs of the engine; the
// health check reads what those runs recorded.
import * as path from 'node:path';

import type { ExecutionContext } from '../../../src/core/execution_context';
import { BackgroundService } from '../../../src/services/background_service';
import { BackupHealth, type FindingCode, type HealthReport } from '../../../src/services/backup_health';
import { ConfigService } from '../../../src/services/config_service';
import { FileService } from '../../../src/services/file_service';
import { pairedEnv, writeFile } from '../sync/support';

export { pairedEnv, writeFile };

/** A backup as the foreground task and the job run it: discovery, then the sync run (its
 * exceptions are the run's own and are swallowed here: the record says how it ended). */
export async function backup(ctx: ExecutionContext): Promise<void> {
  const files = FileService.of(ctx);
  const settings = await ConfigService.of(ctx).getSettings();
  const found = await files.discoverFiles(settings);
  try {
    await files.syncAllFiles(found.files, { scanComplete: found.complete, unreadable: found.unreadable });
  } catch {
    // recorded
  }
}

export function codes(report: HealthReport): FindingCode[] {
  return report.findings.map((f) => f.code);
}

export async function check(ctx: ExecutionContext, offline = false): Promise<HealthReport> {
  return BackupHealth.of(ctx).check({ offline });
}

/** A paired phone as start-up leaves it (the periodic job scheduled) with one backup done. */
export async function phoneWithBackup() {
  const env = await pairedEnv();
  BackgroundService.init(env.ctx);
  await BackgroundService.ensurePeriodicBackup(env.ctx);
  writeFile(path.join(env.storageDir, 'DCIM/a.jpg'), 'photo a');
  writeFile(path.join(env.storageDir, 'Documents/b.pdf'), 'document b');
  await backup(env.ctx);
  return env;
}
