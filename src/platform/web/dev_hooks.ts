// Development hooks of the browser build: `window.halcoryDev`, for a person at the browser's
// console and for the browser tests, to do what the screens do (pair, back up, list, restore,
// encryption) directly by the engine's own services on the page's platform, and to read and set
// the platform's stand-ins. Only a development build has it: src/platform/app_platform.web.ts
// loads this module only when the build's EXPO_PUBLIC_HALCORY_DEV_HOOKS is "1" (`npm run
// build:web` sets it; a plain `npx expo export --platform web` leaves the module out).
import { knownAnswerFailures } from '../../core/crypto_known_answers';
import { Crypto } from '../../core/crypto';
import { errorText } from '../../core/errors';
import { ExecutionContext } from '../../core/execution_context';
import { BackgroundService, CANCEL_BUTTON_ID, PERIODIC_JOB_NAME } from '../../services/background_service';
import { notificationIconFrame } from '../../services/backup_messages';
import { BackupHealth, type HealthReport } from '../../services/backup_health';
import { BackupVerification } from '../../services/backup_verification';
import type { VerificationRecord } from '../../services/verification_record';
import { ConfigService } from '../../services/config_service';
import { FileService } from '../../services/file_service';
import { runBackupStep } from '../../services/foreground_backup';
import { PairingService, pairingFailure, parseQrPayload, type PairOptions } from '../../services/pairing_service';
import { RestoreService } from '../../services/restore_service';
import type { BackupFileModel } from '../../models/backup_file_model';
import type { PermissionName, PermissionStatus, TaskMessage } from '../types';
import type { WebDeviceSettings } from './host_facilities';
import type { WebPlatform } from './index';

export interface DevPairResult {
  serverUrl: string;
  answeredAt: string;
  deviceId: string;
  existingBackupCount: number;
}

export interface DevBackupResult {
  /** The task's last message ("done" with counts, or "error" with its message), or null when the
   * service was stopped before it said anything. */
  outcome: TaskMessage | null;
  /** The notification's last text. */
  notificationText: string | null;
}

export interface DevFile {
  backupId: string;
  fileName: string;
  /** Whole megabytes, as the server lists it. */
  sizeMb: number;
  isImage: boolean;
  isVideo: boolean;
}

function plainFile(f: BackupFileModel): DevFile {
  return { backupId: f.backupId, fileName: f.displayName, sizeMb: f.size, isImage: f.isImage, isVideo: f.isVideo };
}

export class HalcoryDevHooks {
  private readonly ctx: ExecutionContext;
  private readonly files = new Map<string, BackupFileModel>();
  /** The service that fetched the last list: a restore checks a file against what it says. */
  private restoreService: RestoreService | null = null;

  constructor(private readonly platform: WebPlatform) {
    this.ctx = new ExecutionContext(platform, 'ui');
  }

  /** Resolves once the platform's folders and the sample phone are written. */
  async ready(): Promise<void> {
    await this.platform.fs.root();
  }

  /** Pairs by the QR payload's text (what `npm run test-server` prints as "QR payload"). */
  pair(qrText: string): Promise<DevPairResult> {
    const qr = parseQrPayload(qrText);
    return this.pairWith({ address: qr.address, localUrl: qr.localUrl, accessCode: qr.token, serverUuid: qr.serverUuid });
  }

  /** Pairs by address and access code, as the manual entry takes them. */
  pairWithCode(address: string, code: string, localUrl?: string): Promise<DevPairResult> {
    return this.pairWith({ address, accessCode: code, localUrl: localUrl ?? null });
  }

  private async pairWith(options: PairOptions): Promise<DevPairResult> {
    try {
      const outcome = await new PairingService(this.ctx).pair(options);
      return {
        serverUrl: outcome.server.url,
        answeredAt: outcome.baseUrl,
        deviceId: outcome.deviceId,
        existingBackupCount: outcome.existingBackupCount,
      };
    } catch (e) {
      const detail = errorText(e);
      const failure = pairingFailure(e);
      const shown = failure.kind === 'message' ? failure.message : `${failure.title}: ${failure.text}`;
      throw new Error(`${shown} (${detail})`);
    }
  }

  /** Runs a backup as the dashboard's button does: the foreground service with its notification
   * (the strip at the bottom of the page), in the task's own execution context. Answers when the
   * service has stopped. */
  async backup(): Promise<DevBackupResult> {
    const fg = this.platform.foregroundService;
    let outcome: TaskMessage | null = null;
    const unsubscribe = fg.onMessage((m) => {
      if (m.event === 'done' || m.event === 'error') outcome = m;
    });
    let lastText: string | null = null;
    try {
      await BackgroundService.startForegroundBackup(this.ctx);
      const watch = setInterval(() => {
        lastText = fg.notification()?.text ?? lastText;
      }, 100);
      try {
        await fg.whenIdle();
      } finally {
        clearInterval(watch);
      }
    } finally {
      unsubscribe();
    }
    return { outcome, notificationText: lastText };
  }

  /** The backup step alone, in a new task context of this page, without the service and its
   * notification (as the command-line host runs it): its outcome. */
  async runBackupStep(): Promise<TaskMessage> {
    const ctx = new ExecutionContext(this.platform, 'task');
    try {
      const result = await runBackupStep(ctx, {
        send: () => undefined,
        iconSource: () => notificationIconFrame(0),
        stopSpinning: async () => undefined,
        updateNotification: async () => undefined,
      });
      result.unsubscribe();
      return JSON.parse(JSON.stringify(result.outcome)) as TaskMessage;
    } finally {
      await ctx.close();
    }
  }

