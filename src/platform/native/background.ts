// The periodic job and the foreground service on the phone: react-native-background-fetch runs the
// job (in the app's runtime when it is alive, headless otherwise), @notifee/react-native runs the
// foreground service of type data sync with its notification and "Cancel" button.
//
// Both libraries are global to the JavaScript runtime, and the screens and the foreground task may
// share one runtime, so the glue between them (the installed entry points, the running task, the
// message listeners) is one object per runtime, `runtime` below, as the libraries' own registries
// are. It holds no execution context's state: each task and each job execution makes its own.
import { requireOptionalNativeModule } from 'expo';
import notifee, {
  AndroidForegroundServiceType,
  EventType,
  type AndroidImportance,
  type AndroidVisibility,
  type Event,
  type Notification,
} from '@notifee/react-native';
import { AppState } from 'react-native';
import BackgroundFetch, { type HeadlessEvent } from 'react-native-background-fetch';

import { notificationIconDrawable } from '../notification_icons';
import type {
  ForegroundService,
  ForegroundServiceChannel,
  ForegroundServiceStart,
  ForegroundServiceTaskOptions,
  ForegroundTaskHandler,
  Logger,
  NotificationUpdate,
  PeriodicJobSpec,
  PreferenceStore,
  Scheduler,
  TaskMessage,
} from '../types';

/**
 * Android 15 ends a data-sync foreground service once the app has used about six hours of it in
 * 24 hours (the count starts again when the user brings the app to the foreground); a service
 * still running when the system's timeout fires crashes the app. The task is stopped this long
 * after its start, or after the app was last in the foreground, as if the system had timed it out:
 * the session stays pending and the next run resumes it.
 */
export const DATA_SYNC_RUN_LIMIT_MS = (6 * 60 - 20) * 60_000;
/** A start whose task has not begun after this long counts as failed. */
const START_GRACE_MS = 15_000;
/** Our own module (modules/halcory-native): the CPU and Wi-Fi locks that notifee does not hold. */
interface BackupLocks {
  acquireBackupLocks(tag: string, timeoutMs: number): void;
  releaseBackupLocks(): void;
}
const LOCK_TAG = 'foreground_backup';

/** Where the scheduler remembers what it registered (the library itself cannot be asked). */
export const JOB_REGISTRATIONS_KEY = 'halcory_scheduler_registrations';

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

interface ShownNotification {
  id: string;
  title: string;
  text: string;
  icon: string;
  buttons: Array<{ id: string; text: string }>;
  progress: { current: number; max: number } | null;
}

interface ActiveTask {
  handler: ForegroundTaskHandler;
  /** Resolves the promise of notifee's service runner. */
  release: () => void;
  deadline: ReturnType<typeof setTimeout> | null;
}

class BackgroundRuntime {
  logger: Logger = { log: (line) => console.log(line) };
  /** Installs the entry points in a runtime that start-up has not run in (a headless start). */
  prepare: (() => void) | null = null;
  jobHandler: ((taskName: string) => Promise<boolean>) | null = null;
  jobRegistrations: (() => Promise<Record<string, PeriodicJobSpec>>) | null = null;
  readonly configuredJobs = new Set<string>();
  taskEntry: (() => ForegroundTaskHandler) | null = null;
  channel: ForegroundServiceChannel | null = null;
  options: ForegroundServiceTaskOptions | null = null;
  private readonly locks = requireOptionalNativeModule<BackupLocks>('HalcoryNative');
  private channelReady: Promise<void> | null = null;
  content: ShownNotification | null = null;
  task: ActiveTask | null = null;
  startingSince: number | null = null;
  private stopBeforeBegin = false;
  private notificationWrites: Promise<void> = Promise.resolve();
  portOpen = false;
  readonly listeners = new Set<(m: TaskMessage) => void>();
  private foregroundEvents: (() => void) | null = null;

  ensurePrepared(): void {
    if (this.taskEntry && this.jobHandler) return;
    this.prepare?.();
  }

  listenForNotificationEvents(): void {
    this.foregroundEvents ??= notifee.onForegroundEvent((event) => this.onNotificationEvent(event));
  }

