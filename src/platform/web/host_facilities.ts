// The smaller facilities in the browser. Where the browser has its own (share, opening a page,
// keeping the screen on) they use it, with a logged fallback; where it has no counterpart
// (runtime permissions, the SDK level, contacts, a gallery) they are settable stand-ins: a test or
// a person sets them through the page's local storage (./layout.ts names the keys), so that a
// setting survives a reload like the phone's would.
import type {
  BatteryState,
  DeviceConditions,
  NetworkState,
  Contact,
  ContactsStore,
  DeviceInfo,
  FileSystem,
  Gallery,
  Logger,
  MakerDetails,
  MediaKind,
  PackageInfo,
  PermissionName,
  PermissionStatus,
  Permissions,
  ShareSheet,
  UrlLauncher,
  WakeLock,
} from '../types';
import { WEB_DIRECTORIES, WEB_SETTING_CONDITIONS, WEB_SETTING_DEVICE, WEB_SETTING_PERMISSIONS } from './layout';

function readSetting<T extends object>(key: string): Partial<T> {
  try {
    const raw = globalThis.localStorage?.getItem(key);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<T>) : {};
  } catch {
    return {};
  }
}

function writeSetting(key: string, value: object): void {
  globalThis.localStorage?.setItem(key, JSON.stringify(value));
}

/** Console lines, and the last lines kept for the development hooks and the browser tests. */
export class WebLogger implements Logger {
  private readonly kept: string[] = [];

  constructor(private readonly keep = 2000) {}

  log(line: string): void {
    this.kept.push(line);
    if (this.kept.length > this.keep) this.kept.splice(0, this.kept.length - this.keep);
    console.log(line);
  }

  lines(): string[] {
    return [...this.kept];
  }
}

/** What a test sets: the status of each permission, what a request turns it into (as if the user
 * answered), and the gallery's own access ("gallery"). */
export interface WebPermissionSettings {
  statuses: Partial<Record<PermissionName | 'gallery', PermissionStatus>>;
  answers: Partial<Record<PermissionName | 'gallery', PermissionStatus>>;
}

/** Every permission granted unless a setting says otherwise. */
export class WebPermissions implements Permissions {
  readonly requested: PermissionName[] = [];
  allFilesSettingsOpened = 0;
  appSettingsOpened = 0;

  constructor(private readonly logger: Logger) {}

  settings(): WebPermissionSettings {
    const s = readSetting<WebPermissionSettings>(WEB_SETTING_PERMISSIONS);
    return { statuses: { ...(s.statuses ?? {}) }, answers: { ...(s.answers ?? {}) } };
  }

  set(name: PermissionName | 'gallery', status: PermissionStatus): void {
    const s = this.settings();
    s.statuses[name] = status;
    writeSetting(WEB_SETTING_PERMISSIONS, s);
  }

  answerRequests(name: PermissionName | 'gallery', status: PermissionStatus): void {
    const s = this.settings();
    s.answers[name] = status;
    writeSetting(WEB_SETTING_PERMISSIONS, s);
  }

  statusOf(name: PermissionName | 'gallery'): PermissionStatus {
    return this.settings().statuses[name] ?? 'granted';
  }

  /** A request: the set answer, if any, becomes the status. */
  requestOf(name: PermissionName | 'gallery'): PermissionStatus {
    const answer = this.settings().answers[name];
    if (answer !== undefined) this.set(name, answer);
    return this.statusOf(name);
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    return this.statusOf(name);
  }

  async request(name: PermissionName): Promise<PermissionStatus> {
    this.requested.push(name);
    return this.requestOf(name);
  }

  async requestMany(names: PermissionName[]): Promise<Partial<Record<PermissionName, PermissionStatus>>> {
    const out: Partial<Record<PermissionName, PermissionStatus>> = {};
    for (const n of names) out[n] = await this.request(n);
    return out;
  }

  async openAllFilesAccessSettings(): Promise<void> {
    this.allFilesSettingsOpened++;
    this.logger.log('Permissions (browser): no system settings here; a set answer for all-files access applies');
    const answer = this.settings().answers['storage.allFiles'];
    if (answer !== undefined) this.set('storage.allFiles', answer);
  }

