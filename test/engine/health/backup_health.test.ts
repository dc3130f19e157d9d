// The health check against real state: each finding comes from what the engine and the platform
// record after a real cause (a stopped server, another identity, a full server, a job held back
// by a metered network, a removed key, an unreadable folder), and goes when the cause goes.
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ServerNode } from '../../../src/models/app_config';
import { processStartTicks } from '../../../src/platform/node/locks';
import { BackgroundService, PERIODIC_JOB_NAME } from '../../../src/services/background_service';
import { BackupHealth, durationText, namesText } from '../../../src/services/backup_health';
import { ConfigService, SecureKeys } from '../../../src/services/config_service';
import { loadRunRecord } from '../../../src/services/run_record';
import { startTestServer } from '../../../tools/test-server';
import { pointLookupsAt } from '../connection/support';
import { makeTestEnv } from '../support/context';
import { pairWith } from '../sync/support';
import { backup, check, codes, phoneWithBackup, writeFile } from './support';

const DAY = 24 * 3600_000;

describe('the health check', () => {
  it('a phone that is not paired: one blocking finding, nothing else asked', async () => {
    const env = makeTestEnv();
    const report = await check(env.ctx);
    expect(report.findings).toEqual([
      expect.objectContaining({ code: 'not_paired', severity: 'blocking', problem: 'This phone is not paired with a backup server.' }),
    ]);
    expect(report.blocking).toBe(true);
  });

  it('a fresh backup with everything in place has no finding', async () => {
    const env = await phoneWithBackup();
    const report = await check(env.ctx);
    expect(report.findings).toEqual([]);
    expect(report.lastBackup).toBe('Just now');
    expect(report.lastRun).toMatchObject({ result: 'success', uploaded: 2, failed: 0, scanComplete: true, failedRunsInARow: 0 });
  });

  it('a stopped server: unreachable at its address, then gone when it runs again', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'halcory-health-srv-'));
    try {
      let server = await startTestServer({ dataDir, port: 0 });
      const port = Number(new URL(server.baseUrl).port);
      const env = makeTestEnv();
      await pairWith(env.ctx, server);
      pointLookupsAt(env.ctx, server);
      BackgroundService.init(env.ctx);
      await BackgroundService.ensurePeriodicBackup(env.ctx);
      writeFile(path.join(env.storageDir, 'a.txt'), 'a');
      await backup(env.ctx);

      await server.stop();
      await backup(env.ctx); // the run that could not reach it is recorded as failed
      const down = await check(env.ctx);
      expect(codes(down)).toEqual(['server_unreachable']);
      const unreachable = down.findings[0]!;
      expect(unreachable).toMatchObject({ severity: 'blocking' });
      expect(unreachable.problem).toContain(server.baseUrl.replace('http://', ''));
      expect(unreachable.problem).toContain('connection refused');
      const lookup = server.lookupBaseUrl;
      expect(unreachable.details.attempts).toEqual([
        { what: 'main address', address: server.baseUrl, outcome: 'connection refused' },
        { what: 'lookup service', address: `${lookup}/lookup?uuid=${server.uuid}`, outcome: 'connection refused' },
        { what: 'lookup service', address: `${lookup}/api/lookup?uuid=${server.uuid}`, outcome: 'connection refused' },
      ]);
      // Offline, only what was recorded speaks: the last run could not reach the server.
      expect(codes(await check(env.ctx, true))).toEqual(['last_run_failed']);

      server = await startTestServer({ dataDir, port });
      try {
        const up = await check(env.ctx);
        expect(codes(up)).toEqual(['last_run_failed']);
        await backup(env.ctx);
        expect(codes(await check(env.ctx))).toEqual([]);
      } finally {
        await server.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('an identity changed by the server, then restored', async () => {
    const env = await phoneWithBackup();
    const original = env.server.uuid;
    env.server.setIdentity('00000000-1111-2222-3333-444444444444');
    const report = await check(env.ctx);
    expect(codes(report)).toContain('server_identity_changed');
    expect(report.findings[0]).toMatchObject({ code: 'server_identity_changed', severity: 'blocking' });
    env.server.setIdentity(original);
    expect(codes(await check(env.ctx))).not.toContain('server_identity_changed');
  });

  it('a pairing the server revoked (it gave the device a new token), then paired again', async () => {
    const env = await phoneWithBackup();
    const fresh = env.server.registerDevice({ deviceId: env.deviceId });
    const report = await check(env.ctx);
    expect(report.findings.find((f) => f.code === 'pairing_revoked')).toMatchObject({
      severity: 'blocking',
      problem: "The server no longer accepts this phone's pairing (it answered 401).",
    });
    await ConfigService.of(env.ctx).addServer(new ServerNode({ ...env.node.toJson(), authToken: fresh.token }));
    expect(codes(await check(env.ctx))).not.toContain('pairing_revoked');
  });

  it('a full server: blocking from its quota, and from the run it refused; gone when space is made', async () => {
    const env = await phoneWithBackup();
    env.server.fillQuota();
    expect((await check(env.ctx)).findings.filter((f) => f.code === 'server_storage_full')).toEqual([
      expect.objectContaining({ severity: 'blocking', problem: "The server's storage is full (100% used), so it refuses new backups." }),
    ]);
    writeFile(path.join(env.storageDir, 'c.txt'), 'new');
    await backup(env.ctx);
    expect((await loadRunRecord(env.ctx))?.error?.kind).toBe('StorageFullException');
    // Offline the refused run still says so.
    expect(codes(await check(env.ctx, true))).toContain('last_run_failed');

    env.server.setQuota({ limitBytes: null });
    expect(codes(await check(env.ctx))).not.toContain('server_storage_full');
    await backup(env.ctx);
    expect(codes(await check(env.ctx))).toEqual([]);
  });

  it('a Wi-Fi-only job on a metered network: how long it has waited, from the job\'s own record', async () => {
    const env = await phoneWithBackup(); // the job registered Wi-Fi only, the default
    expect(await env.platform.scheduler.runJob(PERIODIC_JOB_NAME)).toBe(true);
    const ranAt = env.clock.now();

    env.platform.conditions.setMetered(true);
    env.clock.advance(10 * 60_000);
    // Within one period the wait is only worth knowing.
    expect((await check(env.ctx, true)).findings).toEqual([expect.objectContaining({ code: 'job_waiting_for_wifi', severity: 'info' })]);

    env.clock.advance(2 * DAY);
    expect(await env.platform.scheduler.runJob(PERIODIC_JOB_NAME)).toBeNull(); // the scheduler holds it back
    const report = await check(env.ctx, true);
    expect(codes(report)).toEqual(['backup_overdue', 'job_waiting_for_wifi']);
    const waiting = report.findings[1]!;
    expect(waiting.severity).toBe('warning');
    expect(waiting.problem).toBe(
      'Backups wait for Wi-Fi: "Wi-Fi only" is on and this phone is on a metered network, and the periodic backup last ran 3/7 09:05.',
    );
    expect(waiting.details).toMatchObject({ network: 'cellular', metered: true, waitingMs: env.clock.now() - ranAt, jobLastRanAt: new Date(ranAt).toISOString() });
    // Moments in the details are ISO 8601 in UTC, for programs.
    expect(report.findings[0]!.details.lastBackupAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(report.findings[0]!.problem).toBe(
      'No backup has succeeded since 3/7 09:05 (2 days), more than twice the backup interval (every 15 min).',
    );

    env.platform.conditions.setMetered(false);
    writeFile(path.join(env.storageDir, 'new.txt'), 'new');
    expect(await env.platform.scheduler.runJob(PERIODIC_JOB_NAME)).toBe(true);
    expect((await check(env.ctx, true)).findings).toEqual([]);
  });

  it('an overdue backup counts the runs that failed since the last success', async () => {
    const env = await phoneWithBackup();
    env.server.faults.add({ route: 'GET /', dropConnection: true, count: 2 });
    env.clock.advance(20 * 60_000);
    await backup(env.ctx);
    await backup(env.ctx);
    env.clock.advance(20 * 60_000);
    const report = await check(env.ctx, true);
    expect(report.findings[0]?.problem).toBe(
      'No backup has succeeded since 3/7 09:05 (40 minutes), more than twice the backup interval (every 15 min); 2 runs have failed since.',
    );
    expect(report.lastRun).toMatchObject({ result: 'failed', failedRunsInARow: 2, error: { kind: 'ServerUnreachableException' } });
    await backup(env.ctx);
    expect(codes(await check(env.ctx, true))).toEqual([]);
  });

  it('a low battery holds the job back too', async () => {
    const env = await phoneWithBackup();
    env.platform.conditions.setBatteryLow(true);
    env.clock.advance(DAY);
    expect(await env.platform.scheduler.runJob(PERIODIC_JOB_NAME)).toBeNull();
    const waiting = (await check(env.ctx, true)).findings.find((f) => f.code === 'job_waiting_for_battery');
    expect(waiting?.problem).toBe(
      'Backups wait for the battery: the periodic backup runs only when the battery is not low (10%), and the periodic backup has not run since it was scheduled 3/7 09:05.',
    );
    env.platform.conditions.setBatteryLow(false);
    expect(codes(await check(env.ctx, true))).not.toContain('job_waiting_for_battery');
  });

  it('a removed key: encryption is locked until the passphrase unlocks it', async () => {
    const env = await phoneWithBackup();
    const config = ConfigService.of(env.ctx);
    await config.enableEncryption('correct horse battery staple');
    await env.platform.secureStore.delete(SecureKeys.masterKey);
    const locked = await check(env.ctx);
    expect(locked.findings[0]).toMatchObject({
      code: 'encryption_locked',
      severity: 'blocking',
      action: 'Unlock encryption with your passphrase in the settings.',
    });
    expect(await config.unlockEncryption('correct horse battery staple')).toBe(true);
    expect(codes(await check(env.ctx))).not.toContain('encryption_locked');
  });

  it('an unreadable folder: named by the run that could not read it, gone after a run that could', async () => {
    const env = await phoneWithBackup();
    const folder = path.join(env.storageDir, 'Private');
    writeFile(path.join(folder, 'secret.txt'), 's');
    chmodSync(folder, 0o000);
    try {
      if (process.getuid?.() === 0) {
        // Root reads every folder: the walk then runs without that right, in the command-line
        // host over the same data (whose start-up finds this install set up already).
        await env.platform.preferences.setBool('app_initialized', true);
        await backupWithoutReadOverride(env.dataDir, env.storageDir);
      } else {
        await backup(env.ctx);
      }
      const report = await check(env.ctx, true);
      const scan = report.findings.find((f) => f.code === 'scan_incomplete');
      expect(scan?.problem).toMatch(/^The last backup \(.+\) could not read 1 folder \(Private\), so it was not backed up and the server was not told which files were deleted\.$/);
      expect(scan?.details.unreadable).toEqual([expect.objectContaining({ path: folder, kind: 'folder' })]);
    } finally {
      chmodSync(folder, 0o755);
    }
    await backup(env.ctx);
    expect(codes(await check(env.ctx, true))).not.toContain('scan_incomplete');
  });

  it('files that failed: counted with their names and reasons', async () => {
    const env = await phoneWithBackup();
    writeFile(path.join(env.storageDir, 'DCIM/new.jpg'), 'new');
    env.server.faults.add({ route: 'POST /api/backup/upload-chunk', status: 500, count: 3 });
    await backup(env.ctx);
    const failed = (await check(env.ctx, true)).findings.find((f) => f.code === 'files_failed');
    expect(failed?.problem).toBe('The last backup (Just now) could not send 1 file: new.jpg (the server did not take it after 3 tries: Status 500).');
    await backup(env.ctx);
    expect(codes(await check(env.ctx, true))).not.toContain('files_failed');
  });

  it('permissions the platform withholds', async () => {
    const env = await phoneWithBackup();
    const perms = env.platform.permissions;
    perms.set('storage.allFiles', 'denied');
    perms.set('notifications', 'denied');
    perms.set('battery.optimizationExemption', 'denied');
    expect(codes(await check(env.ctx, true))).toEqual(['all_files_access_missing', 'battery_optimisation_on', 'notifications_off']);
    perms.set('media.images', 'denied');
    expect(codes(await check(env.ctx, true))[0]).toBe('storage_permission_missing');
    for (const p of ['storage.allFiles', 'notifications', 'battery.optimizationExemption', 'media.images'] as const) perms.set(p, 'granted');
    expect(codes(await check(env.ctx, true))).toEqual([]);
  });

  it('no finding ever carries the token, the key or the passphrase', async () => {
    const env = await phoneWithBackup();
    const config = ConfigService.of(env.ctx);
    await config.enableEncryption('a passphrase nobody may see');
    const key = (await env.platform.secureStore.read(SecureKeys.masterKey))!;
    writeFile(path.join(env.storageDir, 'more.txt'), 'more');
    env.server.faults.add({ route: 'POST /api/backup/upload-chunk', status: 500, count: 3 });
    await backup(env.ctx);
    env.server.setIdentity('00000000-1111-2222-3333-444444444444');
    await env.platform.secureStore.delete(SecureKeys.masterKey);
    const text = JSON.stringify(await BackupHealth.of(env.ctx).check());
    expect(text).toContain('encryption_locked');
    for (const secret of [env.token, key, 'a passphrase nobody may see']) expect(text).not.toContain(secret);
  });
});

describe('a backup that does not end', () => {
  /** The backup lock as a process leaves it that took it `heldMs` ago (by the phone's clock). */
  function lockHeldBy(env: { dataDir: string; clock: { now(): number } }, pid: number, heldMs: number): void {
    const rec = { pid, startTicks: processStartTicks(pid), acquiredAt: env.clock.now() - heldMs, token: 'held-by-another-run' };
    writeFileSync(path.join(env.dataDir, 'backup.lock'), JSON.stringify(rec));
  }

  it.each<[string, () => Promise<number>, number, boolean]>([
    ['a live owner for 7 hours blocks backups', async () => process.pid, 7 * 3600_000, true],
    ['a live owner for 1 hour is a run under way', async () => process.pid, 3600_000, false],
    ['an owner that is gone leaves nothing to report (the next run takes the lock over)', exitedPid, 24 * 3600_000, false],
  ])('%s', async (_what, owner, heldMs, stuck) => {
    const env = await phoneWithBackup();
    lockHeldBy(env, await owner(), heldMs);
    const report = await check(env.ctx, true);
    expect(codes(report).includes('backup_stuck')).toBe(stuck);
    if (!stuck) return;
    expect(report.blocking).toBe(true);
    expect(report.findings.find((f) => f.code === 'backup_stuck')).toMatchObject({
      severity: 'blocking',
      problem: expect.stringMatching(/^A backup has been running since \d+\/\d+ \d\d:\d\d \(7 hours\), longer than any backup takes, so it has stopped making progress and no other backup can start\.$/),
      action: 'Stop the app (or the halcory process that runs the backup) and start a backup again.',
    });
  });
});

/** The id of a process that has run and ended. */
function exitedPid(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = execFile(process.execPath, ['-e', ''], (error) => (error ? reject(error) : resolve(child.pid!)));
  });
}

