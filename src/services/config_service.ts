// The one place where persistent configuration is read and written: the settings record and its
// server list, the last and next backup times, and the theme notifier. One instance per execution
// context (ConfigService.of(ctx)); the stores behind it are shared by all contexts.

import { base64Decode, base64Encode, Base64FormatError } from '../core/base64';
import { Crypto } from '../core/crypto';
import { DecryptionFailedException } from '../core/errors';
import { ContextSlot, type ExecutionContext } from '../core/execution_context';
import { LocalDateTime } from '../core/local_date_time';
import { ValueNotifier } from '../core/observable';
import { AppSettings, ServerNode } from '../models/app_config';
import type { SecureKeyStore } from '../platform/types';
import { EncryptionService, MASTER_KEY_LENGTH, PBKDF2_ITERATIONS, type KeyParameters } from './encryption_service';

export type ThemeModeSetting = 'system' | 'light' | 'dark';

/** Secure key store entries. */
export const SecureKeys = {
  settings: 'app_settings_v2',
  legacyServerUrl: 'server_url',
  deviceId: 'device_id_v2',
  lastSync: 'last_sync_timestamp',
  nextSync: 'next_sync_timestamp',
  masterKey: 'e2e_master_key_v1',
  /** This installation's own mark in the secure store (a random id, written at the first start):
   * when the preferences are lost but the store holds it, the store is this installation's and is
   * kept. */
  installation: 'app_installation_v1',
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
  /** The multi-chunk file that was being sent in the pending session (JSON), so that a resumed
   * session skips only chunks of that very file in the very same content. */
  pendingUploadPrefix: 'pending_upload_',
  /** When the pending session was started and how many runs have resumed it (JSON). */
  pendingSessionPrefix: 'pending_session_',
  legacyHashPrefix: 'hash_',
} as const;

/** The id of the server entry made from the single stored address of earlier versions: not an
 * id that a server assigned (requests for it carry the phone's one device identifier). */
