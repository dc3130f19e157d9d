// The dashboard tells the truth and survives a clumsy hand: a run that a stopped server, a cancel or
// a closed app ended is shown as such with its resume, and an interrupted one resumes once the
// server answers or the app comes back; failed files hold the automatic start back; the interval
// reaches the periodic job; no folders, no permission, no server and a start or a stop that failed
// each say so; a double tap starts once and never cancels. Real backups through the foreground-
// service host against the test server, and the controller without its screen.
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';

import { BackupMode } from '../../src/models/app_config';
import type { NodeForegroundService } from '../../src/platform/node/background';
import type { ForegroundTaskHandler, TaskMessage } from '../../src/platform/types';
import { RUN_UNDER_WAY_KEY, loadRunRecord, type RunUnderWay } from '../../src/services/run_record';
import { amountOfTotal, stoppedRunText, type StoppedRun } from '../../src/ui/dashboard/dashboard_format';
import { FILE_SELECTION_TITLE } from '../../src/ui/framework/routes';
import { appBars, bottomMessage, screen, type AppHarness } from './support/app_harness';
import { dashboardControllerEnv, dashboardEnv } from './support/dashboard_env';
import { restartServer, testServer } from './support/test_servers';
import type { TestServer } from '../../tools/test-server';

jest.setTimeout(60_000);

const MiB = 1024 * 1024;
const CHUNK = 5 * MiB;
const MINUTE = 60_000;
const UPLOAD = 'POST /api/backup/upload-chunk';
/** A video of two chunks and a bit. */
const CLIP = { 'Movies/clip.mp4': Buffer.alloc(2 * CHUNK + 100, 3) };

async function expectTitle(title: string): Promise<void> {
  expect(await screen.findByRole('header', { name: title, includeHiddenElements: true })).toBeTruthy();
}

async function settle(ms = 150): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

const uploads = (server: TestServer) => server.requests().filter((r) => r.route === UPLOAD);

/** Moves the screen clock a second at a time until `done` holds (the run's retry waits and the
 * task's 2-second outcome run on it), at most `seconds`. */
async function advanceUntil(app: AppHarness, done: () => boolean, seconds = 30): Promise<void> {
  for (let i = 0; i < seconds && !done(); i++) {
    await app.advance(1000);
    await settle(50);
  }
  expect(done()).toBe(true);
}

/** The second chunk of the clip is held by the server until the test stops it or lets it go. */
function holdSecondChunk(server: TestServer): void {
  server.faults.add({ route: UPLOAD, count: 1, delayMs: 1 });
  server.faults.add({ route: UPLOAD, count: 1, delayMs: 30_000 });
}

/** A task that ends at once with `message`, as a run ending so reports it. */
function endingTask(fg: NodeForegroundService, message: TaskMessage): ForegroundTaskHandler {
  return {
    onStart: async () => {
      await new Promise((r) => setImmediate(r));
      fg.sendMessage(message);
      await fg.stop();
    },
    onDestroy: async () => undefined,
    onButtonPressed: () => undefined,
  };
}

