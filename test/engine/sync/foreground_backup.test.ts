// The backup step of the foreground task and the periodic job body, run in their own contexts
// against the test server: the messages, the notification, the running flag and the answers.
import * as path from 'node:path';

import { ServerNode } from '../../../src/models/app_config';
import type { NotificationUpdate, TaskMessage } from '../../../src/platform/types';
import { runBackupJob } from '../../../src/services/backup_job';
import { ConfigService, PrefKeys, SecureKeys } from '../../../src/services/config_service';
import { runBackupStep, type BackupStepHooks } from '../../../src/services/foreground_backup';
import { deadAddress } from '../connection/support';
import { makeTestEnv, type TestEnv } from '../support/context';
import { bytesOf, pairedEnv, storedHashes, writeFile } from './support';

interface Recorded {
  hooks: BackupStepHooks;
  messages: TaskMessage[];
  notifications: NotificationUpdate[];
  spinStops: number;
  /** The running flag as each message went out. */
  flagAtMessage: Array<boolean | null>;
}

function recordingHooks(env: TestEnv, over: Partial<BackupStepHooks> = {}): Recorded {
  const rec: Recorded = { messages: [], notifications: [], spinStops: 0, flagAtMessage: [], hooks: null as never };
  let flag: boolean | null = null;
  rec.hooks = {
    send: (m) => {
      rec.messages.push(m);
      rec.flagAtMessage.push(flag);
    },
    iconSource: () => 'com.halcory.notification_icon_p2',
    stopSpinning: () => {
      rec.spinStops++;
    },
    updateNotification: (u) => {
      rec.notifications.push(u);
    },
    setRunning: async (running) => {
      flag = running;
      if (running) await env.platform.preferences.setBool(PrefKeys.backupRunning, true);
      else await env.platform.preferences.remove(PrefKeys.backupRunning);
    },
    ...over,
  };
  return rec;
}

describe('the backup step', () => {
  it('refreshes the hashes, discovers, syncs, and reports progress, then "done" and the summary', async () => {
    const env = await pairedEnv();
    writeFile(path.join(env.storageDir, 'DCIM/a.jpg'), bytesOf(1000, 1));
    writeFile(path.join(env.storageDir, 'DCIM/b.jpg'), bytesOf(2000, 2));
    writeFile(path.join(env.storageDir, 'DCIM/.hidden'), 'not sent');
    const ctx = env.newContext('task');
    const rec = recordingHooks(env);

    const result = await runBackupStep(ctx, rec.hooks);
    result.unsubscribe();

    expect(result.outcome).toEqual({ event: 'done', uploaded: 2, errors: 0, alreadyUpToDate: 0, failedFiles: [], failures: [] });
    expect(rec.messages[0]).toMatchObject({ event: 'progress', status: 'Connecting to server...', isSyncing: false });
    expect(rec.messages.at(-1)).toEqual({ event: 'done', uploaded: 2, errors: 0, alreadyUpToDate: 0, failedFiles: [] });
    const statuses = rec.messages.filter((m) => m.event === 'progress').map((m) => m.status);
    expect(statuses).toEqual(expect.arrayContaining(['Scanning folders...', '2 files found', 'Uploading a.jpg', 'Uploading b.jpg', 'Idle']));
    const second = rec.messages.find((m) => m.event === 'progress' && m.fileNumber === 1)!;
    expect(second).toMatchObject({ isSyncing: true, totalFiles: 2, totalBytes: 3000, libraryFileCount: 2 });
    expect(second.status).toBe(`Uploading ${String(second.fileName)}`);

    // The hash list was asked for before anything else of the backup.
    const paths = env.server.requests().map((r) => r.path);
    expect(paths.indexOf('/api/backup/file-hashes')).toBeLessThan(paths.indexOf('/api/backup/start'));
    expect(paths).toContain('/api/backup/sync-manifest');

    // The clock stands still, so only the first status change reached the notification.
    expect(rec.notifications[0]).toEqual({ title: 'HalcoryPro — Backing up', text: 'Scanning folders...', icon: 'com.halcory.notification_icon_p2' });
    expect(rec.notifications.at(-1)).toEqual({ title: 'HalcoryPro', text: 'Backup complete — 2 files uploaded.', buttons: [] });
    expect(rec.notifications).toHaveLength(2);
    expect(rec.spinStops).toBe(1);
    expect(rec.flagAtMessage.every((f) => f === true)).toBe(true);
    expect(await env.platform.preferences.get(PrefKeys.backupRunning)).toBeNull();
    expect(storedHashes(env.server).size).toBe(2);
  });

  it('with every chunk failing ends with the failure counts and the failed summary, never "up to date"', async () => {
    const env = await pairedEnv();
    writeFile(path.join(env.storageDir, 'a.jpg'), 'a');
    writeFile(path.join(env.storageDir, 'b.jpg'), 'b');
    env.server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 6, status: 500 });
    const rec = recordingHooks(env);
    await runBackupStep(env.newContext('task'), rec.hooks);
    const done = rec.messages.at(-1)!;
    expect(done).toMatchObject({ event: 'done', uploaded: 0, errors: 2, alreadyUpToDate: 0 });
    expect([...(done.failedFiles as string[])].sort()).toEqual(['a.jpg', 'b.jpg']);
    expect(rec.notifications.at(-1)).toEqual({ title: 'HalcoryPro', text: 'Backup complete — 2 files failed.', buttons: [] });
  });

  it('without a paired server sends only the error and leaves the notification alone', async () => {
    const env = makeTestEnv();
    const rec = recordingHooks(env);
    const result = await runBackupStep(env.newContext('task'), rec.hooks);
    expect(result.outcome.event).toBe('error');
    expect(rec.messages).toEqual([{ event: 'error', message: 'No paired server', code: 'noServer' }]);
    expect(rec.notifications).toEqual([]);
    expect(rec.spinStops).toBe(0);
    expect(await env.platform.preferences.get(PrefKeys.backupRunning)).toBeNull();
  });

  it('with no files found says so and sends "done" without failed names', async () => {
    const env = await pairedEnv();
    const rec = recordingHooks(env);
    await runBackupStep(env.newContext('task'), rec.hooks);
    expect(rec.messages.at(-1)).toEqual({ event: 'done', uploaded: 0, errors: 0, alreadyUpToDate: 0 });
    expect(rec.notifications.at(-1)).toEqual({ title: 'HalcoryPro', text: 'Backup complete — no new files.', buttons: [] });
    expect(rec.spinStops).toBe(1);
  });

  it('a full server becomes one "error" message with its message and solution', async () => {
    const env = await pairedEnv();
    writeFile(path.join(env.storageDir, 'a.jpg'), 'a');
    env.server.fillQuota();
    const rec = recordingHooks(env);
    await runBackupStep(env.newContext('task'), rec.hooks);
    const last = rec.messages.at(-1)!;
    expect(last).toMatchObject({ event: 'error', code: 'storageFull', serverMessage: expect.any(String), solution: expect.any(String) });
    expect(String(last.message)).toMatch(/^StorageFullException\(STORAGE_QUOTA_EXCEEDED\): /);
    expect(rec.notifications.at(-1)).toEqual({ title: 'HalcoryPro', text: 'Backup failed — will retry next cycle', buttons: [] });
    expect(env.logger.lines.some((l) => l.startsWith('ForegroundTask: error — StorageFullException'))).toBe(true);
    expect(rec.spinStops).toBe(1);
  });

  it('an unreachable server: the hash refresh is logged and skipped, the run then fails as unreachable', async () => {
    const env = makeTestEnv();
    const url = await deadAddress();
    await ConfigService.of(env.ctx).addServer(new ServerNode({ id: 'dev-1', name: 'Gone', url, authToken: 'secret-token' }));
    writeFile(path.join(env.storageDir, 'a.jpg'), 'a');
    const rec = recordingHooks(env);
    await runBackupStep(env.newContext('task'), rec.hooks);
    expect(env.logger.lines).toContain(
      'ForegroundTask: restoreFromServer failed for dev-1 — ServerUnreachableException: server is not reachable',
    );
    expect(rec.messages.at(-1)).toEqual({ event: 'error', message: 'ServerUnreachableException: server is not reachable', code: 'serverUnreachable' });
    for (const line of env.logger.lines) expect(line).not.toContain('secret-token');
  });

  it('when the failure handling itself fails, the flag is cleared and the failure thrown', async () => {
    const env = await pairedEnv();
    writeFile(path.join(env.storageDir, 'a.jpg'), 'a');
    env.server.fillQuota();
    const rec = recordingHooks(env, {
      updateNotification: async () => {
        throw new Error('notification gone');
      },
    });
    await expect(runBackupStep(env.newContext('task'), rec.hooks)).rejects.toThrow('notification gone');
    expect(await env.platform.preferences.get(PrefKeys.backupRunning)).toBeNull();
  });
});

