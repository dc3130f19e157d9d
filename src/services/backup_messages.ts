// What the foreground backup task tells the screens and shows in its notification: the "progress",
// "done" and "error" messages, the summary text at the end of a run, and the progress text of the
// notification with its once-a-second throttle. Pure functions of the status fields and the result,
// but for the throttle, which shows a held-back update from the clock's timer.

import { StorageFullException, errorText, failureCodeOf, isFailureCode, type FailureCode } from '../core/errors';
import { NO_PROGRESS, progressMessage, type BackupProgress } from '../platform/backup_progress';
import type { Clock, JsonValue, TaskMessage } from '../platform/types';

export const NOTIFICATION_TITLE = 'HalcoryPro';
export const NOTIFICATION_TITLE_RUNNING = 'HalcoryPro — Backing up';
/** The still icon, shown once the run has ended. */
export const NOTIFICATION_ICON_STILL = 'com.halcory.notification_icon';
export const NO_NEW_FILES_TEXT = 'Backup complete — no new files.';
export const BACKUP_FAILED_TEXT = 'Backup failed — will retry next cycle';
export const NO_PAIRED_SERVER_MESSAGE = 'No paired server';
/** Notification updates are at least this far apart (more than 999 ms). */
export const NOTIFICATION_MIN_INTERVAL_MS = 1000;

/** Meta-data name of the turning icon's frame 0 to 3. */
export function notificationIconFrame(frame: number): string {
  return `com.halcory.notification_icon_p${frame}`;
}

/** The status fields that the messages carry: the backup's progress record (FileService is one). */
export type StatusFields = BackupProgress;

/** The status before anything has happened: the first "progress" message. */
export const INITIAL_STATUS: BackupProgress = Object.freeze({ ...NO_PROGRESS, status: 'Connecting to server...' });

export { progressMessage };

/** A failed file and why, as the messages carry it. */
export interface FileFailure {
  name: string;
  reason: string;
}

/** "done"; `failedFiles` is left out when no file was found. Beside the names, "failures" gives
 * each failed file with its reason ({"name", "reason"}, in the same order), when a file failed. */
export function doneMessage(
  uploaded: number,
  errors: number,
  alreadyUpToDate: number,
  failedFiles?: readonly string[],
  failures: readonly FileFailure[] = [],
): TaskMessage {
  const m: TaskMessage = { event: 'done', uploaded, errors, alreadyUpToDate };
  if (failedFiles !== undefined) m.failedFiles = [...failedFiles] as JsonValue[];
  if (failures.length > 0) m.failures = failures.map((f) => ({ name: f.name, reason: f.reason }));
  return m;
}

/**
 * "error" for a run that a failure ended before its end without an exception reaching the step
 * (the server would not open a session, the key is not on this phone, the hash store cannot be
 * read): "message" is that failure's text and "code" its kind; the counts reached ride along under
 * the "done" names.
 */
export function runFailedMessage(
  text: string,
  code: FailureCode,
  counts: { uploaded: number; errors: number; alreadyUpToDate: number },
  failedFiles: readonly string[],
  failures: readonly FileFailure[],
): TaskMessage {
  const m: TaskMessage = { event: 'error', message: text, code, ...counts, failedFiles: [...failedFiles] as JsonValue[] };
  if (failures.length > 0) m.failures = failures.map((f) => ({ name: f.name, reason: f.reason }));
  return m;
}

/** "error" with the failure's text form (or `text`, where the step words it itself) and its kind
 * as "code"; a full server's message and solution ride along. */
export function errorMessage(e: unknown, text: string = errorText(e)): TaskMessage {
  const m: TaskMessage = { event: 'error', message: text, code: failureCodeOf(e) };
  if (e instanceof StorageFullException) {
    m.serverMessage = e.serverMessage;
    m.solution = e.solution;
  }
  return m;
}

/** "error" when no server is paired: the step has nothing to back up to. */
export function noPairedServerMessage(): TaskMessage {
  return { event: 'error', message: NO_PAIRED_SERVER_MESSAGE, code: 'noServer' };
}

