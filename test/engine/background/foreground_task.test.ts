// The foreground backup task on the Node host, against the test server: its own execution
// context, the messages that reach the screens, the notification with its turning icon, the cancel
// button and the time budget, and the throttling of notification updates.
import * as path from 'node:path';

import type { ExecutionContext } from '../../../src/core/execution_context';
import { HttpTransportError } from '../../../src/platform/http_errors';
import { TaskStoppedError, fencePlatform } from '../../../src/platform/task_fence';
import type { ForegroundTaskHandler, TaskMessage } from '../../../src/platform/types';
import {
  BackgroundService,
  _BackupTaskHandler,
  foregroundStartSpec,
  foregroundTaskEntryPoint,
} from '../../../src/services/background_service';
import { PrefKeys } from '../../../src/services/config_service';
import { FileService } from '../../../src/services/file_service';
import { makeTestEnv, type TestEnv } from '../support/context';
import { bytesOf, pairedEnv, storedHashes, writeFile } from '../sync/support';

const RUNNING_TITLE = 'HalcoryPro — Backing up';

/** The screens' side as start-up leaves it: both facilities set up, a listener on the messages. */
function screens(env: TestEnv) {
  BackgroundService.init(env.ctx);
  const fg = env.platform.foregroundService;
  fg.openMessagePort();
  const messages: TaskMessage[] = [];
  fg.onMessage((m) => messages.push(m));
  const tasks: _BackupTaskHandler[] = [];
  fg.onTaskCreated = (h: ForegroundTaskHandler) => void tasks.push(h as _BackupTaskHandler);
  return { fg, messages, tasks };
}

