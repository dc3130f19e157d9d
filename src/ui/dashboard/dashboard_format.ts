// What the dashboard says and how it reads its state, without drawing anything: byte amounts, the
// countdown, version comparison, the interval's texts, the back-off after failed runs, the bottom
// message at the end of a run, the banners' texts, the last run that did not finish, and the run's
// state as the header shows it.
import type { FailureCode } from '../../core/errors';
import { LocalDateTime } from '../../core/local_date_time';
import type { BackupProgress } from '../../platform/backup_progress';
import type { RunBytes } from '../../services/run_record';
import type { VerificationRecord } from '../../services/verification_record';
import type { MessageKind } from '../framework/bottom_messages';

/** A byte count for people: "0 B", "1.5 KB", "1.0 MB", "1.00 GB" (1 KB = 1,024 bytes). */
export function fmtBytes(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(2)} GB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** "5.0 of 10.0 MB", "35 of 120 MB": an amount of a total, both in the total's unit (as fmtBytes
 * picks it), whole numbers from 100 of that unit on. */
export function amountOfTotal(sent: number, total: number): string {
  const [unit, name, places] =
    total >= 1_073_741_824 ? [1_073_741_824, 'GB', 2] : total >= 1_048_576 ? [1_048_576, 'MB', 1] : [1024, 'KB', 1];
  const digits = total / unit >= 100 ? 0 : places;
  return `${(Math.max(0, sent) / unit).toFixed(digits)} of ${(total / unit).toFixed(digits)} ${name}`;
}

