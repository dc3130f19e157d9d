// How `halcory backup` shows a run: a progress bar on a terminal, plain progress lines otherwise,
// or each message as one JSON line (--json).
import { decodeBackupProgress, type BackupProgress } from '../platform/backup_progress';
import type { TaskMessage } from '../platform/types';
import { progressNotificationText } from '../services/backup_messages';
import type { CliIo } from './cli_support';
import type { StatusLine } from './status_line';

export interface ProgressView {
  message(m: TaskMessage): void;
  /** The run is over: the bar goes away. */
  end(): void;
}

export function mebibytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** "[########----------------]  35%  4/12  IMG_4.jpg  7.0/20.0 MiB" */
export function progressBarText(s: BackupProgress, width = 24): string {
  if (!s.isSyncing) return s.status;
  const fraction = s.progress;
  const filled = Math.round(fraction * width);
  const bar = `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}]`;
  const pct = `${String(Math.round(fraction * 100)).padStart(3)}%`;
  const which = s.totalFiles >= 1 ? `  ${s.fileNumber + 1}/${s.totalFiles}` : '';
  const bytes = s.totalBytes > 0 ? `  ${(s.uploadedBytes / (1024 * 1024)).toFixed(1)}/${mebibytes(s.totalBytes)}` : '';
  return `${bar} ${pct}${which}  ${s.fileName || s.status}${bytes}`;
}

export class JsonLinesView implements ProgressView {
  constructor(private readonly io: CliIo) {}

  message(m: TaskMessage): void {
    this.io.out(JSON.stringify(m));
  }

  end(): void {}
}

/** A bar on the terminal's last line, redrawn at most ten times a second. */
export class BarView implements ProgressView {
  private lastDraw = -Infinity;
  private lastStatus = '';

  constructor(
    private readonly line: StatusLine,
    private readonly now: () => number,
  ) {}

  message(m: TaskMessage): void {
    const s = decodeBackupProgress(m);
    if (s === null) return;
    if (s.status === 'Idle' && !s.isSyncing) return;
    const t = this.now();
    // A new step is drawn at once; the same step at most every 100 ms.
    const step = s.isSyncing ? s.fileName : s.status;
    if (step === this.lastStatus && t - this.lastDraw < 100) return;
    this.lastStatus = step;
    this.lastDraw = t;
    this.line.show(progressBarText(s));
  }

  end(): void {
    this.line.clear();
  }
}

/** One line per step (each file, each phase), and at most one a second within a step. */
export class PlainView implements ProgressView {
  private lastKey = '';
  private lastAt = -Infinity;

  constructor(
    private readonly io: CliIo,
    private readonly now: () => number,
  ) {}

  message(m: TaskMessage): void {
    const s = decodeBackupProgress(m);
    if (s === null) return;
    if (s.status === 'Idle' && !s.isSyncing) return;
    const key = s.isSyncing ? `upload ${s.fileNumber}` : s.status.replace(/\d+/g, '#');
    const t = this.now();
    if (key === this.lastKey && t - this.lastAt < 1000) return;
    this.lastKey = key;
    this.lastAt = t;
    this.io.err(s.isSyncing ? `${s.status} (${progressNotificationText(s)})` : s.status);
  }

  end(): void {}
}
