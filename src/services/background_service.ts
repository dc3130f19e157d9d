// Backups without the user's attention: the periodic job of the operating system's scheduler, and
// the foreground service whose task runs a backup with a visible notification. BackgroundService
// has no state of its own: its operations take the execution context of the caller. The task
// handler (_BackupTaskHandler) runs in an execution context of its own, made fresh for each start
// of the service, and talks to the screens only through the one-way message channel.

import { errorText } from '../core/errors';
import { ExecutionContext } from '../core/execution_context';
import type { Unsubscribe } from '../core/observable';
import { fencePlatform, type TaskFence } from '../platform/task_fence';
import type {
  ExistingWorkPolicy,
  ForegroundServiceChannel,
  ForegroundServiceStart,
  ForegroundServiceTaskOptions,
  ForegroundTaskHandler,
  NotificationUpdate,
  PeriodicJobSpec,
  Platform,
  TaskMessage,
} from '../platform/types';
import { BACKUP_TASK_NAME, runBackupJob } from './backup_job';
import { NOTIFICATION_ICON_STILL, NOTIFICATION_TITLE, notificationIconFrame, repeat } from './backup_messages';
import { ConfigService, PrefKeys } from './config_service';
import { FileService } from './file_service';
import { runBackupStep } from './foreground_backup';
import { updateJobRecord } from './job_record';

/** The periodic job's unique name with the scheduler. */
export const PERIODIC_JOB_NAME = 'halcory_auto_backup';
export { BACKUP_TASK_NAME };
/** The scheduler runs periodic jobs at most this often. */
export const MIN_PERIODIC_MINUTES = 15;

export const FOREGROUND_SERVICE_ID = 1001;
export const CANCEL_BUTTON_ID = 'btn_cancel';
export const PREPARING_TEXT = 'Preparing backup...';
/** Pause between stopping a running service and starting the new one. */
export const RESTART_PAUSE_MS = 200;
/** How long the outcome stays in the notification before the service stops. */
export const OUTCOME_PAUSE_MS = 2000;
/** One frame of the turning icon. */
export const SPINNER_FRAME_MS = 500;
export const SPINNER_FRAMES = 4;

export const BACKUP_CHANNEL: Readonly<ForegroundServiceChannel> = Object.freeze({
  id: 'HalcoryPro_backup_v2',
  name: 'HalcoryPro Backup',
  description: 'Shown while a backup is running in the background',
  importance: 3,
  visibility: 1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
});

export const BACKUP_TASK_OPTIONS: Readonly<ForegroundServiceTaskOptions> = Object.freeze({
  allowWakeLock: true,
  allowWifiLock: true,
});

/** The job's period for a backup interval: whole minutes, at least the scheduler's minimum. */
export function periodicJobMinutes(intervalMinutes: number): number {
  if (!Number.isFinite(intervalMinutes)) throw new RangeError(`Backup interval is not a number of minutes: ${intervalMinutes}`);
  return Math.max(MIN_PERIODIC_MINUTES, Math.ceil(intervalMinutes));
}

export class BackgroundService {
  /** Installs the periodic job's entry point and configures the foreground service (channel,
   * options, task entry point). Start-up calls it once, before anything uses either facility. */
  static init(ctx: ExecutionContext): void {
    const { platform } = ctx;
    BackgroundService.callbackDispatcher(platform);
    platform.foregroundService.init({ ...BACKUP_CHANNEL }, { ...BACKUP_TASK_OPTIONS });
    platform.foregroundService.setTaskEntryPoint(() => foregroundTaskEntryPoint(platform));
  }

  /** The scheduler's entry point: each execution of the job runs the job body in an execution
   * context made for it alone, closed when the body ends. */
  static callbackDispatcher(platform: Platform): void {
    platform.scheduler.setJobHandler(async (taskName) => {
      const ctx = new ExecutionContext(platform, 'job');
      try {
        return await runBackupJob(ctx, taskName);
      } finally {
        await ctx.close();
      }
    });
  }

  /** Registers the periodic job (policy keep) when any server entry holds a token; otherwise does
   * nothing, and in particular leaves a registered job in place. */
  static async ensurePeriodicBackup(ctx: ExecutionContext): Promise<void> {
    const settings = await ConfigService.of(ctx).getSettings();
    if (!settings.servers.some((s) => Boolean(s.authToken))) return;
    await BackgroundService._registerPeriodic(ctx, settings.syncIntervalMinutes, settings.wifiOnly, 'keep');
  }

