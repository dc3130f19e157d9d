// The one place where persistent configuration is read and written: the settings record and its
// server list, the last and next backup times, and the theme notifier. One instance per execution
// context (ConfigService.of(ctx)); the stores behind it are shared by all contexts.

import { ContextSlot, type ExecutionContext } from '../core/execution_context';
import { LocalDateTime } from '../core/local_date_time';
import { ValueNotifier } from '../core/observable';
import { AppSettings, ServerNode } from '../models/app_config';
import type { SecureKeyStore } from '../platform/types';

export type ThemeModeSetting = 'system' | 'light' | 'dark';

/** Secure key store entries. */
export const SecureKeys = {
  settings: 'app_settings_v2',
  legacyServerUrl: 'server_url',
  deviceId: 'device_id_v2',
  lastSync: 'last_sync_timestamp',
  nextSync: 'next_sync_timestamp',
  masterKey: 'e2e_master_key_v1',
} as const;

/** Every secure-store key the app writes (a store that cannot list its entries deletes these). */
export const ALL_SECURE_KEYS: readonly string[] = Object.values(SecureKeys);

/** Preference store entries. */
export const PrefKeys = {
  appInitialized: 'app_initialized',
  legalAccepted: 'legal_accepted',
  mutualExclusivityDismissedVersion: 'mutual_exclusivity_dismissed_version',
  backupRunning: 'backup_fg_running',
  pendingBackupIdPrefix: 'pending_backupId_',
  legacyHashPrefix: 'hash_',
} as const;

const configSlot = new ContextSlot('ConfigService', (ctx) => new ConfigService(ctx));

export class ConfigService {
  /** The app's theme mode; starts as system in every context. */
  readonly themeNotifier = new ValueNotifier<ThemeModeSetting>('system');

  constructor(private readonly ctx: ExecutionContext) {}

  static of(ctx: ExecutionContext): ConfigService {
    return ctx.get(configSlot);
  }

  private get store(): SecureKeyStore {
    return this.ctx.platform.secureStore;
  }

  /** Loads the record afresh (no cache); migrates the legacy single-address entry once. */
  async getSettings(): Promise<AppSettings> {
    const text = await this.store.read(SecureKeys.settings);
    if (text !== null) {
      const settings = AppSettings.fromJson(text);
      this._updateThemeNotifier(settings.themeMode);
      return settings;
    }
    const legacy = await this.store.read(SecureKeys.legacyServerUrl);
    if (legacy === null) return new AppSettings();
    const migrated = new AppSettings({
      servers: [new ServerNode({ id: 'primary', name: 'Primary Server', url: legacy, type: 'personal' })],
    });
    await this.saveSettings(migrated);
    return migrated;
  }

  async saveSettings(settings: AppSettings): Promise<void> {
    await this.store.write(SecureKeys.settings, settings.toJsonText());
    this._updateThemeNotifier(settings.themeMode);
  }

  /** Deletes every secure-store entry and returns the theme to system. Preferences stay. */
  async reset(): Promise<void> {
    await this.store.deleteAll();
    this.themeNotifier.value = 'system';
  }

  async addServer(node: ServerNode): Promise<void> {
    const settings = await this.getSettings();
    const index = ConfigService.matchingServerIndex(settings.servers, node);
    if (index >= 0) settings.servers[index] = node;
    else settings.servers.push(node);
    await this.saveSettings(settings);
  }

  /** Index of the first entry that is the same server as `node`, or -1 (exact text equality). */
  static matchingServerIndex(servers: readonly ServerNode[], node: ServerNode): number {
    return servers.findIndex((s) => {
      if (node.serverUuid && node.serverUuid === s.serverUuid) return true;
      if (node.localUrl && node.localUrl === s.localUrl) return true;
      return node.url === s.url;
    });
  }

  async removeServer(id: string): Promise<void> {
    const settings = await this.getSettings();
    settings.servers = settings.servers.filter((s) => s.id !== id);
    await this.saveSettings(settings);
  }

  /** Records now as the last backup and now + interval as the next one. */
  async updateSyncTimes(intervalMinutes: number): Promise<void> {
    const now = LocalDateTime.fromEpochMs(this.ctx.platform.clock.now());
    await this.store.write(SecureKeys.lastSync, now.toIsoString());
    await this.store.write(SecureKeys.nextSync, now.addMinutes(intervalMinutes).toIsoString());
  }

  /** "Never", "Just now", "{m} min ago", "{h} hours ago" or "{month}/{day} {HH}:{MM}". */
  async getLastSyncTime(): Promise<string> {
    const text = await this.store.read(SecureKeys.lastSync);
    if (text === null) return 'Never';
    return formatLastSync(text, this.ctx.platform.clock.now());
  }

  async getNextBackupTime(): Promise<LocalDateTime | null> {
    const text = await this.store.read(SecureKeys.nextSync);
    return text === null ? null : LocalDateTime.parse(text);
  }

  async clearNextBackupTime(): Promise<void> {
    await this.store.delete(SecureKeys.nextSync);
  }

  _updateThemeNotifier(themeMode: string): void {
    this.themeNotifier.value = themeMode === 'light' ? 'light' : themeMode === 'dark' ? 'dark' : 'system';
  }
}

/** The last-backup text for a stored date-time; throws when the text is not a date-time. */
export function formatLastSync(stored: string, nowMs: number): string {
  const t = LocalDateTime.parse(stored);
  if (t === null) throw new Error(`Invalid date-time: ${stored}`);
  const minutes = Math.trunc((nowMs - t.epochMs) / 60_000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} hours ago`;
  const d = t.date;
  const two = (v: number) => String(v).padStart(2, '0');
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
