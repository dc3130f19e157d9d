// The record of the last verification (files read back from the server and checked): when, how it
// ended, its counts and the files that failed. Written by the verification when it ends; read by
// the health check and the dashboard. In the preference store, shared by every context.

import type { ExecutionContext } from '../core/execution_context';

/** Preference key of the record (JSON text). */
export const VERIFICATION_RECORD_KEY = 'backup_last_verification';

/** At most this many failed names are kept (the counts stay whole). */
export const VERIFICATION_MAX_NAMES = 50;

export interface VerificationRecord {
  /** When it ended: ISO-8601 local date-time, and the same moment in epoch milliseconds. */
  at: string;
  atMs: number;
  /** "ok": every file read back and matched, and at least one was compared with what the phone
   * knows of it; "failed": some differ or could not be read, or none could be compared. */
  result: 'ok' | 'failed';
  /** Present when no file read back could be compared with anything on the phone. */
  nothingCompared?: true;
  /** Whether every file was checked (rather than a sample). */
  all: boolean;
  checked: number;
  verified: number;
  differ: number;
  unreadable: number;
  noLocalCopy: number;
  /** The names (as the server lists them) of the files that differ or could not be read. */
  failedNames: string[];
}

export async function saveVerificationRecord(ctx: ExecutionContext, record: VerificationRecord): Promise<void> {
  await ctx.platform.preferences.setString(
    VERIFICATION_RECORD_KEY,
    JSON.stringify({ ...record, failedNames: record.failedNames.slice(0, VERIFICATION_MAX_NAMES) }),
  );
}

export async function loadVerificationRecord(ctx: ExecutionContext): Promise<VerificationRecord | null> {
  const text = await ctx.platform.preferences.getString(VERIFICATION_RECORD_KEY);
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<VerificationRecord> | null;
    if (v === null || typeof v !== 'object' || typeof v.atMs !== 'number' || (v.result !== 'ok' && v.result !== 'failed')) return null;
    const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
    return {
      at: typeof v.at === 'string' ? v.at : '',
      atMs: v.atMs,
      result: v.result,
      all: v.all === true,
      checked: n(v.checked),
      verified: n(v.verified),
      differ: n(v.differ),
      unreadable: n(v.unreadable),
      noLocalCopy: n(v.noLocalCopy),
      ...(v.nothingCompared === true ? { nothingCompared: true as const } : {}),
      failedNames: Array.isArray(v.failedNames) ? v.failedNames.filter((x): x is string => typeof x === 'string') : [],
    };
  } catch {
    return null;
  }
}
