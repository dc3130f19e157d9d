// How `halcory backup` shows a run: a progress bar on a terminal, plain progress lines otherwise,
// or each message as one JSON line (--json).
import type { TaskMessage } from '../platform/types';
import { progressNotificationText, type StatusFields } from '../services/backup_messages';
import type { CliIo } from './cli_support';
import type { StatusLine } from './status_line';

export interface ProgressView {
  message(m: TaskMessage): void;
  /** The run is over: the bar goes away. */
  end(): void;
}

function fields(m: TaskMessage): StatusFields {
  const num = (v: unknown) => (typeof v === 'number' ? v : 0);
  return {
    isSyncing: m.isSyncing === true,
    isPreparing: m.isPreparing === true,
    isScanning: m.isScanning === true,
    status: typeof m.status === 'string' ? m.status : '',
    progress: num(m.progress),
    fileName: typeof m.fileName === 'string' ? m.fileName : '',
    fileNumber: num(m.fileNumber),
    totalFiles: num(m.totalFiles),
    uploadedBytes: num(m.uploadedBytes),
    totalBytes: num(m.totalBytes),
    alreadyUpToDate: num(m.alreadyUpToDate),
    libraryFileCount: num(m.libraryFileCount),
  };
}

export function mebibytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** "[#######-------------]  35%  File 4 of 12 — Uploading IMG_4.jpg  7.0/20.0 MiB" */
export function progressBarText(s: StatusFields, width = 24): string {
  if (!s.isSyncing) return s.status;
  const fraction = Math.min(1, Math.max(0, s.progress));
  const filled = Math.round(fraction * width);
  const bar = `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}]`;
  const pct = `${String(Math.round(fraction * 100)).padStart(3)}%`;
  const which = s.totalFiles >= 1 ? `file ${s.fileNumber + 1} of ${s.totalFiles}` : '';
  const bytes = s.totalBytes > 0 ? `  ${mebibytes(s.uploadedBytes)}/${mebibytes(s.totalBytes)}` : '';
  return `${bar} ${pct}  ${which} — ${s.status}${bytes}`;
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
    if (m.event !== 'progress') return;
    const s = fields(m);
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
    if (m.event !== 'progress') return;
    const s = fields(m);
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
