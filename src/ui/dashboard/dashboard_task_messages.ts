// What the dashboard reads of the foreground task's messages ("progress", "done", "error"): each
// message decoded into a record once. "progress" is the backup's progress record, read with its one
// decoder; the counts of "done" and "error" by the same rule; a failed run's kind is its "code".
import type { FailureCode } from '../../core/errors';
import { NO_PROGRESS, decodeBackupProgress, decodeCount, type BackupProgress } from '../../platform/backup_progress';
import type { JsonValue } from '../../platform/types';
import { failureKindOf } from '../../services/backup_messages';

/** The task's progress before it has reported anything, and after it is forgotten. */
export const NO_TASK_STATUS: BackupProgress = NO_PROGRESS;

export type DashboardTaskEvent =
  | { readonly event: 'progress'; readonly status: BackupProgress }
  | { readonly event: 'done'; readonly uploaded: number; readonly errors: number; readonly failedFiles: readonly string[] }
  | {
      readonly event: 'error';
      /** The failure's kind, by which the dashboard decides what it calls for. */
      readonly code: FailureCode;
      /** The failure's text ("" when absent), for display. */
      readonly message: string;
      /** A full server's own message and its solution; null when absent. */
      readonly serverMessage: string | null;
      readonly solution: string | null;
    };

type MessageMap = { readonly [key: string]: JsonValue };

/** A text; another value in its JSON form; null when absent. */
function textField(m: MessageMap, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** A task message as the dashboard reads it; null for a value that is not a key-value map and for
 * any other event. */
export function decodeTaskMessage(message: unknown): DashboardTaskEvent | null {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const m = message as MessageMap;
  switch (m.event) {
    case 'progress': {
      const status = decodeBackupProgress(m);
      return status === null ? null : { event: 'progress', status };
    }
    case 'done':
      return {
        event: 'done',
        uploaded: decodeCount(m.uploaded),
        errors: decodeCount(m.errors),
        failedFiles: Array.isArray(m.failedFiles) ? m.failedFiles.map((f) => (typeof f === 'string' ? f : String(f))) : [],
      };
    case 'error':
      return {
        event: 'error',
        code: failureKindOf(m),
        message: textField(m, 'message') ?? '',
        serverMessage: textField(m, 'serverMessage'),
        solution: textField(m, 'solution'),
      };
    default:
      return null;
  }
}