/** The "Next Backup" value for a due time (epoch ms, null when none is stored) at `now`. */
export function countdownText(nextMs: number | null, nowMs: number): string {
  if (nextMs === null) return 'Pending';
  const left = nextMs - nowMs;
  if (left <= 0) return 'Soon';
  const seconds = Math.floor(left / 1000);
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** Whether `remote` is a later version than `installed`, by their first three dotted parts (a part
 * that is not a number counts as 0). */
export function isNewerVersion(remote: string, installed: string): boolean {
  const parts = (v: string) =>
    v.split('.').map((p) => {
      const t = p.trim();
      return /^\d+$/.test(t) ? parseInt(t, 10) : 0;
    });
  const r = parts(remote);
  const i = parts(installed);
  for (let k = 0; k < 3; k++) {
    const a = r[k] ?? 0;
    const b = i[k] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}

/** The "Next Backup" tile's sub-label: "every 45 min", "every 1 hr", "every 6 hrs". */
export function intervalLabel(minutes: number): string {
  if (minutes < 60) return `every ${minutes} min`;
  const hours = Math.trunc(minutes / 60);
  return `every ${hours} hr${hours === 1 ? '' : 's'}`;
}

/** A row of the interval picker: "30 minutes", "1 hour", "6 hours". */
export function intervalRowText(minutes: number): string {
  if (minutes <= 59) return `${minutes} minutes`;
  if (minutes === 60) return '1 hour';
  return `${Math.trunc(minutes / 60)} hours`;
}

/** Minutes without an automatic start after the n-th failed run in a row (n from 1). */
export function autoStartHoldMinutes(n: number): number {
  return n <= 5 ? 2 ** n : 60;
}

export interface SnackText {
  text: string;
  kind: MessageKind;
  durationMs: number;
}

/** The bottom message at the end of a run ("done"). */
export function doneMessage(uploaded: number, errors: number, failedFiles: readonly string[]): SnackText {
  if (uploaded === 0 && errors === 0) return { text: 'All files backed up — nothing new.', kind: 'success', durationMs: 4000 };
  if (errors < 1) {
    return { text: `${uploaded} file${uploaded === 1 ? '' : 's'} updated.`, kind: 'success', durationMs: 4000 };
  }
  let failure: string;
  if (failedFiles.length === 0) failure = `${errors} file${errors === 1 ? '' : 's'} failed.`;
  else if (failedFiles.length === 1) failure = `"${failedFiles[0]}" failed to upload.`;
  else if (failedFiles.length <= 3) failure = `${failedFiles.join(', ')} failed to upload.`;
  else failure = `${failedFiles.slice(0, 2).join(', ')} and ${failedFiles.length - 2} more failed.`;
  const lead = uploaded > 0 ? `${uploaded} updated — ` : '';
  return { text: lead + failure, kind: uploaded > 0 ? 'partial' : 'failure', durationMs: 6000 };
}

/** The bottom message of a run that failed for a reason of no special kind. */
export function failureMessage(text: string): string {
  return `Backup stopped — ${text}. Tap the backup button to try again.`;
}

/**
 * A run that did not finish, as the dashboard shows it while nothing runs: stopped by a failure
 * (its code and text), cut off without an end (the app or the page closed: "interrupted"), or
 * cancelled; with how far its upload came, when it knows.
 */
export type StoppedRun =
  | { readonly kind: 'stopped'; readonly code: FailureCode | 'interrupted'; readonly text: string; readonly bytes: RunBytes | null }
  | { readonly kind: 'cancelled'; readonly bytes: RunBytes | null };

/** Why a run stopped, in a few words, by its code; the failure's own text where no code says it. */
export function stoppedReason(code: FailureCode | 'interrupted', text: string): string {
  switch (code) {
    case 'interrupted':
      return 'interrupted';
    case 'serverUnreachable':
      return 'server unreachable';
    case 'storageFull':
      return 'server storage full';
    case 'serverReset':
      return 'server changed';
    case 'rePairRequired':
      return 'this phone must pair again';
    case 'encryptionLocked':
      return 'encryption locked';
    default:
      return text || 'it failed';
  }
}

/** "Last backup stopped at 35 of 120 MB — server unreachable", "Last backup cancelled at 5.0 of
 * 10.0 MB"; without what it had to send, no amounts. */
export function stoppedRunText(run: StoppedRun): string {
  const at = run.bytes !== null && run.bytes.total > 0 ? ` at ${amountOfTotal(run.bytes.sent, run.bytes.total)}` : '';
  if (run.kind === 'cancelled') return `Last backup cancelled${at}`;
  return `Last backup stopped${at} — ${stoppedReason(run.code, run.text)}`;
}

/** The left line under the upload's progress bar; null when there is nothing to count. */
export function uploadCountText(s: Pick<BackupProgress, 'libraryFileCount' | 'fileNumber' | 'alreadyUpToDate' | 'totalFiles'>): string | null {
  if (s.libraryFileCount >= 1) {
    const done = Math.min(s.libraryFileCount, s.fileNumber + s.alreadyUpToDate + 1);
    return `${done} of ${s.libraryFileCount} files backed up`;
  }
  if (s.totalFiles > 0) return `Uploading ${s.fileNumber + 1} of ${s.totalFiles}`;
  return null;
}

/** The right line under the upload's progress bar, "1.5 KB / 2.0 MB"; null without a total. */
export function uploadBytesText(s: Pick<BackupProgress, 'uploadedBytes' | 'totalBytes'>): string | null {
  if (!(s.totalBytes > 0)) return null;
  return `${fmtBytes(s.uploadedBytes)} / ${fmtBytes(s.totalBytes)}`;
}

/** The number beside the upload's progress bar: "50%". */
export function percentText(progress: number): string {
  return `${Math.round(progress * 100)}%`;
}

/** A fraction for a progress bar: within 0 and 1, 0 for what is not a number. */
export function clamp01(v: number): number {
  if (!Number.isFinite(v)) return 0;
  return Math.min(1, Math.max(0, v));
}

export function storageBannerText(critical: boolean, percentUsed: number): string {
  const percent = Math.round(percentUsed);
  if (critical) {
    return (
      `Server storage is almost full (${percent}% used) — your next backup may fail. ` +
      'Open the server admin panel to increase the storage limit.'
    );
  }
  return `Server storage is getting full (${percent}% used). Consider increasing the limit in the server admin panel.`;
}

export function recognisedDeviceText(count: number): string {
  return `Device recognized — ${count} existing backup${count === 1 ? '' : 's'} found on server.`;
}

export function updateBannerText(version: string): string {
  return `HalcoryPro v${version} is available`;
}

/** "Server Storage Full"'s text: the server's message, and its solution after a blank line. */
export function storageFullText(serverMessage: string, solution: string): string {
  return solution ? `${serverMessage}\n\n${solution}` : serverMessage;
}

/** "Verified 3/7" or "Check failed 3/7": the last verification beside the last backup; null when
 * none has run. */
export function verificationText(record: VerificationRecord | null): string | null {
  if (record === null) return null;
  const at = LocalDateTime.parse(record.at);
  const day = at === null ? '' : ` ${at.date.getMonth() + 1}/${at.date.getDate()}`;
  return `${record.result === 'ok' ? 'Verified' : 'Check failed'}${day}`;
}

/** What the header shows of a backup: the run's phases, and the status it draws from. */
export interface RunState {
  readonly syncing: boolean;
  readonly preparing: boolean;
  readonly scanning: boolean;
  /** The foreground service runs, between the steps of its run. */
  readonly starting: boolean;
  readonly running: boolean;
  /** The floating button cancels. */
  readonly busy: boolean;
  /** The task's status while its service runs, else this context's own run's. */
  readonly shown: BackupProgress;
}

/**
 * The run as the header shows it: the foreground task's flags or those of a run in the screens'
 * own context (`local`, FileService's status), and the status of the task while its service is
 * known to run, else the local one.
 */
export function runState(fgRunning: boolean, task: BackupProgress, local: BackupProgress): RunState {
  const syncing = task.isSyncing || local.isSyncing;
  const preparing = task.isPreparing || local.isPreparing;
  const scanning = task.isScanning || local.isScanning;
  const starting = fgRunning && !syncing && !preparing && !scanning;
  return {
    syncing,
    preparing,
    scanning,
    starting,
    running: starting || syncing || preparing || scanning,
    busy: fgRunning || local.isSyncing || local.isPreparing,
    shown: fgRunning ? task : local,
  };
}

/** The header's title, first match. */
export function headerTitle(
  s: { readonly isLoading: boolean; readonly isPaired: boolean; readonly serverOnline: boolean | null },
  run: Pick<RunState, 'starting' | 'scanning' | 'preparing' | 'syncing'>,
): string {
  if (s.isLoading) return 'Checking...';
  if (run.starting) return 'Starting Backup...';
  if (run.scanning) return 'Finding your files...';
  if (run.preparing) return 'Checking for changes...';
  if (run.syncing) return 'Backing Up...';
  if (!s.isPaired) return NOT_PAIRED_TITLE;
  if (s.serverOnline === false) return 'Server Offline';
  return 'Ready';
}

export const NOT_PAIRED_TITLE = 'No server paired';
/** The "Next Backup" tile with no server to back up to. */
export const NOT_SCHEDULED_TEXT = 'Not scheduled';
export const NOT_PAIRED_TEXT = 'Pair this phone with your backup server to back it up.';
export const NO_FOLDERS_TEXT = 'No folders chosen — choose what to back up';
export const PERMISSION_NEEDED_TEXT = 'Backup needs access to your photos and videos.';
/** "Backup Now" with nothing chosen to back up. */
export const CHOOSE_FIRST_TEXT = 'Choose the folders to back up first.';

/** A start of the foreground backup that failed. */
export function startFailedText(reason: string): string {
  return `Backup could not start — ${reason}`;
}

/** A stop of the backup that did not work. */
export function stopFailedText(reason: string): string {
  return `The backup could not be stopped — ${reason}`;
}

/** The colour a status value is drawn in (dashboard_colors.ts). */
export type StatusTone = 'green' | 'orange' | 'red' | 'grey';

/** The "Server" tile's value and its colour. */
export function serverTile(isPaired: boolean, serverOnline: boolean | null): { value: string; tone: StatusTone } {
  if (!isPaired) return { value: 'No Server Connected', tone: 'red' };
  if (serverOnline === null) return { value: 'Checking...', tone: 'grey' };
  return serverOnline ? { value: 'Online', tone: 'green' } : { value: 'Offline', tone: 'orange' };
}
