// The health check of the backups: why backups are not happening, from what the engine has
// recorded (the settings and servers, the sync times, the last run's record, the periodic job's
// record, the encryption state, the last verification), what the platform says now (permissions,
// the scheduler's registration, the network and the battery) and, when asked, what the server
// says (its addresses and identity, the pairing, its storage). The answer is an ordered list of
// findings, the most serious first, each with a stable code, a severity, one plain sentence of what
// is wrong and one of what to do. One per execution context (BackupHealth.of(ctx)); it keeps no
// state between checks.
//
// No finding carries a token, a key or a passphrase: the sentences and details name only
// addresses (without any user part), file names, counts and times.

import { errorText } from '../core/errors';
import { ContextSlot, type ExecutionContext } from '../core/execution_context';
import { LocalDateTime } from '../core/local_date_time';
import type { AppSettings, ServerNode } from '../models/app_config';
import type { JsonValue, PeriodicJobSpec } from '../platform/types';
import { PERIODIC_JOB_NAME } from './background_service';
import { BACKUP_LOCK_NAME } from './backup_lock';
import { ConfigService, SecureKeys, formatLastSync } from './config_service';
import { FileService } from './file_service';
import { jobQuietSinceMs, loadJobRecord, type JobRecord } from './job_record';
import { loadRunRecord, type RunRecord } from './run_record';
import { checkServers, type ServerCheck } from './server_health';
import { loadVerificationRecord, type VerificationRecord } from './verification_record';

export type Severity = 'blocking' | 'warning' | 'info';

/** Every finding the check can give, in the order in which findings of one severity are listed. */
export const FINDING_CODES = [
  'not_paired',
  'server_identity_changed',
  'server_unreachable',
  'pairing_revoked',
  'encryption_locked',
  'server_storage_full',
  'storage_permission_missing',
  'job_not_scheduled',
  'backup_stuck',
  'backup_overdue',
  'job_waiting_for_network',
  'job_waiting_for_wifi',
  'job_waiting_for_battery',
  'all_files_access_missing',
  'battery_optimisation_on',
  'notifications_off',
  'server_storage_almost_full',
  'last_run_failed',
  'files_failed',
  'scan_incomplete',
  'verification_failed',
  'no_backup_yet',
  'server_storage_getting_full',
] as const;

export type FindingCode = (typeof FINDING_CODES)[number];

export interface Finding {
  code: FindingCode;
  severity: Severity;
  /** What is wrong, in one plain sentence. */
  problem: string;
  /** What to do about it, in one plain sentence. */
  action: string;
  /** The facts behind the sentences, for programs (JSON-safe; moments in ISO 8601, UTC; never a
   * secret). */
  details: { [key: string]: JsonValue };
}

export interface HealthReport {
  /** When the check ran (epoch milliseconds). */
  checkedAtMs: number;
  /** Whether the server was left out (offline check). */
  offline: boolean;
  /** Most serious first. */
  findings: Finding[];
  /** Whether a finding blocks backups. */
  blocking: boolean;
  /** The last backup as the dashboard shows it ("Never", "5 min ago", "3/7 09:05"). */
  lastBackup: string;
  /** The stored time of the last backup (ISO-8601 local); null when there has been none. */
  lastBackupAt: string | null;
  lastRun: RunRecord | null;
  lastVerification: VerificationRecord | null;
}

export interface HealthCheckOptions {
  /** Leave out every question to the server. */
  offline?: boolean;
}

