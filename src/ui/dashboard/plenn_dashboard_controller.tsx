// The dashboard's logic: loading (the settings, the server's answer, the follow-up checks), the
// countdown to the next backup, the automatic and the manual start of a backup and its cancel, the
// foreground task's messages, the last run when it did not finish, and the dialogs they lead to.
//
// Backups run in the foreground service (BackgroundService); the controller starts and stops it and
// follows the run through the task's messages. A run in the screens' own context (the file
// selection screen's) is read from FileService's status instead, copied into the snapshot on each
// of its signals. How the last run ended is the run's record (services/run_record.ts), which every
// context's run writes: a run that a failure or a cancel stopped, or that was cut off without an
// end, is shown with how far it came, and an interrupted one resumes without waiting for the
// schedule once the server answers.
import type { ReactNode } from 'react';

import { ApiClient } from '../../core/api_client';
import { AppLinks } from '../../core/app_links';
import { errorText, type FailureCode } from '../../core/errors';
import { BackgroundService } from '../../services/background_service';
import { ConfigService } from '../../services/config_service';
import { FileService } from '../../services/file_service';
import { InProcessBackup } from '../../services/in_process_backup';
import { interruptedRun, loadRunRecord, type RunRecord, type RunUnderWay } from '../../services/run_record';
import { BackupMode } from '../../models/app_config';
import { ScreenController, type ControllerScope, type ScreenServices } from '../framework/controller';
import { FileSelectionRoute, PairingRoute, RestoreRoute, SettingsRoute } from '../framework/routes';
import type { DashboardAppRun } from './dashboard_app_run';
import * as checks from './dashboard_checks';
import {
  CHOOSE_FIRST_TEXT,
  NOT_SCHEDULED_TEXT,
  PERMISSION_NEEDED_TEXT,
  autoStartHoldMinutes,
  countdownText,
  doneMessage,
  failureMessage,
  intervalRowText,
  startFailedText,
  stopFailedText,
  storageFullText,
  type StoppedRun,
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
/** After a press, "Backup Now" takes no other this long (a double tap starts once). */
export const TAP_HOLD_MS = 1000;
/** How long the message of a refused permission stays, with its "Grant". */
export const PERMISSION_MESSAGE_MS = 8000;

/** How the last run ended, as the dashboard reads it from the run's record. */
interface LastRun {
  readonly record: RunRecord | null;
  /** A run cut off without an end. */
  readonly interrupted: RunUnderWay | null;
}

/** The last run when it did not finish, as the header shows it; null when it did (or never ran). */
function stoppedRunOf(last: LastRun): StoppedRun | null {
  if (last.interrupted !== null) return { kind: 'stopped', code: 'interrupted', text: '', bytes: last.interrupted.bytes };
  const r = last.record;
  if (r === null || r.result !== 'failed' || r.error === null) return null;
  if (r.error.code === 'cancelled') return { kind: 'cancelled', bytes: r.bytes };
  return { kind: 'stopped', code: r.error.code, text: r.error.text, bytes: r.bytes };
}

/** Codes of a stopped run that resumes by itself once the server answers again (not a cancel, not
 * a failure that needs the user or has a hold of its own). */
const RESUMING_CODES: ReadonlySet<FailureCode> = new Set(['serverUnreachable']);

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
  /** While the server is offline, it is asked again every OFFLINE_RETRY_MS (dialog or none). */
  stopOfflineChecks: (() => void) | null = null;
  resetDialogOpen = false;
  healthChecking = false;
  /** A screen pushed by one of the header's buttons has not come back yet. */
  pushed = false;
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
  /** How the last run ended, as last read. */
  private last: LastRun = { record: null, interrupted: null };
  /** The runs (by id) this dashboard has resumed: each is resumed by itself once. */
  private readonly resumedRuns = new Set<string>();
  /** The settings say there is nothing to back up (custom mode, no folder, no contacts). */
  private nothingChosen = false;
  /** The foreground service this dashboard started has not been heard from yet. */
  private startUnheard = false;
  /** This dashboard found the server offline, and no check has found it since. */
  private sawOffline = false;
  /** A check found the server again after this dashboard had found it offline. */
  private backOnline = false;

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

  /** "Backup Now" (and "Resume"). A press while the last one is held or its start is under way is
   * left out: a double tap starts once. */
  runBackupSequence(): void {
    const scope = this.scope;
    if (!scope || this.getSnapshot().startHeld) return;
    this.update((s) => ({ ...s, startHeld: true }));
    scope.after(TAP_HOLD_MS, () => {
      if (!this.isStarting) this.update((s) => ({ ...s, startHeld: false }));
    });
    scope.run('backup start', (signal) => this.backupSequence(signal, 'manual'));
  }

  /** "Cancel Backup": asks nothing, and a press while a cancel is under way is left out. */
  cancelBackup(): void {
    const scope = this.scope;
    if (!scope || this.getSnapshot().cancelling) return;
    this.update((s) => ({ ...s, cancelling: true }));
    scope.run('cancel', async (signal) => {
      try {
        await this.cancel(signal);
      } finally {
        if (!signal.aborted) this.update((s) => ({ ...s, cancelling: false }));
      }
    });
  }

  /** "Pair a server" (no server is paired). */
  pairServer(): void {
    this.pushOnce(PairingRoute);
  }

  /** "Choose folders" (custom mode, no folder chosen); the dashboard loads again afterwards. */
  chooseFolders(): void {
    this.pushOnce(FileSelectionRoute);
  }

  /** Pushes `route` once: a second press before it comes back is left out. */
  private pushOnce(route: typeof PairingRoute | typeof FileSelectionRoute): void {
    const scope = this.scope;
    const guards = this.guards;
    if (!scope || guards.pushed) return;
    guards.pushed = true;
    void this.navigator.push(route, {}).then(() => {
      guards.pushed = false;
      if (!scope.signal.aborted) this.reload();
    });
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
      const noFolders = settings.mode === BackupMode.custom && settings.customPaths.length === 0;
      this.nothingChosen = noFolders && !settings.backupContacts;
      this.update((s) => ({
        ...s,
        isPaired: paired,
        lastBackupText: lastText,
        isLoading: false,
        backupInterval: settings.syncIntervalMinutes,
        noFolders,
      }));
      await this.readLastRun(signal);
      if (signal.aborted) return;

      if (paired && first) {
        const before = this.getSnapshot().serverOnline;
        const reach = await checks.checkServer(this.ctx, first);
        if (signal.aborted) return;
        if (reach === 'identity changed') {
          this.setServerOnline(false);
          this.showServerResetDialog();
        } else {
          const online = reach === 'online';
          this.setServerOnline(online);
          if (!online && before !== false) this.showServerOfflineDialog();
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
        this.setServerOnline(null);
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
          const unheard = this.startUnheard;
          this.clearFgState();
          // A service this dashboard started that ended without a word from its task never began
          // its backup: said once, and held back as a failed run is.
          if (unheard) this.startFailed('the backup service ended before its backup began');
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
      // How the last run ended may change meanwhile (a run of another context, a cancelled task's
      // record written after its service stopped).
      await this.readLastRun(signal);
      // A run that began while the times were read keeps its "Now".
      if (signal.aborted || this.runGoing()) return;
      const nextText = this.getSnapshot().isPaired ? countdownText(next ? next.epochMs : null, this.now) : NOT_SCHEDULED_TEXT;
      this.update((s) => ({ ...s, lastBackupText: last, nextBackupText: nextText }));
    } catch (e) {
      this.ctx.log(`_updateCountdown error: ${errorText(e)}`);
    }
  }

  /** Reads how the last run ended (its record, or a run cut off without one). */
  private async readLastRun(signal: AbortSignal): Promise<void> {
    try {
      const record = await loadRunRecord(this.ctx);
      const interrupted = await interruptedRun(this.ctx, record);
      if (signal.aborted) return;
      this.last = { record, interrupted };
      const shown = stoppedRunOf(this.last);
      const before = this.getSnapshot().lastRun;
      if (JSON.stringify(before) !== JSON.stringify(shown)) this.update((s) => ({ ...s, lastRun: shown }));
    } catch (e) {
      this.ctx.log(`PlennDashboard: the last run could not be read — ${errorText(e)}`);
    }
  }

  /** The server-online state; while it is false the server is asked again every OFFLINE_RETRY_MS
   * (whether or not "Server Unreachable" is open), so that it clears at the first check that
   * finds the server. */
  private setServerOnline(online: boolean | null): void {
    if (online === false) this.sawOffline = true;
    if (online === true && this.sawOffline) {
      this.sawOffline = false;
      this.backOnline = true;
    }
    this.update((s) => (s.serverOnline === online ? s : { ...s, serverOnline: online }));
    const guards = this.guards;
    if (online === true) guards.offlineDialog?.close('online');
    if (online !== false) {
      guards.stopOfflineChecks?.();
      guards.stopOfflineChecks = null;
      return;
    }
    const scope = this.scope;
    if (scope && guards.stopOfflineChecks === null) guards.stopOfflineChecks = scope.every(OFFLINE_RETRY_MS, () => this.reload());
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
      // The periodic job takes the new interval, as a change in the settings gives it.
      BackgroundService.scheduleBackup(this.ctx, minutes, settings.wifiOnly).catch((e: unknown) =>
        this.ctx.log(`_showIntervalPicker: scheduleBackup failed — ${errorText(e)}`),
      );
      if (signal.aborted) return;
      this.update((s) => ({ ...s, backupInterval: minutes }));
      await this.updateCountdown(signal);
    } catch (e) {
      this.ctx.log(`_showIntervalPicker error: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Starting and stopping backups

  /** Nothing runs or starts, and (unless a run is to be resumed) no hold after a failure is in
   * force. */
  private mayAutoStart(resuming = false): boolean {
    if (this.getSnapshot().fgRunning || this.fileService.isSyncing || this.isStarting) return false;
    // A backup that the file selection started in this context, still between its steps.
    if (InProcessBackup.of(this.ctx).running) return false;
    return resuming || this.autoStartNotBefore === null || this.now >= this.autoStartNotBefore;
  }

  /**
   * The run the automatic start would resume now, by its id: one cut off without an end; one a
   * stopped server ended (again after a growing pause when it keeps failing so: the back-off, read
   * from the record's runs in a row that failed); and any that did not succeed, once a check finds
   * the server again after this dashboard found it offline (files that got no answer from a server
   * that went away fail one by one, and the run ends "done"). Each is resumed by itself once, and
   * without the hold that failed runs set. Null when there is none, and for a cancelled run: a
   * person who pressed Cancel does not expect it to start again.
   */
  private runToResume(): string | null {
    const { record, interrupted } = this.last;
    if (interrupted !== null) return this.resumedRuns.has(interrupted.runId) ? null : interrupted.runId;
    if (record === null || record.result === 'success' || record.error?.code === 'cancelled') return null;
    const id = record.runId ?? `ended-${record.endedAtMs}`;
    if (this.resumedRuns.has(id)) return null;
    if (this.backOnline) return id;
    if (record.result !== 'failed' || record.error === null || !RESUMING_CODES.has(record.error.code)) return null;
    const before = record.failedRunsInARow - 1;
    const pause = before >= 1 ? autoStartHoldMinutes(before) * 60_000 : 0;
    return this.now >= record.endedAtMs + pause ? id : null;
  }

  /** Whether the schedule has a backup due now: the stored next time has passed (or none is
   * stored); after a cancel, not before an interval has passed since it. */
  private scheduledNow(next: number | null, intervalMinutes: number): boolean {
    if (next !== null && next > this.now) return false;
    const { record, interrupted } = this.last;
    if (interrupted === null && record?.result === 'failed' && record.error?.code === 'cancelled') {
      return this.now >= record.endedAtMs + intervalMinutes * 60_000;
    }
    return true;
  }

  private async autoStartBackupIfIdle(signal: AbortSignal): Promise<void> {
    try {
      if (!this.mayAutoStart(this.runToResume() !== null)) return;
      if (await BackgroundService.isBackupServiceRunning(this.ctx)) {
        if (!signal.aborted) this.update((s) => ({ ...s, fgRunning: true }));
        return;
      }
      const config = ConfigService.of(this.ctx);
      const settings = await config.getSettings();
      if (!settings.servers[0]?.authToken || this.nothingChosen) return;
      const next = await config.getNextBackupTime();
      if (signal.aborted) return;
      const resume = this.runToResume();
      // Once the server has been found again, only a run that did not succeed is resumed for it.
      this.backOnline = false;
      if (resume === null && !this.scheduledNow(next ? next.epochMs : null, settings.syncIntervalMinutes)) return;
      if (this.getSnapshot().serverOnline !== true) return;
      // Asked again: a run may have come and gone, or a failure set a hold, while this waited.
      if (!this.mayAutoStart(resume !== null)) return;
      if (resume !== null) {
        this.resumedRuns.add(resume);
        this.ctx.log(`PlennDashboard: resuming the last backup, which did not finish (${resume})`);
      }
      await this.backupSequence(signal, 'automatic');
    } catch (e) {
      this.ctx.log(`_autoStartBackupIfIdle error: ${errorText(e)}`);
    }
  }

  private async backupSequence(signal: AbortSignal, how: 'manual' | 'automatic'): Promise<void> {
    if (this.getSnapshot().fgRunning || this.fileService.isSyncing || this.isStarting) return;
    if (InProcessBackup.of(this.ctx).running) return;
    if (this.getSnapshot().serverOnline === false) {
      this.showServerOfflineDialog();
      return;
    }
    if (this.nothingChosen) {
      // Nothing to back up: said, with the way to choose (no run that would find nothing).
      if (how === 'manual') this.messages.show(CHOOSE_FIRST_TEXT, { kind: 'info', action: { label: 'Choose folders', onPress: () => this.chooseFolders() } });
      return;
    }
    this.isStarting = true;
    this.update((s) => ({ ...s, startHeld: true }));
    try {
      const permitted = await this.fileService.checkPermissions();
      if (signal.aborted) return;
      if (!permitted) {
        this.showPermissionNeeded();
        return;
      }
      await BackgroundService.startForegroundBackup(this.ctx);
      if (signal.aborted) return;
      this.startUnheard = true;
      this.update((s) => ({ ...s, fgRunning: true }));
    } catch (e) {
      this.ctx.log(`_runBackupSequence error: ${errorText(e)}`);
      if (!signal.aborted) this.startFailed(errorText(e));
    } finally {
      this.isStarting = false;
      if (!signal.aborted) this.update((s) => ({ ...s, startHeld: false }));
    }
  }

  /** A start that failed: said once, and the automatic start held back as after a failed run, so
   * that it does not try again every second. */
  private startFailed(reason: string): void {
    this.holdAfterFailure();
    this.messages.show(startFailedText(reason), { kind: 'failure' });
  }

  /** The next hold of the back-off after a failed run (2, 4, 8, 16, 32, then 60 minutes). */
  private holdAfterFailure(): void {
    this.consecutiveFailures += 1;
    this.autoStartNotBefore = this.now + autoStartHoldMinutes(this.consecutiveFailures) * 60_000;
  }

  /** The storage permission was refused: said, with "Grant", which asks again (or, when the phone
   * no longer asks, opens this app's page in the system settings) and starts the backup once it is
   * granted. */
  private showPermissionNeeded(): void {
    this.messages.show(PERMISSION_NEEDED_TEXT, {
      kind: 'failure',
      durationMs: PERMISSION_MESSAGE_MS,
      action: { label: 'Grant', onPress: () => this.scope?.run('grant', (signal) => this.grantPermission(signal)) },
    });
  }

  private async grantPermission(signal: AbortSignal): Promise<void> {
    try {
      if (await this.fileService.checkPermissions()) {
        if (!signal.aborted) this.runBackupSequence();
        return;
      }
      const permissions = this.ctx.platform.permissions;
      const blocked = (await permissions.status('media.images')) === 'permanentlyDenied' || (await permissions.status('storage.readLegacy')) === 'permanentlyDenied';
      if (blocked) await permissions.openAppSettings();
      else if (!signal.aborted) this.showPermissionNeeded();
    } catch (e) {
      this.ctx.log(`PlennDashboard: permission request failed — ${errorText(e)}`);
    }
  }

  /** Stops the foreground backup (and a run of this context): "Backup cancelled." only once it has
   * stopped; a stop that did not work says so, and the run is still shown. */
  private async cancel(signal: AbortSignal): Promise<void> {
    // A run of this context (the file selection screen's) is stopped too: the button shows for it.
    const files = this.fileService;
    const local = files.isSyncing || files.isPreparing;
    if (local) files.cancelSync();
    let failure: unknown = null;
    try {
      await BackgroundService.stopForegroundBackup(this.ctx);
      if (await this.ctx.platform.foregroundService.isRunning()) throw new Error('the backup service is still running');
    } catch (e) {
      this.ctx.log(`_cancelBackup error: ${errorText(e)}`);
      failure = e;
    }
    if (local) await untilIdle(files, signal);
    if (signal.aborted) return;
    if (failure !== null) {
      this.messages.show(stopFailedText(errorText(failure)), { kind: 'failure' });
      return;
    }
    this.clearFgState();
    this.messages.show('Backup cancelled.', { kind: 'info', durationMs: 4000 });
    this.reload();
  }

  /** Forgets what the task reported. */
  private clearFgState(): void {
    this.startUnheard = false;
    this.update((s) => ({ ...s, fgRunning: false, task: NO_TASK_STATUS }));
  }

  // ---------------------------------------------------------------------------------------------
  // The foreground task's messages

  private onForegroundTaskMessage(message: unknown): void {
    const m = decodeTaskMessage(message);
    if (m === null) return;
    this.startUnheard = false;
    switch (m.event) {
      case 'progress':
        this.update((s) => ({ ...s, fgRunning: true, task: m.status }));
        // The run is sending: the server answers.
        if (m.status.isSyncing && this.getSnapshot().serverOnline !== true) this.setServerOnline(true);
        return;
      case 'done': {
        this.clearFgState();
        this.reload();
        // Files that failed are a failed run for the automatic start (they are tried again after
        // the back-off, not at once and again and again).
        if (m.errors > 0) {
          this.holdAfterFailure();
        } else {
          this.consecutiveFailures = 0;
          this.autoStartNotBefore = null;
        }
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
        this.setServerOnline(false);
        this.showServerOfflineDialog();
        return;
      case 'storageFull':
        this.showStorageFullDialog(m.serverMessage ?? m.message, m.solution ?? '');
        return;
      case 'cancelled':
        // Stopped on purpose: the cancel says so itself.
        return;
      default: {
        this.holdAfterFailure();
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
    // While it is open the offline state's checks go on (setServerOnline), and one that finds the
    // server closes it.
    this.setServerOnline(false);
    answer
      .then((choice) => {
        // Closed, whichever way: forget it.
        if (guards.offlineDialog === handle) guards.offlineDialog = null;
        if (scope.signal.aborted) return;
        if (choice === 'retry') {
          this.setServerOnline(null);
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

/** Resolves once the run of `files`'s context has stopped (or `signal` aborts). */
function untilIdle(files: FileService, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => !files.isSyncing && !files.isPreparing;
    if (idle() || signal.aborted) return resolve();
    const stop = files.statusStream.listen(() => {
      if (!idle() && !signal.aborted) return;
      stop();
      signal.removeEventListener('abort', done);
      resolve();
    });
    const done = () => {
      stop();
      resolve();
    };
    signal.addEventListener('abort', done, { once: true });
  });
}
