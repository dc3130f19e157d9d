// The texts and messages of the foreground backup: the summary at the end, the notification's
// progress text and its throttle, and the message maps.
import { StorageFullException, ServerUnreachableException } from '../../../src/core/errors';
import {
  INITIAL_STATUS,
  NotificationThrottle,
  backupSummaryText,
  doneMessage,
  errorMessage,
  progressMessage,
  progressNotificationText,
  type StatusFields,
} from '../../../src/services/backup_messages';
import { FakeClock } from '../support/context';

describe('the summary text', () => {
  it.each([
    [3, 0, 0, [], 'Backup complete — 3 files uploaded.'],
    [1, 0, 0, [], 'Backup complete — 1 file uploaded.'],
    [0, 0, 0, [], 'Backup complete — 0 files uploaded.'],
    [0, 0, 12, [], 'Backup complete — everything up to date.'],
    [4, 0, 9, [], 'Backup complete — 4 new, 9 up to date.'],
    [2, 1, 0, ['IMG_1.jpg'], 'Backup complete — 2 uploaded, "IMG_1.jpg" failed.'],
    [0, 1, 5, ['IMG_1.jpg'], 'Backup complete — "IMG_1.jpg" failed.'],
    [0, 2, 0, ['a.jpg', 'b.jpg'], 'Backup complete — 2 files failed.'],
    [5, 3, 7, ['a', 'b', 'c'], 'Backup complete — 5 uploaded, 3 files failed.'],
  ])('%d uploaded, %d failed, %d up to date, failed %j: %s', (u, e, d, failed, text) => {
    expect(backupSummaryText(u, e, d, failed)).toBe(text);
  });

  it('a run whose files all failed never reads as up to date', () => {
    expect(backupSummaryText(0, 4, 10, ['a', 'b', 'c', 'd'])).toBe('Backup complete — 4 files failed.');
  });
});

describe('the notification text', () => {
  const status = (over: Partial<StatusFields>): StatusFields => ({ ...INITIAL_STATUS, ...over });

  it.each([
    ['not syncing: the status', { status: 'Analyzing 40 / 100 files' }, 'Analyzing 40 / 100 files'],
    ['counting the whole library', { isSyncing: true, libraryFileCount: 100, alreadyUpToDate: 90, fileNumber: 4, progress: 0.456 }, '95 of 100 — 46%'],
    ['held at the library size', { isSyncing: true, libraryFileCount: 10, alreadyUpToDate: 9, fileNumber: 3, progress: 1 }, '10 of 10 — 100%'],
    ['held at 1', { isSyncing: true, libraryFileCount: 10, alreadyUpToDate: 0, fileNumber: -5, progress: 0 }, '1 of 10 — 0%'],
    ['by the upload list without a library count', { isSyncing: true, totalFiles: 7, fileNumber: 2, progress: 0.3 }, 'File 3 of 7 — 30%'],
    ['only the percentage', { isSyncing: true, progress: 0.125 }, '13%'],
  ])('%s', (_what, over, text) => {
    expect(progressNotificationText(status(over))).toBe(text);
  });

  it('lets at most one update a second through, the first at once', () => {
    const clock = new FakeClock();
    const throttle = new NotificationThrottle(clock);
    const passed: number[] = [];
    for (let t = 0; t <= 3000; t += 250) {
      if (throttle.shouldUpdate()) passed.push(t);
      clock.advance(250);
    }
    expect(passed).toEqual([0, 1000, 2000, 3000]);
    clock.advance(999);
    const again = new NotificationThrottle(clock);
    expect(again.shouldUpdate()).toBe(true);
    clock.advance(999);
    expect(again.shouldUpdate()).toBe(false);
    clock.advance(1);
    expect(again.shouldUpdate()).toBe(true);
  });
});

describe('the messages', () => {
  it('"progress" carries every status field; the first one is the initial status', () => {
    expect(progressMessage(INITIAL_STATUS)).toEqual({
      event: 'progress',
      isSyncing: false,
      isPreparing: false,
      isScanning: false,
      status: 'Connecting to server...',
      progress: 0,
      fileName: '',
      fileNumber: 0,
      totalFiles: 0,
      uploadedBytes: 0,
      totalBytes: 0,
      alreadyUpToDate: 0,
      libraryFileCount: 0,
    });
  });

  it('"done" has the failed names only when files were found, as a copy', () => {
    const names = ['IMG_1.jpg'];
    const m = doneMessage(2, 1, 3, names);
    names.push('later.jpg');
    expect(m).toEqual({ event: 'done', uploaded: 2, errors: 1, alreadyUpToDate: 3, failedFiles: ['IMG_1.jpg'] });
    expect(doneMessage(0, 0, 0)).toEqual({ event: 'done', uploaded: 0, errors: 0, alreadyUpToDate: 0 });
  });

  it('"error" carries the text form, and a full server\'s message and solution', () => {
    expect(errorMessage(new ServerUnreachableException())).toEqual({
      event: 'error',
      message: 'ServerUnreachableException: server is not reachable',
    });
    expect(errorMessage(new StorageFullException('STORAGE_QUOTA_EXCEEDED', 'Disk full', 'Free some space'))).toEqual({
      event: 'error',
      message: 'StorageFullException(STORAGE_QUOTA_EXCEEDED): Disk full',
      serverMessage: 'Disk full',
      solution: 'Free some space',
    });
  });
});