describe('PlennDashboard: a run that did not finish', () => {
  it('stopped by the server: said so with how far it came; after "Wait" the offline checks go on, and the run resumes once the server answers', async () => {
    const server = await testServer();
    const { app, openOnline } = await dashboardEnv({ server, files: CLIP });
    await openOnline();
    holdSecondChunk(server);
    await fireEvent.press(screen.getByRole('button', { name: 'Backup Now' }));
    await waitFor(() => expect(uploads(server)).toHaveLength(2), { timeout: 15_000 });
    await server.stop();

    // The chunk in flight is cut, its next try refused: the run ends as unreachable.
    await advanceUntil(app, () => screen.queryByText('Server Unreachable') !== null);
    await fireEvent.press(screen.getByRole('button', { name: 'Wait' }));
    await expectTitle('Server Offline');
    expect(await screen.findByText('Last backup stopped at 5.0 of 10.0 MB — server unreachable')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Resume' })).toBeTruthy();
    await advanceUntil(app, () => app.platform.foregroundService.ends.length === 1);

    // The server is back: the offline state's own check finds it (the dialog is closed), and the
    // run resumes without waiting for the next backup an hour away.
    const again = await restartServer(server);
    await app.advance(15_000);
    expect(await screen.findByText('Online')).toBeTruthy();
    expect(await screen.findByText('1 file updated.', {}, { timeout: 15_000 })).toBeTruthy();
    expect(app.platform.foregroundService.starts).toHaveLength(2);
    expect(again.sessions()).toEqual([expect.objectContaining({ status: 'completed', resumedCount: 1 })]);
    await waitFor(() => expect(screen.queryByText(/^Last backup stopped/)).toBeNull());
  });

  it('cut off without an end (the app closed mid-run): said so, and resumed as soon as the server answers', async () => {
    const server = await testServer();
    const mark: RunUnderWay = { runId: 'cut-off-run', startedAtMs: 0, context: 'task', bytes: { sent: 35 * MiB, total: 120 * MiB } };
    const { app, open } = await dashboardEnv({ server, files: CLIP, preferences: { [RUN_UNDER_WAY_KEY]: JSON.stringify(mark) } });
    await server.stop();
    await open();
    expect(await screen.findByText('Last backup stopped at 35 of 120 MB — interrupted', { includeHiddenElements: true } as never)).toBeTruthy();
    expect(app.platform.foregroundService.starts).toHaveLength(0);

    await restartServer(server);
    await app.advance(15_000);
    expect(await screen.findByText('1 file updated.', {}, { timeout: 15_000 })).toBeTruthy();
    expect(app.platform.foregroundService.starts).toHaveLength(1);
  });

  it('"Cancel Backup": said so with how far it came; no restart though a backup is due, "Resume" goes on from there', async () => {
    const server = await testServer();
    const { app, openOnline } = await dashboardEnv({ server, files: CLIP, nextBackupInMs: null });
    holdSecondChunk(server);
    // Due and online: the backup starts by itself.
    await openOnline();
    await waitFor(() => expect(uploads(server)).toHaveLength(2), { timeout: 15_000 });
    await expectTitle('Backing Up...');

    await fireEvent.press(screen.getByRole('button', { name: 'Cancel Backup' }));
    expect(await screen.findByText('Backup cancelled.')).toBeTruthy();
    expect(await screen.findByText('Last backup cancelled at 5.0 of 10.0 MB')).toBeTruthy();
    expect((await loadRunRecord(app.ctx))?.error?.code).toBe('cancelled');
    await app.advance(5000);
    await app.setLifecycle('background');
    await app.setLifecycle('active');
    await settle(300);
    expect(app.platform.foregroundService.starts).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Resume' }));
    expect(await screen.findByText('1 file updated.', {}, { timeout: 15_000 })).toBeTruthy();
    expect(app.platform.foregroundService.starts).toHaveLength(2);
    expect(server.sessions()).toEqual([expect.objectContaining({ status: 'completed', resumedCount: 1 })]);
  });
});

describe('PlennDashboard: states that say what is missing', () => {
  it('custom mode with no folders chosen: its own line and the way to choose; "Backup Now" says so instead of "nothing new"', async () => {
    const { app, openOnline } = await dashboardEnv({ settings: { mode: BackupMode.custom, customPaths: [] } });
    await openOnline();
    expect(screen.getByText('No folders chosen — choose what to back up')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Backup Now' }));
    await settle(300);
    expect(screen.queryByText('All files backed up — nothing new.')).toBeNull();
    expect(app.platform.foregroundService.starts).toHaveLength(0);

    // The message of "Backup Now" offers the way too; the header's line keeps it.
    expect(bottomMessage()).not.toBeNull();
    await fireEvent.press(within(screen.getByTestId('notice-no-folders')).getByRole('button', { name: 'Choose folders' }));
    await waitFor(() => expect(appBars().at(-1)?.title).toBe(FILE_SELECTION_TITLE));
  });

  it('a refused storage permission on "Backup Now" says so and offers to grant it; granted, the backup starts', async () => {
    const { app, openOnline } = await dashboardEnv({ files: CLIP });
    const perms = app.platform.permissions;
    perms.set('media.images', 'denied');
    perms.answerRequests('media.images', 'denied');
    await openOnline();
    await fireEvent.press(screen.getByRole('button', { name: 'Backup Now' }));
    expect(await screen.findByText('Backup needs access to your photos and videos.')).toBeTruthy();
    expect(app.platform.foregroundService.starts).toHaveLength(0);

    perms.answerRequests('media.images', 'granted');
    await fireEvent.press(screen.getByRole('button', { name: 'Grant' }));
    expect(await screen.findByText('1 file updated.', {}, { timeout: 15_000 })).toBeTruthy();
    expect(app.platform.foregroundService.starts).toHaveLength(1);
  });

  it('no server left: a "Pair a server" state with its button, no countdown', async () => {
    const { app, open } = await dashboardEnv({ settings: { servers: [] } });
    await open();
    await expectTitle('No server paired');
    expect(screen.getByText('No Server Connected')).toBeTruthy();
    expect(screen.getByText('Not scheduled')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Backup Now' })).toBeNull();
    await app.advance(3000);
    expect(screen.getByText('Not scheduled')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Pair a server' }));
    expect(await screen.findByText('Ready to connect?')).toBeTruthy();
  });

  it('a start the phone refuses is reported once and not tried again every second', async () => {
    const { app, openOnline } = await dashboardEnv({ files: CLIP, nextBackupInMs: null });
    const start = jest
      .spyOn(app.platform.foregroundService, 'start')
      .mockRejectedValue(new Error('ForegroundServiceStartNotAllowedException: the app is in the background'));
    await openOnline();
    expect(
      await screen.findByText('Backup could not start — Error: ForegroundServiceStartNotAllowedException: the app is in the background'),
    ).toBeTruthy();
    for (let i = 0; i < 10; i++) await app.advance(1000);
    await settle(300);
    expect(start).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('header', { name: 'Starting Backup...' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel Backup' })).toBeNull();
  });

  it('"Backup cancelled." only when the stop worked: a stop that failed says so, and the run goes on', async () => {
    const server = await testServer();
    const { app, openOnline } = await dashboardEnv({ server, files: CLIP });
    await openOnline();
    server.faults.add({ route: UPLOAD, count: 1, delayMs: 1500 });
    await fireEvent.press(screen.getByRole('button', { name: 'Backup Now' }));
    await expectTitle('Backing Up...');
    jest.spyOn(app.platform.foregroundService, 'stop').mockRejectedValueOnce(new Error('the service did not answer'));

    await fireEvent.press(screen.getByRole('button', { name: 'Cancel Backup' }));
    expect(await screen.findByText('The backup could not be stopped — Error: the service did not answer')).toBeTruthy();
    expect(screen.queryByText('Backup cancelled.')).toBeNull();
    // The run goes on to its end; its message follows the failure's, shown its 4 seconds.
    await app.advance(4000);
    expect(await screen.findByText('1 file updated.', {}, { timeout: 15_000 })).toBeTruthy();
    expect(screen.queryByText('Backup cancelled.')).toBeNull();
  });
});

describe('PlennDashboard: a clumsy hand', () => {
  it('a double tap on "Backup Now" starts once and never cancels; Cancel is a control of its own', async () => {
    const server = await testServer();
    const { app, openOnline } = await dashboardEnv({ server, files: CLIP });
    await openOnline();
    server.faults.add({ route: UPLOAD, count: 1, delayMs: 1500 });
    const fab = screen.getByRole('button', { name: 'Backup Now' });
    await fireEvent.press(fab);
    await expectTitle('Backing Up...');
    await fireEvent.press(fab);
    await settle(300);
    expect(screen.queryByText('Backup cancelled.')).toBeNull();
    expect(app.platform.foregroundService.starts).toHaveLength(1);
    // While it runs the button stays "Backup Now", held; "Cancel Backup" is another control.
    expect(screen.getByRole('button', { name: 'Backup Now' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel Backup' })).not.toBe(screen.getByRole('button', { name: 'Backup Now' }));
    expect(await screen.findByText('1 file updated.', {}, { timeout: 15_000 })).toBeTruthy();
    // The task shows its outcome for 2 seconds, then stops.
    await waitFor(() => expect(app.clock.sleeps).toContain(2000));
    await app.advance(2000);
    await app.platform.foregroundService.whenIdle();
    expect(app.platform.foregroundService.ends).toEqual(['stopped']);
  });
});

describe('PlennDashboardController, without drawing: what resumes and what holds back', () => {
  it('a run cut off while the app was away resumes when the app comes back, once', async () => {
    const env = await dashboardControllerEnv({ files: CLIP });
    const fg = env.platform.foregroundService;
    fg.setTaskEntryPoint(() => endingTask(fg, { event: 'done', uploaded: 1, errors: 0, alreadyUpToDate: 0, failedFiles: [] }));
    const controller = env.controller();
    controller.start();
    await waitFor(() => expect(controller.getSnapshot().serverOnline).toBe(true));
    await controller.whenIdle();
    expect(fg.starts).toHaveLength(0);

    // Meanwhile the task was killed mid-run: its mark stays, no run holds the lock.
    const mark: RunUnderWay = { runId: 'killed', startedAtMs: 0, context: 'task', bytes: { sent: 1, total: 2 } };
    await env.platform.preferences.setString(RUN_UNDER_WAY_KEY, JSON.stringify(mark));
    env.comeBack();
    await waitFor(() => expect(fg.starts).toHaveLength(1));
    await controller.whenIdle();
    env.comeBack();
    await controller.whenIdle();
    expect(fg.starts).toHaveLength(1);
    controller.stop();
  });

  it('"done" with a failed file holds the automatic start back as a failed run does', async () => {
    const env = await dashboardControllerEnv({ nextBackupInMs: null });
    const fg = env.platform.foregroundService;
    fg.setTaskEntryPoint(() => endingTask(fg, { event: 'done', uploaded: 0, errors: 1, alreadyUpToDate: 0, failedFiles: ['a.jpg'] }));
    const controller = env.controller();
    controller.start();
    await waitFor(() => expect(fg.starts).toHaveLength(1));
    // A while of real time for any start that would follow at once.
    await new Promise((r) => setTimeout(r, 500));
    expect(fg.starts).toHaveLength(1);
    await env.clock.advance(30_000);
    env.comeBack();
    await controller.whenIdle();
    expect(fg.starts).toHaveLength(1);

    await env.clock.advance(2 * MINUTE);
    env.comeBack();
    await waitFor(() => expect(fg.starts).toHaveLength(2));
    controller.stop();
  });
});

describe('PlennDashboard: the texts of a run that did not finish', () => {
  it.each([
    [5 * MiB, 2 * CHUNK + 100, '5.0 of 10.0 MB'],
    [35 * MiB, 120 * MiB, '35 of 120 MB'],
    [300 * 1024, 900 * 1024, '300 of 900 KB'],
    [30 * 1024, 90 * 1024, '30.0 of 90.0 KB'],
    [0, 200 * 1024, '0 of 200 KB'],
    [1.5 * 1024 * MiB, 4 * 1024 * MiB, '1.50 of 4.00 GB'],
  ])('%p of %p bytes read %p', (sent, total, text) => {
    expect(amountOfTotal(sent, total)).toBe(text);
  });

  it.each<[StoppedRun, string]>([
    [{ kind: 'stopped', code: 'serverUnreachable', text: 'ServerUnreachableException: …', bytes: { sent: 35 * MiB, total: 120 * MiB } }, 'Last backup stopped at 35 of 120 MB — server unreachable'],
    [{ kind: 'stopped', code: 'interrupted', text: '', bytes: { sent: 5 * MiB, total: 10 * MiB } }, 'Last backup stopped at 5.0 of 10.0 MB — interrupted'],
    [{ kind: 'stopped', code: 'storageFull', text: 'StorageFullException: …', bytes: null }, 'Last backup stopped — server storage full'],
    // No code that says it: the failure's own words.
    [{ kind: 'stopped', code: 'unknown', text: 'Start failed: busy (status 503)', bytes: { sent: 0, total: 0 } }, 'Last backup stopped — Start failed: busy (status 503)'],
    [{ kind: 'cancelled', bytes: { sent: 5 * MiB, total: 10 * MiB } }, 'Last backup cancelled at 5.0 of 10.0 MB'],
    [{ kind: 'cancelled', bytes: null }, 'Last backup cancelled'],
  ])('%j reads %p', (run, text) => {
    expect(stoppedRunText(run)).toBe(text);
  });
});
