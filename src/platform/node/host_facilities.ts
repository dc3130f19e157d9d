// The smaller facilities on Node. Where the desktop has no counterpart (runtime permissions, the
// SDK level, the share sheet), these are honest stand-ins that tests can set and read.
import { constants as fsConstants, promises as fsp, readFileSync } from 'node:fs';
import * as path from 'node:path';

import { abortableSleep } from '../abortable_sleep';
import type {
  BatteryState,
  Clock,
  Contact,
  ContactsStore,
  DeviceConditions,
  DeviceInfo,
  Gallery,
  Logger,
  MakerDetails,
  MediaKind,
  NetworkState,
  PackageInfo,
  PermissionName,
  PermissionStatus,
  Permissions,
  ShareSheet,
  UrlLauncher,
  WakeLock,
} from '../types';
import { UNSET_MAKER_DETAILS } from '../maker_details';

/** Log lines to standard error, and to `lines` when capturing. */
export class NodeLogger implements Logger {
  readonly lines: string[] = [];

  constructor(
    private readonly options: {
      stderr?: boolean;
      capture?: boolean;
      /** Writes a line to standard error in place of a plain write (the command-line host's
       * progress line clears itself around log lines). */
      stderrWriter?: (line: string) => void;
    } = { stderr: true, capture: false },
  ) {}

  log(line: string): void {
    if (this.options.capture) this.lines.push(line);
    if (this.options.stderr) {
      if (this.options.stderrWriter) this.options.stderrWriter(line);
      else process.stderr.write(`${line}\n`);
    }
  }
}

export class RealClock implements Clock {
  now(): number {
    return Date.now();
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return abortableSleep(ms, signal);
  }

  /** An interval that does not keep the process alive by itself. */
  every(ms: number, tick: () => void): () => void {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  }
}

/** Every permission granted unless a test says otherwise. */
export class NodePermissions implements Permissions {
  private readonly statuses = new Map<PermissionName, PermissionStatus>();
  /** What a request turns a permission into (as if the user answered); default: unchanged. */
  private readonly answers = new Map<PermissionName, PermissionStatus>();
  readonly requested: PermissionName[] = [];
  allFilesSettingsOpened = 0;
  appSettingsOpened = 0;

  set(name: PermissionName, status: PermissionStatus): void {
    this.statuses.set(name, status);
  }

  answerRequests(name: PermissionName, status: PermissionStatus): void {
    this.answers.set(name, status);
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    return this.statuses.get(name) ?? 'granted';
  }

  async request(name: PermissionName): Promise<PermissionStatus> {
    this.requested.push(name);
    const answer = this.answers.get(name);
    if (answer !== undefined) this.statuses.set(name, answer);
    return this.status(name);
  }

  async requestMany(names: PermissionName[]): Promise<Partial<Record<PermissionName, PermissionStatus>>> {
    const out: Partial<Record<PermissionName, PermissionStatus>> = {};
    for (const n of names) out[n] = await this.request(n);
    return out;
  }

  async openAllFilesAccessSettings(): Promise<void> {
    this.allFilesSettingsOpened++;
    const answer = this.answers.get('storage.allFiles');
    if (answer !== undefined) this.statuses.set('storage.allFiles', answer);
  }

  async openAppSettings(): Promise<void> {
    this.appSettingsOpened++;
  }
}

export class NodeDeviceInfo implements DeviceInfo {
  constructor(
    public sdk = 34,
    public model = 'Desktop',
    public maker = 'Node',
  ) {}

  async sdkLevel(): Promise<number> {
    return this.sdk;
  }

  async modelName(): Promise<string> {
    return this.model;
  }

  async manufacturer(): Promise<string> {
    return this.maker;
  }
}

/** The folder of this project (the one whose package.json names it), found upwards from this
 * file: the same from the sources and from the command line's bundle (dist/cli). */
export function projectRoot(from: string = __dirname): string {
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    try {
      const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown };
      if (pkg.name === PROJECT_NAME) return dir;
    } catch {
      // No (readable) package.json here: look further up.
    }
    if (path.dirname(dir) === dir) throw new Error(`No ${PROJECT_NAME} project above ${from}`);
  }
}

const PROJECT_NAME = 'halcory-pro';

