// The status state of one execution context's backup (FileService's): the backup's progress record
// (BackupProgress, ../platform/backup_progress: the flags, the step text, the progress and the
// counters) that discovery, change detection, the sync run and the upload write, and the screens,
// the foreground task and the command line read, with the names of the files that failed. A
// listener learns of a change by a signal of `statusStream` and reads the fields when it comes.

import { SignalStream } from '../core/observable';
import { progressOf, type BackupProgress } from '../platform/backup_progress';

export class SyncStatus implements BackupProgress {
  // Written through _updateState (which signals), or directly for the flags and counters that
  // the next signal carries.
  isSyncing = false;
  isPreparing = false;
  isScanning = false;
  status = 'Idle';
  /** Fraction of the upload done, 0 to 1. */
  progress = 0;
  fileName = '';
  fileNumber = 0;
  totalFiles = 0;
  uploadedBytes = 0;
  totalBytes = 0;
  alreadyUpToDate = 0;
  libraryFileCount = 0;
  /** Last path segments of the files that failed in the current or most recent run. */
  failedFiles: string[] = [];

  /** One payload-free signal per state write, delivered after the writing step. */
  readonly statusStream = new SignalStream();

  /** The progress record as it stands now (a frozen copy). */
  progressNow(): BackupProgress {
    return progressOf(this);
  }

  /** Writes the step fields (not the flags, the two counters or failedFiles) and signals. */
  _updateState(
    status: string,
    progress: number,
    fileName = '',
    fileNumber = 0,
    fileCount = 0,
    uploaded = 0,
    total = 0,
  ): void {
    this.status = status;
    this.progress = progress;
    this.fileName = fileName;
    this.fileNumber = fileNumber;
    this.totalFiles = fileCount;
    this.uploadedBytes = uploaded;
    this.totalBytes = total;
    this.statusStream.emit();
  }
}
