// Background work in the browser: an in-page scheduler and a foreground-service host. Both run
// their work in this page, in execution contexts of its own (the engine's entry points make
// them), as the Node hosts do (the service is the same in-process host,
// ../in_process_foreground_service). The scheduler remembers registrations in the page's local
// storage and runs a registered job on a timer for as long as the page is open; the service shows
// its notification as a status strip drawn by ./status_strip.ts, whose "Cancel" stops the service.
import { decodeBackupProgress, type BackupProgress } from '../backup_progress';
import { InProcessForegroundService } from '../in_process_foreground_service';
import type {
  ForegroundServiceStart,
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

/** Steps of the strip's bar. */
const BAR_STEPS = 1000;

/** The bar of the strip for the backup's progress while files are being uploaded: the run's own
 * fraction (`progress`), the one the dashboard's bar and number show and the notification's text
 * says, so that the two never disagree; none otherwise. */
export function progressBar(p: BackupProgress): { current: number; max: number } | null {
  return p.isSyncing ? { current: Math.round(p.progress * BAR_STEPS), max: BAR_STEPS } : null;
}

/** The page's foreground service: its notification is the status strip (none without a strip),
 * which also shows the backup's progress as a bar, read from the task's "progress" messages. */
export class WebForegroundService extends InProcessForegroundService {
  /** How many services were started (for tests and the development hooks). */
  starts = 0;
  /** The running service's notification, as last changed. */
  private shown: NotificationUpdate | null = null;

  constructor(
    logger: Logger,
    private readonly strip: StatusStrip | null,
  ) {
    super(logger);
  }

  /** The notification of the running service, or null. */
  notification(): NotificationUpdate | null {
    return this.shown ? { ...this.shown } : null;
  }

  protected override starting(): void {
    this.starts += 1;
  }

  protected override started(_handler: ForegroundTaskHandler, spec: ForegroundServiceStart): void {
    this.shown = { title: spec.title, text: spec.text, icon: spec.icon, buttons: spec.buttons.map((b) => ({ ...b })) };
    this.strip?.show(this.shown, spec.buttons, (id) => this.pressButton(id));
  }

  protected override ended(): void {
    this.shown = null;
    this.strip?.hide();
  }

  protected override messageSent(message: TaskMessage): void {
    const progress = decodeBackupProgress(message);
    if (progress !== null) this.strip?.setProgress(progressBar(progress));
  }

  protected override notificationChanged(update: NotificationUpdate): void {
    this.shown = { ...this.shown, ...update };
    this.strip?.update(this.shown);
    if (update.buttons !== undefined) this.strip?.setButtons(update.buttons);
  }
}