/** A moment in the findings' details: ISO 8601 in UTC, as programs read it. */
function instant(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

const SEVERITY_ORDER: Record<Severity, number> = { blocking: 0, warning: 1, info: 2 };

/** No backup run lasts longer than this: the foreground service ends itself before Android's
 * budget of about six hours of data sync a day runs out, and the system ends a periodic job within
 * minutes. A backup lock held longer belongs to a run that hangs. */
export const LONGEST_RUN_MS = 6 * 60 * 60_000;

/** How a failure that ended the last run reads in a sentence, by the exception's type name; and
 * the finding that already reports that cause when the server is asked. */
const RUN_ERRORS: Record<string, { text: string; reportedBy: FindingCode[] }> = {
  ServerUnreachableException: { text: 'the server could not be reached', reportedBy: ['server_unreachable'] },
  ServerResetException: { text: "the server's identity had changed", reportedBy: ['server_identity_changed'] },
  RePairRequiredException: { text: 'the server no longer accepted this phone', reportedBy: ['pairing_revoked'] },
  StorageFullException: { text: "the server's storage was full", reportedBy: ['server_storage_full'] },
  EncryptionLockedException: { text: 'encryption was locked on this phone', reportedBy: ['encryption_locked'] },
  SyncCancelled: { text: 'it was cancelled', reportedBy: [] },
};

/** "3 minutes", "1 hour", "5 days". */
export function durationText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (minutes < 60) return plural(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return plural(hours, 'hour');
  return plural(Math.floor(hours / 24), 'day');
}

/** "every 15 min", "every 1 hr", "every 6 hrs", as the dashboard labels the interval. */
export function intervalText(minutes: number): string {
  if (minutes < 60) return `every ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return `every ${hours} hr${hours === 1 ? '' : 's'}`;
}

/** "a.jpg, b.pdf and 3 more" (names are last path segments). */
export function namesText(paths: readonly string[], total: number, shown = 3): string {
  const names = paths.slice(0, shown).map((p) => p.slice(p.lastIndexOf('/') + 1) || p);
  const more = total - names.length;
  if (more > 0) return `${names.join(', ')} and ${more} more`;
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** "3/7 09:05": a stored moment as the dashboard writes dates. */
export function stampText(t: LocalDateTime): string {
  const d = t.date;
  const two = (v: number) => String(v).padStart(2, '0');
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

const healthSlot = new ContextSlot('BackupHealth', (ctx) => new BackupHealth(ctx));

export class BackupHealth {
  constructor(private readonly ctx: ExecutionContext) {}

  static of(ctx: ExecutionContext): BackupHealth {
    return ctx.get(healthSlot);
  }

  /** Every finding, most serious first. Never throws: a question that fails is logged and gives
   * no finding. */
  async check(options: HealthCheckOptions = {}): Promise<HealthReport> {
    const ctx = this.ctx;
    const config = ConfigService.of(ctx);
    const offline = options.offline === true;
    const settings = await config.getSettings();
    const lastBackupAt = await ctx.platform.secureStore.read(SecureKeys.lastSync);
    const lastBackup = await config.getLastSyncTime().catch(() => 'Never');
    const lastRun = await loadRunRecord(ctx);
    const lastVerification = await loadVerificationRecord(ctx);
    const findings: Finding[] = [];
    const add = (f: Finding | null | undefined) => {
      if (f) findings.push(f);
    };

    const paired = settings.servers.filter((s) => Boolean(s.authToken));
    if (paired.length === 0) {
      add(this.finding('not_paired', 'blocking', 'This phone is not paired with a backup server.',
        "Scan the QR code that your server's dashboard shows to pair this phone.", {
          servers: settings.servers.length,
        }));
    } else {
      const steps: Array<[string, () => Promise<Finding[]>]> = [
        ['backup lock', () => this._stuckRun()],
        ['encryption', () => this._encryption()],
        ['permissions', () => this._permissions(settings)],
        ['schedule', () => this._schedule(settings, lastBackupAt, lastRun)],
        ['last run', async () => this._lastRun(lastRun)],
        ['verification', async () => this._verification(lastVerification)],
      ];
      if (!offline) steps.unshift(['server', () => this._servers(paired, lastRun)]);
      for (const [name, step] of steps) {
        try {
          for (const f of await step()) add(f);
        } catch (e) {
          ctx.log(`BackupHealth: the ${name} check failed — ${errorText(e)}`);
        }
      }
      // A failure of the last run that a finding of its own already explains is not told twice.
      const explained = new Set(findings.map((f) => f.code));
      const i = findings.findIndex((f) => f.code === 'last_run_failed');
      const cause = lastRun?.error ? RUN_ERRORS[lastRun.error.kind] : undefined;
      if (i >= 0 && cause && cause.reportedBy.some((c) => explained.has(c))) findings.splice(i, 1);
    }

    findings.sort(
      (a, b) => SEVERITY_ORDER[a.severity] - SEVERITY_ORDER[b.severity] || FINDING_CODES.indexOf(a.code) - FINDING_CODES.indexOf(b.code),
    );
    return {
      checkedAtMs: ctx.platform.clock.now(),
      offline,
      findings,
      blocking: findings.some((f) => f.severity === 'blocking'),
      lastBackup,
      lastBackupAt,
      lastRun,
      lastVerification,
    };
  }

  private finding(
    code: FindingCode,
    severity: Severity,
    problem: string,
    action: string,
    details: { [key: string]: JsonValue } = {},
  ): Finding {
    return { code, severity, problem, action, details };
  }

  /** The text of a past moment as the dashboard shows it. */
  private when(ms: number): string {
    try {
      return formatLastSync(LocalDateTime.fromEpochMs(ms).toIsoString(), this.ctx.platform.clock.now());
    } catch {
      return 'at an unknown time';
    }
  }

  // -------------------------------------------------------------------------------------------
  // The server (not offline)

  private async _servers(servers: readonly ServerNode[], lastRun: RunRecord | null): Promise<Finding[]> {
    const out: Finding[] = [];
    const several = servers.length > 1;
    for (const check of await checkServers(this.ctx, servers)) out.push(...this._serverFindings(check, several, lastRun));
    return out;
  }

  private _serverFindings(check: ServerCheck, several: boolean, lastRun: RunRecord | null): Finding[] {
    const out: Finding[] = [];
    const server = several ? `The server "${check.name}"` : 'The server';
    const details = { server: check.name };
    if (check.resolution.kind === 'reset') {
      out.push(this.finding('server_identity_changed', 'blocking',
        `${server} that answers at ${check.resolution.address} reports another identity than the one this phone was paired with, so backups have stopped.`,
        "If the server was reinstalled or replaced, scan the server's QR code again to reconnect.",
        { ...details, address: check.resolution.address }));
      return out;
    }
    if (check.resolution.kind === 'unreachable') {
      const tried = check.resolution.attempts.map((a) => `${a.what} ${a.address} (${a.outcome})`);
      out.push(this.finding('server_unreachable', 'blocking',
        `${server} could not be reached at any of its addresses: ${tried.length > 0 ? tried.join('; ') : 'it has none'}.`,
        'Check that the server is running and that this phone is on its network; if the server has been removed or replaced, scan a new QR code to pair.',
        { ...details, attempts: check.resolution.attempts.map((a) => ({ what: a.what, address: a.address, outcome: a.outcome })) }));
      return out;
    }
    const quota = check.quota;
    if (quota.kind === 'refused') {
      out.push(this.finding('pairing_revoked', 'blocking',
        `${server} no longer accepts this phone's pairing (it answered ${quota.status}).`,
        "Scan the server's QR code again to pair this phone.", { ...details, status: quota.status }));
    } else if (quota.kind === 'answer' && quota.ok) {
      const percent = Math.round(quota.percentUsed);
      const facts = { ...details, percentUsed: quota.percentUsed };
      if (quota.percentUsed >= 100) {
        out.push(this.finding('server_storage_full', 'blocking',
          `${server}'s storage is full (${percent}% used), so it refuses new backups.`,
          'Open the server admin panel to increase the storage limit, or free space on the server.', facts));
      } else if (quota.critical) {
        out.push(this.finding('server_storage_almost_full', 'warning',
          `${server}'s storage is almost full (${percent}% used) — your next backup may fail.`,
          'Open the server admin panel to increase the storage limit.', facts));
      } else if (quota.warning) {
        out.push(this.finding('server_storage_getting_full', 'info',
          `${server}'s storage is getting full (${percent}% used).`,
          'Consider increasing the limit in the server admin panel.', facts));
      }
    }
    // Without a quota answer, a last run that the server refused for its storage says it is full.
    if (quota.kind === 'none' && lastRun?.error?.kind === 'StorageFullException') {
      out.push(this.finding('server_storage_full', 'blocking',
        `${server} refused the last backup (${this.when(lastRun.endedAtMs)}) because its storage is full.`,
        'Open the server admin panel to increase the storage limit, or free space on the server.', details));
    }
    return out;
  }

  // -------------------------------------------------------------------------------------------
  // A run that does not end

  /** A backup lock held by a live owner for longer than any run takes: that run hangs, and no
   * other backup starts while it holds the lock. */
  private async _stuckRun(): Promise<Finding[]> {
    const locks = this.ctx.platform.locks;
    const since = locks.heldSince ? await locks.heldSince(BACKUP_LOCK_NAME) : null;
    if (since === null) return [];
    const heldMs = this.ctx.platform.clock.now() - since;
    if (heldMs <= LONGEST_RUN_MS) return [];
    return [
      this.finding('backup_stuck', 'blocking',
        `A backup has been running since ${stampText(LocalDateTime.fromEpochMs(since))} (${durationText(heldMs)}), longer than any backup takes, so it has stopped making progress and no other backup can start.`,
        'Stop the app (or the halcory process that runs the backup) and start a backup again.',
        { heldSinceAt: LocalDateTime.fromEpochMs(since).toIsoString(), heldMs, limitMs: LONGEST_RUN_MS }),
    ];
  }

  // -------------------------------------------------------------------------------------------
  // Encryption

  private async _encryption(): Promise<Finding[]> {
    const config = ConfigService.of(this.ctx);
    if (!(await config.isEncryptionEnabled()) || (await config.isEncryptionUnlocked())) return [];
    return [
      this.finding('encryption_locked', 'blocking',
        'Encryption is on but its key is not on this phone, so backups cannot run.',
        'Unlock encryption with your passphrase in the settings.'),
    ];
  }

  // -------------------------------------------------------------------------------------------
  // Permissions

  private async _permissions(settings: AppSettings): Promise<Finding[]> {
    const { permissions, device } = this.ctx.platform;
    const files = FileService.of(this.ctx);
    const out: Finding[] = [];
    const sdk = await device.sdkLevel();
    const media = await files.hasMediaPermissions();
    const allFiles = await files.hasAllFilesAccess();
    if (!media && !allFiles) {
      out.push(this.finding('storage_permission_missing', 'blocking',
        "The app may not read the phone's photos, videos or files, so there is nothing it can back up.",
        "Allow access to photos and videos, or to all files, in the app's settings.", { sdk }));
    } else if (!allFiles) {
      out.push(this.finding('all_files_access_missing', 'warning',
        `The app may read only photos and videos, not all files, so ${settings.mode === 'custom' ? 'the chosen folders are' : 'the phone is'} backed up only in part and the server is not told which files were deleted.`,
        'Allow all-files access for the app in the system settings.', { sdk }));
    }
    if ((await permissions.status('battery.optimizationExemption')) !== 'granted') {
      out.push(this.finding('battery_optimisation_on', 'warning',
        'Battery optimisation is on for the app, so Android may delay or stop the periodic backup.',
        'Turn battery optimisation off for the app in the system settings.'));
    }
    if ((await permissions.status('notifications')) !== 'granted') {
      out.push(this.finding('notifications_off', 'warning',
        'Notifications are off for the app, so a running backup cannot show its progress or how it ended.',
        'Allow notifications for the app in the system settings.'));
    }
    return out;
  }

  // -------------------------------------------------------------------------------------------
  // The schedule: overdue backups, the periodic job and its constraints

  private async _schedule(settings: AppSettings, lastBackupAt: string | null, lastRun: RunRecord | null): Promise<Finding[]> {
    const ctx = this.ctx;
    const now = ctx.platform.clock.now();
    const out: Finding[] = [];
    const interval = settings.syncIntervalMinutes;

    const last = lastBackupAt === null ? null : LocalDateTime.parse(lastBackupAt);
    const failedRuns = lastRun?.failedRunsInARow ?? 0;
    if (last === null) {
      out.push(this.finding('no_backup_yet', 'warning', 'No backup has finished yet.',
        'Start a backup now.', { failedRuns }));
    } else if (now - last.epochMs > 2 * interval * 60_000) {
      const since = failedRuns > 0 ? `; ${plural(failedRuns, 'run')} ${failedRuns === 1 ? 'has' : 'have'} failed since` : '';
      out.push(this.finding('backup_overdue', 'blocking',
        `No backup has succeeded since ${stampText(last)} (${durationText(now - last.epochMs)}), more than twice the backup interval (${intervalText(interval)})${since}.`,
        'Start a backup now; if it does not finish, fix what the other findings name.',
        { lastBackupAt: instant(last.epochMs), intervalMinutes: interval, failedRuns }));
    }

    const spec = await ctx.platform.scheduler.registration(PERIODIC_JOB_NAME);
    if (spec === null) {
      out.push(this.finding('job_not_scheduled', 'blocking',
        'The periodic backup is not scheduled, so backups run only when you start them.',
        'Open the app (it schedules the periodic backup when it starts), or choose the backup interval again in the settings.'));
      return out;
    }
    out.push(...(await this._constraints(spec, await loadJobRecord(ctx), now)));
    return out;
  }

  /** The job's constraints that fail now, with how long the job has not run. */
  private async _constraints(spec: PeriodicJobSpec, record: JobRecord, now: number): Promise<Finding[]> {
    const { conditions } = this.ctx.platform;
    const out: Finding[] = [];
    const network = await conditions.network();
    const battery = await conditions.battery();
    const quietSince = jobQuietSinceMs(record);
    const quietMs = quietSince === null ? null : now - quietSince;
    // Within one period the job would not have run anyway: that is worth knowing, not a warning.
    const severity: Severity = quietMs !== null && quietMs > spec.frequencyMinutes * 60_000 ? 'warning' : 'info';
    const ran =
      record.lastStartedAtMs !== null
        ? `the periodic backup last ran ${this.when(record.lastStartedAtMs)}`
        : quietSince !== null
          ? `the periodic backup has not run since it was scheduled ${this.when(quietSince)}`
          : 'the periodic backup has not run yet';
    const details = {
      network: network.type,
      metered: network.metered,
      jobLastRanAt: record.lastStartedAtMs === null ? null : instant(record.lastStartedAtMs),
      waitingMs: quietMs,
    };
    if (!network.connected) {
      out.push(this.finding('job_waiting_for_network', severity,
        `Backups wait for a network: this phone has no connection, and ${ran}.`,
        'Connect the phone to a network (Wi-Fi when "Wi-Fi only" is on).', details));
    } else if (spec.network === 'unmetered' && network.metered !== false) {
      out.push(this.finding('job_waiting_for_wifi', severity,
        `Backups wait for Wi-Fi: "Wi-Fi only" is on and this phone is on a metered network, and ${ran}.`,
        'Connect to Wi-Fi, or turn off "Wi-Fi only" in the settings.', details));
    }
    if (spec.requiresBatteryNotLow && battery.low) {
      const level = battery.level === null ? '' : ` (${Math.round(battery.level * 100)}%)`;
      out.push(this.finding('job_waiting_for_battery', severity,
        `Backups wait for the battery: the periodic backup runs only when the battery is not low${level}, and ${ran}.`,
        'Charge the phone.', { ...details, batteryLevel: battery.level }));
    }
    return out;
  }

  // -------------------------------------------------------------------------------------------
  // The last run

  private _lastRun(run: RunRecord | null): Finding[] {
    if (run === null) return [];
    const out: Finding[] = [];
    const when = this.when(run.endedAtMs);
    const endedAt = instant(run.endedAtMs);
    if (run.result === 'failed' && run.error) {
      const cause = RUN_ERRORS[run.error.kind]?.text ?? run.error.text;
      out.push(this.finding('last_run_failed', 'warning', `The last backup (${when}) did not finish: ${cause}.`,
        'Start a backup again once the cause is fixed.', { endedAt, error: run.error.kind, text: run.error.text }));
    }
    if (run.failed > 0) {
      const first = run.failedFiles.slice(0, 3).map((f) => `${f.path.slice(f.path.lastIndexOf('/') + 1)} (${f.reason})`);
      const more = run.failed - first.length;
      const list = first.length === 0 ? '' : `: ${first.join(', ')}${more > 0 ? ` and ${more} more` : ''}`;
      out.push(this.finding('files_failed', 'warning',
        `The last backup (${when}) could not send ${plural(run.failed, 'file')}${list}.`,
        'Start a backup again; files that keep failing may be in use by another app or damaged.',
        { endedAt, failed: run.failed, files: run.failedFiles.map((f) => ({ path: f.path, reason: f.reason })) }));
    }
    if (!run.scanComplete && run.unreadableCount > 0) {
      const folders = run.unreadable.filter((u) => u.kind === 'folder').length;
      const files = run.unreadable.length - folders;
      const what = [folders > 0 ? plural(folders, 'folder') : null, files > 0 ? plural(files, 'file') : null].filter(Boolean).join(' and ');
      out.push(this.finding('scan_incomplete', 'warning',
        `The last backup (${when}) could not read ${what || plural(run.unreadableCount, 'item')} (${namesText(run.unreadable.map((u) => u.path), run.unreadableCount)}), so ${run.unreadableCount === 1 ? 'it was' : 'they were'} not backed up and the server was not told which files were deleted.`,
        'Give the app access to what it could not read, or remove it from the chosen folders, then start a backup.',
        { endedAt, unreadable: run.unreadable.map((u) => ({ path: u.path, kind: u.kind, reason: u.reason })), count: run.unreadableCount }));
    }
    return out;
  }

  // -------------------------------------------------------------------------------------------
  // The last verification

  private _verification(v: VerificationRecord | null): Finding[] {
    if (v === null || v.result === 'ok') return [];
    if (v.differ + v.unreadable === 0) {
      return [
        this.finding('verification_failed', 'warning',
          `The last verification (${this.when(v.atMs)}) read back ${plural(v.checked, 'file')} but could compare none with what this phone knows of ${v.checked === 1 ? 'it' : 'them'}, so it proved nothing.`,
          'Start a backup from this phone, then verify again.',
          { at: v.at, differ: 0, unreadable: 0, nothingCompared: true, files: [] }),
      ];
    }
    const parts = [
      v.differ > 0 ? `${plural(v.differ, 'file')} that ${v.differ === 1 ? 'differs' : 'differ'} from the phone's copy` : null,
      v.unreadable > 0 ? `${plural(v.unreadable, 'file')} that could not be read back` : null,
    ].filter(Boolean);
    return [
      this.finding('verification_failed', 'warning',
        `The last verification (${this.when(v.atMs)}) found ${parts.join(' and ')}${v.failedNames.length > 0 ? ` (${namesText(v.failedNames, v.differ + v.unreadable)})` : ''}.`,
        'Start a backup (it sends the files again when they changed), then verify again; if files still fail, check the server\'s disk.',
        { at: instant(v.atMs), differ: v.differ, unreadable: v.unreadable, files: [...v.failedNames] }),
    ];
  }
}
