// The browser preview shows the screens; what only a phone can do is a stand-in here. Each one says
// so: the inert ones (background jobs, the foreground service) log what they were asked and do
// nothing; the rest fail every call with a message naming the preview.
import type {
  DeviceInfo,
  ForegroundService,
  ForegroundServiceChannel,
  ForegroundServiceStart,
  ForegroundServiceTaskOptions,
  Logger,
  NotificationUpdate,
  PackageInfo,
  PeriodicJobSpec,
  PermissionName,
  PermissionStatus,
  Permissions,
  Scheduler,
  ShareSheet,
  TaskMessage,
  UrlLauncher,
  WakeLock,
} from '../types';

/** A facility the preview does not have: every call (or, for a plain record, every read) fails. */
export function notInThePreview<T extends object>(facility: string, kind: 'methods' | 'values' = 'methods'): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      const message = `${facility}.${String(prop)} is not available in the browser preview`;
      if (kind === 'values') throw new Error(message);
      return () => {
        throw new Error(message);
      };
    },
  });
}

export class ConsoleLogger implements Logger {
  log(line: string): void {
    console.log(line);
  }
}

/** Stands for a recent phone. */
export class PreviewDeviceInfo implements DeviceInfo {
  async sdkLevel(): Promise<number> {
    return 34;
  }

  async modelName(): Promise<string> {
    return 'Browser preview';
  }

  async manufacturer(): Promise<string> {
    return 'Browser preview';
  }
}

export class PreviewPackageInfo implements PackageInfo {
  constructor(private readonly version: string | null) {}

  async appVersion(): Promise<string> {
    if (!this.version) throw new Error('The app version is not available in the browser preview');
    return this.version;
  }

  /** A browser has no other apps installed. */
  async isInstalled(): Promise<boolean> {
    return false;
  }

  async requestUninstall(applicationId: string): Promise<void> {
    throw new Error(`Uninstalling ${applicationId} is not available in the browser preview`);
  }
}

/** The preview holds no phone permission. */
export class PreviewPermissions implements Permissions {
  async status(_name: PermissionName): Promise<PermissionStatus> {
    return 'denied';
  }

  async request(name: PermissionName): Promise<PermissionStatus> {
    return this.status(name);
  }

  async requestMany(names: PermissionName[]): Promise<Partial<Record<PermissionName, PermissionStatus>>> {
    return Object.fromEntries(names.map((n) => [n, 'denied' as const]));
  }

  async openAllFilesAccessSettings(): Promise<void> {
    throw new Error('System settings are not available in the browser preview');
  }

  async openAppSettings(): Promise<void> {
    throw new Error('System settings are not available in the browser preview');
  }
}

/** The browser's share dialog where there is one; otherwise the content goes to the log. */
export class PreviewShareSheet implements ShareSheet {
  constructor(private readonly logger: Logger) {}

  async share(content: { subject?: string; text: string }): Promise<void> {
    const nav = globalThis.navigator as (Navigator & { share?: (data: ShareData) => Promise<void> }) | undefined;
    if (nav?.share) {
      await nav.share({ title: content.subject, text: content.text });
      return;
    }
    this.logger.log(`Share (browser preview stand-in): ${content.subject ?? ''} — ${content.text}`);
  }
}

export class PreviewUrlLauncher implements UrlLauncher {
  async openUrl(url: string): Promise<void> {
    const opened = globalThis.open?.(url, '_blank', 'noopener,noreferrer');
    if (opened === null) throw new Error(`The browser did not open ${url}`);
  }
}

/** Keeps nothing awake: the preview runs no backups. */
export class PreviewWakeLock implements WakeLock {
  constructor(private readonly logger: Logger) {}

  async acquire(tag: string): Promise<void> {
    this.logger.log(`WakeLock (browser preview stand-in): acquire ${tag}`);
  }

  async release(tag: string): Promise<void> {
    this.logger.log(`WakeLock (browser preview stand-in): release ${tag}`);
  }
}

/** The preview runs no background jobs. */
export class PreviewScheduler implements Scheduler {
  constructor(private readonly logger: Logger) {}

  setJobHandler(): void {
    this.logger.log('Scheduler (browser preview stand-in): no background jobs run here');
  }

  async registerPeriodic(spec: PeriodicJobSpec): Promise<void> {
    this.logger.log(`Scheduler (browser preview stand-in): not registering ${spec.uniqueName}`);
  }
}

/** The preview has no foreground service: it cannot run a backup. */
export class PreviewForegroundService implements ForegroundService {
  constructor(private readonly logger: Logger) {}

  init(channel: ForegroundServiceChannel, _options: ForegroundServiceTaskOptions): void {
    this.logger.log(`ForegroundService (browser preview stand-in): channel ${channel.id} not created`);
  }

  setTaskEntryPoint(): void {}

  openMessagePort(): void {}

  async start(_spec: ForegroundServiceStart): Promise<void> {
    throw new Error('Backups cannot run in the browser preview');
  }

  async stop(): Promise<void> {}

  async isRunning(): Promise<boolean> {
    return false;
  }

  async updateNotification(_update: NotificationUpdate): Promise<void> {}

  sendMessage(_message: TaskMessage): void {}

  onMessage(): () => void {
    return () => {};
  }
}
