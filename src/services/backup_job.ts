// The body of the periodic background job: a silent backup in the job's own execution context.
// It answers true for done and false for failed (the scheduler then retries by its own back-off).
// A needed re-pairing answers true, so the scheduler does not retry what only the user can mend.

import { RePairRequiredException, errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { BackupAlreadyRunningException, BackupLock } from './backup_lock';
import { ConfigService } from './config_service';
import { FileService } from './file_service';
import { updateJobRecord } from './job_record';

/** The scheduler's task name of the periodic job. */
export const BACKUP_TASK_NAME = 'backupTask';

/** One execution of the periodic job. Never throws. While a server is paired, its start, end and
 * answer go into the job's record (with no server it writes nothing). */
export async function runBackupJob(ctx: ExecutionContext, taskName: string = BACKUP_TASK_NAME): Promise<boolean> {
  const startedAtMs = ctx.platform.clock.now();
  let recorded = false;
  const answer = await runJobBody(ctx, taskName, async () => {
    recorded = true;
    await updateJobRecord(ctx, { lastStartedAtMs: startedAtMs });
  });
  if (recorded) await updateJobRecord(ctx, { lastEndedAtMs: ctx.platform.clock.now(), lastAnswer: answer });
  return answer;
}

async function runJobBody(ctx: ExecutionContext, taskName: string, paired: () => Promise<void>): Promise<boolean> {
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
    return await runLockedJob(ctx, paired);
  } finally {
    await lock.release();
  }
}

async function runLockedJob(ctx: ExecutionContext, paired: () => Promise<void>): Promise<boolean> {
  try {
    const settings = await ConfigService.of(ctx).getSettings();
    if (!settings.servers.some((s) => Boolean(s.authToken))) {
      ctx.log('BackgroundJob: no paired server — nothing to back up');
      return true;
    }
    await paired();
    const fileService = FileService.of(ctx);
    const { files, complete, unreadable, listed } = await fileService.discoverFiles(settings);
    if (files.length === 0) {
      ctx.log('BackgroundJob: no files found');
      return true;
    }
    ctx.log(`BackgroundJob: ${files.length} candidates${complete ? '' : ' (incomplete scan)'} — starting sync`);
    const [uploaded, failed, upToDate] = await fileService.syncAllFiles(files, { scanComplete: complete, unreadable, listed });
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