  /** Registers the periodic job with a new interval and network choice (policy update). */
  static scheduleBackup(ctx: ExecutionContext, intervalMinutes: number, wifiOnly: boolean): Promise<void> {
    return BackgroundService._registerPeriodic(ctx, intervalMinutes, wifiOnly, 'update');
  }

  static async _registerPeriodic(
    ctx: ExecutionContext,
    intervalMinutes: number,
    wifiOnly: boolean,
    policy: ExistingWorkPolicy,
  ): Promise<void> {
    const minutes = periodicJobMinutes(intervalMinutes);
    // A registration that the scheduler takes anew starts the job's period afresh.
    const anew = policy === 'update' || (await ctx.platform.scheduler.registration(PERIODIC_JOB_NAME)) === null;
    const spec: PeriodicJobSpec = {
      uniqueName: PERIODIC_JOB_NAME,
      taskName: BACKUP_TASK_NAME,
      frequencyMinutes: minutes,
      network: wifiOnly ? 'unmetered' : 'connected',
      requiresBatteryNotLow: true,
      policy,
    };
    await ctx.platform.scheduler.registerPeriodic(spec);
    if (anew) await updateJobRecord(ctx, { registeredAtMs: ctx.platform.clock.now() });
    // Where registering does not make the job run (the desktop), the host says what does.
    const note = (await ctx.platform.scheduler.registrationNote?.(spec)) ?? null;
    ctx.log(
      `BackgroundService: periodic backup registered — every ${minutes} min, ${wifiOnly ? 'Wi-Fi only' : 'any network'}, policy ${policy}${note === null ? '' : `; ${note}`}`,
    );
  }

  /** Starts the foreground backup, first stopping one that runs. A failed start is logged and
   * thrown: the caller reports it (a start that seemed to work while nothing runs would have the
   * dashboard wait for a backup that never comes, and try again and again). */
  static async startForegroundBackup(ctx: ExecutionContext): Promise<void> {
    const fg = ctx.platform.foregroundService;
    try {
      if (await fg.isRunning()) {
        await fg.stop();
        await ctx.platform.clock.sleep(RESTART_PAUSE_MS);
      }
      await fg.start(foregroundStartSpec());
    } catch (e) {
      ctx.log(`BackgroundService: foreground service start failed — ${errorText(e)}`);
      throw e;
    }
  }

  static stopForegroundBackup(ctx: ExecutionContext): Promise<void> {
    return ctx.platform.foregroundService.stop();
  }

  /** Whether a foreground backup is in its backup step. A running flag left behind by a service
   * that no longer runs is removed. */
  static async isBackupServiceRunning(ctx: ExecutionContext): Promise<boolean> {
    const { preferences, foregroundService } = ctx.platform;
    if (await foregroundService.isRunning()) return (await preferences.getBool(PrefKeys.backupRunning)) === true;
    if ((await preferences.get(PrefKeys.backupRunning)) !== null) await preferences.remove(PrefKeys.backupRunning);
    return false;
  }

  /** true stores "backup_fg_running" = true; false removes the key (it is never stored as false). */
  static async _setBackupRunning(ctx: ExecutionContext, running: boolean): Promise<void> {
    if (running) await ctx.platform.preferences.setBool(PrefKeys.backupRunning, true);
    else await ctx.platform.preferences.remove(PrefKeys.backupRunning);
  }
}

export function foregroundStartSpec(): ForegroundServiceStart {
  return {
    serviceId: FOREGROUND_SERVICE_ID,
    title: NOTIFICATION_TITLE,
    text: PREPARING_TEXT,
    icon: notificationIconFrame(0),
    buttons: [{ id: CANCEL_BUTTON_ID, text: 'Cancel' }],
    serviceType: 'dataSync',
  };
}

/** The foreground service's entry point: a new task handler, in a new execution context. */
export function foregroundTaskEntryPoint(platform: Platform): _BackupTaskHandler {
  return new _BackupTaskHandler(platform);
}

/** How long a stopped task waits for its cancelled run to end before the fence closes. */
export const RUN_END_WAIT_MS = 5000;

/** Waits for `done`, but no longer than `ms` of real time (a run that hangs in a file or database
 * call must not keep the service's end waiting). */
