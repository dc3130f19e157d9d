// The dashboard's logic: loading (the settings, the server's answer, the follow-up checks), the
// countdown to the next backup, the automatic and the manual start of a backup and its cancel, the
// foreground task's messages, and the dialogs they lead to.
//
// Backups run in the foreground service (BackgroundService); the controller starts and stops it and
// follows the run through the task's messages. A run in the screens' own context (the file
// selection screen's) is read from FileService's status instead, copied into the snapshot on each
// of its signals.
import type { ReactNode } from 'react';

import { ApiClient } from '../../core/api_client';
import { AppLinks } from '../../core/app_links';
import { errorText } from '../../core/errors';
import { BackgroundService } from '../../services/background_service';
import { ConfigService } from '../../services/config_service';
import { FileService } from '../../services/file_service';
import { InProcessBackup } from '../../services/in_process_backup';
import { ScreenController, type ControllerScope, type ScreenServices } from '../framework/controller';
import { PairingRoute, RestoreRoute, SettingsRoute } from '../framework/routes';
import type { DashboardAppRun } from './dashboard_app_run';
import * as checks from './dashboard_checks';
import {
  autoStartHoldMinutes,
  countdownText,
  doneMessage,
  failureMessage,
  intervalRowText,
  storageFullText,
} from './dashboard_format';
import { NO_TASK_STATUS, decodeTaskMessage, type DashboardTaskEvent } from './dashboard_task_messages';
import { DialogHandle } from './dialog_handle';
import { HealthDialog } from './health_dialog';
import { IntervalPickerSheet, type IntervalRow } from './interval_picker_sheet';
import { ServerOfflineDialog } from './server_offline_dialog';
import { ServerResetDialog } from './server_reset_dialog';
import { firstSnapshot, type PlennDashboardSnapshot } from './plenn_dashboard_snapshot';
import { StorageFullDialog } from './storage_full_dialog';

export const COUNTDOWN_MS = 1000;
/** While the "Server Unreachable" dialog is open, the server is tried again this often. */
export const OFFLINE_RETRY_MS = 15_000;
/** "Later" in the "Server Connection Changed" dialog keeps it away this long; "Re-pair" less. */
export const RESET_QUIET_AFTER_LATER_MS = 6 * 60 * 60 * 1000;
export const RESET_QUIET_AFTER_REPAIR_MS = 5 * 60 * 1000;
/** No automatic start this long after a run failed on the server's identity. */
export const IDENTITY_FAILURE_PAUSE_MS = 6 * 60 * 60 * 1000;
/** The picker's choices of the backup interval, in minutes. */
export const INTERVAL_CHOICES: readonly number[] = [15, 30, 60, 120, 360];

/** `work` in the scope, once at a time: a call while it runs is left out. */
function oneAtATime(scope: ControllerScope, what: string, work: (signal: AbortSignal) => Promise<void>): () => void {
  let running = false;
  return () => {
    if (running) return;
    running = true;
    scope.run(what, async (signal) => {
      try {
        await work(signal);
      } finally {
        running = false;
      }
    });
  };
}

/** `work` in the scope; calls while it runs are folded into one more run after it. */
function folding(scope: ControllerScope, what: string, work: (signal: AbortSignal) => Promise<void>): () => void {
  let running = false;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    scope.run(what, async (signal) => {
      try {
        do {
          again = false;
          await work(signal);
        } while (again && !signal.aborted);
      } finally {
        running = false;
      }
    });
  };
}

type OfflineChoice = 'wait' | 'retry' | 'repair' | 'dismissed' | 'online' | 'gone';
type ResetChoice = 'later' | 'repair' | 'gone';

/** What one start guards against doing twice. Each start makes its own, so what a stopped start
 * leaves behind lets go of its own guards only. */
class StartGuards {
  /** The open "Server Unreachable" dialog. */
  offlineDialog: DialogHandle<OfflineChoice> | null = null;
  resetDialogOpen = false;
  healthChecking = false;
}

export class PlennDashboardController extends ScreenController<PlennDashboardSnapshot> {
  /** The permission request ran since the app last came to the foreground. */
  private permissionsAsked = false;
  /** A start of the foreground backup is under way. */
  private isStarting = false;
  /** Epoch milliseconds; null: not quiet. */
  private resetDialogQuietUntil: number | null = null;
  private consecutiveFailures = 0;
  /** Epoch milliseconds; null: no hold. */
  private autoStartNotBefore: number | null = null;
  private guards = new StartGuards();