/** The version in the project's package.json ("0.0.0" when it cannot be read). */
export function projectVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(projectRoot(), 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export class NodePackageInfo implements PackageInfo {
  readonly installed = new Set<string>();
  readonly uninstallRequests: string[] = [];

  constructor(
    public version = projectVersion(),
    /** The maker's details: none unless the host sets them (the command line reads the build's). */
    readonly maker: Readonly<MakerDetails> = UNSET_MAKER_DETAILS,
  ) {}

  async appVersion(): Promise<string> {
    return this.version;
  }

  async isInstalled(applicationId: string): Promise<boolean> {
    return this.installed.has(applicationId);
  }

  async requestUninstall(applicationId: string): Promise<void> {
    this.uninstallRequests.push(applicationId);
  }
}

/** Contacts read from "contacts.json" (an array of contacts) in the data directory. */
export class NodeContactsStore implements ContactsStore {
  constructor(private readonly dataDir: string) {}

  async readAll(): Promise<Contact[]> {
    let text: string;
    try {
      text = await fsp.readFile(path.join(this.dataDir, 'contacts.json'), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error('contacts.json must hold an array of contacts');
    const contacts = parsed as Contact[];
    return [...contacts].sort((a, b) => (a.displayName ?? '').localeCompare(b.displayName ?? ''));
  }
}

/** The gallery on Node: a copy in "{root}/Pictures/{album}", where the root is the restore folder
 * when the host has one, else the storage folder (as on the phone). */
export class NodeGallery implements Gallery {
  permitted = true;
  /** Whether a request grants access (as if the user agreed). */
  grantOnRequest = true;
  readonly saved: Array<{ path: string; kind: MediaKind; album: string }> = [];

  constructor(private readonly root: string) {}

  async hasPermission(): Promise<boolean> {
    return this.permitted;
  }

  async requestPermission(): Promise<boolean> {
    if (this.grantOnRequest) this.permitted = true;
    return this.permitted;
  }

  async saveToAlbum(source: string, kind: MediaKind, album: string): Promise<string> {
    const dir = path.join(this.root, 'Pictures', album);
    await fsp.mkdir(dir, { recursive: true });
    const ext = path.extname(source);
    const stem = path.basename(source, ext);
    // Like a media store, an existing name gets a numbered sibling; nothing is overwritten.
    for (let n = 0; ; n++) {
      const target = path.join(dir, n === 0 ? `${stem}${ext}` : `${stem} (${n})${ext}`);
      try {
        await fsp.copyFile(source, target, fsConstants.COPYFILE_EXCL);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw e;
      }
      this.saved.push({ path: target, kind, album });
      return target;
    }
  }
}

/** No share sheet on the desktop: the content is recorded and logged. */
export class NodeShareSheet implements ShareSheet {
  readonly shared: Array<{ subject?: string; text: string }> = [];

  constructor(private readonly logger: Logger) {}

  async share(content: { subject?: string; text: string }): Promise<void> {
    this.shared.push(content);
    this.logger.log(`Share (desktop stand-in): ${content.subject ?? ''}`);
  }
}

/** No browser hand-off from the engine on the desktop: the address is recorded and logged. */
export class NodeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  constructor(private readonly logger: Logger) {}

  async openUrl(url: string): Promise<void> {
    this.opened.push(url);
    this.logger.log(`Open URL (desktop stand-in): ${url}`);
  }
}

/** The desktop has no screen to keep on; holders are counted so tests can see acquire/release. */
export class NodeWakeLock implements WakeLock {
  readonly held = new Set<string>();

  async acquire(tag: string): Promise<void> {
    this.held.add(tag);
  }

  async release(tag: string): Promise<void> {
    this.held.delete(tag);
  }
}

/** The desktop's network and battery as the scheduler's constraints see them: an unmetered
 * connection and a battery that is not low, unless a test (or the command line's environment)
 * says otherwise. */
export class NodeConditions implements DeviceConditions {
  networkState: NetworkState = { connected: true, metered: false, type: 'wifi' };
  batteryState: BatteryState = { level: 1, charging: true, low: false };

  async network(): Promise<NetworkState> {
    return { ...this.networkState };
  }

  async battery(): Promise<BatteryState> {
    return { ...this.batteryState };
  }

  /** A metered connection (mobile data), or back to Wi-Fi. */
  setMetered(metered: boolean): void {
    this.networkState = metered
      ? { connected: true, metered: true, type: 'cellular' }
      : { connected: true, metered: false, type: 'wifi' };
  }

  setBatteryLow(low: boolean): void {
    this.batteryState = low ? { level: 0.1, charging: false, low: true } : { level: 1, charging: true, low: false };
  }
}
