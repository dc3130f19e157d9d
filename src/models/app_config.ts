// The settings record, its server list and the backup mode. The record is kept as one JSON text;
// reading tolerates missing keys but not mistyped ones: one mistyped field makes the whole record
// read as the default.

import { isJsonObject, parseJsonTree, type JsonTree } from '../core/json';
import { LocalDateTime } from '../core/local_date_time';

export enum BackupMode {
  complete = 'complete',
  custom = 'custom',
}

/** "BackupMode.complete" / "BackupMode.custom": the display text and the stored form. */
export function backupModeText(mode: BackupMode): string {
  return `BackupMode.${mode}`;
}

export interface ServerNodeFields {
  id: string;
  name: string;
  url: string;
  localUrl?: string | null;
  serverUuid?: string | null;
  type?: string;
  authToken?: string | null;
}

export type ServerNodeJson = {
  id: string;
  name: string;
  url: string;
  localUrl: string | null;
  serverUuid: string | null;
  type: string;
  authToken: string | null;
};

/** One paired server. Immutable: a change builds a new node. */
export class ServerNode {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly localUrl: string | null;
  readonly serverUuid: string | null;
  readonly type: string;
  readonly authToken: string | null;

  constructor(fields: ServerNodeFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url;
    this.localUrl = fields.localUrl ?? null;
    this.serverUuid = fields.serverUuid ?? null;
    this.type = fields.type ?? 'personal';
    this.authToken = fields.authToken ?? null;
    Object.freeze(this);
  }

  /** The key of this server's data on the phone: its identity, or its entry id without one. */
  get serverKey(): string {
    return this.serverUuid ?? this.id;
  }

  toJson(): ServerNodeJson {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      localUrl: this.localUrl,
      serverUuid: this.serverUuid,
      type: this.type,
      authToken: this.authToken,
    };
  }

  /** Reads a decoded server object; throws SettingsFormatError when a field is mistyped. */
  static fromJson(map: { [key: string]: unknown }): ServerNode {
    return new ServerNode({
      id: requireText(map.id, 'id'),
      name: requireText(map.name, 'name'),
      url: requireText(map.url, 'url'),
      localUrl: optionalText(map.localUrl, 'localUrl'),
      serverUuid: optionalText(map.serverUuid, 'serverUuid'),
      type: optionalText(map.type, 'type') ?? 'personal',
      authToken: optionalText(map.authToken, 'authToken'),
    });
  }
}

export interface AppSettingsFields {
  wifiOnly?: boolean;
  autoBackupPhotos?: boolean;
  autoBackupDocs?: boolean;
  mode?: BackupMode;
  themeMode?: string;
  customPaths?: string[];
  servers?: ServerNode[];
  syncIntervalMinutes?: number;
  setupComplete?: boolean;
  pairingDate?: LocalDateTime | null;
  backupContacts?: boolean;
  encryptionEnabled?: boolean;
  encryptionSalt?: string | null;
  encryptionVerifier?: string | null;
  excludePatterns?: string[];
}

export interface AppSettingsCopy {
  pairingDate?: LocalDateTime | null;
  syncIntervalMinutes?: number | null;
  encryptionEnabled?: boolean | null;
  encryptionSalt?: string | null;
  encryptionVerifier?: string | null;
}

export type AppSettingsJson = {
  wifiOnly: boolean;
  autoBackupPhotos: boolean;
  autoBackupDocs: boolean;
  mode: string;
  themeMode: string;
  customPaths: string[];
  servers: ServerNodeJson[];
  syncIntervalMinutes: number;
  setupComplete: boolean;
  pairingDate: string | null;
  backupContacts: boolean;
  encryptionEnabled: boolean;
  encryptionSalt: string | null;
  encryptionVerifier: string | null;
  excludePatterns: string[];
};

/** The JSON keys of the record, in their serialised order. */
export const APP_SETTINGS_KEYS = [
  'wifiOnly',
  'autoBackupPhotos',
  'autoBackupDocs',
  'mode',
  'themeMode',
  'customPaths',
  'servers',
  'syncIntervalMinutes',
  'setupComplete',
  'pairingDate',
  'backupContacts',
  'encryptionEnabled',
  'encryptionSalt',
  'encryptionVerifier',
  'excludePatterns',
] as const;

/** The app's single persistent settings record. Plain and mutable: load, assign, save. */
export class AppSettings {
  wifiOnly: boolean;
  autoBackupPhotos: boolean;
  autoBackupDocs: boolean;
  mode: BackupMode;
  themeMode: string;
  customPaths: string[];
  servers: ServerNode[];
  syncIntervalMinutes: number;
  setupComplete: boolean;
  pairingDate: LocalDateTime | null;
  backupContacts: boolean;
  encryptionEnabled: boolean;
  encryptionSalt: string | null;
  encryptionVerifier: string | null;
  /** Files and folders that discovery leaves out (services/exclude_patterns); added after the
   * record's first form, so a stored record without the key reads with none. */
  excludePatterns: string[];

  constructor(fields: AppSettingsFields = {}) {
    this.wifiOnly = fields.wifiOnly ?? true;
    this.autoBackupPhotos = fields.autoBackupPhotos ?? false;
    this.autoBackupDocs = fields.autoBackupDocs ?? false;
    this.mode = fields.mode ?? BackupMode.complete;
    this.themeMode = fields.themeMode ?? 'system';
    this.customPaths = fields.customPaths ?? [];
    this.servers = fields.servers ?? [];
    this.syncIntervalMinutes = fields.syncIntervalMinutes ?? 15;
    this.setupComplete = fields.setupComplete ?? false;
    this.pairingDate = fields.pairingDate ?? null;
    this.backupContacts = fields.backupContacts ?? false;
    this.encryptionEnabled = fields.encryptionEnabled ?? false;
    this.encryptionSalt = fields.encryptionSalt ?? null;
    this.encryptionVerifier = fields.encryptionVerifier ?? null;
    this.excludePatterns = fields.excludePatterns ?? [];
  }