  onNotificationEvent(event: Event): void {
    if (event.type !== EventType.ACTION_PRESS) return;
    const id = event.detail.pressAction?.id;
    if (id) this.task?.handler.onButtonPressed(id);
  }

  // --- the notification channel and the notification

  setChannel(channel: ForegroundServiceChannel): void {
    this.channel = channel;
    this.channelReady = null;
    void this.ensureChannel().catch((e: unknown) => this.logger.log(`ForegroundService: channel set-up failed — ${describe(e)}`));
  }

  ensureChannel(): Promise<void> {
    const channel = this.channel;
    if (!channel) return Promise.reject(new Error('Foreground service used before init'));
    this.channelReady ??= notifee
      .createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: channel.importance as AndroidImportance,
        visibility: channel.visibility as AndroidVisibility,
        vibration: channel.enableVibration,
        badge: channel.showBadge,
        lights: false,
        // No sound unless asked for: notifee's channels are silent without one.
        ...(channel.playSound ? { sound: 'default' } : {}),
      })
      .then(
        () => undefined,
        (e: unknown) => {
          this.channelReady = null; // try again at the next start
          throw e;
        },
      );
    return this.channelReady;
  }

  private notification(content: ShownNotification): Notification {
    const channel = this.channel;
    if (!channel) throw new Error('Foreground service used before init');
    return {
      id: content.id,
      title: content.title,
      body: content.text,
      android: {
        channelId: channel.id,
        asForegroundService: true,
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC],
        smallIcon: notificationIconDrawable(content.icon),
        ongoing: true,
        autoCancel: false,
        onlyAlertOnce: channel.onlyAlertOnce,
        showTimestamp: channel.showWhen,
        visibility: channel.visibility as AndroidVisibility,
        pressAction: { id: 'default', launchActivity: 'default' },
        actions: content.buttons.map((b) => ({ title: b.text, pressAction: { id: b.id } })),
        ...(content.progress ? { progress: { max: content.progress.max, current: content.progress.current } } : {}),
      },
    };
  }

  async show(spec: ForegroundServiceStart): Promise<void> {
    if (this.isRunning()) return; // one service at a time
    await this.ensureChannel();
    const content: ShownNotification = {
      id: String(spec.serviceId),
      title: spec.title,
      text: spec.text,
      icon: spec.icon,
      buttons: spec.buttons.map((b) => ({ ...b })),
      progress: null,
    };
    this.content = content;
    this.startingSince = Date.now();
    this.stopBeforeBegin = false;
    try {
      await notifee.displayNotification(this.notification(content));
    } catch (e) {
      this.content = null;
      this.startingSince = null;
      throw e;
    }
  }

  update(update: NotificationUpdate): Promise<void> {
    // Writes go out in order; a stopped service's notification is never shown again (showing it
    // would start the service anew).
    const write = this.notificationWrites.then(async () => {
      const content = this.content;
      if (!this.task || !content) return;
      if (update.title !== undefined) content.title = update.title;
      if (update.text !== undefined) content.text = update.text;
      if (update.icon !== undefined) content.icon = update.icon;
      if (update.progress !== undefined) content.progress = update.progress;
      if (update.buttons !== undefined) content.buttons = update.buttons.map((b) => ({ ...b }));
      await notifee.displayNotification(this.notification(content));
    });
    this.notificationWrites = write.catch(() => undefined);
    return write;
  }

  isRunning(): boolean {
    if (this.task) return true;
    if (this.startingSince !== null && Date.now() - this.startingSince > START_GRACE_MS) {
      this.logger.log('ForegroundService: the service did not start');
      this.startingSince = null;
      this.content = null;
    }
    return this.startingSince !== null;
  }

  // --- the service's task

  /** notifee's service runner: the service has started. */
  beginTask(release: () => void): void {
    this.startingSince = null;
    if (this.stopBeforeBegin) {
      this.stopBeforeBegin = false;
      release();
      return;
    }
    this.ensurePrepared();
    const entry = this.taskEntry;
    if (!entry) {
      this.logger.log('ForegroundService: no task entry point installed — stopping');
      release();
      void notifee.stopForegroundService();
      return;
    }
    const handler = entry();
    this.task = { handler, release, deadline: null };
    this.armDeadline();
    this.holdLocks(true);
    handler.onStart().catch((e: unknown) => this.logger.log(`ForegroundService: task failed — ${describe(e)}`));
  }

  /** The CPU wake lock and the Wi-Fi lock that the task options ask for, while a task runs. */
  private holdLocks(hold: boolean): void {
    const wanted = this.options !== null && (this.options.allowWakeLock || this.options.allowWifiLock);
    if (!wanted) return;
    try {
      if (this.locks === null) throw new Error('HalcoryNative missing from this build');
      if (hold) this.locks.acquireBackupLocks(LOCK_TAG, DATA_SYNC_RUN_LIMIT_MS + START_GRACE_MS);
      else this.locks.releaseBackupLocks();
    } catch (e) {
      this.logger.log(`ForegroundService: wake locks ${hold ? 'not taken' : 'not released'} — ${describe(e)}`);
    }
  }

  /** Counts the run limit from now (at the start, and whenever the app comes to the foreground). */
  armDeadline(): void {
    const task = this.task;
    if (!task) return;
    if (task.deadline) clearTimeout(task.deadline);
    task.deadline = setTimeout(() => {
      this.logger.log('ForegroundService: time budget used up — stopping');
      void this.endTask(true).catch((e: unknown) => this.logger.log(`ForegroundService: stop failed — ${describe(e)}`));
    }, DATA_SYNC_RUN_LIMIT_MS);
  }

  async endTask(isTimeout: boolean): Promise<void> {
    const task = this.task;
    this.task = null;
    this.content = null;
    if (!task) {
      if (this.startingSince !== null) this.stopBeforeBegin = true;
      this.startingSince = null;
      await notifee.stopForegroundService();
      return;
    }
    if (task.deadline) clearTimeout(task.deadline);
    this.holdLocks(false);
    try {
      await notifee.stopForegroundService();
    } finally {
      task.release();
      await task.handler.onDestroy(isTimeout);
    }
  }

  // --- the message channel: in-process, copies, delivered after the sending step

  send(message: TaskMessage): void {
    if (!this.portOpen || this.listeners.size === 0) return;
    const text = JSON.stringify(message);
    const listeners = [...this.listeners];
    void Promise.resolve().then(() => {
      for (const l of listeners) {
        try {
          l(JSON.parse(text) as TaskMessage);
        } catch (e) {
          this.logger.log(`ForegroundService: message listener failed — ${describe(e)}`);
        }
      }
    });
  }

  // --- the periodic job

  async configureJob(spec: PeriodicJobSpec): Promise<void> {
    const status = await BackgroundFetch.configure(
      {
        minimumFetchInterval: spec.frequencyMinutes,
        stopOnTerminate: false,
        startOnBoot: true,
        enableHeadless: true,
        requiredNetworkType:
          spec.network === 'unmetered' ? BackgroundFetch.NETWORK_TYPE_UNMETERED : BackgroundFetch.NETWORK_TYPE_ANY,
        requiresBatteryNotLow: spec.requiresBatteryNotLow,
      },
      (taskId) => void this.runJob(taskId),
      (taskId) => this.jobTimedOut(taskId),
    );
    if (status !== BackgroundFetch.STATUS_AVAILABLE) {
      throw new Error(`Background jobs are not available on this phone (status ${status})`);
    }
    this.configuredJobs.add(spec.uniqueName);
  }

  async runJob(taskId: string): Promise<void> {
    try {
      this.ensurePrepared();
      const handler = this.jobHandler;
      const registered = Object.values((await this.jobRegistrations?.()) ?? {})[0];
      if (!handler || !registered) {
        this.logger.log('Scheduler: a job ran with nothing installed or registered — ignored');
        return;
      }
      const done = await handler(registered.taskName);
      if (!done) this.logger.log(`Scheduler: ${registered.taskName} failed — it runs again next period`);
    } catch (e) {
      this.logger.log(`Scheduler: job failed — ${describe(e)}`);
    } finally {
      BackgroundFetch.finish(taskId);
    }
  }

  jobTimedOut(taskId: string): void {
    this.logger.log('Scheduler: the job ran out of time');
    BackgroundFetch.finish(taskId);
  }

  async runHeadlessJob(event: HeadlessEvent): Promise<void> {
    if (event.timeout) this.jobTimedOut(event.taskId);
    else await this.runJob(event.taskId);
  }
}

