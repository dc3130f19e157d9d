// What the settings screen says and decides without drawing: its texts, the drop-down's choices,
// the encryption card's state, the address fields kept per server, and the server entry a "Save"
// stores.
import type { MakerText } from '../../core/app_links';
import { AppSettings, ServerNode, type BackupMode } from '../../models/app_config';
import packageJson from '../../../package.json';

export const APP_NAME = 'HalcoryPro';
/** The version, from package.json (the one place it is kept). */
export const APP_VERSION: string = packageJson.version;

/** The entries of the sync-frequency drop-down, in minutes. */
export const SYNC_INTERVAL_CHOICES: readonly number[] = [15, 30, 60, 360];

export const THEME_CHOICES: readonly { value: string; label: string }[] = [
  { value: 'system', label: 'System Default' },
  { value: 'light', label: 'Light Mode' },
  { value: 'dark', label: 'Dark Mode' },
];

export const PERMISSION_GRANTED_TEXT = 'Storage permissions granted';
export const PERMISSION_NEEDED_TEXT = 'Halcory needs permission to read your files. Tap Allow to enable backups.';

export const ENCRYPTION_ON_SUBTITLE = 'On — new backups are encrypted before they leave this device';
export const ENCRYPTION_OFF_SUBTITLE = 'Off — backups are protected in transit but readable on your server';
export const ENCRYPTION_WARNING =
  'If you lose your passphrase, your encrypted backups CANNOT be recovered — not by you, and not by Halcory. Keep it somewhere safe.';
/** The entry that unlocks, on a phone without key settings, the backups made with a passphrase
 * before (a new installation). */
export const UNLOCK_EARLIER_TITLE = 'Unlock earlier encrypted backups';
export const UNLOCK_EARLIER_SUBTITLE = 'Made backups with a passphrase before? Enter it to use the same key here';
export const NO_ENCRYPTED_BACKUPS = 'No encrypted backups found on your server';

export const DISCONNECT_TITLE = 'Disconnect This Server?';
export const DISCONNECT_TEXT =
  'This removes the server from your app. Your backed-up files stay safe on the server — nothing is deleted. You can reconnect at any time.';

export const REMOTE_URL_HINT = 'https://halcory.example.com:5173';

/** The About card's two lines of legal notice. */
export function legalNotice(maker: MakerText): readonly [string, string] {
  return [maker.closingNotice, 'Your files go only to the server you run. HalcoryPro is provided as is, without warranty of any kind.'];
}

/** "Every {n} minutes". */
export function syncFrequencyText(minutes: number): string {
  return `Every ${minutes} minutes`;
}

/** The drop-down entry that `minutes` marks (none for a value it does not offer) and the text of
 * the drop-down's anchor: "{n} min", or "Select" when no entry is marked. */
export function intervalChoice(minutes: number): { chosen: number | null; anchorText: string } {
  const chosen = SYNC_INTERVAL_CHOICES.includes(minutes) ? minutes : null;
  return { chosen, anchorText: chosen !== null ? `${chosen} min` : 'Select' };
}

/** What the controls of the theme, network, interval and mode choose; the rest of the record is
 * changed through the store. */
export interface SettingsChoices {
  themeMode: string;
  wifiOnly: boolean;
  syncIntervalMinutes: number;
  mode: BackupMode;
}

/** A new record: `settings` with `change` made. */
export function withChoices(settings: AppSettings, change: Partial<SettingsChoices>): AppSettings {
  return new AppSettings({ ...settings, customPaths: [...settings.customPaths], servers: [...settings.servers], ...change });
}

/** The choices of `settings`. */
export function choicesOf(settings: AppSettings): SettingsChoices {
  const { themeMode, wifiOnly, syncIntervalMinutes, mode } = settings;
  return { themeMode, wifiOnly, syncIntervalMinutes, mode };
}

/** What the encryption card shows: the switch, the "Unlock encryption" entry (on, and the key is
 * not on this phone), and, on a phone whose settings hold no key settings (a new installation) and
 * that has a server, the entry that unlocks backups made with a passphrase before. */
export interface EncryptionCardState {
  enabled: boolean;
  locked: boolean;
  offerEarlierBackups: boolean;
}

export function encryptionCardState(settings: AppSettings, unlocked: boolean): EncryptionCardState {
  const enabled = settings.encryptionEnabled;
  const hasKeySettings = Boolean(settings.encryptionSalt && settings.encryptionVerifier);
  return {
    enabled,
    locked: enabled && !unlocked,
    offerEarlierBackups: !enabled && !hasKeySettings && settings.servers.length > 0,
  };
}

/** The address fields, by server id, with one for every server of `servers` that has none yet
 * (filled with `fill(server)`); what was typed into the others is kept. The same map when nothing
 * was added. */
export function withAddressFields(
  fields: ReadonlyMap<string, string>,
  servers: readonly ServerNode[],
  fill: (server: ServerNode) => string,
): ReadonlyMap<string, string> {
  const missing = servers.filter((s) => !fields.has(s.id));
  if (missing.length === 0) return fields;
  const next = new Map(fields);
  for (const server of missing) if (!next.has(server.id)) next.set(server.id, fill(server));
  return next;
}

/** The server entry that a "Save" stores: the trimmed addresses, where an empty remote address
 * keeps the old one and an empty local address removes it; no scheme is added and nothing is
 * checked (the API client normalises addresses when it uses them). */
export function editedServer(server: ServerNode, remoteText: string, localText: string): ServerNode {
  const remote = remoteText.trim();
  const local = localText.trim();
  return new ServerNode({
    id: server.id,
    name: server.name,
    url: remote !== '' ? remote : server.url,
    localUrl: local !== '' ? local : null,
    serverUuid: server.serverUuid,
    type: server.type,
    authToken: server.authToken,
  });
}