export const MIGRATED_SERVER_ID = 'primary';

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
      servers: [new ServerNode({ id: MIGRATED_SERVER_ID, name: 'Primary Server', url: legacy, type: 'personal' })],
    });
    await this.saveSettings(migrated);
    return migrated;
  }

  async saveSettings(settings: AppSettings): Promise<void> {
    await this.store.write(SecureKeys.settings, settings.toJsonText());
    this._updateThemeNotifier(settings.themeMode);
    await this.markInstallation();
  }

  /** Writes this installation's mark into the secure store when it has none (see
   * SecureKeys.installation). */
  async markInstallation(): Promise<void> {
    if ((await this.store.read(SecureKeys.installation)) === null) await this.store.write(SecureKeys.installation, Crypto.randomUUID());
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

  // -------------------------------------------------------------------------------------------
  // End-to-end encryption. The settings carry the salt and the verifier; the master key lives only
  // in the secure key store. Settings are written before the key, so an interruption leaves the
  // phone enabled but locked, which unlocking with the same passphrase repairs.

  /** Turns encryption on with a new salt and key (replacing any earlier ones). */
  async enableEncryption(passphrase: string): Promise<{ salt: string; verifier: string }> {
    const saltBytes = EncryptionService.generateSalt();
    const key = EncryptionService.deriveMasterKey(passphrase, saltBytes);
    const verifier = EncryptionService.computeVerifier(key);
    const salt = base64Encode(saltBytes);
    const settings = await this.getSettings();
    await this.saveSettings(
      settings.copyWith({ encryptionEnabled: true, encryptionSalt: salt, encryptionVerifier: verifier }),
    );
    await this.store.write(SecureKeys.masterKey, base64Encode(key));
    this.ctx.log('ConfigService: encryption enabled');
    return { salt, verifier };
  }

  /** Removes the key from this phone first, then clears the flag, salt and verifier. */
  async disableEncryption(): Promise<void> {
    await this.store.delete(SecureKeys.masterKey);
    const settings = await this.getSettings();
    settings.encryptionEnabled = false;
    settings.encryptionSalt = null;
    settings.encryptionVerifier = null;
    await this.saveSettings(settings);
    this.ctx.log('ConfigService: encryption turned off');
  }

  /** Stores the key when the passphrase matches the settings' verifier. False when it does not, or
   * when the settings have no salt or verifier; a salt that is not Base64 is an error. */
  async unlockEncryption(passphrase: string): Promise<boolean> {
    const settings = await this.getSettings();
    const { encryptionSalt: salt, encryptionVerifier: verifier } = settings;
    if (!salt || !verifier) return false;
    const key = EncryptionService.deriveMasterKey(passphrase, base64Decode(salt));
    if (!EncryptionService.keyMatches(key, verifier)) {
      this.ctx.log('ConfigService: unlock refused — passphrase does not match');
      return false;
    }
    await this.store.write(SecureKeys.masterKey, base64Encode(key));
    this.ctx.log('ConfigService: encryption unlocked');
    return true;
  }

  /**
   * For a phone whose settings hold no salt or verifier (a new installation): takes the key
   * parameters of an existing encrypted backup. When the passphrase gives the key those parameters
   * describe, encryption is turned on with their salt and verifier and the key is stored, so that
   * new backups use the same key as the old ones; false for another passphrase (nothing stored).
   * The parameters may come from the server: a key is taken only when the passphrase derives it,
   * and only parameters with this app's iteration count can be kept in the settings.
   */
  async unlockWithKeyParameters(passphrase: string, params: KeyParameters): Promise<boolean> {
    const settings = await this.getSettings();
    if (settings.encryptionSalt && settings.encryptionVerifier) {
      throw new Error('Encryption settings are present on this phone: unlock with them');
    }
    if (params.iterations !== PBKDF2_ITERATIONS) {
      throw new Error(`Backups use ${params.iterations} key iterations, which this app cannot keep`);
    }
    let key: Uint8Array;
    try {
      key = EncryptionService.keyFromTrailer(passphrase, params);
    } catch (e) {
      if (!(e instanceof DecryptionFailedException)) throw e;
      this.ctx.log('ConfigService: unlock refused — passphrase does not match the backups');
      return false;
    }
    await this.saveSettings(
      settings.copyWith({
        encryptionEnabled: true,
        encryptionSalt: base64Encode(params.salt),
        encryptionVerifier: base64Encode(params.verifier),
      }),
    );
    await this.store.write(SecureKeys.masterKey, base64Encode(key));
    this.ctx.log('ConfigService: encryption unlocked with the key settings of earlier backups');
    return true;
  }

  /** On, with both salt and verifier present. */
  async isEncryptionEnabled(): Promise<boolean> {
    const s = await this.getSettings();
    return s.encryptionEnabled && Boolean(s.encryptionSalt) && Boolean(s.encryptionVerifier);
  }

  /** Whether this phone holds a usable master key (see getMasterKey). */
  async isEncryptionUnlocked(): Promise<boolean> {
    return (await this.getMasterKey()) !== null;
  }

  /**
   * The stored master key, or null when there is none. A key entry that is not a 32-byte Base64
   * key, or that does not belong to the settings' verifier (left behind when enabling again was
   * interrupted between saving the settings and storing the new key), counts as no key: encrypting
   * with it would make backups that the passphrase in the settings can never open.
   */
  async getMasterKey(): Promise<Uint8Array | null> {
    const text = await this.store.read(SecureKeys.masterKey);
    if (text === null) return null;
    let key: Uint8Array;
    try {
      key = base64Decode(text);
    } catch (e) {
      if (!(e instanceof Base64FormatError)) throw e;
      this.ctx.log('ConfigService: stored master key is unreadable — encryption is locked');
      return null;
    }
    if (key.length !== MASTER_KEY_LENGTH) {
      this.ctx.log('ConfigService: stored master key has the wrong length — encryption is locked');
      return null;
    }
    const verifier = (await this.getSettings()).encryptionVerifier;
    if (verifier && !EncryptionService.keyMatches(key, verifier)) {
      this.ctx.log('ConfigService: stored master key does not match the passphrase settings — encryption is locked');
      return null;
    }
    return key;
  }

  /** What a container's trailer records for the current settings; null without salt or verifier. */
  async getKeyParameters(): Promise<KeyParameters | null> {
    const s = await this.getSettings();
    if (!s.encryptionSalt || !s.encryptionVerifier) return null;
    return EncryptionService.keyParameters(s.encryptionSalt, s.encryptionVerifier);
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