describe('sentence helpers', () => {
  it.each([
    [59_000, '0 minutes'],
    [60_000, '1 minute'],
    [3 * 3600_000, '3 hours'],
    [47 * 3600_000, '47 hours'],
    [3 * DAY, '3 days'],
  ])('durationText(%p) = %p', (ms, text) => expect(durationText(ms)).toBe(text));

  it('namesText lists the last segments, then how many more', () => {
    expect(namesText(['/a/x.jpg'], 1)).toBe('x.jpg');
    expect(namesText(['/a/x.jpg', '/b/y.pdf'], 2)).toBe('x.jpg and y.pdf');
    expect(namesText(['/a/1', '/a/2', '/a/3', '/a/4'], 9)).toBe('1, 2, 3 and 6 more');
  });
});

/** One backup of the folder by the command-line host in a child process that keeps root's user id
 * but not its right to read past permissions (setpriv drops CAP_DAC_OVERRIDE and
 * CAP_DAC_READ_SEARCH from what the child may hold), while this process goes on answering as the
 * test server. The child still owns the data folder and the checkout, wherever they are. */
async function backupWithoutReadOverride(dataDir: string, storageDir: string): Promise<void> {
  const bin = path.join(__dirname, '..', '..', '..', 'bin', 'halcory.js');
  const output = await new Promise<string>((resolve, reject) => {
    execFile(
      'setpriv',
      ['--bounding-set', '-dac_override,-dac_read_search', '--', process.execPath, bin, '--data', dataDir, '--storage', storageDir, '--quiet', 'backup'],
      { encoding: 'utf8', timeout: 60_000 },
      (error, stdout, stderr) => (error && error.code === undefined ? reject(error) : resolve(`${stdout}${stderr}`)),
    );
  });
  expect(output).toContain('Backup complete');
}