  constructor(
    services: ScreenServices,
    private readonly appRun: DashboardAppRun,
    existingBackupCount: number,
  ) {
    super(services, firstSnapshot(existingBackupCount), 'PlennDashboard');
  }

  private get now(): number {
    return this.ctx.platform.clock.now();
  }

  private get fileService(): FileService {
    return FileService.of(this.ctx);
  }

  protected override onStart(scope: ControllerScope): void {
    this.guards = new StartGuards();
    const files = this.fileService;
    this.update((s) => ({ ...s, local: files.progressNow() }));
    scope.onLifecycle({ resumed: () => this.resumed() });
    scope.onTaskMessage((m) => this.onForegroundTaskMessage(m));
    scope.run('isBackupServiceRunning', (signal) => this.adoptRunningService(signal));
    this.reload();
    scope.every(
      COUNTDOWN_MS,
      oneAtATime(scope, 'countdown', (signal) => this.updateCountdown(signal)),
    );
    // Signals that arrive while a reload they caused still runs are folded into one more.
    const reloadForStatus = folding(scope, 'status reload', (signal) => this.loadInfo(signal));
    scope.own(
      files.statusStream.listen(() => {
        this.update((s) => ({ ...s, local: files.progressNow() }));
        reloadForStatus();
      }),
    );
  }

  private resumed(): void {
    this.permissionsAsked = false;
    this.reload();
  }

  /** `loadInfo` in the current start. */
  private reload(): void {
    this.scope?.run('load', (signal) => this.loadInfo(signal));
  }

