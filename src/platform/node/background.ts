// The job scheduler and the foreground service on Node. The scheduler records registrations (with
// their constraints and the keep / update policies) in the data directory and runs the job handler
// when asked to, as the operating system would; the handler makes the job's execution context. The
// foreground-service host runs the task handler in this process (the handler makes the task's
// execution context), records the notification, and delivers copies of the task's messages to the
// listeners of the screens' side.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import type {
  Clock,
  DeviceConditions,
  ForegroundService,
  ForegroundServiceChannel,
  ForegroundServiceStart,
  ForegroundServiceTaskOptions,
  ForegroundTaskHandler,
  Logger,
  NotificationUpdate,
  PeriodicJobSpec,
  Scheduler,
  TaskMessage,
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

interface RunningTask {
  handler: ForegroundTaskHandler;
  spec: ForegroundServiceStart;
}

export class NodeForegroundService implements ForegroundService {
  channel: ForegroundServiceChannel | null = null;
  options: ForegroundServiceTaskOptions | null = null;
  /** Every notification shown or changed, in order (the start's own content first), and the
   * clock's time of each. */
  readonly notifications: NotificationUpdate[] = [];
  readonly notificationTimes: number[] = [];
  readonly starts: ForegroundServiceStart[] = [];
  /** How each service ended: by a stop, or by the system's time budget. */
  readonly ends: Array<'stopped' | 'timeout'> = [];
  /** Notification changes asked for while no service ran (dropped). */
  updatesWhileStopped = 0;
  /** Called with each new task handler before its onStart runs. */
  onTaskCreated: ((handler: ForegroundTaskHandler) => void) | null = null;
  private entry: (() => ForegroundTaskHandler) | null = null;
  private running: RunningTask | null = null;
  private portOpen = false;
  private readonly runs: Array<Promise<void>> = [];
  private readonly listeners = new Set<(m: TaskMessage) => void>();

  constructor(
    private readonly logger: Logger,
    private readonly clock: Clock,
  ) {}

  init(channel: ForegroundServiceChannel, options: ForegroundServiceTaskOptions): void {
    this.channel = channel;
    this.options = options;
  }

  setTaskEntryPoint(entry: () => ForegroundTaskHandler): void {
    this.entry = entry;
  }

  openMessagePort(): void {
    this.portOpen = true;
  }

  async start(spec: ForegroundServiceStart): Promise<void> {
    if (!this.entry) throw new Error('No foreground task entry point installed');
    if (!this.channel) throw new Error('Foreground service used before init');
    // As on the phone, only one service runs: a start while one runs changes nothing.
    if (this.running) return;
    this.starts.push(spec);
    this.record({ title: spec.title, text: spec.text, icon: spec.icon });
    const handler = this.entry();
    this.running = { handler, spec };
    this.onTaskCreated?.(handler);
    this.runs.push(
      handler.onStart().catch((e: unknown) => this.logger.log(`ForegroundService: task failed — ${String(e)}`)),
    );
  }

  async stop(): Promise<void> {
    await this.end('stopped');
  }

  /** The system ends the service because its time budget ran out. */
  async timeOut(): Promise<void> {
    await this.end('timeout');
  }

  private async end(how: 'stopped' | 'timeout'): Promise<void> {
    const r = this.running;
    if (!r) return;
    this.running = null;
    this.ends.push(how);
    const destroyed = r.handler.onDestroy(how === 'timeout');
    this.runs.push(destroyed.catch(() => undefined));
    await destroyed;
  }

  async isRunning(): Promise<boolean> {
    return this.running !== null;
  }

  async updateNotification(update: NotificationUpdate): Promise<void> {
    // As on the phone, a stopped service's notification is never shown again.
    if (!this.running) {
      this.updatesWhileStopped += 1;
      return;
    }
    this.record({ ...update });
  }

  private record(update: NotificationUpdate): void {
    this.notifications.push(update);
    this.notificationTimes.push(this.clock.now());
  }

  /** Presses a notification button of the running service. */
  pressButton(id: string): void {
    this.running?.handler.onButtonPressed(id);
  }

  /** Waits until the start and destroy handlers of every task so far have returned. */
  async whenIdle(): Promise<void> {
    // A task may stop (and so start a destroy handler) while we wait: wait for that too.
    let seen = -1;
    while (seen !== this.runs.length) {
      seen = this.runs.length;
      await Promise.all(this.runs);
    }
  }

  sendMessage(message: TaskMessage): void {
    if (!this.portOpen) return; // nobody listening: lost, as on the phone
    for (const l of [...this.listeners]) {
      // A copy for each listener, as across a real context boundary.
      const copy = JSON.parse(JSON.stringify(message)) as TaskMessage;
      try {
        l(copy);
      } catch (e) {
        this.logger.log(`ForegroundService: message listener failed — ${String(e)}`);
      }
    }
  }

  onMessage(listener: (message: TaskMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
