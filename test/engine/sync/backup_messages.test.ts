// The texts and messages of the foreground backup: the summary at the end, the notification's
// progress text and its throttle, and the message maps.
import {
  DecryptionFailedException,
  EncryptionLockedException,
  RePairRequiredException,
  ServerResetException,
  ServerUnreachableException,
  StorageFullException,
  failureCodeOf,
  type FailureCode,
} from '../../../src/core/errors';
import { ContextClosedError } from '../../../src/core/execution_context';
import { TaskStoppedError } from '../../../src/platform/task_fence';
import { BackupAlreadyRunningException } from '../../../src/services/backup_lock';
import { SyncCancelled, SyncFailure } from '../../../src/services/file_service';
import {
  INITIAL_STATUS,
  NotificationThrottle,
  backupSummaryText,
  doneMessage,
  errorMessage,
  failureKindOf,
  noPairedServerMessage,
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

  it('shows the latest update it held back once a second has passed, and nothing after close', () => {
    const clock = new FakeClock();
    const throttle = new NotificationThrottle(clock);
    const shown: string[] = [];
    const offer = (text: string) => throttle.offer(() => shown.push(`${text}@${clock.now() % 100_000}`));
    const t0 = clock.now() % 100_000;

    offer('scanning');
    clock.advance(250);
    offer('file 1');
    clock.advance(250);
    offer('file 2 — 13%');
    // Then nothing new for a long while (a chunk that hangs): the held update still shows.
    clock.advance(5000);
    expect(shown).toEqual([`scanning@${t0}`, `file 2 — 13%@${t0 + 1000}`]);

    offer('file 2 — 40%');
    clock.advance(100);
    offer('file 2 — 41%');
    throttle.close();
    clock.advance(5000);
    offer('file 3');
    expect(shown).toHaveLength(3);
    expect(shown[2]).toBe(`file 2 — 40%@${t0 + 5500}`);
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

  it('"error" carries the text form, its code, and a full server\'s message and solution', () => {
    expect(errorMessage(new ServerUnreachableException())).toEqual({
      event: 'error',
      message: 'ServerUnreachableException: server is not reachable',
      code: 'serverUnreachable',
    });
    expect(errorMessage(new StorageFullException('STORAGE_QUOTA_EXCEEDED', 'Disk full', 'Free some space'))).toEqual({
      event: 'error',
      message: 'StorageFullException(STORAGE_QUOTA_EXCEEDED): Disk full',
      code: 'storageFull',
      serverMessage: 'Disk full',
      solution: 'Free some space',
    });
  });
});

describe('failures as codes', () => {
  it.each<[string, unknown, FailureCode]>([
    ['a changed server identity', new ServerResetException('paired', 'other'), 'serverReset'],
    ['a phone the server no longer accepts', new RePairRequiredException('device removed'), 'rePairRequired'],
    ['a server that does not answer', new ServerUnreachableException(), 'serverUnreachable'],
    ['a full server', new StorageFullException('QUOTA', 'full', ''), 'storageFull'],
    ['a failed decryption', new DecryptionFailedException(), 'decryptionFailed'],
    ['a locked key', new EncryptionLockedException(), 'encryptionLocked'],
    ['no paired server', new SyncFailure('No paired server — scan QR to connect', 'noServer'), 'noServer'],
    ['another run holding the lock', new BackupAlreadyRunningException(), 'alreadyRunning'],
    ['a cancel', new SyncCancelled(), 'cancelled'],
    ['a stopped task', new TaskStoppedError(), 'cancelled'],
    ['a closed context', new ContextClosedError('closed'), 'cancelled'],
    ['a session that would not start', new SyncFailure('Start failed: database is locked (status 500)'), 'unknown'],
    ['any other error, whatever its text', new Error('ServerResetException: a text that says so'), 'unknown'],
    ['a thrown text', 'ServerUnreachableException', 'unknown'],
  ])('%s', (_what, e, code) => {
    expect(failureCodeOf(e)).toBe(code);
    // The screens read the code of the message, never its text.
    expect(failureKindOf(errorMessage(e))).toBe(code);
  });

  it('a message without a known code is of no known kind, whatever its text says', () => {
    expect(failureKindOf({ event: 'error', message: 'ServerResetException: server UUID mismatch (stored=a, server=b)' })).toBe('unknown');
    expect(failureKindOf({ event: 'error', message: 'x', code: 'somethingNew' })).toBe('unknown');
    expect(failureKindOf(null)).toBe('unknown');
    expect(failureKindOf(noPairedServerMessage())).toBe('noServer');
  });
});
