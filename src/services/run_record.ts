// The record of the last backup run: when it ended, in which context, how it ended (success, some
// files failed, or a failure that ended it), its counts, the files that failed with the reason of
// each, whether the walk of the storage was complete (only then was the manifest sent) and what it
// could not read, and how many runs in a row have not succeeded. The sync run writes it once, when
// it ends (FileService.syncAllFiles); the health check and the dashboard read it. It lives in the
// preference store, which every execution context shares; the last run to end wins.

import { errorText } from '../core/errors';
import type { ContextKind, ExecutionContext } from '../core/execution_context';
import { LocalDateTime } from '../core/local_date_time';

/** Preference key of the record (JSON text). */
export const RUN_RECORD_KEY = 'backup_last_run';

/** At most this many failed files and unreadable entries are kept by name (the counts stay whole). */
export const RUN_RECORD_MAX_NAMES = 50;

/**
 * "success": every server's run completed and no file failed. "filesFailed": the run completed but
 * some files were not sent. "failed": a failure ended the run (or a server's run) early.
 */
export type RunResult = 'success' | 'filesFailed' | 'failed';

export interface FailedFile {
  /** The file's full path on the phone. */
  path: string;
  /** Why it was not sent, in words. */
  reason: string;
}

/** Something the walk of the storage could not read, so the list of files was not complete. */
export interface UnreadableEntry {
  path: string;
  kind: 'folder' | 'file';
  reason: string;
}

/** The failure that ended a run: the exception's type name and its text form. */
export interface RunError {
  kind: string;
  text: string;
}

export interface RunRecord {
  /** When the run ended: ISO-8601 local date-time, and the same moment in epoch milliseconds. */
  endedAt: string;
  endedAtMs: number;
  /** The execution context that ran it ("ui", "task", "job", "cli"). */
  context: ContextKind;
  result: RunResult;
  /** The first failure that ended the run or a server's run; null when none did. */
  error: RunError | null;
  uploaded: number;
  failed: number;
  upToDate: number;
  /** The failed files (at most RUN_RECORD_MAX_NAMES; `failed` has the count). */
  failedFiles: FailedFile[];
  /** Whether the walk of the storage found everything it was asked to walk. */
  scanComplete: boolean;
  /** What the walk could not read (at most RUN_RECORD_MAX_NAMES). */
  unreadable: UnreadableEntry[];
  unreadableCount: number;
  /** Runs in a row, this one included, that did not succeed; 0 after a success. */
  failedRunsInARow: number;
  /** When the last run that succeeded ended (epoch milliseconds); null when none has. */
  lastSuccessAtMs: number | null;
}

/**
 * What a run gathers while it goes, turned into the record when it ends. One journal per run; the
 * sync run adds the failures where they happen, and saves once at its end.
 */
export class RunJournal {
  private readonly failedFiles: FailedFile[] = [];
  private failedCount = 0;
  private error: RunError | null = null;

  constructor(
    private readonly scan: { complete: boolean; unreadable: readonly UnreadableEntry[] },
  ) {}

  /** A file that was not sent, and why. */
  fileFailed(path: string, reason: string): void {
    this.failedCount++;
    if (this.failedFiles.length < RUN_RECORD_MAX_NAMES) this.failedFiles.push({ path, reason });
  }

  /** A failure that ended the run or one server's run (the first one is kept). */
  ended(e: unknown): void {
    if (this.error !== null) return;
    this.error = { kind: e instanceof Error ? e.name : typeof e, text: errorText(e) };
  }

  /** The same, as the run's result names it (its type name and the text the user is told). */
  endedAs(kind: string, text: string): void {
    this.error ??= { kind, text };
  }

  get hasError(): boolean {
    return this.error !== null;
  }

  /** The record of the run that ends now, after `previous`. */
  record(
    ctx: ExecutionContext,
    counts: readonly [uploaded: number, failed: number, upToDate: number],
    previous: RunRecord | null,
  ): RunRecord {
    const nowMs = ctx.platform.clock.now();
    const [uploaded, failed, upToDate] = counts;
    const result: RunResult = this.error !== null ? 'failed' : failed > 0 || this.failedCount > 0 ? 'filesFailed' : 'success';
    const success = result === 'success';
    return {
      endedAt: LocalDateTime.fromEpochMs(nowMs).toIsoString(),
      endedAtMs: nowMs,
      context: ctx.kind,
      result,
      error: this.error,
      uploaded,
      failed: Math.max(failed, this.failedCount),
      upToDate,
      failedFiles: [...this.failedFiles],
      scanComplete: this.scan.complete,
      unreadable: this.scan.unreadable.slice(0, RUN_RECORD_MAX_NAMES).map((u) => ({ ...u })),
      unreadableCount: this.scan.unreadable.length,
      failedRunsInARow: success ? 0 : (previous?.failedRunsInARow ?? 0) + 1,
      lastSuccessAtMs: success ? nowMs : (previous?.lastSuccessAtMs ?? null),
    };
  }

  /** Writes the record of the run that ends now. Never throws: a record that cannot be written is
   * logged, and the run's own result stands. */
  async save(ctx: ExecutionContext, counts: readonly [number, number, number]): Promise<RunRecord | null> {
    try {
      const record = this.record(ctx, counts, await loadRunRecord(ctx));
      await ctx.platform.preferences.setString(RUN_RECORD_KEY, JSON.stringify(record));
      return record;
    } catch (e) {
      ctx.log(`FileService: the run's record could not be written — ${errorText(e)}`);
      return null;
    }
  }
}

/** The record of the last run; null when no run has ended yet or the stored text is unreadable. */
export async function loadRunRecord(ctx: ExecutionContext): Promise<RunRecord | null> {
  const text = await ctx.platform.preferences.getString(RUN_RECORD_KEY);
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<RunRecord> | null;
    if (
      v === null ||
      typeof v !== 'object' ||
      typeof v.endedAtMs !== 'number' ||
      (v.result !== 'success' && v.result !== 'filesFailed' && v.result !== 'failed')
    ) {
      return null;
    }
    return {
      endedAt: typeof v.endedAt === 'string' ? v.endedAt : LocalDateTime.fromEpochMs(v.endedAtMs).toIsoString(),
      endedAtMs: v.endedAtMs,
      context: v.context ?? 'ui',
      result: v.result,
      error: v.error ?? null,
      uploaded: v.uploaded ?? 0,
      failed: v.failed ?? 0,
      upToDate: v.upToDate ?? 0,
      failedFiles: Array.isArray(v.failedFiles) ? v.failedFiles : [],
      scanComplete: v.scanComplete !== false,
      unreadable: Array.isArray(v.unreadable) ? v.unreadable : [],
      unreadableCount: v.unreadableCount ?? (Array.isArray(v.unreadable) ? v.unreadable.length : 0),
      failedRunsInARow: v.failedRunsInARow ?? 0,
      lastSuccessAtMs: v.lastSuccessAtMs ?? null,
    };
  } catch {
    return null;
  }
}
