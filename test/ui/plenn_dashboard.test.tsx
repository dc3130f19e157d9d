// The dashboard over the Node platform: real backups through the foreground-service host against
// the test server, the task's messages, the checks and dialogs, and a screen that closes mid-run;
// its controller without drawing (a start that React stops at once, a stopped controller, the
// automatic start's holds after failed runs); and its texts and readings as tables.
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { AccessibilityInfo } from 'react-native';

import { AppTheme } from '../../src/ui/app_theme';
import { messageColors } from '../../src/ui/framework/bottom_messages';
import {
  autoStartHoldMinutes,
  countdownText,
  doneMessage,
  fmtBytes,
  headerTitle,
  intervalLabel,
  isNewerVersion,
  recognisedDeviceText,
  runState,
  serverTile,
  storageFullText,
  uploadCountText,
  verificationText,
} from '../../src/ui/dashboard/dashboard_format';
import { NO_TASK_STATUS, decodeTaskMessage } from '../../src/ui/dashboard/dashboard_task_messages';
import { ServerOfflineDialog } from '../../src/ui/dashboard/server_offline_dialog';
import { ServerResetDialog } from '../../src/ui/dashboard/server_reset_dialog';
import { SpinController } from '../../src/ui/widgets/spin_controller';
import type { NodeForegroundService } from '../../src/platform/node/background';
import type { ForegroundTaskHandler } from '../../src/platform/types';
import { ServerUnreachableException, StorageFullException, type FailureCode } from '../../src/core/errors';
import type { BackupProgress } from '../../src/platform/backup_progress';
import { doneMessage as taskDoneMessage, errorMessage, progressMessage } from '../../src/services/backup_messages';
import type { VerificationRecord } from '../../src/services/verification_record';
import { LocalDateTime } from '../../src/core/local_date_time';
import { SecureKeys } from '../../src/services/config_service';
import { FileService } from '../../src/services/file_service';
import { InProcessBackup } from '../../src/services/in_process_backup';
import { appBars, bottomMessage, screen, type AppHarness } from './support/app_harness';
import { dashboardControllerEnv, dashboardEnv } from './support/dashboard_env';
import { restartServer, testServer } from './support/test_servers';
import type { TestServer } from '../../tools/test-server';

jest.setTimeout(60_000);

const spies: Array<{ mockRestore(): void }> = [];
/** A spy that is undone after the test. */
function track<S extends { mockRestore(): void }>(spy: S): S {
  spies.push(spy);
  return spy;
}
afterEach(() => {
  for (const s of spies.splice(0)) s.mockRestore();
});

const MINUTE = 60_000;
const SAMPLE = {
  'DCIM/Camera/IMG_0001.jpg': Buffer.alloc(40_000, 7),
  'DCIM/Camera/IMG_0002.jpg': Buffer.alloc(70_000, 9),
  'Documents/notes.txt': 'shopping list\n',
};

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** The header's title (a heading; also found under an open dialog). */
async function expectTitle(title: string): Promise<void> {
  expect(await screen.findByRole('header', { name: title, includeHiddenElements: true })).toBeTruthy();
}

function dialogTitle(text: string) {
  return screen.queryByText(text);
}

/** Comes back to the foreground after a moment in the background (the screen reloads). */
async function comeBack(app: AppHarness): Promise<void> {
  await app.setLifecycle('background');
  await app.setLifecycle('active');
}

/** Lets real I/O that was started (store reads, HTTP to the test server) finish. */
async function settle(ms = 150): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** A foreground task that fails at once with `message` and `code`, as a failing run reports it. */
function failingTask(fg: NodeForegroundService, message: string, code: FailureCode = 'unknown'): ForegroundTaskHandler {
  return {
    onStart: async () => {
      await new Promise((r) => setImmediate(r));
      fg.sendMessage({ event: 'error', message, code });
      await fg.stop();
    },
    onDestroy: async () => undefined,
    onButtonPressed: () => undefined,
  };
}

