// The backup session of a server that was started and not completed: its id under
// "pending_backupId_{serverKey}" (a plain text, as every version has written it) and, beside it,
// when it was started and how many runs have resumed it since, under
// "pending_session_{serverKey}" (JSON). A session is resumed for a bounded time only: after
// MAX_SESSION_RESUMES further runs, or SESSION_RESUME_MS after its start, the next run completes it
// and starts a new one, so one file that keeps failing cannot keep a session open for good.

import type { ExecutionContext } from '../core/execution_context';
import { PrefKeys } from './config_service';

/** Further runs that may resume a session after the one that started it. */
export const MAX_SESSION_RESUMES = 3;
/** How long after its start a session may be resumed. */
export const SESSION_RESUME_MS = 24 * 60 * 60 * 1000;

export interface PendingSession {
  id: string;
  /** When the phone started it (ms since the epoch, the platform's clock). */
  startedAt: number;
  /** Runs that have resumed it since. */
  resumes: number;
}

export function pendingIdKey(serverKey: string): string {
  return `${PrefKeys.pendingBackupIdPrefix}${serverKey}`;
}

export function pendingSessionKey(serverKey: string): string {
  return `${PrefKeys.pendingSessionPrefix}${serverKey}`;
}

/**
 * The pending session of this server, or null. An id without its record (written by an earlier
 * version, or a record of another session) counts as started now and not yet resumed.
 */
export async function readPendingSession(ctx: ExecutionContext, serverKey: string): Promise<PendingSession | null> {
  const prefs = ctx.platform.preferences;
  const id = await prefs.getString(pendingIdKey(serverKey));
  if (id === null || id === '') return null;
  const text = await prefs.getString(pendingSessionKey(serverKey));
  if (text !== null) {
    try {
      const v = JSON.parse(text) as Partial<PendingSession> | null;
      if (v !== null && typeof v === 'object' && v.id === id && Number.isFinite(v.startedAt) && Number.isInteger(v.resumes)) {
        return { id, startedAt: v.startedAt as number, resumes: v.resumes as number };
      }
    } catch {
      // not readable: counted afresh below
    }
  }
  return { id, startedAt: ctx.platform.clock.now(), resumes: 0 };
}

export async function writePendingSession(ctx: ExecutionContext, serverKey: string, session: PendingSession): Promise<void> {
  const prefs = ctx.platform.preferences;
  await prefs.setString(pendingIdKey(serverKey), session.id);
  await prefs.setString(pendingSessionKey(serverKey), JSON.stringify(session));
}

export async function forgetPendingSession(ctx: ExecutionContext, serverKey: string): Promise<void> {
  const prefs = ctx.platform.preferences;
  await prefs.remove(pendingIdKey(serverKey));
  await prefs.remove(pendingSessionKey(serverKey));
}

/** Whether the session has been resumed as often, or for as long, as a session may be. */
export function resumedEnough(session: PendingSession, now: number): boolean {
  return session.resumes >= MAX_SESSION_RESUMES || now - session.startedAt >= SESSION_RESUME_MS;
}