  /** A new record; a value given replaces the field, one not given (or absent) keeps it. */
  copyWith(changes: AppSettingsCopy = {}): AppSettings {
    return new AppSettings({
      wifiOnly: this.wifiOnly,
      autoBackupPhotos: this.autoBackupPhotos,
      autoBackupDocs: this.autoBackupDocs,
      mode: this.mode,
      themeMode: this.themeMode,
      customPaths: [...this.customPaths],
      servers: [...this.servers],
      syncIntervalMinutes: changes.syncIntervalMinutes ?? this.syncIntervalMinutes,
      setupComplete: this.setupComplete,
      pairingDate: changes.pairingDate ?? this.pairingDate,
      backupContacts: this.backupContacts,
      encryptionEnabled: changes.encryptionEnabled ?? this.encryptionEnabled,
      encryptionSalt: changes.encryptionSalt ?? this.encryptionSalt,
      encryptionVerifier: changes.encryptionVerifier ?? this.encryptionVerifier,
      excludePatterns: [...this.excludePatterns],
    });
  }

  toJson(): AppSettingsJson {
    return {
      wifiOnly: this.wifiOnly,
      autoBackupPhotos: this.autoBackupPhotos,
      autoBackupDocs: this.autoBackupDocs,
      mode: backupModeText(this.mode),
      themeMode: this.themeMode,
      customPaths: [...this.customPaths],
      servers: this.servers.map((s) => s.toJson()),
      syncIntervalMinutes: this.syncIntervalMinutes,
      setupComplete: this.setupComplete,
      pairingDate: this.pairingDate ? this.pairingDate.toIsoString() : null,
      backupContacts: this.backupContacts,
      encryptionEnabled: this.encryptionEnabled,
      encryptionSalt: this.encryptionSalt,
      encryptionVerifier: this.encryptionVerifier,
      excludePatterns: [...this.excludePatterns],
    };
  }

  /** Compact JSON text of the record, keys in their declared order. */
  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  /** Reads a stored JSON text. Never fails: unreadable or mistyped content gives the default record. */
  static fromJson(text: string): AppSettings {
    try {
      return AppSettings.fromJsonStrict(text);
    } catch {
      return new AppSettings();
    }
  }

  /** As fromJson, but throws SettingsFormatError (or a JSON syntax error) saying what is wrong. */
  static fromJsonStrict(text: string): AppSettings {
    const tree = parseJsonTree(text);
    if (!isJsonObject(tree)) throw new SettingsFormatError('the record is not a JSON object');
    const m = tree;
    return new AppSettings({
      wifiOnly: optionalBool(m.wifiOnly, 'wifiOnly') ?? true,
      autoBackupPhotos: optionalBool(m.autoBackupPhotos, 'autoBackupPhotos') ?? false,
      autoBackupDocs: optionalBool(m.autoBackupDocs, 'autoBackupDocs') ?? false,
      mode: m.mode === 'BackupMode.custom' ? BackupMode.custom : BackupMode.complete,
      themeMode: optionalText(m.themeMode, 'themeMode') ?? 'system',
      customPaths: readTextList(m.customPaths, 'customPaths'),
      servers: readServers(m.servers),
      syncIntervalMinutes: readInteger(m.syncIntervalMinutes, 'syncIntervalMinutes') ?? 15,
      setupComplete: m.setupComplete === true,
      pairingDate: readPairingDate(m.pairingDate),
      backupContacts: m.backupContacts === true,
      encryptionEnabled: m.encryptionEnabled === true,
      encryptionSalt: optionalText(m.encryptionSalt, 'encryptionSalt'),
      encryptionVerifier: optionalText(m.encryptionVerifier, 'encryptionVerifier'),
      excludePatterns: readTextList(m.excludePatterns, 'excludePatterns'),
    });
  }
}

/** A stored record whose field has the wrong type. */
export class SettingsFormatError extends Error {
  override readonly name = 'SettingsFormatError';
}

function requireText(v: unknown, key: string): string {
  if (typeof v !== 'string') throw new SettingsFormatError(`"${key}" must be a text`);
  return v;
}

function optionalText(v: unknown, key: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new SettingsFormatError(`"${key}" must be a text or null`);
  return v;
}

function optionalBool(v: unknown, key: string): boolean | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new SettingsFormatError(`"${key}" must be true or false`);
  return v;
}

function readInteger(v: JsonTree | undefined, key: string): number | null {
  if (v === undefined || v === null) return null;
  // A number written with a fraction ("15.0") arrives as a JsonDouble and is refused here.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new SettingsFormatError(`"${key}" must be a whole number`);
  }
  return v;
}

function readTextList(v: JsonTree | undefined, key: string): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new SettingsFormatError(`"${key}" must be a list of texts`);
  return v.map((x) => {
    if (typeof x !== 'string') throw new SettingsFormatError(`"${key}" must be a list of texts`);
    return x;
  });
}

function readServers(v: JsonTree | undefined): ServerNode[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new SettingsFormatError('"servers" must be a list of server objects');
  return v.map((x) => {
    if (!isJsonObject(x)) throw new SettingsFormatError('"servers" must be a list of server objects');
    return ServerNode.fromJson(x);
  });
}

function readPairingDate(v: JsonTree | undefined): LocalDateTime | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new SettingsFormatError('"pairingDate" must be a text or null');
  return LocalDateTime.parse(v);
}