describe('PlennDashboard: backups through the foreground task', () => {
  it('"Backup Now" runs a real backup, shows its progress, and ends with the "done" message', async () => {
    const { app, server, openOnline } = await dashboardEnv({ files: SAMPLE });
    await openOnline();
    await expectTitle('Ready');
    expect(screen.getByText('Never')).toBeTruthy();
    expect(screen.getByText('every 15 min')).toBeTruthy();

    // The first chunk's answer is held, so the run can be watched.
    server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 1, delayMs: 1500 });
    await fireEvent.press(screen.getByRole('button', { name: 'Backup Now' }));

    await expectTitle('Backing Up...');
    expect(await screen.findByText('1 of 3 files backed up')).toBeTruthy();
    expect(screen.getByText("Backup is running — it's safe to close the app or use your phone normally")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel Backup' })).toBeTruthy();
    await app.advance(1000); // the countdown's tick
    expect(await screen.findByText('Now')).toBeTruthy();

    expect(await screen.findByText('3 files updated.', {}, { timeout: 15_000 })).toBeTruthy();
    expect(bottomMessage()).toMatchObject({ backgroundColor: messageColors(AppTheme.light, 'success').background });
    await expectTitle('Ready');
    expect(await screen.findByText('Just now')).toBeTruthy();
    expect(await screen.findByText('15m 0s')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Backup Now' })).toBeTruthy();

    // The task shows its outcome for 2 seconds, then the service stops.
    await app.advance(2000);
    await app.platform.foregroundService.whenIdle();
    expect(app.platform.foregroundService.ends).toEqual(['stopped']);
    const stored = new Map(server.files().map((f) => [f.filePath, f.sha256]));
    for (const rel of Object.keys(SAMPLE)) {
      const file = path.join(app.storageDir, rel);
      expect(stored.get(file)).toBe(sha256(readFileSync(file)));
    }
  });

  it('"Cancel Backup" stops the running task: no "done", the session stays open for the next run', async () => {
    const { app, server, openOnline } = await dashboardEnv({ files: SAMPLE });
    await openOnline();
    server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 1, delayMs: 1000 });
    await fireEvent.press(screen.getByRole('button', { name: 'Backup Now' }));
    await expectTitle('Backing Up...');

    await fireEvent.press(screen.getByRole('button', { name: 'Cancel Backup' }));
    expect(await screen.findByText('Backup cancelled.')).toBeTruthy();
    await expectTitle('Ready');
    expect(screen.getByRole('button', { name: 'Backup Now' })).toBeTruthy();

    await app.platform.foregroundService.whenIdle();
    expect(app.platform.foregroundService.ends).toEqual(['stopped']);
    expect(server.sessions().map((s) => s.status)).toEqual(['in_progress']);
    expect(server.files().length).toBeLessThan(3);
    await settle();
    expect(screen.queryByText(/updated\.$/)).toBeNull();
  });

  it('a screen closed mid-run touches nothing afterwards: no warning, no error, no timer, no turning logo', async () => {
    const errors = track(jest.spyOn(console, 'error'));
    const warnings = track(jest.spyOn(console, 'warn'));
    const repeat = track(jest.spyOn(SpinController.prototype, 'repeat'));
    const { app, server, openOnline } = await dashboardEnv({ files: SAMPLE });
    await openOnline();
    server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 1, delayMs: 800 });
    await fireEvent.press(screen.getByRole('button', { name: 'Backup Now' }));
    await expectTitle('Backing Up...');

    expect(await app.pressBack()).toBe('handled');
    expect(await screen.findByRole('button', { name: 'Open Dashboard' })).toBeTruthy();

    // The run goes on without the screen and ends (its outcome shows for 2 seconds); its messages
    // reach nobody.
    await waitFor(() => expect(app.clock.sleeps).toContain(2000), { timeout: 15_000 });
    expect(server.files()).toHaveLength(3);
    await app.advance(2000);
    await app.platform.foregroundService.whenIdle();
    await settle();

    expect(app.clock.activeTimers).toBe(0);
    const controllers = new Set(repeat.mock.contexts as SpinController[]);
    expect(controllers.size).toBe(1); // one repeating animation for the screen's whole life
    for (const c of controllers) expect(c.isAnimating).toBe(false);
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
    expect(app.logger.lines.filter((l) => / failed — |error: /.test(l))).toEqual([]);
  });

  it('a run of the screens\' own context shows from FileService\'s status, and "Cancel Backup" stops it', async () => {
    const { app, server, openOnline } = await dashboardEnv({ files: SAMPLE });
    await openOnline();
    const fs = FileService.of(app.ctx);
    server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 1, delayMs: 800 });
    let result: readonly number[] | null = null;
    await act(async () => {
      const discovery = await fs.discoverFiles(await app.settings());
      void fs.syncAllFiles(discovery.files, { scanComplete: discovery.complete }).then((r) => void (result = r));
    });

    await expectTitle('Backing Up...');
    expect(await screen.findByText('1 of 3 files backed up')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel Backup' }));
    expect(await screen.findByText('Backup cancelled.')).toBeTruthy();
    await waitFor(() => expect(result).not.toBeNull(), { timeout: 15_000 });
    expect(result![0]).toBeLessThan(3);
    await expectTitle('Ready');
    expect(server.sessions().map((s) => s.status)).toEqual(['in_progress']);
    expect(app.platform.foregroundService.starts).toHaveLength(0);
    await settle();
  });

  it('starts no backup by itself while one that the file selection started here is between its steps', async () => {
    const { app, server, open } = await dashboardEnv({ files: SAMPLE, nextBackupInMs: null });
    // The run's check that the server answers is held: no flag of the sync run is set meanwhile.
    server.faults.add({ route: 'GET /', count: 1, delayMs: 1500 });
    let run: Promise<void> = Promise.resolve();
    await act(async () => {
      run = InProcessBackup.of(app.ctx).start(await app.settings());
    });
    await open();
    await waitFor(() => expect(server.requests().some((r) => r.route === 'GET /api/health')).toBe(true));
    await settle(300);
    await app.advance(1000); // the foreground start's pause, were one asked for
    await act(async () => {
      await run;
    });
    expect(InProcessBackup.of(app.ctx).running).toBe(false);
    expect(server.sessions().map((s) => s.status)).toEqual(['completed']);
    // The run recorded the next backup time, so nothing is due once it has ended.
    await settle(300);
    await app.advance(1000);
    expect(app.platform.foregroundService.starts).toHaveLength(0);
  });

  it('the task\'s "progress" messages drive the header\'s titles and lines; "done" and "error" end with their messages', async () => {
    const { app, openOnline } = await dashboardEnv();
    await openOnline();
    const progress = (fields: Record<string, unknown>) =>
      app.sendTaskMessage({ event: 'progress', isSyncing: false, isPreparing: false, isScanning: false, status: '', ...fields } as never);

    await progress({ status: 'Connecting to server...' });
    await expectTitle('Starting Backup...');
    expect(screen.getByText('Connecting to server...')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel Backup' })).toBeTruthy();

    await progress({ isScanning: true, status: '' });
    await expectTitle('Finding your files...');
    expect(screen.getByText('Scanning...')).toBeTruthy();

    await progress({ isPreparing: true, status: 'Analyzing 20 / 40 files', fileNumber: 20, totalFiles: 40 });
    await expectTitle('Checking for changes...');
    expect(screen.getByText('Analyzing 20 / 40 files')).toBeTruthy();

    await progress({
      isSyncing: true,
      progress: 0.504,
      fileName: 'IMG_0042.jpg',
      fileNumber: 10,
      totalFiles: 5,
      alreadyUpToDate: 95,
      libraryFileCount: 100,
      uploadedBytes: 1536,
      totalBytes: 2 * 1_048_576,
    });
    await expectTitle('Backing Up...');
    expect(screen.getByText('100 of 100 files backed up')).toBeTruthy();
    expect(screen.getByText('50%')).toBeTruthy();
    expect(screen.getByText('IMG_0042.jpg')).toBeTruthy();
    expect(screen.getByText('1.5 KB / 2.0 MB')).toBeTruthy();

    await progress({ isSyncing: true, fileNumber: 10, totalFiles: 40, libraryFileCount: 0 });
    expect(screen.getByText('Uploading 11 of 40')).toBeTruthy();

    await app.sendTaskMessage({ event: 'done', uploaded: 3, errors: 1, alreadyUpToDate: 0, failedFiles: ['IMG_1.jpg'] });
    expect(await screen.findByText('3 updated — "IMG_1.jpg" failed to upload.')).toBeTruthy();
    expect(bottomMessage()).toMatchObject({ backgroundColor: messageColors(AppTheme.light, 'partial').background });
    await expectTitle('Ready');
    await app.advance(5000);
    expect(bottomMessage()).not.toBeNull(); // 6 seconds with failures
    await app.advance(1000);
    expect(bottomMessage()).toBeNull();

    // Not a map, an unknown event: ignored.
    await app.sendTaskMessage({ event: 'something else' });
    await expectTitle('Ready');

    await app.sendTaskMessage({ event: 'error', message: 'Disk read failed' });
    expect(await screen.findByText('Backup stopped — Disk read failed. Tap the backup button to try again.')).toBeTruthy();
    expect(bottomMessage()).toMatchObject({ backgroundColor: messageColors(AppTheme.light, 'failure').background });
  });

});

