// The job scheduler and the foreground service on Node. The scheduler records registrations (with
// the keep / update policies) in the data directory and runs the job handler on demand; the
// foreground-service host runs the task handler in this process and delivers its messages to the
// listeners of the screens' side.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import type {
  ForegroundService,
  ForegroundServiceChannel,
  ForegroundServiceStart,
  ForegroundServiceTaskOptions,
  ForegroundTaskHandler,
  NotificationUpdate,
  PeriodicJobSpec,
  Scheduler,
  TaskMessage,
} from '../types';
import { writeFileAtomic } from './atomic_file';

export class NodeScheduler implements Scheduler {
  private handler: ((taskName: string) => Promise<boolean>) | null = null;
  private readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'scheduler.json');
  }

  setJobHandler(handler: (taskName: string) => Promise<boolean>): void {
    this.handler = handler;
  }

  async registerPeriodic(spec: PeriodicJobSpec): Promise<void> {
    const all = await this.registrations();
    if (spec.policy === 'keep' && all[spec.uniqueName]) return;
    all[spec.uniqueName] = spec;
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

  /** Runs one execution of a registered job, as the operating system would. */
  async runJob(uniqueName: string): Promise<boolean> {
    const spec = (await this.registrations())[uniqueName];
    if (!spec) throw new Error(`No periodic job registered as ${uniqueName}`);
    if (!this.handler) throw new Error('No job handler installed');
    return this.handler(spec.taskName);
  }
}

export class NodeForegroundService implements ForegroundService {
  channel: ForegroundServiceChannel | null = null;
  options: ForegroundServiceTaskOptions | null = null;
  readonly notifications: NotificationUpdate[] = [];
  readonly starts: ForegroundServiceStart[] = [];
  private entry: (() => ForegroundTaskHandler) | null = null;
  private running: { handler: ForegroundTaskHandler; done: Promise<void> } | null = null;
  private readonly listeners = new Set<(m: TaskMessage) => void>();

  init(channel: ForegroundServiceChannel, options: ForegroundServiceTaskOptions): void {
    this.channel = channel;
    this.options = options;
  }

  setTaskEntryPoint(entry: () => ForegroundTaskHandler): void {
    this.entry = entry;
  }

  async start(spec: ForegroundServiceStart): Promise<void> {
    if (!this.entry) throw new Error('No foreground task entry point installed');
    this.starts.push(spec);
    this.notifications.push({ title: spec.title, text: spec.text, icon: spec.icon });
    const handler = this.entry();
    const done = handler.onStart().catch(() => undefined);
    this.running = { handler, done };
  }

  async stop(): Promise<void> {
    const r = this.running;
    if (!r) return;
    this.running = null;
    await r.handler.onDestroy(false);
  }

  async isRunning(): Promise<boolean> {
    return this.running !== null;
  }

  async updateNotification(update: NotificationUpdate): Promise<void> {
    this.notifications.push(update);
  }

  /** Presses a notification button of the running service. */
  pressButton(id: string): void {
    this.running?.handler.onButtonPressed(id);
  }

  /** Waits until the running task's start handler has returned. */
  async whenIdle(): Promise<void> {
    await this.running?.done;
  }

  sendMessage(message: TaskMessage): void {
    // A copy, as across a real context boundary: the receiver never shares the sender's objects.
    const copy = JSON.parse(JSON.stringify(message)) as TaskMessage;
    for (const l of [...this.listeners]) l(copy);
  }

  onMessage(listener: (message: TaskMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
