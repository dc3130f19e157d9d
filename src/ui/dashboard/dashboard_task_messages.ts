// What the dashboard reads of the foreground task's messages ("progress", "done", "error"): each
// message decoded into a record once, and a failed run's kind told from its text.
import type { JsonValue } from '../../platform/types';
import { INITIAL_STATUS, type StatusFields } from '../../services/backup_messages';

/** The task's status before it has reported anything, and after it is forgotten. */
export const NO_TASK_STATUS: Readonly<StatusFields> = Object.freeze({ ...INITIAL_STATUS, status: '' });

export type DashboardTaskEvent =
  | { readonly event: 'progress'; readonly status: Readonly<StatusFields> }
  | { readonly event: 'done'; readonly uploaded: number; readonly errors: number; readonly failedFiles: readonly string[] }
  | {
      readonly event: 'error';
      /** The failure's text ("" when absent). */
      readonly message: string;
      /** A full server's own message and its solution; null when absent. */
      readonly serverMessage: string | null;
      readonly solution: string | null;
    };

type MessageMap = { readonly [key: string]: JsonValue };

function boolField(m: MessageMap, key: string): boolean {
  return m[key] === true;
}

/** A finite number; 0 for anything else. */
function numberField(m: MessageMap, key: string): number {
  const v = m[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A count: the number truncated. */
function intField(m: MessageMap, key: string): number {
  return Math.trunc(numberField(m, key));
}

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
    case 'progress':
      return {
        event: 'progress',
        status: {
          isSyncing: boolField(m, 'isSyncing'),
          isPreparing: boolField(m, 'isPreparing'),
          isScanning: boolField(m, 'isScanning'),
          status: textField(m, 'status') ?? '',
          progress: numberField(m, 'progress'),
          fileName: textField(m, 'fileName') ?? '',
          fileNumber: intField(m, 'fileNumber'),
          totalFiles: intField(m, 'totalFiles'),
          uploadedBytes: intField(m, 'uploadedBytes'),
          totalBytes: intField(m, 'totalBytes'),
          alreadyUpToDate: intField(m, 'alreadyUpToDate'),
          libraryFileCount: intField(m, 'libraryFileCount'),
        },
      };
    case 'done':
      return {
        event: 'done',
        uploaded: intField(m, 'uploaded'),
        errors: intField(m, 'errors'),
        failedFiles: Array.isArray(m.failedFiles) ? m.failedFiles.map((f) => (typeof f === 'string' ? f : String(f))) : [],
      };
    case 'error':
      return {
        event: 'error',
        message: textField(m, 'message') ?? '',
        serverMessage: textField(m, 'serverMessage'),
        solution: textField(m, 'solution'),
      };
    default:
      return null;
  }
}

/**
 * What a failed run calls for: the server's identity changed ("Server Connection Changed", and no
 * automatic start for a while), the server cannot be reached ("Server Unreachable"), the server is
 * full ("Server Storage Full"), or anything else (the back-off and the failure message).
 *
 * The run's failure arrives as text only, whose form begins with the error's type name; this is
 * the one place that reads it.
 */
export type TaskFailureKind = 'identity' | 'unreachable' | 'storageFull' | 'other';

export function taskFailureKind(message: string): TaskFailureKind {
  if (message.includes('ServerResetException') || message.includes('RePairRequiredException')) return 'identity';
  if (message.includes('ServerUnreachableException')) return 'unreachable';
  if (message.includes('StorageFullException')) return 'storageFull';
  return 'other';
}