describe('PlennDashboard: the server', () => {
  it('an unreachable server opens "Server Unreachable" once; its retry closes it when the server is back, and the due backup starts', async () => {
    const server = await testServer();
    const { app, open } = await dashboardEnv({ server, files: SAMPLE, nextBackupInMs: null });
    await server.stop();

    await open();
    expect(await screen.findByText('Server Unreachable')).toBeTruthy();
    expect(
      screen.getByText(
        'The paired server could not be reached. It may be offline, or it may no longer exist.\n\nIf the server has been removed or replaced, scan a new QR code to pair.',
      ),
    ).toBeTruthy();
    await expectTitle('Server Offline');
    expect(screen.getByText('Offline', { includeHiddenElements: true } as never)).toBeTruthy();

    // Retries while it is still down: the one dialog stays, nothing starts.
    await app.advance(15_000);
    await settle(300);
    await app.advance(15_000);
    await settle(300);
    expect(screen.getAllByText('Server Unreachable')).toHaveLength(1);
    expect(app.platform.foregroundService.starts).toHaveLength(0);

    const again = await restartServer(server);
    await app.advance(15_000);
    await waitFor(() => expect(dialogTitle('Server Unreachable')).toBeNull());
    expect(await screen.findByText('Online')).toBeTruthy();
    // Due, nothing runs, and the server answered: the backup starts by itself.
    expect(await screen.findByText('3 files updated.', {}, { timeout: 15_000 })).toBeTruthy();
    expect(app.platform.foregroundService.starts).toHaveLength(1);
    expect(again.files()).toHaveLength(3);
    const timersWithDialog = app.clock.activeTimers;
    await app.advance(15_000); // the retry timer ended with the dialog
    expect(app.clock.activeTimers).toBeLessThanOrEqual(timersWithDialog);
  });

  it('behind "Server Unreachable" nothing reacts: the app bar\'s Settings is hidden from the screen reader and a tap on it opens nothing', async () => {
    const server = await testServer();
    const { open } = await dashboardEnv({ server });
    await server.stop();
    await open();
    expect(await screen.findByText('Server Unreachable')).toBeTruthy();
    // A modal dialog named by its title, whose title the screen reader is sent to.
    const dialog = screen.getByTestId('dialog-backdrop').parent!;
    expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-modal': true, 'aria-label': 'Server Unreachable' });
    expect(AccessibilityInfo.sendAccessibilityEvent).toHaveBeenCalledWith(expect.anything(), 'focus');

    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Backup History & Restore' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Settings', includeHiddenElements: true } as never));
    await settle();
    expect(screen.queryByText('Appearance', { includeHiddenElements: true } as never)).toBeNull();

    // Closed, the bar works again.
    await fireEvent.press(screen.getByRole('button', { name: 'Wait' }));
    await waitFor(() => expect(dialogTitle('Server Unreachable')).toBeNull());
    await fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(await screen.findByText('Appearance')).toBeTruthy();
  });

  it('"Backup Now" with the server known offline opens the dialog instead; "Wait" closes it, and the offline checks go on', async () => {
    const server = await testServer();
    const { app, open } = await dashboardEnv({ server });
    await server.stop();
    await open();
    expect(await screen.findByText('Server Unreachable')).toBeTruthy();
    const withDialog = app.clock.activeTimers;
    await fireEvent.press(screen.getByRole('button', { name: 'Wait' }));
    await waitFor(() => expect(dialogTitle('Server Unreachable')).toBeNull());
    // The check every 15 seconds is the offline state's, not the dialog's.
    expect(app.clock.activeTimers).toBe(withDialog);

    await fireEvent.press(screen.getByRole('button', { name: 'Backup Now' }));
    expect(await screen.findByText('Server Unreachable')).toBeTruthy();
    expect(app.platform.foregroundService.starts).toHaveLength(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Re-pair' }));
    expect(await screen.findByText('Ready to connect?')).toBeTruthy();
  });

  it('a changed identity opens "Server Connection Changed": "Re-pair" keeps it away 5 minutes, "Later" 6 hours', async () => {
    const { app, server, open } = await dashboardEnv();
    server.setIdentity('0b0b0b0b-1111-4222-8333-444455556666');
    const reloaded = async () => {
      const before = server.requests().filter((r) => r.path === '/lookup').length;
      await comeBack(app);
      await waitFor(() => expect(server.requests().filter((r) => r.path === '/lookup').length).toBeGreaterThan(before));
      await settle();
    };

    await open();
    expect(await screen.findByText('Server Connection Changed')).toBeTruthy();
    expect(screen.getByText(/^The app couldn't confirm your server's identity\./)).toBeTruthy();
    await expectTitle('Server Offline');
    // Not dismissed by a tap outside it.
    await fireEvent.press(screen.getAllByTestId('dialog-backdrop')[0]!);
    expect(dialogTitle('Server Connection Changed')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Re-pair' }));
    expect(await screen.findByText('Ready to connect?')).toBeTruthy();
    await app.pressBack();
    await reloaded();
    expect(dialogTitle('Server Connection Changed')).toBeNull();

    await app.advance(5 * MINUTE);
    await reloaded();
    expect(await screen.findByText('Server Connection Changed')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    await reloaded();
    expect(dialogTitle('Server Connection Changed')).toBeNull();
    expect(dialogTitle('Server Unreachable')).toBeNull();
  });

  it('a full server\'s "error" opens "Server Storage Full" with its message and solution', async () => {
    const { app, openOnline } = await dashboardEnv();
    await openOnline();
    await app.sendTaskMessage({
      event: 'error',
      code: 'storageFull',
      message: 'StorageFullException(STORAGE_QUOTA_EXCEEDED): The server is full.',
      serverMessage: 'The server is full.',
      solution: 'Ask the admin for more space.',
    });
    expect(await screen.findByText('Server Storage Full')).toBeTruthy();
    expect(screen.getByText('The server is full.\n\nAsk the admin for more space.')).toBeTruthy();
    await fireEvent.press(screen.getAllByTestId('dialog-backdrop')[0]!);
    expect(dialogTitle('Server Storage Full')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(dialogTitle('Server Storage Full')).toBeNull());
  });
});

describe('PlennDashboard: checks, banners and the interval', () => {
  it('the storage banner follows the last quota answer that counts; critical wins, the percent is rounded', async () => {
    const { app, server, open } = await dashboardEnv();
    const quota = (body: object) => server.faults.add({ route: 'GET /api/storage/quota-status', status: 200, body });
    const reload = async () => {
      const before = server.requests().filter((r) => r.route === 'GET /api/storage/quota-status').length;
      await comeBack(app);
      await waitFor(() =>
        expect(server.requests().filter((r) => r.route === 'GET /api/storage/quota-status').length).toBeGreaterThan(before),
      );
      await settle();
    };
    const critical97 =
      'Server storage is almost full (97% used) — your next backup may fail. Open the server admin panel to increase the storage limit.';

    quota({ ok: true, warning: true, critical: true, percentUsed: 96.6 });
    await open();
    expect(await screen.findByText(critical97)).toBeTruthy();
    const request = server.requests().find((r) => r.route === 'GET /api/storage/quota-status')!;
    expect(request.headers['x-device-id']).toBeTruthy();
    expect(request.headers.authorization).toMatch(/^Bearer /);

    quota({ ok: false, warning: false, critical: false, percentUsed: 0 });
    await reload();
    expect(screen.getByText(critical97)).toBeTruthy();

    quota({ ok: true, warning: true, critical: false, percentUsed: 80.4 });
    await reload();
    expect(
      screen.getByText('Server storage is getting full (80% used). Consider increasing the limit in the server admin panel.'),
    ).toBeTruthy();

    server.faults.add({ route: 'GET /api/storage/quota-status', status: 500 });
    await reload();
    expect(screen.getByTestId('storage-banner')).toBeTruthy();

    quota({ ok: true, warning: false, critical: false, percentUsed: 10 });
    await reload();
    expect(screen.queryByTestId('storage-banner')).toBeNull();
  });

  it('a newer app version shows the update banner once per run of the app; "DOWNLOAD" opens the download page', async () => {
    const { app, server, open } = await dashboardEnv({ appVersion: '1.4.2' });
    server.setLatestApk('1.4.10');
    await open();
    expect(await screen.findByText('HalcoryPro v1.4.10 is available')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'DOWNLOAD' }));
    expect(app.platform.urls.opened).toEqual([`${server.lookupBaseUrl}/download.html`]);
    expect(screen.getByText('HalcoryPro v1.4.10 is available')).toBeTruthy();
    await fireEvent.press(within(screen.getByTestId('update-banner')).getByRole('button', { name: 'DISMISS' }));
    expect(screen.queryByText('HalcoryPro v1.4.10 is available')).toBeNull();

    // Another dashboard of the same run does not ask again.
    await app.pressBack();
    await fireEvent.press(await screen.findByRole('button', { name: 'Open Dashboard' }));
    expect(await screen.findByText('Online')).toBeTruthy();
    await settle();
    expect(server.requests().filter((r) => r.path === '/latest.json')).toHaveLength(1);
    expect(screen.queryByTestId('update-banner')).toBeNull();
  });

  it('the interval picker offers five choices, saves the one tapped and clears the next backup time', async () => {
    const { app, open } = await dashboardEnv({ nextBackupInMs: 59 * MINUTE + 59_000 });
    await open();
    expect(await screen.findByText('59m 59s')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Next Backup 59m 59s every 15 min' }));

    expect(await screen.findByText('How often should Halcory check for new files?')).toBeTruthy();
    const rows = screen.getAllByRole('radio');
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual(['15 minutes', '30 minutes', '1 hour', '2 hours', '6 hours']);
    expect(rows.map((r) => r.props.accessibilityState?.checked)).toEqual([true, false, false, false, false]);
    await fireEvent.press(screen.getByRole('radio', { name: '2 hours' }));

    expect(await screen.findByText('every 2 hrs')).toBeTruthy();
    expect(await screen.findByText('Pending')).toBeTruthy();
    expect(screen.queryByText('How often should Halcory check for new files?')).toBeNull();
    expect((await app.settings()).syncIntervalMinutes).toBe(120);
    expect(await app.platform.secureStore.read(SecureKeys.nextSync)).toBeNull();
    // The periodic job takes the new interval, as a change in the settings gives it.
    await waitFor(async () =>
      expect((await app.platform.scheduler.registrations()).halcory_auto_backup).toMatchObject({ frequencyMinutes: 120, policy: 'update' }),
    );
  });

  it('the recognised-device banner: "VIEW" opens the backup history and keeps it, "DISMISS" hides it; the settings reload the view', async () => {
    const { app, openOnline } = await dashboardEnv({ existingBackupCount: 3 });
    await openOnline();
    expect(screen.getByText('Device recognized — 3 existing backups found on server.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'VIEW' }));
    await waitFor(() => expect(appBars().at(-1)?.title).toBe('Backup History'));
    await app.pressBack();
    expect(await screen.findByText('Device recognized — 3 existing backups found on server.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'DISMISS' }));
    expect(screen.queryByText(/^Device recognized/)).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Backup History & Restore' }));
    await waitFor(() => expect(appBars().at(-1)?.title).toBe('Backup History'));
    await app.pressBack();

    await fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(await screen.findByText('Appearance')).toBeTruthy();
    expect(appBars().at(-1)?.title).toBe('Settings');
    const settings = await app.settings();
    settings.syncIntervalMinutes = 360;
    await app.platform.secureStore.write(SecureKeys.settings, settings.toJsonText());
    await app.pressBack();
    expect(await screen.findByText('every 6 hrs')).toBeTruthy();
  });

  it('asks for the notification and media permissions at the first load and again after each return to the foreground', async () => {
    const { app, open } = await dashboardEnv();
    const perms = app.platform.permissions;
    perms.set('notifications', 'denied');
    perms.set('media.images', 'denied');
    await open();
    await waitFor(() => expect(perms.requested).toEqual(['notifications', 'media.images', 'media.video']));
    await comeBack(app);
    await waitFor(() => expect(perms.requested).toHaveLength(6));
    expect(perms.requested.slice(3)).toEqual(['notifications', 'media.images', 'media.video']);
  });

  it('a backup time that has passed reads "Soon"; none stored reads "Pending" while the server is unknown', async () => {
    const { app, open } = await dashboardEnv({ nextBackupInMs: 90 * MINUTE });
    await open();
    expect(await screen.findByText('90m 0s')).toBeTruthy();
    await app.platform.secureStore.write(SecureKeys.nextSync, LocalDateTime.fromEpochMs(app.clock.now() - 1000).toIsoString());
    await app.advance(1000);
    expect(await screen.findByText('Soon')).toBeTruthy();
  });
});

describe('PlennDashboard: the texts', () => {
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [5_905_580_032, '5.50 GB'],
  ])('fmtBytes(%p) is %p', (bytes, text) => {
    expect(fmtBytes(bytes)).toBe(text);
  });

  it.each([
    [59 * MINUTE + 59_000, '59m 59s'],
    [90 * MINUTE, '90m 0s'],
    [120 * MINUTE + 5000, '120m 5s'],
    [999, '0m 0s'],
    [0, 'Soon'],
    [-1000, 'Soon'],
    [null, 'Pending'],
  ])('a next backup %p ms away reads %p', (left, text) => {
    const now = 1_700_000_000_000;
    expect(countdownText(left === null ? null : now + left, now)).toBe(text);
  });

  it.each([
    ['1.4.10', '1.4.2', true],
    ['1.4.2', '1.4.2', false],
    ['1.4.1', '1.4.2', false],
    ['1.10.0', '1.9.9', true],
    ['2.0', '2.0.0', false],
    ['2.0.0', '2.0', false],
    ['1.2.3.9', '1.2.3', false],
    ['2', '1.9.9', true],
    ['1.x.5', '1.0.4', true],
    ['', '1.0.0', false],
  ])('isNewerVersion(%p, %p) is %p', (remote, installed, newer) => {
    expect(isNewerVersion(remote, installed)).toBe(newer);
  });

  it.each([
    [15, 'every 15 min'],
    [45, 'every 45 min'],
    [60, 'every 1 hr'],
    [90, 'every 1 hr'],
    [120, 'every 2 hrs'],
    [360, 'every 6 hrs'],
  ])('intervalLabel(%p) is %p', (minutes, text) => {
    expect(intervalLabel(minutes)).toBe(text);
  });

  it.each([
    [0, 0, [], 'All files backed up — nothing new.', 'success', 4000],
    [1, 0, [], '1 file updated.', 'success', 4000],
    [4, 0, [], '4 files updated.', 'success', 4000],
    [0, 1, [], '1 file failed.', 'failure', 6000],
    [0, 2, [], '2 files failed.', 'failure', 6000],
    [3, 1, ['IMG_1.jpg'], '3 updated — "IMG_1.jpg" failed to upload.', 'partial', 6000],
    [0, 2, ['a.jpg', 'b.jpg'], 'a.jpg, b.jpg failed to upload.', 'failure', 6000],
    [0, 3, ['a.jpg', 'b.jpg', 'c.jpg'], 'a.jpg, b.jpg, c.jpg failed to upload.', 'failure', 6000],
    [2, 5, ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'], '2 updated — a.jpg, b.jpg and 3 more failed.', 'partial', 6000],
  ])('"done" with %p uploaded, %p failed, names %j: %p', (uploaded, errors, names, text, kind, durationMs) => {
    expect(doneMessage(uploaded, errors, names)).toEqual({ text, kind, durationMs });
  });

  it.each([
    [{ libraryFileCount: 100, fileNumber: 10, alreadyUpToDate: 95, totalFiles: 5 }, '100 of 100 files backed up'],
    [{ libraryFileCount: 100, fileNumber: 4, alreadyUpToDate: 90, totalFiles: 10 }, '95 of 100 files backed up'],
    [{ libraryFileCount: 0, fileNumber: 10, alreadyUpToDate: 0, totalFiles: 40 }, 'Uploading 11 of 40'],
    [{ libraryFileCount: 0, fileNumber: 0, alreadyUpToDate: 0, totalFiles: 0 }, null],
  ])('the upload line for %j is %p', (fields, text) => {
    expect(uploadCountText(fields)).toBe(text);
  });

  it.each([
    [1, 2],
    [2, 4],
    [3, 8],
    [4, 16],
    [5, 32],
    [6, 60],
    [9, 60],
  ])('after failed run %p in a row the automatic start waits %p minutes', (n, minutes) => {
    expect(autoStartHoldMinutes(n)).toBe(minutes);
  });

  it.each([
    [1, 'Device recognized — 1 existing backup found on server.'],
    [2, 'Device recognized — 2 existing backups found on server.'],
  ])('the recognised-device banner for %p', (count, text) => {
    expect(recognisedDeviceText(count)).toBe(text);
  });
});

describe('PlennDashboard: the task\'s messages as read', () => {
  const status = (fields: Partial<BackupProgress>): BackupProgress => ({ ...NO_TASK_STATUS, ...fields });

  it.each([
    ['not a map', 'progress', null],
    ['a list', [{ event: 'progress' }], null],
    ['another event', { event: 'paused' }, null],
    ['a map without an event', { isSyncing: true }, null],
    ['"progress" with nothing else', { event: 'progress' }, { event: 'progress', status: NO_TASK_STATUS }],
    [
      '"progress" with counts that are fractions, texts or not numbers, and flags that are not true',
      { event: 'progress', isSyncing: 'yes', isScanning: 1, fileNumber: 3.9, totalFiles: '9', uploadedBytes: -2, progress: null, status: 7 },
      { event: 'progress', status: NO_TASK_STATUS },
    ],
    [
      '"progress" whose counts and fraction are sound, beside unsound ones',
      { event: 'progress', isSyncing: true, fileNumber: 3, uploadedBytes: 1e12, totalBytes: Infinity, progress: 1.7, status: 'Uploading' },
      { event: 'progress', status: status({ isSyncing: true, fileNumber: 3, uploadedBytes: 1e12, progress: 1, status: 'Uploading' }) },
    ],
    ['"done" with nothing else', { event: 'done' }, { event: 'done', uploaded: 0, errors: 0, failedFiles: [] }],
    [
      '"done" with counts and names',
      { event: 'done', uploaded: 2.7, errors: 1, alreadyUpToDate: 4, failedFiles: ['a.jpg', 5] },
      { event: 'done', uploaded: 0, errors: 1, failedFiles: ['a.jpg', '5'] },
    ],
    ['"error" with nothing else', { event: 'error' }, { event: 'error', code: 'unknown', message: '', serverMessage: null, solution: null }],
    // The text is for display: the kind is the code alone.
    [
      '"error" whose text names an exception, without a code',
      { event: 'error', message: 'ServerUnreachableException: no answer' },
      { event: 'error', code: 'unknown', message: 'ServerUnreachableException: no answer', serverMessage: null, solution: null },
    ],
    [
      '"error" with a code it does not know',
      { event: 'error', code: 'serverExploded', message: 'x' },
      { event: 'error', code: 'unknown', message: 'x', serverMessage: null, solution: null },
    ],
  ])('%s', (_case, message, decoded) => {
    expect(decodeTaskMessage(message)).toEqual(decoded);
  });

  it('reads back what the task sends: every status field, the counts and names, a full server\'s message and solution', () => {
    const fields: BackupProgress = {
      isSyncing: true,
      isPreparing: false,
      isScanning: true,
      status: 'Uploading',
      progress: 0.25,
      fileName: 'a.jpg',
      fileNumber: 3,
      totalFiles: 9,
      uploadedBytes: 1024,
      totalBytes: 4096,
      alreadyUpToDate: 5,
      libraryFileCount: 14,
    };
    expect(decodeTaskMessage(progressMessage(fields))).toEqual({ event: 'progress', status: fields });
    expect(decodeTaskMessage(taskDoneMessage(2, 1, 4, ['IMG_1.jpg']))).toEqual({ event: 'done', uploaded: 2, errors: 1, failedFiles: ['IMG_1.jpg'] });
    expect(decodeTaskMessage(errorMessage(new ServerUnreachableException()))).toMatchObject({ event: 'error', code: 'serverUnreachable' });
    expect(decodeTaskMessage(errorMessage(new StorageFullException('STORAGE_QUOTA_EXCEEDED', 'The server is full.', 'Free space.')))).toEqual({
      event: 'error',
      code: 'storageFull',
      message: 'StorageFullException(STORAGE_QUOTA_EXCEEDED): The server is full.',
      serverMessage: 'The server is full.',
      solution: 'Free space.',
    });
  });
});

describe('PlennDashboard: the run as the header shows it', () => {
  // Distinct objects, so that the table can say whose status is shown.
  const idleTask = { ...NO_TASK_STATUS };
  const idleLocal = { ...NO_TASK_STATUS };
  const taskSyncing = { ...NO_TASK_STATUS, isSyncing: true };
  const localSyncing = { ...NO_TASK_STATUS, isSyncing: true };
  const localPreparing = { ...NO_TASK_STATUS, isPreparing: true };
  const localScanning = { ...NO_TASK_STATUS, isScanning: true };

  it.each([
    ['nothing runs', false, idleTask, idleLocal, { starting: false, syncing: false, running: false, busy: false, shown: 'local' }],
    ['the service runs, between steps', true, idleTask, idleLocal, { starting: true, syncing: false, running: true, busy: true, shown: 'task' }],
    ['the task syncs', true, taskSyncing, idleLocal, { starting: false, syncing: true, running: true, busy: true, shown: 'task' }],
    ['this context syncs', false, idleTask, localSyncing, { starting: false, syncing: true, running: true, busy: true, shown: 'local' }],
    ['this context prepares', false, idleTask, localPreparing, { starting: false, syncing: false, running: true, busy: true, shown: 'local' }],
    // Scanning alone does not offer "Cancel Backup".
    ['this context scans', false, idleTask, localScanning, { starting: false, syncing: false, running: true, busy: false, shown: 'local' }],
    // The task's flags count even before its service is known to run; its status does not.
    ['the task syncs, its service not known to run', false, taskSyncing, idleLocal, { starting: false, syncing: true, running: true, busy: false, shown: 'local' }],
  ])('%s', (_case, fgRunning, task, local, expected) => {
    const run = runState(fgRunning, task, local);
    const shown = run.shown === task ? 'task' : run.shown === local ? 'local' : 'neither';
    expect({ starting: run.starting, syncing: run.syncing, running: run.running, busy: run.busy, shown }).toEqual(expected);
  });

  const notRunning = { starting: false, scanning: false, preparing: false, syncing: false };
  it.each([
    [{ isLoading: true, isPaired: true, serverOnline: false }, { ...notRunning, syncing: true }, 'Checking...'],
    [{ isLoading: false, isPaired: true, serverOnline: false }, { ...notRunning, starting: true }, 'Starting Backup...'],
    [{ isLoading: false, isPaired: true, serverOnline: true }, { ...notRunning, scanning: true, preparing: true }, 'Finding your files...'],
    [{ isLoading: false, isPaired: true, serverOnline: true }, { ...notRunning, preparing: true, syncing: true }, 'Checking for changes...'],
    [{ isLoading: false, isPaired: true, serverOnline: false }, { ...notRunning, syncing: true }, 'Backing Up...'],
    [{ isLoading: false, isPaired: true, serverOnline: false }, notRunning, 'Server Offline'],
    [{ isLoading: false, isPaired: false, serverOnline: false }, notRunning, 'No server paired'],
    [{ isLoading: false, isPaired: true, serverOnline: null }, notRunning, 'Ready'],
  ])('the header of %j while %j reads %p', (state, run, title) => {
    expect(headerTitle(state, run)).toBe(title);
  });

  it.each([
    [false, true, { value: 'No Server Connected', tone: 'red' }],
    [true, null, { value: 'Checking...', tone: 'grey' }],
    [true, true, { value: 'Online', tone: 'green' }],
    [true, false, { value: 'Offline', tone: 'orange' }],
  ])('the server tile, paired %p and online %p', (paired, online, tile) => {
    expect(serverTile(paired, online)).toEqual(tile);
  });

  const verification = (at: string, result: VerificationRecord['result']): VerificationRecord => ({
    at,
    atMs: 0,
    result,
    all: true,
    checked: 2,
    verified: result === 'ok' ? 2 : 1,
    differ: result === 'ok' ? 0 : 1,
    unreadable: 0,
    noLocalCopy: 0,
    failedNames: [],
  });
  it.each([
    ['no verification yet', null, null],
    ['one that matched on 7 March', 'Verified 3/7', verification('2026-03-07T09:05:00.000', 'ok')],
    ['one that failed late on 23 November', 'Check failed 11/23', verification('2026-11-23T23:59:59.000', 'failed')],
    // A time that cannot be read leaves the day out.
    ['one whose time cannot be read', 'Verified', verification('yesterday', 'ok')],
  ])('beside the last backup, %s reads %p', (_case, text, record) => {
    expect(verificationText(record)).toBe(text);
  });

  it.each([
    ['The server is full.', 'Ask the admin for more space.', 'The server is full.\n\nAsk the admin for more space.'],
    ['The server is full.', '', 'The server is full.'],
  ])('"Server Storage Full" for %p and %p', (message, solution, text) => {
    expect(storageFullText(message, solution)).toBe(text);
  });
});

describe('PlennDashboardController, without drawing', () => {
  const requestsTo = (server: TestServer, route: string) => server.requests().filter((r) => r.route === route).length;

  it("start, stop, start (React's development checks) loads once: one ping, one quota and one update check, one countdown", async () => {
    const env = await dashboardControllerEnv();
    const controller = env.controller();
    controller.start();
    controller.stop();
    controller.start();
    await waitFor(() => expect(controller.getSnapshot().serverOnline).toBe(true));
    await controller.whenIdle();

    expect(requestsTo(env.server, 'GET /api/health')).toBe(1);
    expect(requestsTo(env.server, 'GET /api/storage/quota-status')).toBe(1);
    expect(env.server.requests().filter((r) => r.path === '/latest.json')).toHaveLength(1);
    expect(env.clock.activeTimers).toBe(1);
    expect(controller.getSnapshot()).toMatchObject({ isLoading: false, isPaired: true, nextBackupText: '60m 0s', lastBackupText: 'Never' });
    controller.stop();
    expect(env.clock.activeTimers).toBe(0);
  });

  it('stopped, it touches nothing: its open "Server Unreachable" closes with its retry timer, and no message, timer or return reaches it', async () => {
    const server = await testServer();
    const env = await dashboardControllerEnv({ server });
    await server.stop();
    const controller = env.controller();
    controller.start();
    await waitFor(() => expect(env.dialogs.open.map((d) => d.element.type)).toEqual([ServerOfflineDialog]));
    await controller.whenIdle();
    expect(env.clock.activeTimers).toBe(2); // the countdown and the dialog's retry

    controller.stop();
    expect(env.dialogs.open).toEqual([]);
    expect(env.clock.activeTimers).toBe(0);
    const stopped = controller.getSnapshot();
    env.platform.foregroundService.sendMessage({ event: 'progress', isSyncing: true });
    env.platform.foregroundService.sendMessage({ event: 'error', message: 'Disk read failed' });
    env.comeBack();
    await env.clock.advance(30_000);
    await controller.whenIdle();
    expect(controller.getSnapshot()).toBe(stopped);
    expect(env.messages.shown).toEqual([]);
    expect(env.navigator.calls).toEqual([]);
  });

  it('four plain "error" runs in a row hold the automatic start back 2, 4, 8 and 16 minutes', async () => {
    // Each run of the task fails at once with a plain error, as a failing run would.
    const env = await dashboardControllerEnv({ nextBackupInMs: null });
    const fg = env.platform.foregroundService;
    fg.setTaskEntryPoint(() => failingTask(fg, 'Disk read failed'));
    let failures = 0;
    fg.onMessage((m) => void (m.event === 'error' && failures++));
    const controller = env.controller();
    /** Back to the foreground, and until that reload's automatic start has decided. */
    const afterReload = async () => {
      env.comeBack();
      await controller.whenIdle();
    };

    controller.start(); // due, and the server answers: the first run starts by itself
    await waitFor(() => expect(failures).toBe(1));
    for (const [n, hold] of [
      [1, 2],
      [2, 4],
      [3, 8],
      [4, 16],
    ] as const) {
      await waitFor(() => expect(env.messages.shown).toHaveLength(n));
      expect(env.messages.shown[n - 1]).toEqual({
        text: 'Backup stopped — Disk read failed. Tap the backup button to try again.',
        options: { kind: 'failure' },
      });
      await env.clock.advance(hold * MINUTE - 1000);
      await afterReload();
      expect(fg.starts).toHaveLength(n);
      await env.clock.advance(1000);
      await afterReload();
      await waitFor(() => expect(failures).toBe(n + 1));
      expect(fg.starts).toHaveLength(n + 1);
    }
    controller.stop();
  });

  it('a task that failed on the server identity opens the dialog and holds the automatic start for 6 hours', async () => {
    const env = await dashboardControllerEnv({ nextBackupInMs: null });
    const fg = env.platform.foregroundService;
    fg.setTaskEntryPoint(() => failingTask(fg, 'RePairRequiredException: device removed', 'rePairRequired'));
    const controller = env.controller();
    controller.start();
    await waitFor(() => expect(env.dialogs.open.map((d) => d.element.type)).toEqual([ServerResetDialog]));
    expect(fg.starts).toHaveLength(1);
    (env.dialogs.open[0]!.element.props.onLater as () => void)();
    await env.clock.advance(60 * MINUTE);
    env.comeBack();
    await controller.whenIdle();
    expect(fg.starts).toHaveLength(1);
    expect(env.dialogs.open).toEqual([]);
    expect(env.messages.shown).toEqual([]);
    controller.stop();
  });
});
