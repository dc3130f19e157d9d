// Background work in the browser: an in-page scheduler and a foreground-service host. Both run
// their work in this page, in execution contexts of its own (the engine's entry points make
// them), as the Node hosts do. The scheduler remembers registrations in the page's local storage
// and runs a registered job on a timer for as long as the page is open; the service shows its
// notification as a status strip drawn by ./status_strip.ts, whose "Cancel" stops the service.
import type {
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
import { WEB_SETTING_SCHEDULER } from './layout';
import type { StatusStrip } from './status_strip';

function pageStorage(): Storage | null {
  return globalThis.localStorage ?? null;
}

export class WebScheduler implements Scheduler {
  private handler: ((taskName: string) => Promise<boolean>) | null = null;
  private readonly timers = new Map<string, ReturnType<typeof setInterval>>();
  private readonly running = new Set<string>();

  constructor(private readonly logger: Logger) {}

  setJobHandler(handler: (taskName: string) => Promise<boolean>): void {
    this.handler = handler;
    for (const spec of Object.values(this.registrations())) this.arm(spec);
  }

  async registerPeriodic(spec: PeriodicJobSpec): Promise<void> {
    const all = this.registrations();
    if (spec.policy === 'keep' && all[spec.uniqueName]) {
      this.arm(all[spec.uniqueName]!);
      return;
    }
    all[spec.uniqueName] = { ...spec };
    pageStorage()?.setItem(WEB_SETTING_SCHEDULER, JSON.stringify(all));
    this.arm(spec, true);
  }

  /** What is registered now, by unique name. */
  registrations(): Record<string, PeriodicJobSpec> {
    const raw = pageStorage()?.getItem(WEB_SETTING_SCHEDULER);
    if (!raw) return {};
    try {
      const parsed: unknown = JSON.parse(raw);
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, PeriodicJobSpec>) : {};
    } catch {
      return {};
    }
  }

  async registration(uniqueName: string): Promise<PeriodicJobSpec | null> {
    return this.registrations()[uniqueName] ?? null;
  }

  /** Runs one execution of a registered job now, as the timer would; its answer. */
  async runJob(uniqueName: string): Promise<boolean> {
    const spec = this.registrations()[uniqueName];
    if (!spec) throw new Error(`No periodic job registered as ${uniqueName}`);
    if (!this.handler) throw new Error('No job handler installed');
    if (this.running.has(uniqueName)) throw new Error(`The job ${uniqueName} is already running`);
    this.running.add(uniqueName);
    try {
      return await this.handler(spec.taskName);
    } finally {
      this.running.delete(uniqueName);
    }
  }

  /** The page's timer for a registration (a new frequency restarts it). */
  private arm(spec: PeriodicJobSpec, restart = false): void {
    if (!this.handler) return;
    const existing = this.timers.get(spec.uniqueName);
    if (existing !== undefined && !restart) return;
    if (existing !== undefined) clearInterval(existing);
    const ms = Math.max(1, spec.frequencyMinutes) * 60_000;
    this.timers.set(
      spec.uniqueName,
      setInterval(() => {
        // An execution still running is not started again.
        if (this.running.has(spec.uniqueName)) return;
        this.runJob(spec.uniqueName).then(
          (ok) => this.logger.log(`Scheduler: ${spec.uniqueName} ${ok ? 'done' : 'failed'}`),
          (e: unknown) => this.logger.log(`Scheduler: ${spec.uniqueName} failed — ${e instanceof Error ? e.message : String(e)}`),
        );
      }, ms),
    );
    this.logger.log(`Scheduler: ${spec.uniqueName} runs every ${spec.frequencyMinutes} min while this page is open`);
  }

  /** Stops the timers (the page's platform is being replaced, or a test ends). */
  dispose(): void {
    for (const t of this.timers.values()) clearInterval(t);
    this.timers.clear();
  }
}

interface RunningTask {
  handler: ForegroundTaskHandler;
  spec: ForegroundServiceStart;
  notification: NotificationUpdate;
}

export class WebForegroundService implements ForegroundService {
  channel: ForegroundServiceChannel | null = null;
  /** How many services were started, and how each ended (for tests and the development hooks). */
  starts = 0;
  readonly ends: Array<'stopped'> = [];
  private entry: (() => ForegroundTaskHandler) | null = null;
  private running: RunningTask | null = null;
  private portOpen = false;
  private readonly runs: Array<Promise<void>> = [];
  private readonly listeners = new Set<(m: TaskMessage) => void>();

  constructor(
    private readonly logger: Logger,
    private readonly strip: StatusStrip | null,
  ) {}

  init(channel: ForegroundServiceChannel, _options: ForegroundServiceTaskOptions): void {
    this.channel = channel;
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
    this.starts += 1;
    const handler = this.entry();
    const running: RunningTask = { handler, spec, notification: { title: spec.title, text: spec.text, icon: spec.icon } };
    this.running = running;
    this.strip?.show(running.notification, spec.buttons, (id) => this.pressButton(id));
    this.runs.push(handler.onStart().catch((e: unknown) => this.logger.log(`ForegroundService: task failed — ${String(e)}`)));
  }

  async stop(): Promise<void> {
    const r = this.running;
    if (!r) return;
    this.running = null;
    this.ends.push('stopped');
    this.strip?.hide();
    const destroyed = r.handler.onDestroy(false);
    this.runs.push(destroyed.catch(() => undefined));
    await destroyed;
  }

  async isRunning(): Promise<boolean> {
    return this.running !== null;
  }

  async updateNotification(update: NotificationUpdate): Promise<void> {
    // As on the phone, a stopped service's notification is never shown again.
    const r = this.running;
    if (!r) return;
    r.notification = { ...r.notification, ...update };
    this.strip?.update(r.notification);
  }

  /** The notification of the running service, or null. */
  notification(): NotificationUpdate | null {
    return this.running ? { ...this.running.notification } : null;
  }

  /** Presses a notification button of the running service. */
  pressButton(id: string): void {
    this.running?.handler.onButtonPressed(id);
  }

  /** Waits until the start and destroy handlers of every task so far have returned. */
  async whenIdle(): Promise<void> {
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
