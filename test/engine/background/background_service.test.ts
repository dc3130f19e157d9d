// Scheduling and service control on the Node hosts: what the periodic job is registered with and
// when, the job's executions through the scheduler in contexts of their own, the running flag, and
// the restart of a running foreground service. Start-up's use of both facilities.
import { readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';

import { ExecutionContext } from '../../../src/core/execution_context';
import { main } from '../../../src/main';
import { ServerNode } from '../../../src/models/app_config';
import { writeHostSchedule } from '../../../src/platform/node/background';
import type { Scheduler } from '../../../src/platform/types';
import {
  BACKUP_CHANNEL,
  BackgroundService,
  PERIODIC_JOB_NAME,
  foregroundStartSpec,
} from '../../../src/services/background_service';
import { ConfigService, PrefKeys } from '../../../src/services/config_service';
import { FileService } from '../../../src/services/file_service';
import { makeTestEnv, type TestEnv } from '../support/context';
import { pairedEnv, writeFile } from '../sync/support';

async function registered(env: TestEnv) {
  return (await env.platform.scheduler.registrations())[PERIODIC_JOB_NAME];
}

async function saveServers(env: TestEnv, servers: ServerNode[], change: { syncIntervalMinutes?: number; wifiOnly?: boolean } = {}) {
  const config = ConfigService.of(env.ctx);
  const settings = await config.getSettings();
  settings.servers = servers;
  if (change.syncIntervalMinutes !== undefined) settings.syncIntervalMinutes = change.syncIntervalMinutes;
  if (change.wifiOnly !== undefined) settings.wifiOnly = change.wifiOnly;
  await config.saveSettings(settings);
}

/** Every file under a directory with its size and modification time. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else out.push(`${path.relative(dir, p)} ${st.size} ${st.mtimeMs}`);
    }
  };
  walk(dir);
  return out.sort();
}

describe('the periodic job registration', () => {
  it.each([
    [5, 15],
    [15, 15],
    [60, 60],
  ])('an interval of %i minutes registers a %i-minute job', async (interval, minutes) => {
    const env = makeTestEnv();
    await BackgroundService.scheduleBackup(env.ctx, interval, false);
    expect(await registered(env)).toEqual({
      uniqueName: 'halcory_auto_backup',
      taskName: 'backupTask',
      frequencyMinutes: minutes,
      network: 'connected',
      requiresBatteryNotLow: true,
      policy: 'update',
    });
  });

  it('Wi-Fi only waits for an unmetered network, otherwise any connected one; the log says what was registered', async () => {
    const env = makeTestEnv();
    await BackgroundService.scheduleBackup(env.ctx, 30, true);
    expect((await registered(env))?.network).toBe('unmetered');
    await BackgroundService.scheduleBackup(env.ctx, 30, false);
    expect((await registered(env))?.network).toBe('connected');
    // On the desktop a registration runs nothing by itself, and the line says so.
    const desktop = '; nothing on this computer runs it until "halcory schedule --install" sets up a timer';
    expect(env.logger.lines).toEqual([
      `BackgroundService: periodic backup registered — every 30 min, Wi-Fi only, policy update${desktop}`,
      `BackgroundService: periodic backup registered — every 30 min, any network, policy update${desktop}`,
    ]);
  });

  it('the log line says what runs the job: the phone\'s scheduler, or the timer or crontab line installed on the desktop', async () => {
    const env = makeTestEnv();
    // The phone's scheduler runs what it registers: no note.
    const node = env.platform.scheduler;
    const phoneScheduler: Scheduler = {
      setJobHandler: (handler) => node.setJobHandler(handler),
      registerPeriodic: (spec) => node.registerPeriodic(spec),
      registration: (name) => node.registration(name),
    };
    const phone = new ExecutionContext({ ...env.platform, scheduler: phoneScheduler });
    await BackgroundService.scheduleBackup(phone, 30, true);
    await writeHostSchedule(env.dataDir, { kind: 'systemd', name: 'halcory-backup-1a2b3c4d.timer', intervalMinutes: 30, installedAtMs: 0 });
    await BackgroundService.scheduleBackup(env.ctx, 30, true);
    await writeHostSchedule(env.dataDir, { kind: 'cron', name: 'halcory-backup-1a2b3c4d', intervalMinutes: 20, installedAtMs: 0 });
    await BackgroundService.scheduleBackup(env.ctx, 30, true);
    expect(env.logger.lines).toEqual([
      'BackgroundService: periodic backup registered — every 30 min, Wi-Fi only, policy update',
      'BackgroundService: periodic backup registered — every 30 min, Wi-Fi only, policy update; run by the systemd user timer halcory-backup-1a2b3c4d.timer',
      'BackgroundService: periodic backup registered — every 30 min, Wi-Fi only, policy update; run every 20 min by the crontab line halcory-backup-1a2b3c4d; "halcory schedule --install" again makes it every 30 min',
    ]);
  });

  it('refuses an interval that is not a number', async () => {
    const env = makeTestEnv();
    await expect(BackgroundService.scheduleBackup(env.ctx, Number.NaN, false)).rejects.toThrow(RangeError);
    expect(await registered(env)).toBeUndefined();
  });

  it('ensurePeriodicBackup registers when only the second server holds a token, keeping a registered job as it is', async () => {
    const env = makeTestEnv();
    await saveServers(
      env,
      [
        new ServerNode({ id: 'a', name: 'Old', url: 'http://192.168.1.2:8080' }),
        new ServerNode({ id: 'b', name: 'Home', url: 'http://192.168.1.3:8080', authToken: 'tok' }),
      ],
      { syncIntervalMinutes: 120, wifiOnly: true },
    );
    await BackgroundService.ensurePeriodicBackup(env.ctx);
    expect(await registered(env)).toMatchObject({ frequencyMinutes: 120, network: 'unmetered', policy: 'keep' });

    // A later start with other settings keeps the job and its timing; the settings screen updates it.
    await saveServers(env, (await ConfigService.of(env.ctx).getSettings()).servers, { syncIntervalMinutes: 30, wifiOnly: false });
    await BackgroundService.ensurePeriodicBackup(env.ctx);
    expect(await registered(env)).toMatchObject({ frequencyMinutes: 120, network: 'unmetered' });
    await BackgroundService.scheduleBackup(env.ctx, 30, false);
    expect(await registered(env)).toMatchObject({ frequencyMinutes: 30, network: 'connected', policy: 'update' });
  });

  it('ensurePeriodicBackup with no token anywhere registers nothing and leaves an old registration in place', async () => {
    const env = makeTestEnv();
    await saveServers(env, [new ServerNode({ id: 'a', name: 'Old', url: 'http://192.168.1.2:8080' })]);
    await BackgroundService.ensurePeriodicBackup(env.ctx);
    expect(await registered(env)).toBeUndefined();

    await BackgroundService.scheduleBackup(env.ctx, 45, true);
    const before = await registered(env);
    await BackgroundService.ensurePeriodicBackup(env.ctx);
    expect(await registered(env)).toEqual(before);
  });
});

describe('the job through the scheduler', () => {
  it('with no paired server answers true and writes nothing', async () => {
    const env = makeTestEnv();
    writeFile(path.join(env.storageDir, 'DCIM/a.jpg'), 'a');
    BackgroundService.init(env.ctx);
    await BackgroundService.scheduleBackup(env.ctx, 60, false);
    const before = snapshot(env.dataDir);
    expect(await env.platform.scheduler.runJob(PERIODIC_JOB_NAME)).toBe(true);
    expect(snapshot(env.dataDir)).toEqual(before);
  });

  type Paired = Awaited<ReturnType<typeof pairedEnv>>;
  it.each<{ what: string; arrange: (e: Paired) => void; answer: boolean }>([
    { what: 'a normal run', arrange: () => undefined, answer: true },
    { what: 'a session start answered 401', arrange: (e) => e.server.faults.add({ route: 'POST /api/backup/start', status: 401, count: 2 }), answer: true },
    { what: 'an unreachable server', arrange: (e) => e.server.faults.add({ route: 'GET /', dropConnection: true, count: 2 }), answer: false },
  ])('after $what answers $answer, each execution in a context of its own', async ({ arrange, answer }) => {
    const env = await pairedEnv();
    writeFile(path.join(env.storageDir, 'DCIM/a.jpg'), 'a');
    BackgroundService.init(env.ctx);
    await BackgroundService.ensurePeriodicBackup(env.ctx);
    arrange(env);
    const screens = FileService.of(env.ctx);
    let screenSignals = 0;
    screens.statusStream.listen(() => screenSignals++);

    expect(await env.platform.scheduler.runJob(PERIODIC_JOB_NAME)).toBe(answer);
    // The next execution starts afresh, whatever the first left in its context.
    expect(await env.platform.scheduler.runJob(PERIODIC_JOB_NAME)).toBe(answer);

    expect(env.logger.lines.filter((l) => l === 'BackgroundJob: task started — backupTask')).toHaveLength(2);
    expect(screenSignals).toBe(0);
    expect(screens.status).toBe('Idle');
    expect(await env.platform.preferences.get(PrefKeys.backupRunning)).toBeNull();
  });
});

describe('the foreground service control', () => {
  it('isBackupServiceRunning removes a flag that a service no longer running left behind', async () => {
    const env = makeTestEnv();
    await env.platform.preferences.setBool(PrefKeys.backupRunning, true);
    expect(await BackgroundService.isBackupServiceRunning(env.ctx)).toBe(false);
    expect(await env.platform.preferences.get(PrefKeys.backupRunning)).toBeNull();
    // Nothing stored, nothing written.
    expect(await BackgroundService.isBackupServiceRunning(env.ctx)).toBe(false);
    expect(await env.platform.preferences.keys()).toEqual([]);
  });

  it('the running flag is stored only as true; false removes it', async () => {
    const env = makeTestEnv();
    await BackgroundService._setBackupRunning(env.ctx, true);
    expect(await env.platform.preferences.get(PrefKeys.backupRunning)).toBe(true);
    await BackgroundService._setBackupRunning(env.ctx, false);
    expect(await env.platform.preferences.keys()).toEqual([]);
  });

  it('a start while a service runs stops it, waits 200 ms and starts a new one', async () => {
    const env = await pairedEnv();
    writeFile(path.join(env.storageDir, 'DCIM/a.jpg'), 'a');
    BackgroundService.init(env.ctx);
    const fg = env.platform.foregroundService;
    // The first task is still refreshing its hashes when the second start comes.
    env.server.faults.add({ route: 'GET /api/backup/file-hashes', delayMs: 300 });
    await BackgroundService.startForegroundBackup(env.ctx);
    expect(await fg.isRunning()).toBe(true);
    expect(await BackgroundService.isBackupServiceRunning(env.ctx)).toBe(true);

    await BackgroundService.startForegroundBackup(env.ctx);
    await fg.whenIdle();

    expect(fg.starts).toEqual([foregroundStartSpec(), foregroundStartSpec()]);
    expect(fg.ends).toEqual(['stopped', 'stopped']);
    expect(env.clock.sleeps[0]).toBe(200);
    const lines = env.logger.lines.filter((l) => l.startsWith('ForegroundTask: backup started') || l.startsWith('ForegroundTask: destroyed'));
    expect(lines).toEqual([
      'ForegroundTask: backup started',
      'ForegroundTask: destroyed (timeout=false)',
      'ForegroundTask: backup started',
      'ForegroundTask: destroyed (timeout=false)',
    ]);
    expect(await BackgroundService.isBackupServiceRunning(env.ctx)).toBe(false);
    expect(await env.platform.preferences.get(PrefKeys.backupRunning)).toBeNull();
  });

  it('a start that the facility refuses is logged and thrown, for the caller to report', async () => {
    const env = makeTestEnv();
    // No init: the facility has no channel and no task entry point.
    await expect(BackgroundService.startForegroundBackup(env.ctx)).rejects.toThrow('No foreground task entry point installed');
    expect(env.logger.lines).toEqual(['BackgroundService: foreground service start failed — Error: No foreground task entry point installed']);
  });
});

describe('start-up', () => {
  it('opens the message port, sets up both facilities and registers the job once a server is paired', async () => {
    const env = makeTestEnv();
    const fg = env.platform.foregroundService;
    const received: unknown[] = [];
    fg.onMessage((m) => received.push(m));
    await main(env.ctx);
    expect(fg.channel).toEqual(BACKUP_CHANNEL);
    expect(fg.options).toEqual({ allowWakeLock: true, allowWifiLock: true });
    expect(await registered(env)).toBeUndefined();
    fg.sendMessage({ event: 'progress' });
    expect(received).toEqual([{ event: 'progress' }]);

    await ConfigService.of(env.ctx).addServer(new ServerNode({ id: 'd1', name: 'Home', url: 'http://192.168.1.3:8080', authToken: 'tok' }));
    await main(env.ctx);
    expect(await registered(env)).toMatchObject({ frequencyMinutes: 15, policy: 'keep' });
  });
});
