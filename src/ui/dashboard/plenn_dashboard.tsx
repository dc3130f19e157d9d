// The main screen once a server is paired: whether the server answers, when the last backup ran and
// the next one is due, the live progress of a running backup, the buttons that start and cancel
// one, and its checks and dialogs (storage quota, app update, changed server, unreachable server,
// full server, backup interval, permissions).
//
// Backups run in the foreground service (BackgroundService); the screen starts and stops it and
// follows the run through the task's messages. A run in the screens' own context (the file
// selection screen's) is read from FileService's status instead. Opened with the number of
// backups the server already holds for this phone (0 when there is nothing to report).
import { type ReactNode } from 'react';
import { Animated, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, FAB, Icon, ProgressBar, Text, Tooltip, TouchableRipple } from 'react-native-paper';

import HalcoryLogo from '../../../assets/icons/halcory-pro-foreground.svg';
import { AddressResolution } from '../../core/address_resolution';
import { ApiClient } from '../../core/api_client';
import { AppLinks } from '../../core/app_links';
import { ServerResetException, errorText } from '../../core/errors';
import { ServerClient } from '../../core/server_client';
import type { JsonValue } from '../../platform/types';
import { BackgroundService } from '../../services/background_service';
import { BackupHealth, type Finding } from '../../services/backup_health';
import { ConfigService } from '../../services/config_service';
import { FileService } from '../../services/file_service';
import { InProcessBackup } from '../../services/in_process_backup';
import type { VerificationRecord } from '../../services/verification_record';
import { HealthDialog, HealthSubtitle, verificationText } from './backup_health_widgets';
import {
  IntervalPickerSheet,
  RecognisedDeviceBanner,
  ServerOfflineDialog,
  ServerResetDialog,
  StatusTile,
  StorageBanner,
  StorageFullDialog,
  UpdateBanner,
  dashboardColors,
  type IntervalRow,
} from './dashboard_widgets';
import { AppBar, AppBarAction } from '../framework/app_bar';
import type { MessageKind } from '../framework/bottom_messages';
import { RootStateKey, useRootState } from '../framework/root_state';
import { ScreenState, screenOf } from '../framework/screen_state';
import { PairingRoute, RestoreRoute, SettingsRoute, type PlennDashboardProps } from '../framework/routes';
import { SpinController } from '../widgets/spin_controller';

export const RUNNING_NOTE = "Backup is running — it's safe to close the app or use your phone normally";
/** One turn of the header's logo. */
export const SPIN_PERIOD_MS = 2000;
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

/** What all dashboards of one run of the app share. The app's root holds it (one per root, made on
 * first use), so it lives exactly as long as the app's screens do. */
export interface DashboardAppRun {
  /** The update check has run (or is running) in this run of the app. */
  updateAsked: boolean;
}

export const dashboardAppRun = new RootStateKey<DashboardAppRun>('DashboardAppRun', () => ({ updateAsked: false }));

type InnerProps = PlennDashboardProps & { appRun: DashboardAppRun };

export interface SnackText {
  text: string;
  kind: MessageKind;
  durationMs: number;
}

type OfflineChoice = 'wait' | 'retry' | 'repair' | 'dismissed' | 'online';

/** A dialog's close function, known once its builder has run; a close asked for before that is
 * done as soon as it is known. */
class DialogHandle<T> {
  private closeFn: ((value: T) => void) | null = null;
  private pending: { value: T } | null = null;

  attach(close: (value: T) => void): void {
    this.closeFn = close;
    if (this.pending) close(this.pending.value);
  }

  close(value: T): void {
    if (this.closeFn) this.closeFn(value);
    else this.pending ??= { value };
  }
}

/** The values the screen draws from, worked out afresh for every frame. */
interface Derived {
  syncing: boolean;
  preparing: boolean;
  scanning: boolean;
  starting: boolean;
  running: boolean;
  busy: boolean;
  progress: number;
  status: string;
  fileName: string;
  fileNumber: number;
  totalFiles: number;
  uploadedBytes: number;
  totalBytes: number;
  alreadyUpToDate: number;
  libraryFileCount: number;
}

function boolField(m: { [key: string]: JsonValue }, key: string): boolean {
  return m[key] === true;
}