describe('the periodic job', () => {
  it('backs up silently and answers true', async () => {
    const env = await pairedEnv();
    writeFile(path.join(env.storageDir, 'a.jpg'), 'a');
    const ctx = env.newContext('job');
    expect(await runBackupJob(ctx)).toBe(true);
    expect(storedHashes(env.server).size).toBe(1);
    expect(env.logger.lines).toEqual(
      expect.arrayContaining(['BackgroundJob: task started — backupTask', 'BackgroundJob: 1 candidates — starting sync']),
    );
    expect(await env.platform.preferences.get(PrefKeys.backupRunning)).toBeNull();
  });

  it('with no paired server answers true and writes nothing', async () => {
    const env = makeTestEnv();
    writeFile(path.join(env.storageDir, 'a.jpg'), 'a');
    expect(await runBackupJob(env.newContext('job'))).toBe(true);
    expect(await env.platform.preferences.keys()).toEqual([]);
    expect(await env.platform.secureStore.read(SecureKeys.lastSync)).toBeNull();
  });

  it('with no files answers true', async () => {
    const env = await pairedEnv();
    expect(await runBackupJob(env.newContext('job'))).toBe(true);
    expect(env.logger.lines).toContain('BackgroundJob: no files found');
  });

  type Arrange = (e: Awaited<ReturnType<typeof pairedEnv>>) => void;
  it.each<{ what: string; arrange: Arrange; answer: boolean }>([
    { what: 'a refused session start (pair again)', arrange: (e) => e.server.faults.add({ route: 'POST /api/backup/start', status: 401 }), answer: true },
    { what: 'an unreachable server', arrange: (e) => e.server.faults.add({ route: 'GET /', dropConnection: true }), answer: false },
    { what: 'a full server', arrange: (e) => e.server.fillQuota(), answer: false },
  ])('after $what answers $answer', async ({ arrange, answer }) => {
    const env = await pairedEnv();
    writeFile(path.join(env.storageDir, 'a.jpg'), 'a');
    arrange(env);
    expect(await runBackupJob(env.newContext('job'))).toBe(answer);
    expect(
      env.logger.lines.some((l) =>
        answer ? l.startsWith('BackgroundJob: backup needs a new pairing — retry suppressed') : l.startsWith('BackgroundJob: task failed — '),
      ),
    ).toBe(true);
  });
});
