// The job scheduler and the foreground service on Node. The scheduler records registrations (with
// their constraints and the keep / update policies) in the data directory and runs the job handler
// when asked to, as the operating system would; the handler makes the job's execution context.
// Nothing on the desktop runs a registration by itself: what runs it is a systemd user timer or a
// crontab line that `halcory schedule --install` sets up, and records here ("host_schedule.json"),
// so that the registration's log line can say what is true. The foreground-service host runs the
// task handler in this process (../in_process_foreground_service) and records the notification.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { InProcessForegroundService } from '../in_process_foreground_service';
import type {
  Clock,
  DeviceConditions,
  ForegroundServiceStart,
  ForegroundTaskHandler,
  Logger,
  NotificationUpdate,
  PeriodicJobSpec,
  Scheduler,
} from '../types';
import { writeFileAtomic } from './atomic_file';

/** What runs the periodic job on this computer, as `halcory schedule --install` set it up. */
export interface HostScheduleRecord {
  kind: 'systemd' | 'cron';
  /** The timer's unit name ("halcory-backup-1a2b3c4d.timer"), or the crontab line's tag. */
  name: string;
  /** How often it runs `halcory job`. */
  intervalMinutes: number;
  installedAtMs: number;
}

export const HOST_SCHEDULE_FILE = 'host_schedule.json';

export async function readHostSchedule(dataDir: string): Promise<HostScheduleRecord | null> {
  try {
    const parsed = JSON.parse(await fsp.readFile(path.join(dataDir, HOST_SCHEDULE_FILE), 'utf8')) as Partial<HostScheduleRecord>;
    if ((parsed.kind !== 'systemd' && parsed.kind !== 'cron') || typeof parsed.name !== 'string' || typeof parsed.intervalMinutes !== 'number') return null;
    return { kind: parsed.kind, name: parsed.name, intervalMinutes: parsed.intervalMinutes, installedAtMs: Number(parsed.installedAtMs) || 0 };
  } catch {
    return null;
  }
}

/** Records what runs the job (null: nothing does any longer). */
export async function writeHostSchedule(dataDir: string, record: HostScheduleRecord | null): Promise<void> {
  const file = path.join(dataDir, HOST_SCHEDULE_FILE);
  if (record === null) await fsp.rm(file, { force: true });
  else await writeFileAtomic(file, JSON.stringify(record), 0o600);
}

export class NodeScheduler implements Scheduler {
  private handler: ((taskName: string) => Promise<boolean>) | null = null;
  private readonly file: string;

  /** `conditions`: the network and battery that a job's constraints are checked against. */
  constructor(
    private readonly dataDir: string,
    private readonly conditions: DeviceConditions | null = null,
  ) {
    this.file = path.join(dataDir, 'scheduler.json');
  }

  /** A registration is a record only: say whether a timer or crontab line runs it, and how often. */
  async registrationNote(spec: PeriodicJobSpec): Promise<string> {
    const host = await readHostSchedule(this.dataDir);
    if (host === null) return 'nothing on this computer runs it until "halcory schedule --install" sets up a timer';
    const by = host.kind === 'systemd' ? `the systemd user timer ${host.name}` : `the crontab line ${host.name}`;
    if (host.intervalMinutes === spec.frequencyMinutes) return `run by ${by}`;
    return `run every ${host.intervalMinutes} min by ${by}; "halcory schedule --install" again makes it every ${spec.frequencyMinutes} min`;
  }

  setJobHandler(handler: (taskName: string) => Promise<boolean>): void {
    this.handler = handler;
  }

  async registerPeriodic(spec: PeriodicJobSpec): Promise<void> {
    const all = await this.registrations();
    if (spec.policy === 'keep' && all[spec.uniqueName]) return;
    all[spec.uniqueName] = { ...spec };
    await writeFileAtomic(this.file, JSON.stringify(all, null, 2), 0o600);
  }

  /** What is registered now, by unique name. */
  async registrations(): Promise<Record<string, PeriodicJobSpec>> {
    try {
      return JSON.parse(await fsp.readFile(this.file, 'utf8')) as Record<string, PeriodicJobSpec>;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
  }

  async registration(uniqueName: string): Promise<PeriodicJobSpec | null> {
    return (await this.registrations())[uniqueName] ?? null;
  }

  /** Runs one execution of a registered job, as the operating system would; its answer. As the
   * operating system does, a job whose constraints are not met now (an unmetered network, a
   * battery that is not low) is not run: the answer is then null. */
  async runJob(uniqueName: string): Promise<boolean | null> {
    const spec = (await this.registrations())[uniqueName];
    if (!spec) throw new Error(`No periodic job registered as ${uniqueName}`);
    if (!this.handler) throw new Error('No job handler installed');
    if (!(await this.constraintsMet(spec))) return null;
    return this.handler(spec.taskName);
  }

  /** Whether the job's network and battery constraints hold now. */
  async constraintsMet(spec: PeriodicJobSpec): Promise<boolean> {
    if (this.conditions === null) return true;
    const network = await this.conditions.network();
    if (!network.connected) return false;
    if (spec.network === 'unmetered' && network.metered !== false) return false;
    if (spec.requiresBatteryNotLow && (await this.conditions.battery()).low) return false;
    return true;
  }
}

/** The foreground service of the command-line host and the tests: it records every notification
 * (with the clock's time), every start and how each service ended. */
export class NodeForegroundService extends InProcessForegroundService {
  /** Every notification shown or changed, in order (the start's own content first), and the
   * clock's time of each. */
  readonly notifications: NotificationUpdate[] = [];
  readonly notificationTimes: number[] = [];
  readonly starts: ForegroundServiceStart[] = [];
  /** Notification changes asked for while no service ran (dropped). */
  updatesWhileStopped = 0;
  /** Called with each new task handler before its onStart runs. */
  onTaskCreated: ((handler: ForegroundTaskHandler) => void) | null = null;

  constructor(
    logger: Logger,
    private readonly clock: Clock,
  ) {
    super(logger);
  }

  /** The system ends the service because its time budget ran out. */
  async timeOut(): Promise<void> {
    await this.end('timeout');
  }

  protected override starting(spec: ForegroundServiceStart): void {
    this.starts.push(spec);
    this.record({ title: spec.title, text: spec.text, icon: spec.icon });
  }

  protected override started(handler: ForegroundTaskHandler): void {
    this.onTaskCreated?.(handler);
  }

  protected override notificationChanged(update: NotificationUpdate): void {
    this.record({ ...update });
  }

  protected override changedWhileStopped(): void {
    this.updatesWhileStopped += 1;
  }

  private record(update: NotificationUpdate): void {
    this.notifications.push(update);
    this.notificationTimes.push(this.clock.now());
  }
}
