// What a sync run did: its counts, every failed file with its reason, and the failure that ended it
// early, made in one place (RunTally) for one server's run and for the whole run.

import {
  RePairRequiredException,
  ServerResetException,
  ServerUnreachableException,
  StorageFullException,
  errorText,
  failureCodeOf,
  type FailureCode,
} from '../core/errors';

/** Files uploaded, files failed, files already up to date. */
export type SyncResult = readonly [uploaded: number, failed: number, upToDate: number];

/** A file of the run that was not sent, and why. */
export interface FailedFile {
  /** The file's full path on the phone. */
  path: string;
  /** Its last path segment: the name in `failedFiles` and in the messages. */
  name: string;
  /** Why it was not sent, in words. */
  reason: string;
}

/** The failure that ended a server's run, or the whole run, before its end. */
export interface RunError {
  /** The failure's type name ("ServerUnreachableException", "EncryptionLockedException", "Exception"). */
  kind: string;
  /** Its kind as a code, by which the screens decide. */
  code: FailureCode;
  /** What the user is told: the failure's text form (with what to do, where there is something). */
  text: string;
  /** The id of the server entry whose run it ended; null when it ended the run before any. */
  server: string | null;
}

/**
 * What one run did, in one structure (FileService.lastRun, kept until the next run starts): the
 * counts, every failed file with its reason, and the failure that ended it early. A run succeeded
 * only when no file failed and nothing ended it: anything else is a failed run, whatever the
 * counts say.
 */
export interface SyncRunResult {
  uploaded: number;
  failed: number;
  upToDate: number;
  failedFiles: FailedFile[];
  /** The full paths of the files sent, in the order they were sent (a file sent to two servers is
   * there twice). */
  uploadedFiles: string[];
  /** The first failure that ended a server's run or the run; null when every server's run went to
   * its end. */
  error: RunError | null;
  /** Whether the files were the whole storage (only then was the manifest sent). */
  scanComplete: boolean;
  succeeded: boolean;
}

/** Why a file counted as sent on an answer that did not say so, and missing from the server's
 * list of this session, is failed. */
export const NOT_CONFIRMED_REASON = 'the server did not confirm it';

/** What the user is told when the key is missing: the run stops, it never sends plaintext. */
export const UNLOCK_ENCRYPTION_TEXT = 'unlock encryption to back up (the key is not on this device)';

/** The counts of a run, or of one server's run: the one place where a run's result is made. */
export class RunTally {
  uploaded = 0;
  failed = 0;
  upToDate = 0;
  readonly failedFiles: FailedFile[] = [];
  readonly uploadedFiles: string[] = [];
  error: RunError | null = null;

  add(other: RunTally): void {
    this.uploaded += other.uploaded;
    this.failed += other.failed;
    this.upToDate += other.upToDate;
    // One by one: spread into a call, a list of 130,000 files overflows the stack.
    for (const f of other.failedFiles) this.failedFiles.push(f);
    for (const f of other.uploadedFiles) this.uploadedFiles.push(f);
    this.error ??= other.error;
  }

  fileSent(path: string): void {
    this.uploaded++;
    this.uploadedFiles.push(path);
  }

  fileFailed(path: string, reason: string): void {
    this.failed++;
    this.failedFiles.push({ path, name: lastSegment(path), reason });
  }

  /** The first failure that ended a run is the one kept. */
  ended(e: unknown, server: string | null, text: string = errorText(e)): void {
    this.error ??= { kind: e instanceof Error ? e.name : 'Exception', code: failureCodeOf(e), text, server };
  }

  result(): SyncResult {
    return [this.uploaded, this.failed, this.upToDate];
  }

  report(scanComplete: boolean): SyncRunResult {
    return {
      uploaded: this.uploaded,
      failed: this.failed,
      upToDate: this.upToDate,
      failedFiles: [...this.failedFiles],
      uploadedFiles: [...this.uploadedFiles],
      error: this.error,
      scanComplete,
      succeeded: this.error === null && this.failed === 0,
    };
  }
}

const RUN_ENDING = [ServerResetException, RePairRequiredException, ServerUnreachableException, StorageFullException];

export function endsTheRun(e: unknown): boolean {
  return RUN_ENDING.some((t) => e instanceof t);
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The last path segments that more than one of `files` has. */
export function sharedNames(files: readonly string[]): Set<string> {
  const once = new Set<string>();
  const shared = new Set<string>();
  for (const f of files) {
    const name = lastSegment(f);
    if (once.has(name)) shared.add(name);
    else once.add(name);
  }
  return shared;
}

/** Why a file could not be sent, in the words of the failure. */
export function failureReason(e: unknown): string {
  const text = errorText(e);
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'EACCES' || code === 'EPERM') return `it cannot be read (permission denied): ${text}`;
  if (code === 'ENOENT') return `it vanished while it was being sent: ${text}`;
  if (/changed while|shrank while/.test(text)) return 'it changed while it was being sent';
  return `it could not be sent: ${text}`;
}