function numberField(m: { [key: string]: JsonValue }, key: string): number {
  const v = m[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function intField(m: { [key: string]: JsonValue }, key: string): number {
  return Math.trunc(numberField(m, key));
}

function textField(m: { [key: string]: JsonValue }, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export class _PlennDashboardState extends ScreenState<InnerProps> {
  // ---------------------------------------------------------------------------------------------
  // State

  _nextBackupText = 'Calculating...';
  _lastBackupText = 'Never';
  _isPaired = false;
  _showRecognisedBanner = false;
  _recognisedBackupCount = 0;
  _isLoading = true;
  /** null: not checked yet. */
  _serverOnline: boolean | null = null;
  /** The open "Server Unreachable" dialog. */
  _offlineDialog: DialogHandle<OfflineChoice> | null = null;
  _offlineRetryTimer: (() => void) | null = null;
  _availableUpdateVersion: string | null = null;
  readonly _spinCtrl = new SpinController(SPIN_PERIOD_MS);
  _fgRunning = false;
  _taskSyncing = false;
  _taskPreparing = false;
  _taskScanning = false;
  _permissionsAsked = false;
  /** The findings of the last health check, most serious first. */
  _healthFindings: Finding[] = [];
  _lastVerification: VerificationRecord | null = null;
  private _healthChecking = false;
  /** A start of the foreground backup is under way. */
  _isStarting = false;
  _taskProgress = 0;
  _taskStatus = '';
  _taskFileName = '';
  _taskFileNumber = 0;
  _taskTotalFiles = 0;
  _taskUploadedBytes = 0;
  _taskTotalBytes = 0;
  _taskAlreadyUpToDate = 0;
  _taskLibraryFileCount = 0;
  _storageWarning = false;
  _storageCritical = false;
  _storagePercentUsed = 0;
  _backupInterval = 15;
  _countdownTimer: (() => void) | null = null;
  _statusSubscription: (() => void) | null = null;
  _resetDialogOpen = false;
  /** Epoch milliseconds; null: not quiet. */
  _resetDialogQuietUntil: number | null = null;
  _consecutiveFailures = 0;
  /** Epoch milliseconds; null: no hold. */
  _autoStartNotBefore: number | null = null;

  // Status signals that arrive while a reload they caused still runs are folded into one more.
  private _statusLoadRunning = false;
  private _statusLoadAgain = false;
  private _countdownBusy = false;

  private get _now(): number {
    return this.ctx.platform.clock.now();
  }

  private get _fileService(): FileService {
    return FileService.of(this.ctx);
  }

  // ---------------------------------------------------------------------------------------------
  // Pure helpers

  /** A byte count for people: "0 B", "1.5 KB", "1.0 MB", "1.00 GB" (1 KB = 1,024 bytes). */
  static _fmtBytes(bytes: number): string {
    if (!(bytes >= 1)) return '0 B';
    if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
    if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(2)} GB`;
    return `${(bytes / 1_048_576).toFixed(1)} MB`;
  }

  /** The "Next Backup" value for a due time (epoch ms, null when none is stored) at `now`. */
  static _countdownText(nextMs: number | null, nowMs: number): string {
    if (nextMs === null) return 'Pending';
    const left = nextMs - nowMs;
    if (left <= 0) return 'Soon';
    const seconds = Math.floor(left / 1000);
    return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
  }

  /** Whether `remote` is a later version than `installed`, by their first three dotted parts (a
   * part that is not a number counts as 0). */
  static _isNewerVersion(remote: string, installed: string): boolean {
    const parts = (v: string) =>
      v.split('.').map((p) => {
        const t = p.trim();
        return /^\d+$/.test(t) ? parseInt(t, 10) : 0;
      });
    const r = parts(remote);
    const i = parts(installed);
    for (let k = 0; k < 3; k++) {
      const a = r[k] ?? 0;
      const b = i[k] ?? 0;
      if (a !== b) return a > b;
    }
    return false;
  }

  /** The "Next Backup" tile's sub-label: "every 45 min", "every 1 hr", "every 6 hrs". */
  static _intervalLabel(minutes: number): string {
    if (minutes < 60) return `every ${minutes} min`;
    const hours = Math.trunc(minutes / 60);
    return `every ${hours} hr${hours === 1 ? '' : 's'}`;
  }

  /** A row of the interval picker: "30 minutes", "1 hour", "6 hours". */
  static _intervalRowText(minutes: number): string {
    if (minutes <= 59) return `${minutes} minutes`;
    if (minutes === 60) return '1 hour';
    return `${Math.trunc(minutes / 60)} hours`;
  }

  /** Minutes without an automatic start after the n-th failed run in a row (n from 1). */
  static _autoStartHoldMinutes(n: number): number {
    return n <= 5 ? 2 ** n : 60;
  }

  /** The bottom message at the end of a run ("done"). */
  static _doneMessage(uploaded: number, errors: number, failedFiles: readonly string[]): SnackText {
    if (uploaded === 0 && errors === 0) return { text: 'All files backed up — nothing new.', kind: 'success', durationMs: 4000 };
    if (errors < 1) {
      return { text: `${uploaded} file${uploaded === 1 ? '' : 's'} updated.`, kind: 'success', durationMs: 4000 };
    }
    let failure: string;
    if (failedFiles.length === 0) failure = `${errors} file${errors === 1 ? '' : 's'} failed.`;
    else if (failedFiles.length === 1) failure = `"${failedFiles[0]}" failed to upload.`;
    else if (failedFiles.length <= 3) failure = `${failedFiles.join(', ')} failed to upload.`;
    else failure = `${failedFiles.slice(0, 2).join(', ')} and ${failedFiles.length - 2} more failed.`;
    const lead = uploaded > 0 ? `${uploaded} updated — ` : '';
    return { text: lead + failure, kind: uploaded > 0 ? 'partial' : 'failure', durationMs: 6000 };
  }

  /** The left line under the upload's progress bar; null when there is nothing to count. */
  static _uploadCountText(s: Pick<Derived, 'libraryFileCount' | 'fileNumber' | 'alreadyUpToDate' | 'totalFiles'>): string | null {
    if (s.libraryFileCount >= 1) {
      const done = Math.min(s.libraryFileCount, s.fileNumber + s.alreadyUpToDate + 1);
      return `${done} of ${s.libraryFileCount} files backed up`;
    }
    if (s.totalFiles > 0) return `Uploading ${s.fileNumber + 1} of ${s.totalFiles}`;
    return null;
  }

  static _storageBannerText(critical: boolean, percentUsed: number): string {
    const percent = Math.round(percentUsed);
    if (critical) {
      return (
        `Server storage is almost full (${percent}% used) — your next backup may fail. ` +
        'Open the server admin panel to increase the storage limit.'
      );
    }
    return `Server storage is getting full (${percent}% used). Consider increasing the limit in the server admin panel.`;
  }

  static _recognisedDeviceText(count: number): string {
    return `Device recognized — ${count} existing backup${count === 1 ? '' : 's'} found on server.`;
  }

  // ---------------------------------------------------------------------------------------------
  // Life of the screen

  override initState(): void {
    // The header turns while the first load runs.
    this.own(this._spinCtrl);
    this._spinCtrl.repeat();
    if (this.props.existingBackupCount > 0) {
      this._showRecognisedBanner = true;
      this._recognisedBackupCount = this.props.existingBackupCount;
    }
    // The app's lifecycle reaches resumed() below for as long as the screen is on the stack.
    this.onTaskMessage((m) => this._onForegroundTaskMessage(m));
    BackgroundService.isBackupServiceRunning(this.ctx)
      .then((running) => {
        if (running && this.mounted && !this._fgRunning) this.setState(() => void (this._fgRunning = true));
      })
      .catch((e: unknown) => this.ctx.log(`isBackupServiceRunning error: ${errorText(e)}`));
    void this._loadInfo();
    this._countdownTimer = this.every(COUNTDOWN_MS, () => this._countdownTick());
    this._statusSubscription = this.own(this._fileService.statusStream.listen(() => this._onStatusSignal()));
    this.setState();
  }

  override resumed(): void {
    this._permissionsAsked = false;
    void this._loadInfo();
  }

  /** Redraws; then the logo turns exactly while the header says something is going on. */
  override setState(change?: () => void): void {
    super.setState(change);
    this._syncSpin();
  }

  private _syncSpin(): void {
    if (!this.mounted) return;
    if (this._isLoading || this._derived().running) this._spinCtrl.repeat();
    else this._spinCtrl.stop();
  }

  private _onStatusSignal(): void {
    if (!this.mounted) return;
    this.setState();
    if (this._statusLoadRunning) {
      this._statusLoadAgain = true;
      return;
    }
    this._statusLoadRunning = true;
    void (async () => {
      try {
        do {
          this._statusLoadAgain = false;
          await this._loadInfo();
        } while (this._statusLoadAgain && this.mounted);
      } finally {
        this._statusLoadRunning = false;
      }
    })();
  }

  _derived(): Derived {
    const fs = this._fileService;
    const syncing = this._taskSyncing || fs.isSyncing;
    const preparing = this._taskPreparing || fs.isPreparing;
    const scanning = this._taskScanning || fs.isScanning;
    const starting = this._fgRunning && !syncing && !preparing && !scanning;
    const fromTask = this._fgRunning;
    return {
      syncing,
      preparing,
      scanning,
      starting,
      running: starting || syncing || preparing || scanning,
      busy: this._fgRunning || fs.isSyncing || fs.isPreparing,
      progress: fromTask ? this._taskProgress : fs.progress,
      status: fromTask ? this._taskStatus : fs.status,
      fileName: fromTask ? this._taskFileName : fs.fileName,
      fileNumber: fromTask ? this._taskFileNumber : fs.fileNumber,
      totalFiles: fromTask ? this._taskTotalFiles : fs.totalFiles,
      uploadedBytes: fromTask ? this._taskUploadedBytes : fs.uploadedBytes,
      totalBytes: fromTask ? this._taskTotalBytes : fs.totalBytes,
      alreadyUpToDate: fromTask ? this._taskAlreadyUpToDate : fs.alreadyUpToDate,
      libraryFileCount: fromTask ? this._taskLibraryFileCount : fs.libraryFileCount,
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Loading and the countdown

  /** Reloads the settings, checks the server and runs the follow-up checks. Never throws. */
  async _loadInfo(): Promise<void> {
    try {
      const config = ConfigService.of(this.ctx);
      const settings = await config.getSettings();
      const lastText = await config.getLastSyncTime();
      const first = settings.servers[0];
      const paired = Boolean(first?.authToken);
      if (this.mounted) {
        this.setState(() => {
          this._isPaired = paired;
          this._lastBackupText = lastText;
          this._isLoading = false;
          this._backupInterval = settings.syncIntervalMinutes;
        });
      }

      if (paired && first) {
        const before = this._serverOnline;
        try {
          // A check of the server, not of the address remembered for the last 5 minutes: a server
          // that has gone away shows as offline at once.
          ApiClient.clearUrlCache(this.ctx);
          const online = await ApiClient.ping(this.ctx, first);
          if (this.mounted) {
            this.setState(() => void (this._serverOnline = online));
            if (online) this._offlineDialog?.close('online');
            else if (before !== false) this._showServerOfflineDialog();
          }
        } catch (e) {
          if (!(e instanceof ServerResetException)) throw e;
          if (this.mounted) {
            this.setState(() => void (this._serverOnline = false));
            this._showServerResetDialog();
          }
        }

        if (this.mounted && !this._permissionsAsked) {
          this._permissionsAsked = true;
          await this._requestPermissionsOnce();
        }

        try {
          await BackgroundService.ensurePeriodicBackup(this.ctx);
        } catch (e) {
          this.ctx.log(`_loadInfo: ensurePeriodicBackup failed — ${errorText(e)}`);
        }

        void this._fetchQuotaStatus();
        void this._checkForAppUpdate();
        void this._checkHealth();
        void this._autoStartBackupIfIdle();
      } else if (this.mounted) {
        this.setState(() => void (this._serverOnline = null));
      }

      await this._updateCountdown();
    } catch (e) {
      this.ctx.log(`_loadInfo error: ${errorText(e)}`);
    }
  }

  /** The countdown timer's tick; a tick is left out while the one before it still reads. */
  private _countdownTick(): void {
    if (this._countdownBusy) return;
    this._countdownBusy = true;
    void this._updateCountdown().finally(() => {
      this._countdownBusy = false;
    });
  }

  /** Refreshes the next- and last-backup texts; forgets a task whose service has gone. */
  async _updateCountdown(): Promise<void> {
    try {
      if (this._fgRunning) {
        const stillRunning = await this.ctx.platform.foregroundService.isRunning();
        if (!stillRunning && this.mounted && this._fgRunning) {
          this._clearFgState();
          void this._loadInfo();
          return;
        }
      }
      if (!this.mounted) return;
      if (this._fileService.isSyncing || this._fgRunning) {
        if (this._nextBackupText !== 'Now') this.setState(() => void (this._nextBackupText = 'Now'));
        return;
      }
      const config = ConfigService.of(this.ctx);
      const next = await config.getNextBackupTime();
      const last = await config.getLastSyncTime();
      if (!this.mounted) return;
      // A run that began while the times were read keeps its "Now".
      if (this._fileService.isSyncing || this._fgRunning) return;
      this.setState(() => {
        this._lastBackupText = last;
        this._nextBackupText = _PlennDashboardState._countdownText(next ? next.epochMs : null, this._now);
      });
    } catch (e) {
      this.ctx.log(`_updateCountdown error: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Starting and stopping backups

  /** Nothing runs or starts, and no hold after a failure is in force. */
  private _mayAutoStart(): boolean {
    if (!this.mounted || this._fgRunning || this._fileService.isSyncing || this._isStarting) return false;
    // A backup that the file selection started in this context, still between its steps.
    if (InProcessBackup.of(this.ctx).running) return false;
    return this._autoStartNotBefore === null || this._now >= this._autoStartNotBefore;
  }

  async _autoStartBackupIfIdle(): Promise<void> {
    try {
      if (!this._mayAutoStart()) return;
      if (await BackgroundService.isBackupServiceRunning(this.ctx)) {
        if (this.mounted) this.setState(() => void (this._fgRunning = true));
        return;
      }
      const config = ConfigService.of(this.ctx);
      const first = (await config.getSettings()).servers[0];
      if (!first?.authToken) return;
      const next = await config.getNextBackupTime();
      if (next !== null && next.epochMs > this._now) return;
      if (this._serverOnline !== true) return;
      // Asked again: a run may have come and gone, or a failure set a hold, while this waited.
      if (!this._mayAutoStart()) return;
      await this._runBackupSequence();
    } catch (e) {
      this.ctx.log(`_autoStartBackupIfIdle error: ${errorText(e)}`);
    }
  }

  async _runBackupSequence(): Promise<void> {
    if (this._fgRunning || this._fileService.isSyncing || this._isStarting) return;
    if (InProcessBackup.of(this.ctx).running) return;
    if (this._serverOnline === false) {
      this._showServerOfflineDialog();
      return;
    }
    this._isStarting = true;
    this.setState();
    try {
      const permitted = await this._fileService.checkPermissions();
      if (!permitted) {
        this._isStarting = false;
        this.setState();
        return;
      }
      await BackgroundService.startForegroundBackup(this.ctx);
      this._isStarting = false;
      if (this.mounted) this.setState(() => void (this._fgRunning = true));
    } catch (e) {
      this._isStarting = false;
      this.setState();
      this.ctx.log(`_runBackupSequence error: ${errorText(e)}`);
    }
  }

  async _cancelBackup(): Promise<void> {
    // A run of this context (the file selection screen's) is stopped too: the button shows for it.
    const fs = this._fileService;
    if (fs.isSyncing || fs.isPreparing) fs.cancelSync();
    try {
      await BackgroundService.stopForegroundBackup(this.ctx);
    } catch (e) {
      this.ctx.log(`_cancelBackup error: ${errorText(e)}`);
    }
    if (!this.mounted) return;
    this._clearFgState();
    this.messages.show('Backup cancelled.', { kind: 'info', durationMs: 4000 });
  }

  /** Forgets what the task reported. */
  _clearFgState(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._fgRunning = false;
      this._taskSyncing = false;
      this._taskPreparing = false;
      this._taskScanning = false;
      this._taskProgress = 0;
      this._taskStatus = '';
      this._taskFileName = '';
      this._taskFileNumber = 0;
      this._taskTotalFiles = 0;
      this._taskUploadedBytes = 0;
      this._taskTotalBytes = 0;
      this._taskAlreadyUpToDate = 0;
      this._taskLibraryFileCount = 0;
    });
  }

  // ---------------------------------------------------------------------------------------------
  // The foreground task's messages

  _onForegroundTaskMessage(message: unknown): void {
    if (!this.mounted) return;
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const m = message as { [key: string]: JsonValue };
    switch (m.event) {
      case 'progress':
        this.setState(() => {
          this._fgRunning = true;
          this._taskSyncing = boolField(m, 'isSyncing');
          this._taskPreparing = boolField(m, 'isPreparing');
          this._taskScanning = boolField(m, 'isScanning');
          this._taskProgress = numberField(m, 'progress');
          this._taskStatus = textField(m, 'status') ?? '';
          this._taskFileName = textField(m, 'fileName') ?? '';
          this._taskFileNumber = intField(m, 'fileNumber');
          this._taskTotalFiles = intField(m, 'totalFiles');
          this._taskUploadedBytes = intField(m, 'uploadedBytes');
          this._taskTotalBytes = intField(m, 'totalBytes');
          this._taskAlreadyUpToDate = intField(m, 'alreadyUpToDate');
          this._taskLibraryFileCount = intField(m, 'libraryFileCount');
        });
        return;
      case 'done': {
        const uploaded = intField(m, 'uploaded');
        const errors = intField(m, 'errors');
        const failed = Array.isArray(m.failedFiles) ? m.failedFiles.map((f) => (typeof f === 'string' ? f : String(f))) : [];
        this._clearFgState();
        void this._loadInfo();
        this._consecutiveFailures = 0;
        this._autoStartNotBefore = null;
        if (!this.mounted) return;
        const snack = _PlennDashboardState._doneMessage(uploaded, errors, failed);
        this.messages.show(snack.text, { kind: snack.kind, durationMs: snack.durationMs });
        return;
      }
      case 'error': {
        this._clearFgState();
        void this._loadInfo();
        if (!this.mounted) return;
        const text = textField(m, 'message') ?? '';
        if (text.includes('ServerResetException') || text.includes('RePairRequiredException')) {
          this._autoStartNotBefore = this._now + IDENTITY_FAILURE_PAUSE_MS;
          this._showServerResetDialog();
        } else if (text.includes('ServerUnreachableException')) {
          this.setState(() => void (this._serverOnline = false));
          this._showServerOfflineDialog();
        } else if (text.includes('StorageFullException')) {
          this._showStorageFullDialog(textField(m, 'serverMessage') ?? text, textField(m, 'solution') ?? '');
        } else {
          this._consecutiveFailures += 1;
          const minutes = _PlennDashboardState._autoStartHoldMinutes(this._consecutiveFailures);
          this._autoStartNotBefore = this._now + minutes * 60_000;
          this.messages.show(`Backup stopped — ${text}. Tap the backup button to try again.`, { kind: 'failure' });
        }
        return;
      }
      default:
        return;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Checks

  async _fetchQuotaStatus(): Promise<void> {
    if (!this._isPaired) return;
    try {
      const first = (await ConfigService.of(this.ctx).getSettings()).servers[0];
      if (!first) return;
      const client = await AddressResolution.clientFor(this.ctx, first);
      const quota = await client.quotaStatus();
      if (!this.mounted || !quota.ok) return;
      this.setState(() => {
        this._storageWarning = quota.warning;
        this._storageCritical = quota.critical;
        this._storagePercentUsed = quota.percentUsed;
      });
    } catch (e) {
      // The banner keeps what it showed.
      this.ctx.log(`_fetchQuotaStatus error: ${errorText(e)}`);
    }
  }

  async _checkForAppUpdate(): Promise<void> {
    const run = this.props.appRun;
    if (run.updateAsked) return;
    // Before the request: a check that fails is not repeated while the app runs.
    run.updateAsked = true;
    try {
      const installed = await this.ctx.platform.packageInfo.appVersion();
      const { apk } = await ServerClient.updateManifest(this.ctx);
      if (!apk) return;
      if (_PlennDashboardState._isNewerVersion(apk, installed) && this.mounted) {
        this.setState(() => void (this._availableUpdateVersion = apk));
      }
    } catch (e) {
      this.ctx.log(`_checkForAppUpdate error: ${errorText(e)}`);
    }
  }

  async _requestPermissionsOnce(): Promise<void> {
    try {
      const permissions = this.ctx.platform.permissions;
      if ((await permissions.status('notifications')) === 'denied') await permissions.request('notifications');
      const fs = this._fileService;
      if (!(await fs.hasMediaPermissions()) && this.mounted) await fs.checkPermissions();
    } catch (e) {
      this.ctx.log(`_requestPermissionsOnce error: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Dialogs

  _showServerResetDialog(): void {
    if (!this.mounted || this._resetDialogOpen) return;
    if (this._resetDialogQuietUntil !== null && this._now < this._resetDialogQuietUntil) return;
    this._resetDialogOpen = true;
    ApiClient.clearUrlCache(this.ctx);
    this.dialogs
      .show<'later' | 'repair'>((close) => (
        <ServerResetDialog onLater={() => close('later')} onRePair={() => close('repair')} />
      ))
      .then((choice) => {
        if (choice === 'later') {
          this._resetDialogQuietUntil = this._now + RESET_QUIET_AFTER_LATER_MS;
        } else {
          this._resetDialogQuietUntil = this._now + RESET_QUIET_AFTER_REPAIR_MS;
          if (this.mounted) void this.navigator.push(PairingRoute, {});
        }
      })
      .catch((e: unknown) => this.ctx.log(`_showServerResetDialog error: ${errorText(e)}`))
      .finally(() => {
        this._resetDialogOpen = false;
      });
  }

  _showServerOfflineDialog(): void {
    if (!this.mounted || this._offlineDialog) return;
    ApiClient.clearUrlCache(this.ctx);
    const handle = new DialogHandle<OfflineChoice>();
    this._offlineDialog = handle;
    const answer = this.dialogs.show<OfflineChoice>((close) => {
      handle.attach(close);
      return (
        <ServerOfflineDialog
          onDismiss={() => close('dismissed')}
          onWait={() => close('wait')}
          onRetry={() => close('retry')}
          onRePair={() => close('repair')}
        />
      );
    });
    const stopRetry = this.every(OFFLINE_RETRY_MS, () => {
      if (!this.mounted || this._offlineDialog !== handle) {
        stopRetry();
        return;
      }
      void this._loadInfo();
    });
    this._offlineRetryTimer = stopRetry;
    answer
      .then((choice) => {
        // Closed, whichever way: forget it and its retry timer.
        if (this._offlineDialog === handle) this._offlineDialog = null;
        stopRetry();
        if (this._offlineRetryTimer === stopRetry) this._offlineRetryTimer = null;
        if (!this.mounted) return;
        if (choice === 'retry') {
          this.setState(() => void (this._serverOnline = null));
          void this._loadInfo();
        } else if (choice === 'repair') {
          void this.navigator.push(PairingRoute, {});
        }
      })
      .catch((e: unknown) => this.ctx.log(`_showServerOfflineDialog error: ${errorText(e)}`));
  }

  /**
   * The health check without its server questions (the dashboard asks the server itself: the
   * ping, the quota and their dialogs): what the runs, the job and the verification recorded, and
   * what the platform says. A check still running when the next load asks is not started again.
   */
  async _checkHealth(): Promise<void> {
    if (this._healthChecking) return;
    this._healthChecking = true;
    try {
      const report = await BackupHealth.of(this.ctx).check({ offline: true });
      if (!this.mounted) return;
      this.setState(() => {
        this._healthFindings = report.findings;
        this._lastVerification = report.lastVerification;
      });
    } catch (e) {
      this.ctx.log(`_checkHealth error: ${errorText(e)}`);
    } finally {
      this._healthChecking = false;
    }
  }

  /** Every finding of the health check, each with its "What to do" line. */
  _showHealthDialog(): void {
    if (!this.mounted) return;
    const findings = this._healthFindings;
    this.dialogs
      .show<void>((close) => <HealthDialog findings={findings} onClose={() => close()} />)
      .catch((e: unknown) => this.ctx.log(`_showHealthDialog error: ${errorText(e)}`));
  }

  _showStorageFullDialog(serverMessage: string, solution: string): void {
    if (!this.mounted) return;
    const text = solution ? `${serverMessage}\n\n${solution}` : serverMessage;
    this.dialogs
      .show<void>((close) => <StorageFullDialog text={text} onOk={() => close()} />)
      .catch((e: unknown) => this.ctx.log(`_showStorageFullDialog error: ${errorText(e)}`));
  }

  async _showIntervalPicker(): Promise<void> {
    if (!this.mounted) return;
    try {
      const rows: IntervalRow[] = INTERVAL_CHOICES.map((minutes) => ({
        minutes,
        label: _PlennDashboardState._intervalRowText(minutes),
      }));
      const current = this._backupInterval;
      const chosen = await this.dialogs.show<number | null>((close) => (
        <IntervalPickerSheet rows={rows} current={current} onChoose={(m) => close(m)} onDismiss={() => close(null)} />
      ));
      if (chosen === null) return;
      const config = ConfigService.of(this.ctx);
      const settings = await config.getSettings();
      settings.syncIntervalMinutes = chosen;
      await config.saveSettings(settings);
      await config.clearNextBackupTime();
      if (!this.mounted) return;
      this.setState(() => void (this._backupInterval = chosen));
      void this._updateCountdown();
    } catch (e) {
      this.ctx.log(`_showIntervalPicker error: ${errorText(e)}`);
    }
  }

  _intervalLabel(minutes: number): string {
    return _PlennDashboardState._intervalLabel(minutes);
  }

  _isNewerVersion(remote: string, installed: string): boolean {
    return _PlennDashboardState._isNewerVersion(remote, installed);
  }

  _fmtBytes(bytes: number): string {
    return _PlennDashboardState._fmtBytes(bytes);
  }

  // ---------------------------------------------------------------------------------------------
  // Navigation

  async _openSettings(): Promise<void> {
    await this.navigator.push(SettingsRoute, {});
    if (this.mounted) void this._loadInfo();
  }

  _openRestore(): void {
    void this.navigator.push(RestoreRoute, {});
  }

  _openDownloadPage(): void {
    const { downloadPageUrl } = AppLinks.of(this.ctx);
    if (!AppLinks.isSet(downloadPageUrl)) return this.ctx.log('PlennDashboard: no download page is set in this build');
    this.ctx.platform.urls
      .openUrl(downloadPageUrl)
      .catch((e: unknown) => this.ctx.log(`Download page error: ${errorText(e)}`));
  }

  // ---------------------------------------------------------------------------------------------
  // Drawing

  _statusTile(
    icon: string,
    label: string,
    value: string,
    options: { valueColor?: string; subLabel?: string; onTap?: () => void } = {},
  ): ReactNode {
    return <StatusTile icon={icon} label={label} value={value} {...options} />;
  }

  /** The header's title, first match. */
  private _headerTitle(d: Derived): string {
    if (this._isLoading) return 'Checking...';
    if (d.starting) return 'Starting Backup...';
    if (d.scanning) return 'Finding your files...';
    if (d.preparing) return 'Checking for changes...';
    if (d.syncing) return 'Backing Up...';
    if (this._isPaired && this._serverOnline === false) return 'Server Offline';
    return 'Ready';
  }

  /**
   * The lines of the status header between its title row and its tiles, in order. Each is shown
   * when its own condition holds; a new kind of line goes into this list.
   */
  private _statusHeaderLines(d: Derived): ReactNode[] {
    const colors = dashboardColors(this.theme);
    const small = [styles.smallText, { color: this.theme.colors.onSurfaceVariant }];
    const track = { backgroundColor: this.theme.colors.outlineVariant };
    const lines: ReactNode[] = [];
    if (d.running) {
      lines.push(
        <View key="running" style={styles.runningRow}>
          <Icon source="check-circle" size={14} color={colors.green} />
          <Text style={[styles.smallText, styles.runningText, { color: colors.green }]}>
            {RUNNING_NOTE}
          </Text>
        </View>,
      );
    }
    if (d.starting) {
      lines.push(
        <View key="starting" style={styles.block}>
          <ProgressBar indeterminate style={[styles.barThin, track]} color={this.theme.colors.primary} />
          {d.status ? <Text style={small}>{d.status}</Text> : null}
        </View>,
      );
    }
    if (d.scanning) {
      lines.push(
        <View key="scanning" style={styles.block}>
          <Text style={small}>{d.status || 'Scanning...'}</Text>
        </View>,
      );
    }
    if (d.preparing) {
      lines.push(
        <View key="preparing" style={styles.block}>
          {d.totalFiles > 0 ? (
            <ProgressBar
              progress={clamp01(d.fileNumber / d.totalFiles)}
              style={[styles.barThin, track]}
              color={this.theme.colors.primary}
            />
          ) : null}
          <Text style={small}>{d.status || 'Analyzing...'}</Text>
        </View>,
      );
    }
    if (d.syncing) {
      const count = _PlennDashboardState._uploadCountText(d);
      lines.push(
        <View key="syncing" style={styles.block}>
          <View style={styles.progressRow}>
            <View style={styles.progressBarBox}>
              <ProgressBar progress={clamp01(d.progress)} style={[styles.barThick, track]} color={this.theme.colors.primary} />
            </View>
            <Text style={[styles.percent, { color: this.theme.colors.onSurface }]}>{`${Math.round(d.progress * 100)}%`}</Text>
          </View>
          {d.fileName ? (
            <Text style={small} numberOfLines={1} ellipsizeMode="tail">
              {d.fileName}
            </Text>
          ) : null}
          <View style={styles.countsRow}>
            <Text style={[small, styles.countsLeft]} numberOfLines={1}>
              {count ?? ''}
            </Text>
            {d.totalBytes > 0 ? (
              <Text style={small} numberOfLines={1}>
                {`${this._fmtBytes(d.uploadedBytes)} / ${this._fmtBytes(d.totalBytes)}`}
              </Text>
            ) : null}
          </View>
        </View>,
      );
    }
    return lines;
  }

  /** Under the title, while no backup runs: the first blocking finding, which opens the dialog. */
  private _healthLine(d: Derived): ReactNode {
    const blocking = this._healthFindings.find((f) => f.severity === 'blocking');
    if (!blocking || d.busy || this._isLoading) return null;
    return <HealthSubtitle finding={blocking} onPress={() => this._showHealthDialog()} />;
  }

  _buildStatusHeader(d: Derived): ReactNode {
    const colors = dashboardColors(this.theme);
    const spinning = this._isLoading || d.running;
    const offlineIcon = this._isPaired && this._serverOnline === false && !spinning;
    const icon = offlineIcon ? (
      <View style={styles.headerIcon}>
        <Icon source="cloud-off-outline" size={36} color={colors.orange} />
      </View>
    ) : (
      <Animated.View style={[styles.headerIcon, { transform: [{ rotate: this._spinCtrl.rotation }] }]}>
        <HalcoryLogo width={42} height={42} />
      </Animated.View>
    );

    let serverValue: string;
    let serverColor: string;
    if (!this._isPaired) {
      serverValue = 'No Server Connected';
      serverColor = colors.red;
    } else if (this._serverOnline === null) {
      serverValue = 'Checking...';
      serverColor = colors.grey;
    } else if (this._serverOnline) {
      serverValue = 'Online';
      serverColor = colors.green;
    } else {
      serverValue = 'Offline';
      serverColor = colors.orange;
    }

    return (
      <View style={[styles.header, { backgroundColor: colors.header }]} testID="status-header">
        <View style={styles.titleRow}>
          {icon}
          <Text style={[styles.title, { color: this.theme.colors.onSurface }]} accessibilityRole="header" testID="status-title">
            {this._headerTitle(d)}
          </Text>
        </View>
        {this._healthLine(d)}
        {this._statusHeaderLines(d)}
        <View style={styles.tiles}>
          {this._statusTile('link-variant', 'Server', serverValue, { valueColor: serverColor })}
          {this._statusTile('history', 'Last Backup', this._lastBackupText, {
            subLabel: verificationText(this._lastVerification) ?? undefined,
          })}
          {this._statusTile('clock-outline', 'Next Backup', this._nextBackupText, {
            subLabel: this._intervalLabel(this._backupInterval),
            onTap: () => void this._showIntervalPicker(),
          })}
        </View>
      </View>
    );
  }

  build(): ReactNode {
    const d = this._derived();
    const theme = this.theme;
    const fab = d.busy
      ? { icon: 'stop', tooltip: 'Cancel Backup', background: theme.colors.error, color: theme.colors.onError, onPress: () => void this._cancelBackup() }
      : {
          icon: 'sync',
          tooltip: 'Backup Now',
          background: theme.colors.secondaryContainer,
          color: theme.colors.onSecondaryContainer,
          onPress: () => void this._runBackupSequence(),
        };

    return (
      <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
        <AppBar
          leading={null}
          titleContent={
            <View style={styles.appBarTitle} accessible accessibilityRole="header" accessibilityLabel="HalcoryPro">
              <HalcoryLogo width={26} height={26} />
              <Text variant="titleLarge" style={[styles.appBarText, { color: theme.appBar.foreground }]}>
                HalcoryPro
              </Text>
            </View>
          }
          actions={<AppBarAction icon="cog" tooltip="Settings" onPress={() => void this._openSettings()} />}
        />
        <ScrollView
          contentContainerStyle={styles.list}
          alwaysBounceVertical
          overScrollMode="always"
          testID="dashboard-list"
        >
          {this._buildStatusHeader(d)}
          <Divider />
          {this._storageCritical || this._storageWarning ? (
            <StorageBanner
              critical={this._storageCritical}
              text={_PlennDashboardState._storageBannerText(this._storageCritical, this._storagePercentUsed)}
            />
          ) : null}
          {this._showRecognisedBanner ? (
            <RecognisedDeviceBanner
              text={_PlennDashboardState._recognisedDeviceText(this._recognisedBackupCount)}
              onView={() => this._openRestore()}
              onDismiss={() => this.setState(() => void (this._showRecognisedBanner = false))}
            />
          ) : null}
          {this._availableUpdateVersion !== null ? (
            <UpdateBanner
              text={`HalcoryPro v${this._availableUpdateVersion} is available`}
              onDownload={() => this._openDownloadPage()}
              onDismiss={() => this.setState(() => void (this._availableUpdateVersion = null))}
            />
          ) : null}
          <TouchableRipple
            onPress={() => this._openRestore()}
            accessibilityRole="button"
            accessibilityLabel="Backup History & Restore"
            accessibilityHint="Browse sessions, restore files or entire backups"
            style={styles.entry}
          >
            <View style={styles.entryRow}>
              <Icon source="history" size={24} color={theme.colors.primary} />
              <View style={styles.entryText}>
                <Text variant="titleMedium" style={{ color: theme.colors.onSurface }}>
                  Backup History & Restore
                </Text>
                <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                  Browse sessions, restore files or entire backups
                </Text>
              </View>
              <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
            </View>
          </TouchableRipple>
          <Divider />
        </ScrollView>
        <View style={styles.fabBox} pointerEvents="box-none">
          <Tooltip title={fab.tooltip}>
            <FAB
              size="small"
              icon={fab.icon}
              accessibilityLabel={fab.tooltip}
              color={fab.color}
              style={{ backgroundColor: fab.background }}
              onPress={fab.onPress}
            />
          </Tooltip>
        </View>
      </View>
    );
  }
}

function clamp01(v: number): number {
  if (!Number.isFinite(v)) return 0;
  return Math.min(1, Math.max(0, v));
}

// ---------------------------------------------------------------------------------------------
// The screen

const PlennDashboardScreen = screenOf(_PlennDashboardState, 'PlennDashboard');

export function PlennDashboard(props: PlennDashboardProps) {
  const appRun = useRootState(dashboardAppRun);
  return <PlennDashboardScreen {...props} appRun={appRun} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { flexGrow: 1, paddingBottom: 96 },
  appBarTitle: { flexDirection: 'row', alignItems: 'center' },
  appBarText: { marginLeft: 8, fontWeight: '500' },
  header: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center', minHeight: 42 },
  headerIcon: { width: 42, height: 42, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 16, fontWeight: 'bold', marginLeft: 12, flex: 1 },
  runningRow: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 10 },
  runningText: { flex: 1, marginLeft: 6 },
  smallText: { fontSize: 12, lineHeight: 16 },
  block: { marginTop: 10 },
  barThin: { height: 6, borderRadius: 4, marginBottom: 6 },
  barThick: { height: 10, borderRadius: 5 },
  progressRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  progressBarBox: { flex: 1 },
  percent: { width: 44, textAlign: 'right', fontWeight: 'bold', fontSize: 13 },
  countsRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  countsLeft: { flexShrink: 1, marginRight: 8 },
  tiles: { flexDirection: 'row', gap: 8, marginTop: 16 },
  entry: { paddingHorizontal: 16, paddingVertical: 12, marginTop: 8 },
  entryRow: { flexDirection: 'row', alignItems: 'center' },
  entryText: { flex: 1, marginLeft: 16 },
  fabBox: { position: 'absolute', right: 16, bottom: 16 },
});
