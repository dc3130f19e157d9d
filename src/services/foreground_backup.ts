// The backup step of the foreground backup task: refresh the hash store from each server, discover
// the files, run the sync, and report. It talks to its host only through hooks: a message sink
// (on the phone the task's one-way channel to the screens, in the command-line host the terminal),
// the notification and the turning icon. The task handler of the foreground service wires these
// hooks; this module knows nothing of the service itself.

import { AddressResolution } from '../core/address_resolution';
import { errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { TimeoutScale, withoutApiSuffix } from '../core/http';
import type { Unsubscribe } from '../core/observable';
import { withTimeout } from '../core/with_timeout';
import type { NotificationUpdate, TaskMessage } from '../platform/types';
import {
  BACKUP_FAILED_TEXT,
  INITIAL_STATUS,
  NOTIFICATION_TITLE,
  NOTIFICATION_TITLE_RUNNING,
  NO_NEW_FILES_TEXT,
  noPairedServerMessage,
  NotificationThrottle,
  backupSummaryText,
  doneMessage,
  errorMessage,
  progressMessage,
  progressNotificationText,
  runFailedMessage,
  type FileFailure,
} from './backup_messages';
import { BackupAlreadyRunningException, BackupLock } from './backup_lock';
import { ConfigService, PrefKeys } from './config_service';
import { FileService } from './file_service';

/** The outcome's notification offers nothing to press: the run is over, there is nothing to
 * cancel. */
const OUTCOME_BUTTONS: [] = [];

/** Longest wait for one server's hash refresh before discovery starts. */
export const RESTORE_HASHES_TIMEOUT_MS = 30_000;

export interface BackupStepHooks {
  /** One message to the screens. */
  send(message: TaskMessage): void;
  /** The icon of the turning icon's current frame. */
  iconSource(): string;
  /** Ends the animation (shows the still icon). */
  stopSpinning(): void | Promise<void>;
  updateNotification(update: NotificationUpdate): void | Promise<void>;
  /** The running flag ("backup_fg_running"); by default written to the preference store. */
  setRunning?(running: boolean): Promise<void>;
}

export type BackupStepOutcome =
  | {
      event: 'done';
      uploaded: number;
      errors: number;
      alreadyUpToDate: number;
      failedFiles: string[] | null;
      /** Each failed file with why it failed. */
      failures: FileFailure[];
    }
  | { event: 'error'; message: TaskMessage; failures: FileFailure[] };

export interface BackupStepResult {
  outcome: BackupStepOutcome;
  /** Ends the forwarding of status changes (the task's own lifetime ends it otherwise). */
  unsubscribe: Unsubscribe;
}

/** The running flag: true is stored, false removes the key (it is never stored as false). */
export async function setBackupRunningFlag(ctx: ExecutionContext, running: boolean): Promise<void> {
  if (running) await ctx.platform.preferences.setBool(PrefKeys.backupRunning, true);
  else await ctx.platform.preferences.remove(PrefKeys.backupRunning);
}

/**
 * Runs the backup step in `ctx` (the task's own context) and reports through `hooks`: a first
 * "progress" message, one "progress" per status change, then "done" or "error". The notification
 * follows the run at most once a second and ends with the outcome. A failure of the failure
 * handling itself clears the running flag and is thrown.
 */
export async function runBackupStep(ctx: ExecutionContext, hooks: BackupStepHooks): Promise<BackupStepResult> {
  const setRunning = hooks.setRunning ?? ((running: boolean) => setBackupRunningFlag(ctx, running));
  const fileService = FileService.of(ctx);
  const unsubscribe: Unsubscribe = () => undefined;

  // Where the flag is the preference itself, whether another run (another process) had set it.
  const setBefore = hooks.setRunning ? null : (await ctx.platform.preferences.getBool(PrefKeys.backupRunning)) === true;
  await setRunning(true);
  // One run at a time per data folder. A second one sends nothing, and leaves the running flag as
  // the run that holds the lock has it (clearing it would tell the screens that run had ended).
  const lock = BackupLock.of(ctx);
  try {
    await lock.acquire();
  } catch (e) {
    if (setBefore === false) await setRunning(false).catch(() => undefined);
    ctx.log(`ForegroundTask: error — ${errorText(e)}`);
    const message: TaskMessage = e instanceof BackupAlreadyRunningException ? errorMessage(e, e.message) : errorMessage(e);
    hooks.send(message);
    return { outcome: { event: 'error', message, failures: [] }, unsubscribe };
  }
  try {
    return await runLockedStep(ctx, hooks, setRunning, fileService);
  } finally {
    await lock.release();
  }
}

async function runLockedStep(
  ctx: ExecutionContext,
  hooks: BackupStepHooks,
  setRunning: (running: boolean) => Promise<void>,
  fileService: FileService,
): Promise<BackupStepResult> {
  let unsubscribe: Unsubscribe = () => undefined;
  // The progress updates of the notification, closed before the outcome takes its place.
  let progressShown: NotificationThrottle | null = null;
  let outcome: BackupStepOutcome;
  try {
    try {
      const settings = await ConfigService.of(ctx).getSettings();
      const servers = settings.servers.filter((s) => Boolean(s.authToken));
      if (servers.length === 0) {
        const message = noPairedServerMessage();
        hooks.send(message);
        return { outcome: { event: 'error', message, failures: [] }, unsubscribe };
      }

      hooks.send(progressMessage(INITIAL_STATUS));
      const throttle = new NotificationThrottle(ctx.platform.clock);
      progressShown = throttle;
      const showProgress = () => {
        const update = {
          title: NOTIFICATION_TITLE_RUNNING,
          text: progressNotificationText(fileService),
          icon: hooks.iconSource(),
        };
        // Issued when the throttle lets it through (now, or from its timer), so that the updates
        // are a second apart as they reach the notification; a failed one is only logged.
        const failed = (e: unknown) => ctx.log(`ForegroundTask: notification update failed — ${errorText(e)}`);
        try {
          Promise.resolve(hooks.updateNotification(update)).catch(failed);
        } catch (e) {
          failed(e);
        }
      };
      const listening = fileService.statusStream.listen(() => {
        throttle.offer(showProgress);
        hooks.send(progressMessage(fileService));
      });
      unsubscribe = () => {
        throttle.close();
        listening();
      };

      for (const server of servers) {
        try {
          AddressResolution.clearUrlCache(ctx);
          const base = withoutApiSuffix(await AddressResolution.resolveUrl(ctx, server.localUrl, server.url, server.serverUuid));
          await withTimeout(
            fileService.incremental.restoreFromServer(base, server.id, server.authToken, server.serverKey),
            TimeoutScale.apply(ctx, RESTORE_HASHES_TIMEOUT_MS),
            'restoreFromServer',
          );
        } catch (e) {
          ctx.log(`ForegroundTask: restoreFromServer failed for ${server.id} — ${errorText(e)}`);
        }
      }

      const discovery = await fileService.discoverFiles(settings);
      if (discovery.files.length === 0) {
        hooks.send(doneMessage(0, 0, 0));
        outcome = { event: 'done', uploaded: 0, errors: 0, alreadyUpToDate: 0, failedFiles: null, failures: [] };
        await hooks.stopSpinning();
        progressShown?.close();
        await hooks.updateNotification({ title: NOTIFICATION_TITLE, text: NO_NEW_FILES_TEXT, buttons: OUTCOME_BUTTONS });
        return { outcome, unsubscribe };
      }

      const result = await fileService.syncAllFiles(discovery.files, {
        scanComplete: discovery.complete,
        unreadable: discovery.unreadable,
        listed: discovery.listed,
      });
      const u = result[0] ?? 0;
      const e = result[1] ?? 0;
      const d = result[2] ?? 0;
      const failedFiles = [...fileService.failedFiles];
      const run = fileService.lastRun;
      const failures: FileFailure[] = (run?.failedFiles ?? []).map((f) => ({ name: f.name, reason: f.reason }));
      if (run?.error) {
        // A failure ended the run (or a server's run) before its end: not a "done", whatever the
        // counts reached.
        ctx.log(`ForegroundTask: error — ${run.error.text}`);
        const message = runFailedMessage(run.error.text, run.error.code, { uploaded: u, errors: e, alreadyUpToDate: d }, failedFiles, failures);
        hooks.send(message);
        await hooks.stopSpinning();
        progressShown?.close();
        await hooks.updateNotification({ title: NOTIFICATION_TITLE, text: BACKUP_FAILED_TEXT, buttons: OUTCOME_BUTTONS });
        return { outcome: { event: 'error', message, failures }, unsubscribe };
      }
      hooks.send(doneMessage(u, e, d, failedFiles, failures));
      outcome = { event: 'done', uploaded: u, errors: e, alreadyUpToDate: d, failedFiles, failures };
      await hooks.stopSpinning();
      progressShown?.close();
      await hooks.updateNotification({ title: NOTIFICATION_TITLE, text: backupSummaryText(u, e, d, failedFiles), buttons: OUTCOME_BUTTONS });
      return { outcome, unsubscribe };
    } catch (e) {
      ctx.log(`ForegroundTask: error — ${errorText(e)}`);
      const message = errorMessage(e);
      hooks.send(message);
      await hooks.stopSpinning();
      progressShown?.close();
      await hooks.updateNotification({ title: NOTIFICATION_TITLE, text: BACKUP_FAILED_TEXT, buttons: OUTCOME_BUTTONS });
      const failures: FileFailure[] = (fileService.lastRun?.failedFiles ?? []).map((f) => ({ name: f.name, reason: f.reason }));
      return { outcome: { event: 'error', message, failures }, unsubscribe };
    }
  } catch (handlingFailure) {
    unsubscribe();
    await setRunning(false);
    throw handlingFailure;
  } finally {
    // Cleared on every normal way out; after a failed failure handling it was cleared above.
    await setRunning(false).catch(() => undefined);
  }
}
