// How the restore screen (and `halcory files`) groups and describes the listed files: the session
// key of a file, sessions with their latest date and counts, newest first, and the size, date and
// summary texts. Pure functions over BackupFileModel; no state, no I/O.

import { LocalDateTime } from '../core/local_date_time';
import type { BackupFileModel } from '../models/backup_file_model';

/** The ending that a file's backupId adds to its session's key. */
const FILE_SUFFIX = /_f\d{10,}[a-z0-9]*$/;

/** The session key of a file: its backupId without the "_f{10+ digits}{a-z0-9}*" ending (an id
 * without that ending is its own key). */
export function sessionKeyOf(backupId: string): string {
  return backupId.replace(FILE_SUFFIX, '');
}

/** One group of listed files that share a session key. */
export class _Session {
  constructor(
    readonly key: string,
    /** In the order of the fetched list. */
    readonly files: readonly BackupFileModel[],
  ) {}

  /** The latest of the files' dates (completedAt, else startedAt; text that does not parse is
   * skipped), never earlier than 1 January 2000, 00:00 local time. */
  get latestDate(): Date {
    let latest = new Date(2000, 0, 1, 0, 0, 0, 0).getTime();
    for (const f of this.files) {
      const when = LocalDateTime.parse(f.completedAt !== '' ? f.completedAt : f.startedAt);
      if (when !== null && when.epochMs > latest) latest = when.epochMs;
    }
    return new Date(latest);
  }

  /** The first file's backupType; "full" for a session without files. */
  get backupType(): string {
    return this.files[0]?.backupType ?? 'full';
  }

  get imageCount(): number {
    return this.files.filter((f) => f.isImage).length;
  }

  get videoCount(): number {
    return this.files.filter((f) => f.isVideo).length;
  }

  /** Files marked neither image nor video. */
  get otherCount(): number {
    return this.files.filter((f) => !f.isImage && !f.isVideo).length;
  }

  /** Sum of the files' sizes, in megabytes. */
  get totalSizeMb(): number {
    return this.files.reduce((n, f) => n + f.size, 0);
  }
}

/** The files grouped by session key (files keep the list order), newest session first. */
export function groupSessions(files: readonly BackupFileModel[]): _Session[] {
  const byKey = new Map<string, BackupFileModel[]>();
  for (const f of files) {
    const key = sessionKeyOf(f.backupId);
    const list = byKey.get(key);
    if (list) list.push(f);
    else byKey.set(key, [f]);
  }
  const sessions = [...byKey.entries()].map(([key, list]) => new _Session(key, list));
  const dates = new Map(sessions.map((s) => [s, s.latestDate.getTime()]));
  return sessions.sort((a, b) => dates.get(b)! - dates.get(a)!);
}

/** A size in whole megabytes: "< 1 MB", "250 MB", "1.5 GB" (above 1023 MB). */
export function _fmtSize(mb: number): string {
  if (mb < 1) return '< 1 MB';
  if (mb > 1023) return `${(mb / 1024).toFixed(1)} GB`;
  return `${mb} MB`;
}

const DAY_MS = 86_400_000;

/** A date-time in local time: "Today 09:05", "Yesterday 09:05" or "3/7/2025 09:05" (with
 * `seconds`, "Today 09:05:30"). Days are whole 24-hour periods between `now` and the date, not
 * calendar days. */
export function _fmtDate(date: Date, now: Date, options: { seconds?: boolean } = {}): string {
  const hhmm = `${two(date.getHours())}:${two(date.getMinutes())}${options.seconds ? `:${two(date.getSeconds())}` : ''}`;
  const days = Math.trunc((now.getTime() - date.getTime()) / DAY_MS);
  if (days === 0) return `Today ${hhmm}`;
  if (days === 1) return `Yesterday ${hhmm}`;
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()} ${hhmm}`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function counted(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/** "3 photos, 1 video, 2 files": the parts whose count is above 0; empty when none is. */
export function _typeSummary(session: _Session): string {
  const parts: string[] = [];
  if (session.imageCount > 0) parts.push(counted(session.imageCount, 'photo'));
  if (session.videoCount > 0) parts.push(counted(session.videoCount, 'video'));
  if (session.otherCount > 0) parts.push(counted(session.otherCount, 'file'));
  return parts.join(', ');
}

/** A session card's title: the session's latest date. */
export function sessionTitle(session: _Session, now: Date): string {
  return _fmtDate(session.latestDate, now);
}

/** The titles of a list of sessions, in its order: each session's title, with the seconds where
 * two or more sessions would read the same ("Today 08:00:05" and "Today 08:00:40"). */
export function sessionTitles(sessions: readonly _Session[], now: Date): string[] {
  const plain = sessions.map((s) => sessionTitle(s, now));
  const times = new Map<string, number>();
  for (const t of plain) times.set(t, (times.get(t) ?? 0) + 1);
  return sessions.map((s, i) => ((times.get(plain[i]!) ?? 0) > 1 ? _fmtDate(s.latestDate, now, { seconds: true }) : plain[i]!));
}

/** A session card's subtitle: "{Full|Incremental} • {n} file{s} • {size}". */
export function sessionSubtitle(session: _Session): string {
  const kind = session.backupType === 'full' ? 'Full' : 'Incremental';
  return `${kind} • ${counted(session.files.length, 'file')} • ${_fmtSize(session.totalSizeMb)}`;
}