describe('the foreground backup task', () => {
  it('backs up in a context of its own and reports to the screens, then shows the outcome and stops', async () => {
    const env = await pairedEnv();
    writeFile(path.join(env.storageDir, 'DCIM/a.jpg'), bytesOf(1000, 1));
    writeFile(path.join(env.storageDir, 'DCIM/b.jpg'), bytesOf(2000, 2));
    const { fg, messages, tasks } = screens(env);
    const screenService = FileService.of(env.ctx);
    let screenSignals = 0;
    screenService.statusStream.listen(() => screenSignals++);
    const flagDuringRun: boolean[] = [];
    let asked = false; // asked once: the answer may come after the next message
    fg.onMessage((m) => {
      if (m.event === 'progress' && m.isSyncing === true && !asked) {
        asked = true;
        void BackgroundService.isBackupServiceRunning(env.ctx).then((r) => flagDuringRun.push(r));
      }
    });

    const taskServices: FileService[] = [];
    const created = fg.onTaskCreated;
    fg.onTaskCreated = (h) => {
      created?.(h);
      taskServices.push(FileService.of((h as _BackupTaskHandler).ctx));
    };

    await BackgroundService.startForegroundBackup(env.ctx);
    await fg.whenIdle();

    expect(fg.starts).toEqual([
      {
        serviceId: 1001,
        title: 'HalcoryPro',
        text: 'Preparing backup...',
        icon: 'com.halcory.notification_icon_p0',
        buttons: [{ id: 'btn_cancel', text: 'Cancel' }],
        serviceType: 'dataSync',
      },
    ]);
    expect(messages[0]).toEqual({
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
    expect(messages.at(-1)).toEqual({ event: 'done', uploaded: 2, errors: 0, alreadyUpToDate: 0, failedFiles: [] });
    expect(storedHashes(env.server).size).toBe(2);
    expect(flagDuringRun).toEqual([true]);

    // The notification: the start, the running text with a frame of the turning icon, then the
    // still icon and the outcome, which stays 2 seconds before the task stops the service.
    expect(fg.notifications[0]).toEqual({ title: 'HalcoryPro', text: 'Preparing backup...', icon: 'com.halcory.notification_icon_p0' });
    expect(fg.notifications[1]).toMatchObject({ title: RUNNING_TITLE, icon: expect.stringMatching(/^com\.halcory\.notification_icon_p[0-3]$/) });
    expect(fg.notifications.slice(-2)).toEqual([
      { icon: 'com.halcory.notification_icon' },
      { title: 'HalcoryPro', text: 'Backup complete — 2 files uploaded.', buttons: [] },
    ]);
    expect(env.clock.sleeps.at(-1)).toBe(2000);
    expect(fg.ends).toEqual(['stopped']);
    expect(await fg.isRunning()).toBe(false);
    expect(fg.updatesWhileStopped).toBe(0);
    expect(env.logger.lines).toEqual(expect.arrayContaining(['ForegroundTask: backup started', 'ForegroundTask: destroyed (timeout=false)']));
    expect(await env.platform.preferences.get(PrefKeys.backupRunning)).toBeNull();

    // The task's state was its own: the screens' status never moved. Its context ended with it.
    const taskCtx: ExecutionContext = tasks[0]!.ctx;
    expect(taskCtx).not.toBe(env.ctx);
    expect(taskServices[0]).not.toBe(screenService);
    expect(taskCtx.closed).toBe(true);
    expect(env.ctx.closed).toBe(false);
    expect(screenSignals).toBe(0);
    expect(screenService.status).toBe('Idle');
    expect(screenService.libraryFileCount).toBe(0);
  });

  it('without a paired server sends "No paired server", leaves the notification as started and stops after 2 seconds', async () => {
    const env = makeTestEnv();
    const { fg, messages } = screens(env);
    await BackgroundService.startForegroundBackup(env.ctx);
    await fg.whenIdle();
    expect(messages).toEqual([{ event: 'error', message: 'No paired server', code: 'noServer' }]);
    expect(fg.notifications).toEqual([{ title: 'HalcoryPro', text: 'Preparing backup...', icon: 'com.halcory.notification_icon_p0' }]);
    expect(env.clock.sleeps).toEqual([2000]);
    expect(fg.ends).toEqual(['stopped']);
  });

  it.each<{ how: string; stop: (fg: ReturnType<typeof screens>['fg']) => unknown; timeout: boolean }>([
    { how: 'the Cancel button', stop: (fg) => fg.pressButton('btn_cancel'), timeout: false },
    { how: 'the time budget', stop: (fg) => fg.timeOut(), timeout: true },
  ])('stopped by $how during an upload: no "done", the flag cleared, and the next run resumes the session', async ({ stop, timeout }) => {
    const env = await pairedEnv();
    for (let i = 0; i < 4; i++) writeFile(path.join(env.storageDir, `DCIM/img_${i}.jpg`), bytesOf(3000, i + 1));
    const { fg, messages } = screens(env);
    let stoppedAt = -1;
    fg.onMessage((m) => {
      if (stoppedAt < 0 && m.event === 'progress' && m.isSyncing === true) {
        stoppedAt = messages.length;
        void stop(fg);
      }
    });

    await BackgroundService.startForegroundBackup(env.ctx);
    await fg.whenIdle();

    expect(stoppedAt).toBeGreaterThan(0);
    expect(messages).toHaveLength(stoppedAt); // nothing after the stop, in particular no "done"
    expect(messages.some((m) => m.event === 'done')).toBe(false);
    expect(fg.ends).toEqual([timeout ? 'timeout' : 'stopped']);
    expect(fg.updatesWhileStopped).toBe(0);
    expect(env.logger.lines).toContain(`ForegroundTask: destroyed (timeout=${timeout})`);
    expect(await env.platform.preferences.get(PrefKeys.backupRunning)).toBeNull();
    expect(await BackgroundService.isBackupServiceRunning(env.ctx)).toBe(false);
    const pendingKey = `${PrefKeys.pendingBackupIdPrefix}${env.node.serverKey}`;
    const pending = await env.platform.preferences.getString(pendingKey);
    expect(pending).not.toBeNull();
    expect(storedHashes(env.server).size).toBeLessThan(4);

    // The next backup offers the session to the server and completes it.
    await BackgroundService.startForegroundBackup(env.ctx);
    await fg.whenIdle();
    const startsSent = env.server.requests().filter((r) => r.path === '/api/backup/start');
    expect(startsSent).toHaveLength(2);
    expect(startsSent[1]!.body).toMatchObject({ resumeBackupId: pending });
    expect(messages.at(-1)).toMatchObject({ event: 'done', errors: 0 });
    expect(storedHashes(env.server).size).toBe(4);
    expect(await env.platform.preferences.get(pendingKey)).toBeNull();
  });

  it('updates the notification at most once a second while a message follows every status change', async () => {
    const env = await pairedEnv();
    const count = 200;
    for (let i = 0; i < count; i++) writeFile(path.join(env.storageDir, `Docs/n_${String(i).padStart(3, '0')}.txt`), `note ${i}`);
    const { fg, messages } = screens(env);
    let signals = 0;
    fg.onTaskCreated = (h) => void FileService.of((h as _BackupTaskHandler).ctx).statusStream.listen(() => signals++);
    // Each message costs the screens 300 ms of the clock.
    fg.onMessage(() => env.clock.advance(300));

    await BackgroundService.startForegroundBackup(env.ctx);
    await fg.whenIdle();

    expect(messages.at(-1)).toMatchObject({ event: 'done', uploaded: count });
    const progress = messages.filter((m) => m.event === 'progress');
    expect(signals).toBeGreaterThan(count);
    expect(progress).toHaveLength(signals + 1);

    const running = fg.notifications.flatMap((n, i) => (n.title === RUNNING_TITLE ? [fg.notificationTimes[i]!] : []));
    const gaps = running.slice(1).map((t, i) => t - running[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000);
    // ...and no longer than the throttle needs: the first status change after a second passes.
    expect(Math.max(...gaps)).toBeLessThan(1300);
    expect(running.length).toBeGreaterThan((signals * 300) / 1300);
    // The turning icon moved between updates.
    const icons = new Set(fg.notifications.filter((n) => n.title === RUNNING_TITLE).map((n) => n.icon));
    expect(icons.size).toBeGreaterThan(1);
  }, 20_000);
});

describe('the task handler', () => {
  it('turns the icon every 500 ms and ends on the still icon', async () => {
    const env = makeTestEnv();
    BackgroundService.init(env.ctx);
    const fg = env.platform.foregroundService;
    await fg.start(foregroundStartSpec());
    await fg.stop(); // the host's own task is not the one under test
    const handler = foregroundTaskEntryPoint(env.platform);
    handler._startSpinning();
    const frames: number[] = [];
    for (let i = 0; i < 9; i++) {
      frames.push(handler._frame);
      env.clock.advance(250);
    }
    expect(frames).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 0]);
    handler._startSpinning();
    expect(handler._frame).toBe(0);
    await handler._stopSpinning();
    env.clock.advance(5000);
    expect(handler._frame).toBe(0);
  });

  it('ignores buttons other than Cancel', async () => {
    const env = await pairedEnv();
    writeFile(path.join(env.storageDir, 'a.jpg'), 'a');
    const { fg, messages } = screens(env);
    fg.onMessage(() => fg.pressButton('btn_other'));
    await BackgroundService.startForegroundBackup(env.ctx);
    await fg.whenIdle();
    expect(messages.at(-1)).toMatchObject({ event: 'done', uploaded: 1 });
    expect(fg.ends).toEqual(['stopped']);
  });
});

describe('the fence of a stopped task', () => {
  it('passes calls through (the optional ones too) until closed, then refuses stored data, files, databases and the network', async () => {
    const env = makeTestEnv();
    const fence = fencePlatform(env.platform);
    const p = fence.platform;
    await p.preferences.setBool('k', true);
    const file = path.join(env.dataDir, 'a.txt');
    await p.fs.writeText(file, 'abc');
    const handle = await p.fs.openRead(file);
    // What the platform offers besides the required calls goes through the fence too (the
    // engine's faster paths: whole-file reads, digests with their size, reads into a buffer).
    expect((await p.fs.readWhole!(file, 4)).md5).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(await p.fs.md5WithSize!(file)).toEqual({ md5: '900150983cd24fb0d6963f7d28e17f72', size: 3 });
    expect(await handle.readInto!(new Uint8Array(4), 0)).toBe(3);

    fence.close();

    await expect(p.preferences.setBool('k', false)).rejects.toThrow(TaskStoppedError);
    await expect(p.secureStore.read('x')).rejects.toThrow(TaskStoppedError);
    await expect(p.fs.readText(file)).rejects.toThrow(TaskStoppedError);
    await expect(handle.read(0, 3)).rejects.toThrow(TaskStoppedError);
    await expect(handle.readInto!(new Uint8Array(4), 0)).rejects.toThrow(TaskStoppedError);
    await expect(p.fs.readWhole!(file, 4)).rejects.toThrow(TaskStoppedError);
    await expect(p.fs.md5WithSize!(file)).rejects.toThrow(TaskStoppedError);
    await expect(p.sqlite.open(path.join(env.dataDir, 'x.db'), { version: 1, onCreate: async () => undefined, onUpgrade: async () => undefined })).rejects.toThrow(
      TaskStoppedError,
    );
    await expect(p.http.request({ method: 'GET', url: 'http://127.0.0.1:9/' })).rejects.toMatchObject(
      new HttpTransportError('aborted', 'Backup task stopped', 'http://127.0.0.1:9/'),
    );
    // What was written before the stop stays; the unfenced platform still works.
    expect(await env.platform.preferences.getBool('k')).toBe(true);
    await handle.close();
  });
});
