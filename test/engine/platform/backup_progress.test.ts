// The backup's progress record and its one decoder, which every reader of the "progress" message
// uses (the dashboard, the command line, the browser's notification strip): what a message's
// values read as, the wire as the message has always had it, and the strip's bar.
import {
  BACKUP_PROGRESS_FIELDS,
  NO_PROGRESS,
  decodeBackupProgress,
  progressMessage,
  progressOf,
  type BackupProgress,
} from '../../../src/platform/backup_progress';
import { NodeLogger } from '../../../src/platform/node/host_facilities';
import type { ForegroundTaskHandler, JsonValue, NotificationUpdate } from '../../../src/platform/types';
import { WebForegroundService, progressBar } from '../../../src/platform/web/background';
import type { StatusStrip } from '../../../src/platform/web/status_strip';
import { BACKUP_CHANNEL, BACKUP_TASK_OPTIONS, foregroundStartSpec } from '../../../src/services/background_service';

const FULL: BackupProgress = {
  isSyncing: true,
  isPreparing: true,
  isScanning: true,
  status: 'Uploading IMG_4.jpg',
  progress: 0.35,
  fileName: 'IMG_4.jpg',
  fileNumber: 3,
  totalFiles: 12,
  uploadedBytes: 7_340_032,
  totalBytes: 20_971_520,
  alreadyUpToDate: 88,
  libraryFileCount: 100,
};

describe('the progress record', () => {
  it('goes out under the keys and in the order the "progress" message has always had, and comes back whole', () => {
    const m = progressMessage(FULL);
    expect(Object.keys(m)).toEqual([
      'event',
      'isSyncing',
      'isPreparing',
      'isScanning',
      'status',
      'progress',
      'fileName',
      'fileNumber',
      'totalFiles',
      'uploadedBytes',
      'totalBytes',
      'alreadyUpToDate',
      'libraryFileCount',
    ]);
    expect(m.event).toBe('progress');
    // Every field travels (each is set apart from its first value here).
    for (const k of Object.keys(BACKUP_PROGRESS_FIELDS) as Array<keyof BackupProgress>) expect(FULL[k]).not.toBe(NO_PROGRESS[k]);
    expect(decodeBackupProgress(JSON.parse(JSON.stringify(m)))).toEqual(FULL);
    expect(progressOf({ ...FULL, extra: 1 } as BackupProgress)).toEqual(FULL);
    expect(Object.isFrozen(progressOf(FULL))).toBe(true);
  });

  it.each<[string, keyof BackupProgress, JsonValue | undefined, unknown]>([
    ['a count as it is', 'fileNumber', 3, 3],
    ['zero', 'totalFiles', 0, 0],
    ['a fractional count: refused, not rounded', 'fileNumber', 2.5, 0],
    ['a negative count', 'alreadyUpToDate', -1, 0],
    ['a count past what a number holds exactly', 'libraryFileCount', 2 ** 53, 0],
    ['a count as a text', 'totalFiles', '7', 0],
    ['bytes as they are', 'uploadedBytes', 5_242_880, 5_242_880],
    ['fractional bytes', 'totalBytes', 1024.5, 0],
    ['negative bytes', 'uploadedBytes', -5, 0],
    ['bytes of no number (a NaN or an infinity is null in JSON)', 'totalBytes', null, 0],
    ['a missing field', 'totalBytes', undefined, 0],
    ['a fraction as it is', 'progress', 0.5, 0.5],
    ['a fraction past 1', 'progress', 1.5, 1],
    ['a fraction below 0', 'progress', -0.25, 0],
    ['a fraction as a text', 'progress', '0.5', 0],
    ['a flag', 'isSyncing', true, true],
    ['a flag that is not the literal true', 'isSyncing', 'true', false],
    ['a flag as a number', 'isScanning', 1, false],
    ['a text', 'status', 'Analyzing 20 / 100 files', 'Analyzing 20 / 100 files'],
    ['a text of another type', 'fileName', 42, ''],
  ])('%s', (_what, key, value, read) => {
    const m: { [key: string]: JsonValue } = { ...progressMessage(FULL) };
    if (value === undefined) delete m[key];
    else m[key] = value;
    const p = decodeBackupProgress(m)!;
    expect(p[key]).toBe(read);
    // The other fields are read as they are.
    expect({ ...p, [key]: FULL[key] }).toEqual(FULL);
  });

  it.each<[string, unknown]>([
    ['another event', { ...progressMessage(FULL), event: 'done' }],
    ['no event', { isSyncing: true }],
    ['a list', [progressMessage(FULL)]],
    ['nothing', null],
    ['a text', 'progress'],
  ])('is read from "progress" messages only: not from %s', (_what, message) => {
    expect(decodeBackupProgress(message)).toBeNull();
  });
});

