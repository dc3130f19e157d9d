// The record of the last backup run: when it ended, in which context, how it ended (success, some
// files failed, or a failure that ended it, with that failure's code), its counts and how far its
// upload came in bytes, the files that failed with the reason of each, whether the walk of the
// storage was complete (only then was the manifest sent) and what it could not read, and how many
// runs in a row have not succeeded. The sync run writes it once, when it ends
// (FileService.syncAllFiles); the health check and the dashboard read it. It lives in the
// preference store, which every execution context shares; the last run to end wins.
//
// Beside it, the run under way is marked (RUN_UNDER_WAY_KEY, RunUnderWayMark): when it started,
// where, and how far its upload has come, written when it starts and then now and again while it
// sends. A run that ends replaces the mark by its record; a mark that no record of its run has
// replaced, while no run holds the backup lock, is a run that was cut off without an end (the app
// or the page closed, the process killed), and `interruptedRun` answers it.

import { Crypto } from '../core/crypto';
import { errorText, failureCodeOf, isFailureCode, type FailureCode } from '../core/errors';
import type { ContextKind, ExecutionContext } from '../core/execution_context';
import { LocalDateTime } from '../core/local_date_time';
import { BACKUP_LOCK_NAME } from './backup_lock';

/** Preference key of the record (JSON text). */
export const RUN_RECORD_KEY = 'backup_last_run';
/** Preference key of the mark of the run under way (JSON text). */
export const RUN_UNDER_WAY_KEY = 'backup_run_under_way';
/** The mark of a run under way is written again at most this often (the platform's clock). */
export const RUN_MARK_EVERY_MS = 2000;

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

/** The failure that ended a run: the exception's type name, its kind as a code, its text form. */
export interface RunError {
  kind: string;
  code: FailureCode;
  text: string;
}

/** How far a run's upload came: the bytes of the files to send, as they are on the phone (an
 * encrypted file counts its own size, not its container's), sent and in all. */
export interface RunBytes {
  sent: number;
  total: number;
}

/** A run that has started and not (yet) ended. */
export interface RunUnderWay {
  runId: string;
  startedAtMs: number;
  context: ContextKind;
  /** Null until the run knows what it has to send. */
  bytes: RunBytes | null;
}