async function untilOrAfter(done: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    (timer as { unref?: () => void }).unref?.();
  });
  try {
    await Promise.race([done, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The foreground task. Its execution context is its own (FileService state, address cache,
 * hash-database connection) and is fenced: once the service is destroyed, the task's stored-data
 * and network facilities refuse further work, and nothing more reaches the screens or the
 * notification from it.
 */
export class _BackupTaskHandler implements ForegroundTaskHandler {
  /** The task's own execution context. */
  readonly ctx: ExecutionContext;
  /** Current frame of the turning icon, 0 to 3. */
  _frame = 0;
  private _spinner: (() => void) | null = null;
  private _destroyed = false;
  private _unsubscribe: Unsubscribe | null = null;
  private readonly _fence: TaskFence;
  /** An unfenced context over the same stored data, for the destroy handler's own clean-up. */
  private readonly _hostCtx: ExecutionContext;

  constructor(private readonly _platform: Platform) {
    this._fence = fencePlatform(_platform);
    this.ctx = new ExecutionContext(this._fence.platform, 'task');
    this._hostCtx = new ExecutionContext(_platform, 'task');
  }

  get destroyed(): boolean {
    return this._destroyed;
  }

  async onStart(): Promise<void> {
    this.ctx.log('ForegroundTask: backup started');
    this._startSpinning();
    await this._doBackup(
      () => notificationIconFrame(this._frame),
      () => this._stopSpinning(),
    );
    if (this._destroyed) return;
    await this._platform.clock.sleep(OUTCOME_PAUSE_MS);
    if (this._destroyed) return;
    await this._platform.foregroundService.stop();
  }

  /** The backup step, reporting through this task's message channel and notification. */
  async _doBackup(iconSource: () => string, stopSpinning: () => Promise<void>): Promise<void> {
    const result = await runBackupStep(this.ctx, {
      send: (message) => this._send(message),
      iconSource,
      stopSpinning,
      updateNotification: (update) => this._updateNotification(update),
      setRunning: (running) => BackgroundService._setBackupRunning(this.ctx, running),
    });
    if (this._destroyed) result.unsubscribe();
    else this._unsubscribe = result.unsubscribe;
  }

  onButtonPressed(id: string): void {
    if (id !== CANCEL_BUTTON_ID || this._destroyed) return;
    this.ctx.log('ForegroundTask: cancel pressed');
    this._platform.foregroundService
      .stop()
      .catch((e: unknown) => this.ctx.log(`ForegroundTask: stop failed — ${errorText(e)}`));
  }

  async onDestroy(isTimeout: boolean): Promise<void> {
    this._destroyed = true;
    this._cancelSpinner();
    this._unsubscribe?.();
    this._unsubscribe = null;
    // The run stops where it is (the request in flight and a retry wait are cut short) and ends as
    // cancelled: its end (the run's record, with how far it came, in place of its mark) is waited
    // for, a moment at most, before the fence closes. Whatever else of the task is still under way
    // then meets the closed fence; nothing of it reaches the screens or the notification.
    const files = FileService.of(this.ctx);
    files.cancelSync();
    await untilOrAfter(files.whenRunEnded(), RUN_END_WAIT_MS);
    this._fence.close();
    try {
      await BackgroundService._setBackupRunning(this._hostCtx, false);
    } finally {
      // The task's contexts end with it (its database connection is closed).
      await this.ctx.close();
      await this._hostCtx.close();
    }
    this.ctx.log(`ForegroundTask: destroyed (timeout=${isTimeout})`);
  }

  /** Restarts the turning icon at frame 0; the frame shows at the next notification update. */
  _startSpinning(): void {
    this._cancelSpinner();
    this._frame = 0;
    this._spinner = repeat(this._platform.clock, SPINNER_FRAME_MS, () => {
      this._frame = (this._frame + 1) % SPINNER_FRAMES;
    });
  }

  /** Ends the turning icon and shows the still icon (title and text unchanged). */
  async _stopSpinning(): Promise<void> {
    this._cancelSpinner();
    await this._updateNotification({ icon: NOTIFICATION_ICON_STILL });
  }

  private _cancelSpinner(): void {
    this._spinner?.();
    this._spinner = null;
  }

  private _send(message: TaskMessage): void {
    if (this._destroyed) return;
    this._platform.foregroundService.sendMessage(message);
  }

  private async _updateNotification(update: NotificationUpdate): Promise<void> {
    if (this._destroyed) return;
    await this._platform.foregroundService.updateNotification(update);
  }
}