const runtime = new BackgroundRuntime();

/**
 * Registers what the libraries call without the screens: notifee's service runner and background
 * events, and background-fetch's headless task. index.ts calls it once, before the root component.
 * `prepare` installs the entry points (BackgroundService.init) in a runtime that was started only
 * for a background job or the service, where start-up does not run.
 */
export function registerBackgroundEntryPoints(prepare: () => void, logger?: Logger): void {
  runtime.prepare = prepare;
  if (logger) runtime.logger = logger;
  notifee.registerForegroundService(() => new Promise<void>((release) => runtime.beginTask(release)));
  notifee.onBackgroundEvent(async (event) => runtime.onNotificationEvent(event));
  runtime.listenForNotificationEvents();
  BackgroundFetch.registerHeadlessTask((event) => runtime.runHeadlessJob(event));
  AppState.addEventListener('change', (state) => {
    if (state === 'active') runtime.armDeadline();
  });
}

/** background-fetch runs one periodic job; keep and update are emulated by remembering what was
 * registered. */
export class NativeScheduler implements Scheduler {
  constructor(
    private readonly prefs: PreferenceStore,
    logger: Logger,
  ) {
    runtime.logger = logger;
  }

  setJobHandler(handler: (taskName: string) => Promise<boolean>): void {
    runtime.jobHandler = handler;
    runtime.jobRegistrations = () => this.registrations();
  }

