// The periodic job's own record: when it was registered with the scheduler (the moment its period
// started afresh), and when its body last started and ended, with its answer. The scheduler does
// not say when it held a job back for its constraints; this record says how long the job has not
// run, which is what the health check reports beside the constraints that fail now.

import { errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';

/** Preference key of the record (JSON text). */
export const JOB_RECORD_KEY = 'backup_job_record';

export interface JobRecord {
  /** When the job was last registered anew (a first registration, or one with policy update);
   * epoch milliseconds. */
  registeredAtMs: number | null;
  /** When the job body last started and ended (epoch milliseconds), and what it answered. */
  lastStartedAtMs: number | null;
  lastEndedAtMs: number | null;
  lastAnswer: boolean | null;
}

const EMPTY: JobRecord = { registeredAtMs: null, lastStartedAtMs: null, lastEndedAtMs: null, lastAnswer: null };

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export async function loadJobRecord(ctx: ExecutionContext): Promise<JobRecord> {
  const text = await ctx.platform.preferences.getString(JOB_RECORD_KEY);
  if (text === null) return { ...EMPTY };
  try {
    const v = JSON.parse(text) as Record<string, unknown> | null;
    if (v === null || typeof v !== 'object') return { ...EMPTY };
    return {
      registeredAtMs: num(v.registeredAtMs),
      lastStartedAtMs: num(v.lastStartedAtMs),
      lastEndedAtMs: num(v.lastEndedAtMs),
      lastAnswer: typeof v.lastAnswer === 'boolean' ? v.lastAnswer : null,
    };
  } catch {
    return { ...EMPTY };
  }
}

/** Changes the record; a record that cannot be written is logged and otherwise ignored (it never
 * stops a registration or a job). */
export async function updateJobRecord(ctx: ExecutionContext, change: Partial<JobRecord>): Promise<void> {
  try {
    const next = { ...(await loadJobRecord(ctx)), ...change };
    await ctx.platform.preferences.setString(JOB_RECORD_KEY, JSON.stringify(next));
  } catch (e) {
    ctx.log(`BackgroundJob: the job's record could not be written — ${errorText(e)}`);
  }
}

/** The last moment the job is known to have been able to run: its last start, or else its
 * registration; null when neither is recorded. */
export function jobQuietSinceMs(record: JobRecord): number | null {
  const times = [record.lastStartedAtMs, record.registeredAtMs].filter((t): t is number => t !== null);
  return times.length === 0 ? null : Math.max(...times);
}