export interface RunRecord {
  /** The run's own id (its mark's while it was under way); null in records of earlier versions. */
  runId: string | null;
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
  /** How far the upload of the last server's run came; null when nothing was to be sent. */
  bytes: RunBytes | null;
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
    this.error = { kind: e instanceof Error ? e.name : typeof e, code: failureCodeOf(e), text: errorText(e) };
  }

  /** The same, as the run's result names it (its type name, its code and the text the user is
   * told). */
  endedAs(kind: string, code: FailureCode, text: string): void {
    this.error ??= { kind, code, text };
  }

  get hasError(): boolean {
    return this.error !== null;
  }

  /** The record of the run that ends now, after `previous`. */
  record(
    ctx: ExecutionContext,
    counts: readonly [uploaded: number, failed: number, upToDate: number],
    previous: RunRecord | null,
    run: { runId: string | null; bytes: RunBytes | null } = { runId: null, bytes: null },
  ): RunRecord {
    const nowMs = ctx.platform.clock.now();
    const [uploaded, failed, upToDate] = counts;
    const result: RunResult = this.error !== null ? 'failed' : failed > 0 || this.failedCount > 0 ? 'filesFailed' : 'success';
    const success = result === 'success';
    return {
      runId: run.runId,
      endedAt: LocalDateTime.fromEpochMs(nowMs).toIsoString(),
      endedAtMs: nowMs,
      context: ctx.kind,
      result,
      error: this.error,
      uploaded,
      failed: Math.max(failed, this.failedCount),
      upToDate,
      bytes: run.bytes,
      failedFiles: [...this.failedFiles],
      scanComplete: this.scan.complete,
      unreadable: this.scan.unreadable.slice(0, RUN_RECORD_MAX_NAMES).map((u) => ({ ...u })),
      unreadableCount: this.scan.unreadable.length,
      failedRunsInARow: success ? 0 : (previous?.failedRunsInARow ?? 0) + 1,
      lastSuccessAtMs: success ? nowMs : (previous?.lastSuccessAtMs ?? null),
    };
  }

  /** Writes the record of the run that ends now, in place of its mark (`mark`, when it has one).
   * Never throws: a record that cannot be written is logged, and the run's own result stands. */
  async save(
    ctx: ExecutionContext,
    counts: readonly [number, number, number],
    run: { mark?: RunUnderWayMark; bytes?: RunBytes | null } = {},
  ): Promise<RunRecord | null> {
    try {
      await run.mark?.settled();
      const record = this.record(ctx, counts, await loadRunRecord(ctx), { runId: run.mark?.runId ?? null, bytes: run.bytes ?? null });
      await ctx.platform.preferences.setString(RUN_RECORD_KEY, JSON.stringify(record));
      await run.mark?.remove();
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
      runId: typeof v.runId === 'string' ? v.runId : null,
      endedAt: typeof v.endedAt === 'string' ? v.endedAt : LocalDateTime.fromEpochMs(v.endedAtMs).toIsoString(),
      endedAtMs: v.endedAtMs,
      context: v.context ?? 'ui',
      result: v.result,
      error: v.error ? readError(v.error) : null,
      uploaded: v.uploaded ?? 0,
      failed: v.failed ?? 0,
      upToDate: v.upToDate ?? 0,
      bytes: readBytes(v.bytes),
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

/** A record's error as stored; one of an earlier version, without a code, is "unknown". */
function readError(e: Partial<RunError>): RunError {
  return { kind: typeof e.kind === 'string' ? e.kind : 'Exception', code: isFailureCode(e.code) ? e.code : 'unknown', text: typeof e.text === 'string' ? e.text : '' };
}

/** Stored bytes when they are sound (whole, not negative); null otherwise. */
function readBytes(v: unknown): RunBytes | null {
  if (typeof v !== 'object' || v === null) return null;
  const { sent, total } = v as Partial<RunBytes>;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  return whole(sent) && whole(total) ? { sent, total } : null;
}

/**
 * The mark of the run under way (RUN_UNDER_WAY_KEY), one per run: written when the run starts, then
 * with how far its upload came, at most once every RUN_MARK_EVERY_MS and one write at a time (the
 * latest figures are the ones written), and removed once the run's record stands in its place.
 * Writing it never fails the run: a mark that cannot be written is logged once.
 */
export class RunUnderWayMark {
  readonly runId = Crypto.randomUUID();
  private readonly startedAtMs: number;
  private bytes: RunBytes | null = null;
  private writing: Promise<void> = Promise.resolve();
  private lastWriteMs: number | null = null;
  private logged = false;

  constructor(private readonly ctx: ExecutionContext) {
    this.startedAtMs = ctx.platform.clock.now();
  }

  /** The run has started. */
  begin(): Promise<void> {
    return this.write();
  }

  /** How far the upload has come; written now or with a later write. */
  progress(bytes: RunBytes): void {
    const first = this.bytes === null || this.bytes.total !== bytes.total;
    this.bytes = bytes;
    const now = this.ctx.platform.clock.now();
    // Figures held back here are written by a later write, or stand in the run's record.
    if (!first && this.lastWriteMs !== null && now - this.lastWriteMs < RUN_MARK_EVERY_MS) return;
    void this.write();
  }

  /** Resolves once no write of the mark is in flight. */
  settled(): Promise<void> {
    return this.writing;
  }

  /** The run's record stands: the mark goes, unless another run has marked itself since. */
  async remove(): Promise<void> {
    await this.settled();
    const prefs = this.ctx.platform.preferences;
    if ((await loadRunUnderWay(this.ctx))?.runId === this.runId) await prefs.remove(RUN_UNDER_WAY_KEY);
  }

  private write(): Promise<void> {
    this.writing = this.writing.then(async () => {
      this.lastWriteMs = this.ctx.platform.clock.now();
      const mark: RunUnderWay = { runId: this.runId, startedAtMs: this.startedAtMs, context: this.ctx.kind, bytes: this.bytes };
      try {
        await this.ctx.platform.preferences.setString(RUN_UNDER_WAY_KEY, JSON.stringify(mark));
      } catch (e) {
        if (!this.logged) this.ctx.log(`FileService: the run's mark could not be written — ${errorText(e)}`);
        this.logged = true;
      }
    });
    return this.writing;
  }
}

/** The mark of a run under way (or of one cut off); null when there is none or it is unreadable. */
export async function loadRunUnderWay(ctx: ExecutionContext): Promise<RunUnderWay | null> {
  const text = await ctx.platform.preferences.getString(RUN_UNDER_WAY_KEY);
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<RunUnderWay> | null;
    if (v === null || typeof v !== 'object' || typeof v.runId !== 'string' || typeof v.startedAtMs !== 'number') return null;
    return { runId: v.runId, startedAtMs: v.startedAtMs, context: v.context ?? 'ui', bytes: readBytes(v.bytes) };
  } catch {
    return null;
  }
}

/**
 * A run that was cut off without an end: its mark is there, no record of that run replaced it, and
 * no run holds the backup lock (a run that holds it is still going, in this context or another,
 * here or in another process). Null otherwise, and where the platform cannot tell whether the lock
 * is held.
 */
export async function interruptedRun(ctx: ExecutionContext, record: RunRecord | null): Promise<RunUnderWay | null> {
  const mark = await loadRunUnderWay(ctx);
  if (mark === null || (record !== null && record.runId === mark.runId)) return null;
  const locks = ctx.platform.locks;
  if (!locks.heldSince) return null;
  return (await locks.heldSince(BACKUP_LOCK_NAME)) === null ? mark : null;
}