  async openAppSettings(): Promise<void> {
    this.appSettingsOpened++;
    this.logger.log('Permissions (browser): no system settings page for this app');
  }
}

export interface WebDeviceSettings {
  sdk: number;
  model: string;
  manufacturer: string;
}

/** Stands for a recent phone ("Browser", SDK 34) unless a setting says otherwise. */
export class WebDeviceInfo implements DeviceInfo {
  settings(): WebDeviceSettings {
    const s = readSetting<WebDeviceSettings>(WEB_SETTING_DEVICE);
    return {
      sdk: typeof s.sdk === 'number' ? s.sdk : 34,
      model: typeof s.model === 'string' ? s.model : 'Browser',
      manufacturer: typeof s.manufacturer === 'string' ? s.manufacturer : 'Browser',
    };
  }

  set(settings: Partial<WebDeviceSettings>): void {
    writeSetting(WEB_SETTING_DEVICE, { ...this.settings(), ...settings });
  }

  async sdkLevel(): Promise<number> {
    return this.settings().sdk;
  }

  async modelName(): Promise<string> {
    return this.settings().model;
  }

  async manufacturer(): Promise<string> {
    return this.settings().manufacturer;
  }
}

export class WebPackageInfo implements PackageInfo {
  constructor(
    private readonly version: string | null,
    readonly maker: Readonly<MakerDetails>,
  ) {}

  async appVersion(): Promise<string> {
    if (!this.version) throw new Error('The app version is not known in this browser build');
    return this.version;
  }

  /** A browser has no other apps installed. */
  async isInstalled(): Promise<boolean> {
    return false;
  }

  async requestUninstall(applicationId: string): Promise<void> {
    throw new Error(`A browser cannot uninstall apps (${applicationId})`);
  }
}

/** A few sample contacts, sorted by display name. */
export class WebContactsStore implements ContactsStore {
  async readAll(): Promise<Contact[]> {
    const contacts: Contact[] = [
      {
        displayName: 'Ada Sample',
        firstName: 'Ada',
        lastName: 'Sample',
        phones: [{ label: 'mobile', value: '+44 20 7946 0001' }],
        emails: [{ label: 'home', value: 'ada@example.org' }],
        birthday: { month: 12, day: 10 },
      },
      {
        displayName: 'Bruno Beispiel',
        firstName: 'Bruno',
        lastName: 'Beispiel',
        company: 'Muster, GmbH; Berlin',
        phones: [{ label: 'work', value: '+49 30 1234567' }],
        addresses: [{ label: 'work', street: 'Musterstraße 1', city: 'Berlin', postalCode: '10115', country: 'Germany' }],
      },
      {
        displayName: 'Chloé Exemple',
        firstName: 'Chloé',
        lastName: 'Exemple',
        emails: [{ label: 'work', value: 'chloe@example.com' }],
        note: 'Met at the conference\nSecond line of the note',
        birthday: { year: 1990, month: 4, day: 1 },
      },
    ];
    return contacts.sort((a, b) => a.displayName.localeCompare(b.displayName));
  }
}

/** The gallery: a copy in "{shared storage}/Pictures/{album}"; a taken name gets " (n)". */
export class WebGallery implements Gallery {
  constructor(
    private readonly fs: FileSystem,
    private readonly permissions: WebPermissions,
  ) {}

  async hasPermission(): Promise<boolean> {
    return this.permissions.statusOf('gallery') === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return this.permissions.requestOf('gallery') === 'granted';
  }