describe("the browser's notification strip", () => {
  it.each<[string, Partial<BackupProgress>, { current: number; max: number } | null]>([
    // The run's fraction, as the dashboard's bar and number show it, whatever the bytes say.
    ['while files are being uploaded: the run\'s fraction', { isSyncing: true, progress: 0.81, uploadedBytes: 63, totalBytes: 100 }, { current: 810, max: 1000 }],
    ['at its start', { isSyncing: true, progress: 0, totalBytes: 0 }, { current: 0, max: 1000 }],
    ['none while analysing', { isSyncing: false, isPreparing: true, progress: 0.5, totalBytes: 20 }, null],
  ])('shows a bar %s', (_what, fields, bar) => {
    expect(progressBar({ ...NO_PROGRESS, ...fields })).toEqual(bar);
  });

  it('reads the task\'s "progress" messages for its bar, through the decoder, while the service runs', async () => {
    const bars: Array<{ current: number; max: number } | null> = [];
    const strip: StatusStrip = {
      show: () => undefined,
      update: (_c: NotificationUpdate) => undefined,
      setButtons: () => undefined,
      setProgress: (p) => void bars.push(p),
      hide: () => undefined,
    };
    const fg = new WebForegroundService(new NodeLogger({ stderr: false }), strip);
    fg.init({ ...BACKUP_CHANNEL }, { ...BACKUP_TASK_OPTIONS });
    let finish: () => void = () => undefined;
    const handler: ForegroundTaskHandler = {
      onStart: () => new Promise<void>((resolve) => (finish = resolve)),
      onDestroy: async () => undefined,
      onButtonPressed: () => undefined,
    };
    fg.setTaskEntryPoint(() => handler);
    fg.sendMessage(progressMessage({ ...FULL, uploadedBytes: 1 })); // no service yet: not shown
    await fg.start(foregroundStartSpec());
    fg.sendMessage(progressMessage({ ...NO_PROGRESS, status: 'Analyzing files...', isPreparing: true }));
    fg.sendMessage({ ...progressMessage(FULL), progress: 'half' });
    fg.sendMessage(progressMessage(FULL));
    fg.sendMessage({ event: 'done', uploaded: 1, errors: 0, alreadyUpToDate: 0 });
    finish();
    await fg.stop();
    await fg.whenIdle();
    expect(bars).toEqual([null, { current: 0, max: 1000 }, { current: 350, max: 1000 }]);
  });

  it('shows the start\'s buttons, and none once the notification shows the outcome', async () => {
    const shown: string[][] = [];
    const strip: StatusStrip = {
      show: (_c, buttons) => void shown.push(buttons.map((b) => b.text)),
      update: () => undefined,
      setButtons: (buttons) => void shown.push(buttons.map((b) => b.text)),
      setProgress: () => undefined,
      hide: () => undefined,
    };
    const fg = new WebForegroundService(new NodeLogger({ stderr: false }), strip);
    fg.init({ ...BACKUP_CHANNEL }, { ...BACKUP_TASK_OPTIONS });
    fg.setTaskEntryPoint(() => ({ onStart: () => new Promise<void>(() => undefined), onDestroy: async () => undefined, onButtonPressed: () => undefined }));
    await fg.start(foregroundStartSpec());
    await fg.updateNotification({ title: 'HalcoryPro — Backing up', text: '1 of 2 — 50%' });
    await fg.updateNotification({ title: 'HalcoryPro', text: 'Backup complete — 2 files uploaded.', buttons: [] });
    expect(shown).toEqual([['Cancel'], []]);
    expect(fg.notification()).toMatchObject({ text: 'Backup complete — 2 files uploaded.', buttons: [] });
    await fg.stop();
  });
});