  async registerPeriodic(spec: PeriodicJobSpec): Promise<void> {
    const all = await this.registrations();
    const other = Object.keys(all).find((name) => name !== spec.uniqueName);
    if (other !== undefined) throw new Error(`Only one periodic job can be registered; ${other} is`);
    const existing = all[spec.uniqueName];
    if (spec.policy === 'keep' && existing) {
      // The job stays as registered. Configuring is also how the library attaches this runtime's
      // event callback, so a runtime that has not done so yet configures the registered job again,
      // with its own interval and constraints.
      if (!runtime.configuredJobs.has(spec.uniqueName)) await runtime.configureJob(existing);
      return;
    }
    await runtime.configureJob(spec);
    all[spec.uniqueName] = { ...spec };
    await this.prefs.setString(JOB_REGISTRATIONS_KEY, JSON.stringify(all));
  }

  async registration(uniqueName: string): Promise<PeriodicJobSpec | null> {
    return (await this.registrations())[uniqueName] ?? null;
  }

  /** What was registered, by unique name; a damaged record counts as nothing registered. */
  async registrations(): Promise<Record<string, PeriodicJobSpec>> {
    const text = await this.prefs.getString(JOB_REGISTRATIONS_KEY);
    if (text === null) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
      return parsed as Record<string, PeriodicJobSpec>;
    } catch {
      return {};
    }
  }
}

/** The foreground service through notifee; the message channel is an in-process emitter. */
export class NativeForegroundService implements ForegroundService {
  constructor(logger: Logger) {
    runtime.logger = logger;
  }

  init(channel: ForegroundServiceChannel, options: ForegroundServiceTaskOptions): void {
    // notifee's service never repeats, starts at boot or on an update by itself, and the system
    // does not restart it; the wake locks come from our own module.
    runtime.options = { ...options };
    runtime.setChannel({ ...channel });
  }

  setTaskEntryPoint(entry: () => ForegroundTaskHandler): void {
    runtime.taskEntry = entry;
  }

  openMessagePort(): void {
    runtime.portOpen = true;
    runtime.listenForNotificationEvents();
  }

  start(spec: ForegroundServiceStart): Promise<void> {
    return runtime.show(spec);
  }

  stop(): Promise<void> {
    return runtime.endTask(false);
  }

  async isRunning(): Promise<boolean> {
    return runtime.isRunning();
  }

  updateNotification(update: NotificationUpdate): Promise<void> {
    return runtime.update(update);
  }

  sendMessage(message: TaskMessage): void {
    runtime.send(message);
  }

  onMessage(listener: (message: TaskMessage) => void): () => void {
    runtime.listeners.add(listener);
    return () => runtime.listeners.delete(listener);
  }
}