  async saveToAlbum(source: string, _kind: MediaKind, album: string): Promise<string> {
    const dir = `${WEB_DIRECTORIES.sharedStorageRoot}/Pictures/${album}`;
    await this.fs.mkdir(dir, { recursive: true });
    const base = source.slice(source.lastIndexOf('/') + 1);
    const dot = base.lastIndexOf('.');
    const stem = dot > 0 ? base.slice(0, dot) : base;
    const ext = dot > 0 ? base.slice(dot) : '';
    for (let n = 0; ; n++) {
      const target = `${dir}/${n === 0 ? `${stem}${ext}` : `${stem} (${n})${ext}`}`;
      if ((await this.fs.stat(target)) !== null) continue;
      await this.fs.copy(source, target);
      return target;
    }
  }
}

/** The browser's share dialog where there is one; otherwise (or when the browser refuses) the
 * content goes to the log. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly logger: Logger) {}

  async share(content: { subject?: string; text: string }): Promise<void> {
    const nav = globalThis.navigator as (Navigator & { share?: (data: ShareData) => Promise<void> }) | undefined;
    if (nav?.share) {
      try {
        await nav.share({ title: content.subject, text: content.text });
        return;
      } catch (e) {
        // The person closed the dialog: nothing to do.
        if ((e as { name?: unknown } | null)?.name === 'AbortError') return;
        this.logger.log(`Share (browser): the share dialog failed — ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    this.logger.log(`Share (browser, no share dialog): ${content.subject ?? ''} — ${content.text}`);
  }
}

/** Opens the address in a new tab; a blocked pop-up is logged. */
export class WebUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  constructor(private readonly logger: Logger) {}

  async openUrl(url: string): Promise<void> {
    this.opened.push(url);
    const opened = globalThis.open?.(url, '_blank', 'noopener,noreferrer');
    // With noopener the browser answers null even when it opened the tab, so this is only a note.
    if (!opened) this.logger.log(`Open URL (browser): asked the browser to open ${url}`);
  }
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

/** The Screen Wake Lock API where the browser has it: one lock held while any tag holds it. A
 * refusal (a hidden page, a browser without it) is logged; the work goes on. */
export class WebWakeLock implements WakeLock {
  readonly held = new Set<string>();
  private sentinel: WakeLockSentinelLike | null = null;

  constructor(private readonly logger: Logger) {}

  async acquire(tag: string): Promise<void> {
    this.held.add(tag);
    if (this.sentinel) return;
    const api = (globalThis.navigator as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } } | undefined)?.wakeLock;
    if (!api) {
      this.logger.log(`WakeLock (browser): no Screen Wake Lock here; ${tag} keeps nothing awake`);
      return;
    }
    try {
      this.sentinel = await api.request('screen');
      if (this.held.size === 0) await this.releaseSentinel();
    } catch (e) {
      this.logger.log(`WakeLock (browser): refused for ${tag} — ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async release(tag: string): Promise<void> {
    this.held.delete(tag);
    if (this.held.size === 0) await this.releaseSentinel();
  }

  private async releaseSentinel(): Promise<void> {
    const s = this.sentinel;
    this.sentinel = null;
    await s?.release().catch(() => undefined);
  }
}

interface WebConditionsSettings {
  network?: Partial<NetworkState>;
  battery?: Partial<BatteryState>;
}

/** The page's network as the browser reports it (connected or not; taken as unmetered, since a
 * page cannot tell) and a battery that is not low, unless the setting "halcory.web.conditions"
 * ({network, battery}) says otherwise. */
export class WebConditions implements DeviceConditions {
  async network(): Promise<NetworkState> {
    const set = readSetting<WebConditionsSettings>(WEB_SETTING_CONDITIONS).network ?? {};
    const online = typeof navigator === 'undefined' || navigator.onLine !== false;
    return {
      connected: typeof set.connected === 'boolean' ? set.connected : online,
      metered: typeof set.metered === 'boolean' ? set.metered : false,
      type: typeof set.type === 'string' ? set.type : online ? 'wifi' : 'none',
    };
  }

  async battery(): Promise<BatteryState> {
    const set = readSetting<WebConditionsSettings>(WEB_SETTING_CONDITIONS).battery ?? {};
    return {
      level: typeof set.level === 'number' ? set.level : null,
      charging: typeof set.charging === 'boolean' ? set.charging : null,
      low: set.low === true,
    };
  }
}
