// The body of the periodic background job: a silent backup in the job's own execution context.
// It answers true for done and false for failed (the scheduler then retries by its own back-off).
// A needed re-pairing answers true, so the scheduler does not retry what only the user can mend.

import { RePairRequiredException, errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { BackupAlreadyRunningException, BackupLock } from './backup_lock';
import { ConfigService } from './config_service';
import { FileService } from './file_service';

/** The scheduler's task name of the periodic job. */
export const BACKUP_TASK_NAME = 'backupTask';

/** One execution of the periodic job. Never throws. */
export async function runBackupJob(ctx: ExecutionContext, taskName: string = BACKUP_TASK_NAME): Promise<boolean> {
  ctx.log(`BackgroundJob: task started — ${taskName}`);
  const lock = BackupLock.of(ctx);
  try {
    await lock.acquire();
  } catch (e) {
    if (!(e instanceof BackupAlreadyRunningException)) {
      ctx.log(`BackgroundJob: task failed — ${errorText(e)}`);
      return false;
    }
    // The running backup does this execution's work.
    ctx.log(`BackgroundJob: ${e.message} — this execution is skipped`);
    return true;
  }
  try {
    return await runLockedJob(ctx);
  } finally {
    await lock.release();
  }
}

async function runLockedJob(ctx: ExecutionContext): Promise<boolean> {
  try {
    const settings = await ConfigService.of(ctx).getSettings();
    if (!settings.servers.some((s) => Boolean(s.authToken))) {
      ctx.log('BackgroundJob: no paired server — nothing to back up');
      return true;
    }
    const fileService = FileService.of(ctx);
    const { files, complete } = await fileService.discoverFiles(settings);
    if (files.length === 0) {
      ctx.log('BackgroundJob: no files found');
      return true;
    }
    ctx.log(`BackgroundJob: ${files.length} candidates${complete ? '' : ' (incomplete scan)'} — starting sync`);
    const [uploaded, failed, upToDate] = await fileService.syncAllFiles(files, { scanComplete: complete });
    const run = fileService.lastRun;
    if (run?.error) {
      if (run.error.kind === 'EncryptionLockedException') {
        // Only the user can mend it (unlock encryption): retrying sooner helps nothing.
        ctx.log(`BackgroundJob: backup needs encryption unlocked — retry suppressed (${run.error.text})`);
        return true;
      }
      ctx.log(`BackgroundJob: sync failed — ${run.error.text} (${uploaded} uploaded, ${failed} failed, ${upToDate} up to date)`);
      return false;
    }
    ctx.log(`BackgroundJob: sync finished — ${uploaded} uploaded, ${failed} failed, ${upToDate} up to date`);
    for (const f of run?.failedFiles ?? []) ctx.log(`BackgroundJob: not sent — ${f.name}: ${f.reason}`);
    return true;
  } catch (e) {
    if (e instanceof RePairRequiredException) {
      ctx.log(`BackgroundJob: backup needs a new pairing — retry suppressed (${errorText(e)})`);
      return true;
    }
    ctx.log(`BackgroundJob: task failed — ${errorText(e)}`);
    return false;
  }
}