/**
 * What a failed run was, as the task's "error" message says it: its "code", by which a screen
 * decides what the failure calls for (the text is for display and logs). "unknown" for a message
 * without a code it knows.
 */
export function failureKindOf(message: { readonly [key: string]: JsonValue } | null | undefined): FailureCode {
  const code = message?.code;
  return isFailureCode(code) ? code : 'unknown';
}

/** The notification's text at the end of a run with u uploaded, e failed and d up to date. */
export function backupSummaryText(u: number, e: number, d: number, failedNames: readonly string[]): string {
  if (e >= 1) {
    const lead = u >= 1 ? `${u} uploaded, ` : '';
    const tail = failedNames.length === 1 ? `"${failedNames[0]}" failed.` : `${e} files failed.`;
    return `Backup complete — ${lead}${tail}`;
  }
  if (d >= 1 && u === 0) return 'Backup complete — everything up to date.';
  if (d === 0) return `Backup complete — ${u} file${u === 1 ? '' : 's'} uploaded.`;
  return `Backup complete — ${u} new, ${d} up to date.`;
}

/** The notification's text while a run is going. */
export function progressNotificationText(s: BackupProgress): string {
  const p = String(Math.round(s.progress * 100));
  if (!s.isSyncing) return s.status;
  if (s.libraryFileCount >= 1) {
    const c = Math.min(Math.max(s.alreadyUpToDate + s.fileNumber + 1, 1), s.libraryFileCount);
    return `${c} of ${s.libraryFileCount} — ${p}%`;
  }
  if (s.totalFiles >= 1) return `File ${s.fileNumber + 1} of ${s.totalFiles} — ${p}%`;
  return `${p}%`;
}

/** A repeating timer from the clock, or from the runtime when the clock has none. */
export function repeat(clock: Pick<Clock, 'every'>, ms: number, tick: () => void): () => void {
  if (clock.every) return clock.every(ms, tick);
  const timer: unknown = setInterval(tick, ms);
  // On Node a timer of the notification must not keep the process alive.
  (timer as { unref?: () => void }).unref?.();
  return () => clearInterval(timer as ReturnType<typeof setInterval>);
}

/** Lets a notification update through when more than 999 ms have passed since the last one let
 * through (the first always passes). */
export class NotificationThrottle {
  private last: number | null = null;
  /** The update held back by the throttle, shown once a second has passed. */
  private pending: (() => void) | null = null;
  private stopTimer: (() => void) | null = null;
  private closed = false;

  constructor(private readonly clock: Pick<Clock, 'now' | 'every'>) {}

  shouldUpdate(): boolean {
    const now = this.clock.now();
    if (this.last !== null && now - this.last <= NOTIFICATION_MIN_INTERVAL_MS - 1) return false;
    this.last = now;
    return true;
  }

  /**
   * Shows an update: at once when the throttle lets it through, otherwise as soon as it does, so
   * the notification never keeps an older state while nothing new happens (a chunk that takes
   * long, a server that stopped answering). Of the updates held back only the latest is shown;
   * `show` builds its text when it runs. Nothing is shown after `close`.
   */
  offer(show: () => void): void {
    if (this.closed) return;
    if (this.shouldUpdate()) {
      this.pending = null;
      show();
      return;
    }
    this.pending = show;
    // Looked at four times a second while something is held, so it shows soon after the second.
    this.stopTimer ??= repeat(this.clock, NOTIFICATION_MIN_INTERVAL_MS / 4, () => {
      if (this.pending !== null && this.shouldUpdate()) {
        const held = this.pending;
        this.pending = null;
        held();
      }
      if (this.pending === null) this.stopTimers();
    });
  }

  /** Drops what is held back and shows nothing more (the run's outcome takes the notification). */
  close(): void {
    this.closed = true;
    this.pending = null;
    this.stopTimers();
  }

  private stopTimers(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }
}
