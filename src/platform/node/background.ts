// The job scheduler and the foreground service on Node. The scheduler records registrations (with
// their constraints and the keep / update policies) in the data directory and runs the job handler
// when asked to, as the operating system would; the handler makes the job's execution context. The
// foreground-service host runs the task handler in this process (../in_process_foreground_service)
// and records the notification.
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

export class NodeScheduler implements Scheduler {
  private handler: ((taskName: string) => Promise<boolean>) | null = null;
  private readonly file: string;

  /** `conditions`: the network and battery that a job's constraints are checked against. */
  constructor(
    dataDir: string,
    private readonly conditions: DeviceConditions | null = null,
  ) {
    this.file = path.join(dataDir, 'scheduler.json');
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