  /** Presses "Cancel" on the running backup's notification. */
  cancelBackup(): void {
    this.platform.foregroundService.pressButton(CANCEL_BUTTON_ID);
  }

  /** One execution of the periodic job, now, in a context of its own. */
  runPeriodicJob(): Promise<boolean> {
    return this.platform.scheduler.runJob(PERIODIC_JOB_NAME);
  }

  /** A discovery with the current settings, as a backup starts with: every file found, with the
   * size and time its folder's listing gave (null where it gave none). */
  async discover(): Promise<{ complete: boolean; files: Array<{ path: string; size: number | null; mtimeMs: number | null }> }> {
    const ctx = new ExecutionContext(this.platform, 'ui');
    try {
      const result = await FileService.of(ctx).discoverFiles(await ConfigService.of(ctx).getSettings());
      const files = result.files.map((path, i) => {
        const listed = result.listed?.at(i) ?? null;
        return { path, size: listed?.size ?? null, mtimeMs: listed?.mtimeMs ?? null };
      });
      return { complete: result.complete, files };
    } finally {
      await ctx.close();
    }
  }

  /** What the server holds for this phone (a failure reaches the caller). */
  async listFiles(): Promise<DevFile[]> {
    const service = new RestoreService(this.ctx);
    const list = await service.listBackupFiles();
    this.restoreService = service;
    this.files.clear();
    for (const f of list) this.files.set(f.backupId, f);
    return list.map(plainFile);
  }

  /** Restores one listed file to the phone (the gallery's album, or "Download/Halcory Restored"). */
  async restore(
    backupId: string,
    options: { passphrase?: string; allowUnauthenticated?: boolean } = {},
  ): Promise<{ place: string; name: string; path: string | null; unauthenticated?: true }> {
    if (!this.files.has(backupId)) await this.listFiles();
    const file = this.files.get(backupId);
    if (!file || this.restoreService === null) throw new Error(`The server lists no file ${backupId}`);
    const restored = await this.restoreService.restoreToDevice(file, options);
    return { place: restored.place, name: restored.name, path: restored.path, ...(restored.unauthenticated ? { unauthenticated: true as const } : {}) };
  }

  /** The health check (as `halcory doctor` gives it). */
  health(options: { offline?: boolean } = {}): Promise<HealthReport> {
    return BackupHealth.of(this.ctx).check(options);
  }

  /** Reads backed-up files back and checks them (as `halcory verify`); the recorded result. */
  async verify(options: { all?: boolean; sample?: number; passphrase?: string } = {}): Promise<VerificationRecord> {
    return (await new BackupVerification(this.ctx).verify(options)).record;
  }

  async enableEncryption(passphrase: string): Promise<void> {
    await ConfigService.of(this.ctx).enableEncryption(passphrase);
  }

  async disableEncryption(): Promise<void> {
    await ConfigService.of(this.ctx).disableEncryption();
  }

  /** The paired servers, without their tokens. */
  async servers(): Promise<Array<{ id: string; url: string; serverUuid: string | null; paired: boolean }>> {
    const settings = await ConfigService.of(this.ctx).getSettings();
    return settings.servers.map((s) => ({ id: s.id, url: s.url, serverUuid: s.serverUuid ?? null, paired: Boolean(s.authToken) }));
  }

  /** The running service's notification, or null. */
  notification(): { title?: string; text?: string } | null {
    return this.platform.foregroundService.notification();
  }

  /** The platform's last log lines. */
  log(): string[] {
    return this.platform.logger.lines();
  }

  /** What the platform's stand-ins answer now: every permission's status and the device. */
  async platformSettings(): Promise<{ permissions: Record<string, PermissionStatus>; sdk: number; model: string; manufacturer: string }> {
    const names: Array<PermissionName | 'gallery'> = [
      'storage.readLegacy',
      'storage.writeLegacy',
      'media.images',
      'media.video',
      'storage.allFiles',
      'contacts',
      'camera',
      'notifications',
      'battery.optimizationExemption',
      'gallery',
    ];
    const permissions: Record<string, PermissionStatus> = {};
    for (const n of names) permissions[n] = this.platform.permissions.statusOf(n);
    const device = this.platform.device;
    return { permissions, sdk: await device.sdkLevel(), model: await device.modelName(), manufacturer: await device.manufacturer() };
  }

  setPermission(name: PermissionName | 'gallery', status: PermissionStatus): void {
    this.platform.permissions.set(name, status);
  }

  setDevice(settings: Partial<WebDeviceSettings>): void {
    this.platform.device.set(settings);
  }

  /** The crypto module against the published vectors, in this browser: the empty list when it gives
   * every answer. */
  cryptoKnownAnswerFailures(): string[] {
    return knownAnswerFailures(Crypto);
  }
}

declare global {
  var halcoryDev: HalcoryDevHooks | undefined;
}

export function installDevHooks(platform: WebPlatform): void {
  globalThis.halcoryDev = new HalcoryDevHooks(platform);
  platform.logger.log('Browser platform: development hooks installed as window.halcoryDev');
}
