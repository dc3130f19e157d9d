// The backup's progress: one record from the sync run to every reader. The status state of the
// run's context (the engine's SyncStatus) is one, the foreground task's "progress" message carries
// it across the context boundary, and the dashboard, the command line and the browser's
// notification strip read that message with the one decoder below.
//
// A field is one entry of BACKUP_PROGRESS_FIELDS: its type, its first value and the rule by which a
// message's value is read come with it. BackupProgress is made from the table, so a new field is
// that one entry: the compiler then asks for it from the writer (the status state implements
// BackupProgress), the message and the decoder carry it by themselves, and every reader gets it.

import type { JsonValue, TaskMessage } from './types';

/** How a field of the record is read from a message, and what it is before anything happened. */
interface FieldRule<T> {
  readonly initial: T;
  /** The value of a message as the field takes it; anything unsound reads as `initial`. */
  decode(v: JsonValue | undefined): T;
}

const flag: FieldRule<boolean> = { initial: false, decode: (v) => v === true };
const text: FieldRule<string> = { initial: '', decode: (v) => (typeof v === 'string' ? v : '') };
/** A fraction from 0 to 1: a finite number, held between the two. */
const fraction: FieldRule<number> = {
  initial: 0,
  decode: (v) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0),
};
/** A count of files, or of bytes: a whole, finite, non-negative number; anything else is 0 (a
 * fraction is no count, and is not rounded into one). */
const count: FieldRule<number> = { initial: 0, decode: (v) => decodeCount(v) };

/** A count as every reader of the task's messages takes it (the record's counts and the counts of
 * "done" and "error" alike): a whole, finite, non-negative number; anything else is 0. */
export function decodeCount(v: JsonValue | undefined): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0;
}

/** The record's fields, in the order the "progress" message has them. */
export const BACKUP_PROGRESS_FIELDS = Object.freeze({
  /** A backup session is open on a server and files are being uploaded. */
  isSyncing: flag,
  /** Change detection is comparing files. */
  isPreparing: flag,
  /** Discovery is walking the storage. */
  isScanning: flag,
  /** The current step, shown to the user. */
  status: text,
  /** Fraction of the upload done. */
  progress: fraction,
  /** Last path segment of the file being uploaded. */
  fileName: text,
  /** Index (from 0) of that file in the upload list; while analysing, the files examined. */
  fileNumber: count,
  /** Files in the upload list; while analysing, the input files. */
  totalFiles: count,
  /** Bytes sent before the current chunk. */
  uploadedBytes: count,
  /** Bytes of the files in the upload list. */
  totalBytes: count,
  /** Input files that the server already has. */
  alreadyUpToDate: count,
  /** Input files of the current server's run. */
  libraryFileCount: count,
});

type Fields = typeof BACKUP_PROGRESS_FIELDS;

export type BackupProgress = { readonly [K in keyof Fields]: Fields[K] extends FieldRule<infer T> ? T : never };

const KEYS = Object.keys(BACKUP_PROGRESS_FIELDS) as Array<keyof Fields>;

function build(value: <K extends keyof Fields>(key: K) => BackupProgress[K]): BackupProgress {
  const out: Record<string, unknown> = {};
  for (const k of KEYS) out[k] = value(k);
  return Object.freeze(out) as BackupProgress;
}

/** The record before anything has happened: no flag, no text, every number 0. */
export const NO_PROGRESS: BackupProgress = build((k) => BACKUP_PROGRESS_FIELDS[k].initial as BackupProgress[typeof k]);

/** A frozen copy of the record's fields of `source` (the status state as it stands now). */
export function progressOf(source: BackupProgress): BackupProgress {
  return build((k) => source[k]);
}

/** The "progress" message: "event", then every field under its own name. */
export function progressMessage(p: BackupProgress): TaskMessage {
  const m: TaskMessage = { event: 'progress' };
  for (const k of KEYS) m[k] = p[k];
  return m;
}

/** The record a "progress" message carries, every field read by its rule; null for anything that
 * is not a "progress" message. */
export function decodeBackupProgress(message: unknown): BackupProgress | null {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const m = message as { readonly [key: string]: JsonValue };
  if (m.event !== 'progress') return null;
  return build((k) => BACKUP_PROGRESS_FIELDS[k].decode(m[k]) as BackupProgress[typeof k]);
}