  private async adoptRunningService(signal: AbortSignal): Promise<void> {
    try {
      const running = await BackgroundService.isBackupServiceRunning(this.ctx);
      if (running && !signal.aborted && !this.getSnapshot().fgRunning) this.update((s) => ({ ...s, fgRunning: true }));
    } catch (e) {
      this.ctx.log(`isBackupServiceRunning error: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Actions of the views

  /** "Backup Now". */
  runBackupSequence(): void {
    this.scope?.run('backup start', (signal) => this.backupSequence(signal));
  }

  /** "Cancel Backup". */
  cancelBackup(): void {
    this.scope?.run('cancel', (signal) => this.cancel(signal));
  }

  /** The settings screen; the dashboard loads again when it comes back. */
  openSettings(): void {
    const scope = this.scope;
    if (!scope) return;
    void this.navigator.push(SettingsRoute, {}).then(() => {
      if (!scope.signal.aborted) this.reload();
    });
  }

  openRestore(): void {
    void this.navigator.push(RestoreRoute, {});
  }

  openDownloadPage(): void {
    const { downloadPageUrl } = AppLinks.of(this.ctx);
    if (!AppLinks.isSet(downloadPageUrl)) return this.ctx.log('PlennDashboard: no download page is set in this build');
    this.ctx.platform.urls
      .openUrl(downloadPageUrl)
      .catch((e: unknown) => this.ctx.log(`Download page error: ${errorText(e)}`));
  }

  dismissRecognisedBanner(): void {
    this.update((s) => ({ ...s, showRecognisedBanner: false }));
  }

  dismissUpdateBanner(): void {
    this.update((s) => ({ ...s, availableUpdateVersion: null }));
  }

  /** Every finding of the health check, each with its "What to do" line. */
  showHealthDialog(): void {
    const scope = this.scope;
    if (!scope) return;
    const findings = this.getSnapshot().healthFindings;
    this.openDialog<void>(scope, undefined, (close) => <HealthDialog findings={findings} onClose={() => close()} />).catch(
      (e: unknown) => this.ctx.log(`_showHealthDialog error: ${errorText(e)}`),
    );
  }

  /** The backup interval's sheet; a choice is saved, and the next backup time cleared. */
  showIntervalPicker(): void {
    const scope = this.scope;
    if (!scope) return;
    const rows: IntervalRow[] = INTERVAL_CHOICES.map((minutes) => ({ minutes, label: intervalRowText(minutes) }));
    const current = this.getSnapshot().backupInterval;
    this.openDialog<number | null>(scope, null, (close) => (
      <IntervalPickerSheet rows={rows} current={current} onChoose={(m) => close(m)} onDismiss={() => close(null)} />
    ))
      .then((chosen) => {
        if (chosen !== null) scope.run('interval', (signal) => this.saveInterval(chosen, signal));
      })
      .catch((e: unknown) => this.ctx.log(`_showIntervalPicker error: ${errorText(e)}`));
  }

  // ---------------------------------------------------------------------------------------------
  // Loading and the countdown

  /** Reloads the settings, checks the server and runs the follow-up checks. Never throws. */
  private async loadInfo(signal: AbortSignal): Promise<void> {
    try {
      const config = ConfigService.of(this.ctx);
      const settings = await config.getSettings();
      const lastText = await config.getLastSyncTime();
      if (signal.aborted) return;
      const first = settings.servers[0];
      const paired = Boolean(first?.authToken);
      this.update((s) => ({
        ...s,
        isPaired: paired,
        lastBackupText: lastText,
        isLoading: false,
        backupInterval: settings.syncIntervalMinutes,
      }));

      if (paired && first) {
        const before = this.getSnapshot().serverOnline;
        const reach = await checks.checkServer(this.ctx, first);
        if (signal.aborted) return;
        if (reach === 'identity changed') {
          this.update((s) => ({ ...s, serverOnline: false }));
          this.showServerResetDialog();
        } else {
          const online = reach === 'online';
          this.update((s) => ({ ...s, serverOnline: online }));
          if (online) this.guards.offlineDialog?.close('online');
          else if (before !== false) this.showServerOfflineDialog();
        }

        if (!this.permissionsAsked) {
          this.permissionsAsked = true;
          await checks.requestPermissionsOnce(this.ctx, signal);
          if (signal.aborted) return;
        }

        try {
          await BackgroundService.ensurePeriodicBackup(this.ctx);
        } catch (e) {
          this.ctx.log(`_loadInfo: ensurePeriodicBackup failed — ${errorText(e)}`);
        }
        if (signal.aborted) return;

        const scope = this.scope;
        scope?.run('quota check', (s) => this.fetchQuotaStatus(s));
        scope?.run('update check', (s) => this.checkForAppUpdate(s));
        scope?.run('health check', (s) => this.checkHealth(s));
        scope?.run('automatic start', (s) => this.autoStartBackupIfIdle(s));
      } else {
        this.update((s) => ({ ...s, serverOnline: null }));
      }

      await this.updateCountdown(signal);
    } catch (e) {
      this.ctx.log(`_loadInfo error: ${errorText(e)}`);
    }
  }

  /** Refreshes the next- and last-backup texts; forgets a task whose service has gone. */
  private async updateCountdown(signal: AbortSignal): Promise<void> {
    try {
      if (this.getSnapshot().fgRunning) {
        const stillRunning = await this.ctx.platform.foregroundService.isRunning();
        if (signal.aborted) return;
        if (!stillRunning && this.getSnapshot().fgRunning) {
          this.clearFgState();
          this.reload();
          return;
        }
      }
      if (this.runGoing()) {
        this.update((s) => (s.nextBackupText === 'Now' ? s : { ...s, nextBackupText: 'Now' }));
        return;
      }
      const config = ConfigService.of(this.ctx);
      const next = await config.getNextBackupTime();
      const last = await config.getLastSyncTime();
      if (signal.aborted) return;
      // A run that began while the times were read keeps its "Now".
      if (this.runGoing()) return;
      const nextText = countdownText(next ? next.epochMs : null, this.now);
      this.update((s) => ({ ...s, lastBackupText: last, nextBackupText: nextText }));
    } catch (e) {
      this.ctx.log(`_updateCountdown error: ${errorText(e)}`);
    }
  }

  /** A run of this context syncs, or the foreground service is known to run. */
  private runGoing(): boolean {
    return this.fileService.isSyncing || this.getSnapshot().fgRunning;
  }

  private async saveInterval(minutes: number, signal: AbortSignal): Promise<void> {
    try {
      const config = ConfigService.of(this.ctx);
      const settings = await config.getSettings();
      settings.syncIntervalMinutes = minutes;
      await config.saveSettings(settings);
      await config.clearNextBackupTime();
      if (signal.aborted) return;
      this.update((s) => ({ ...s, backupInterval: minutes }));
      await this.updateCountdown(signal);
    } catch (e) {
      this.ctx.log(`_showIntervalPicker error: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Starting and stopping backups

  /** Nothing runs or starts, and no hold after a failure is in force. */
  private mayAutoStart(): boolean {
    if (this.getSnapshot().fgRunning || this.fileService.isSyncing || this.isStarting) return false;
    // A backup that the file selection started in this context, still between its steps.
    if (InProcessBackup.of(this.ctx).running) return false;
    return this.autoStartNotBefore === null || this.now >= this.autoStartNotBefore;
  }

  private async autoStartBackupIfIdle(signal: AbortSignal): Promise<void> {
    try {
      if (!this.mayAutoStart()) return;
      if (await BackgroundService.isBackupServiceRunning(this.ctx)) {
        if (!signal.aborted) this.update((s) => ({ ...s, fgRunning: true }));
        return;
      }
      const config = ConfigService.of(this.ctx);
      const first = (await config.getSettings()).servers[0];
      if (!first?.authToken) return;
      const next = await config.getNextBackupTime();
      if (next !== null && next.epochMs > this.now) return;
      if (signal.aborted || this.getSnapshot().serverOnline !== true) return;
      // Asked again: a run may have come and gone, or a failure set a hold, while this waited.
      if (!this.mayAutoStart()) return;
      await this.backupSequence(signal);
    } catch (e) {
      this.ctx.log(`_autoStartBackupIfIdle error: ${errorText(e)}`);
    }
  }

  private async backupSequence(signal: AbortSignal): Promise<void> {
    if (this.getSnapshot().fgRunning || this.fileService.isSyncing || this.isStarting) return;
    if (InProcessBackup.of(this.ctx).running) return;
    if (this.getSnapshot().serverOnline === false) {
      this.showServerOfflineDialog();
      return;
    }
    this.isStarting = true;
    try {
      const permitted = await this.fileService.checkPermissions();
      if (!permitted) return;
      await BackgroundService.startForegroundBackup(this.ctx);
      if (!signal.aborted) this.update((s) => ({ ...s, fgRunning: true }));
    } catch (e) {
      this.ctx.log(`_runBackupSequence error: ${errorText(e)}`);
    } finally {
      this.isStarting = false;
    }
  }

  private async cancel(signal: AbortSignal): Promise<void> {
    // A run of this context (the file selection screen's) is stopped too: the button shows for it.
    const files = this.fileService;
    if (files.isSyncing || files.isPreparing) files.cancelSync();
    try {
      await BackgroundService.stopForegroundBackup(this.ctx);
    } catch (e) {
      this.ctx.log(`_cancelBackup error: ${errorText(e)}`);
    }
    if (signal.aborted) return;
    this.clearFgState();
    this.messages.show('Backup cancelled.', { kind: 'info', durationMs: 4000 });
  }

  /** Forgets what the task reported. */
  private clearFgState(): void {
    this.update((s) => ({ ...s, fgRunning: false, task: NO_TASK_STATUS }));
  }

  // ---------------------------------------------------------------------------------------------
  // The foreground task's messages

  private onForegroundTaskMessage(message: unknown): void {
    const m = decodeTaskMessage(message);
    if (m === null) return;
    switch (m.event) {
      case 'progress':
        this.update((s) => ({ ...s, fgRunning: true, task: m.status }));
        return;
      case 'done': {
        this.clearFgState();
        this.reload();
        this.consecutiveFailures = 0;
        this.autoStartNotBefore = null;
        const snack = doneMessage(m.uploaded, m.errors, m.failedFiles);
        this.messages.show(snack.text, { kind: snack.kind, durationMs: snack.durationMs });
        return;
      }
      case 'error':
        this.clearFgState();
        this.reload();
        this.onRunFailed(m);
        return;
    }
  }

  /** What a failed run calls for, by its code: the server's identity changed or it no longer
   * accepts this phone ("Server Connection Changed", and no automatic start for a while), the server
   * cannot be reached ("Server Unreachable"), the server is full ("Server Storage Full"), or anything
   * else (the back-off and the failure message). */
  private onRunFailed(m: Extract<DashboardTaskEvent, { event: 'error' }>): void {
    switch (m.code) {
      case 'serverReset':
      case 'rePairRequired':
        this.autoStartNotBefore = this.now + IDENTITY_FAILURE_PAUSE_MS;
        this.showServerResetDialog();
        return;
      case 'serverUnreachable':
        this.update((s) => ({ ...s, serverOnline: false }));
        this.showServerOfflineDialog();
        return;
      case 'storageFull':
        this.showStorageFullDialog(m.serverMessage ?? m.message, m.solution ?? '');
        return;
      default: {
        this.consecutiveFailures += 1;
        const minutes = autoStartHoldMinutes(this.consecutiveFailures);
        this.autoStartNotBefore = this.now + minutes * 60_000;
        this.messages.show(failureMessage(m.message), { kind: 'failure' });
        return;
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Checks

  private async fetchQuotaStatus(signal: AbortSignal): Promise<void> {
    if (!this.getSnapshot().isPaired) return;
    const quota = await checks.fetchQuotaStatus(this.ctx);
    if (quota === null || signal.aborted) return;
    this.update((s) => ({
      ...s,
      storageWarning: quota.warning,
      storageCritical: quota.critical,
      storagePercentUsed: quota.percentUsed,
    }));
  }

  private async checkForAppUpdate(signal: AbortSignal): Promise<void> {
    const version = await checks.checkForAppUpdate(this.ctx, this.appRun);
    if (version === null || signal.aborted) return;
    this.update((s) => ({ ...s, availableUpdateVersion: version }));
  }

  /** A check still running when the next load asks is not started again. */
  private async checkHealth(signal: AbortSignal): Promise<void> {
    const guards = this.guards;
    if (guards.healthChecking) return;
    guards.healthChecking = true;
    try {
      const report = await checks.checkHealth(this.ctx);
      if (report === null || signal.aborted) return;
      this.update((s) => ({ ...s, healthFindings: report.findings, lastVerification: report.lastVerification }));
    } finally {
      guards.healthChecking = false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Dialogs

  /** Opens a dialog of `scope`'s start, which closes it with `gone` should it end first. */
  private openDialog<T>(
    scope: ControllerScope,
    gone: T,
    draw: (close: (value: T) => void) => ReactNode,
    handle = new DialogHandle<T>(),
  ): Promise<T> {
    const answer = this.dialogs.show<T>((close) => {
      handle.attach(close);
      return draw(close);
    });
    let answered = false;
    const release = scope.own(() => {
      if (!answered) handle.close(gone);
    });
    const settle = () => {
      answered = true;
      release();
    };
    void answer.then(settle, settle);
    return answer;
  }

  private showServerResetDialog(): void {
    const scope = this.scope;
    const guards = this.guards;
    if (!scope || guards.resetDialogOpen) return;
    if (this.resetDialogQuietUntil !== null && this.now < this.resetDialogQuietUntil) return;
    guards.resetDialogOpen = true;
    ApiClient.clearUrlCache(this.ctx);
    this.openDialog<ResetChoice>(scope, 'gone', (close) => (
      <ServerResetDialog onLater={() => close('later')} onRePair={() => close('repair')} />
    ))
      .then((choice) => {
        if (choice === 'later') {
          this.resetDialogQuietUntil = this.now + RESET_QUIET_AFTER_LATER_MS;
        } else if (choice === 'repair') {
          this.resetDialogQuietUntil = this.now + RESET_QUIET_AFTER_REPAIR_MS;
          if (!scope.signal.aborted) void this.navigator.push(PairingRoute, {});
        }
      })
      .catch((e: unknown) => this.ctx.log(`_showServerResetDialog error: ${errorText(e)}`))
      .finally(() => {
        guards.resetDialogOpen = false;
      });
  }

  private showServerOfflineDialog(): void {
    const scope = this.scope;
    const guards = this.guards;
    if (!scope || guards.offlineDialog) return;
    ApiClient.clearUrlCache(this.ctx);
    const handle = new DialogHandle<OfflineChoice>();
    guards.offlineDialog = handle;
    const answer = this.openDialog<OfflineChoice>(
      scope,
      'gone',
      (close) => (
        <ServerOfflineDialog
          onDismiss={() => close('dismissed')}
          onWait={() => close('wait')}
          onRetry={() => close('retry')}
          onRePair={() => close('repair')}
        />
      ),
      handle,
    );
    const stopRetry = scope.every(OFFLINE_RETRY_MS, () => {
      if (guards.offlineDialog !== handle) {
        stopRetry();
        return;
      }
      this.reload();
    });
    answer
      .then((choice) => {
        // Closed, whichever way: forget it and its retry timer.
        if (guards.offlineDialog === handle) guards.offlineDialog = null;
        stopRetry();
        if (scope.signal.aborted) return;
        if (choice === 'retry') {
          this.update((s) => ({ ...s, serverOnline: null }));
          this.reload();
        } else if (choice === 'repair') {
          void this.navigator.push(PairingRoute, {});
        }
      })
      .catch((e: unknown) => this.ctx.log(`_showServerOfflineDialog error: ${errorText(e)}`));
  }

  private showStorageFullDialog(serverMessage: string, solution: string): void {
    const scope = this.scope;
    if (!scope) return;
    const text = storageFullText(serverMessage, solution);
    this.openDialog<void>(scope, undefined, (close) => <StorageFullDialog text={text} onOk={() => close()} />).catch(
      (e: unknown) => this.ctx.log(`_showStorageFullDialog error: ${errorText(e)}`),
    );
  }
}
