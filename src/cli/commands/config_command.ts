// halcory config get [KEY] | config set KEY VALUE
// The settings record in its stored form (the form "config set" takes back), tokens hidden.
import { APP_SETTINGS_KEYS, AppSettings, ServerNode, SettingsFormatError } from '../../models/app_config';
import { LocalDateTime } from '../../core/local_date_time';
import { ConfigService } from '../../services/config_service';
import { excludePatternProblem } from '../../services/exclude_patterns';
import { Exit, UsageError, type CliCommand, type CliEnv } from '../cli_support';
import { HIDDEN, redactSettings } from '../redact';
import { EXCLUDE_HELP } from './exclude_option';

type SettingsKey = (typeof APP_SETTINGS_KEYS)[number];

function isSettingsKey(k: string): k is SettingsKey {
  return (APP_SETTINGS_KEYS as readonly string[]).includes(k);
}

function parseValue(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Whether the value read back is the value asked for: a date may come back in its stored form,
 * and keys left out of an object come back with their defaults. */
function sameValue(key: SettingsKey, asked: unknown, stored: unknown): boolean {
  if (key === 'pairingDate' && typeof asked === 'string' && typeof stored === 'string') {
    const a = LocalDateTime.parse(asked);
    const b = LocalDateTime.parse(stored);
    return a !== null && b !== null && a.equals(b);
  }
  return covers(asked, stored);
}

function covers(asked: unknown, stored: unknown): boolean {
  if (Array.isArray(asked)) {
    return Array.isArray(stored) && asked.length === stored.length && asked.every((a, i) => covers(a, stored[i]));
  }
  if (typeof asked === 'object' && asked !== null) {
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return false;
    const s = stored as Record<string, unknown>;
    return Object.entries(asked as Record<string, unknown>).every(([k, v]) => k in s && covers(v, s[k]));
  }
  return JSON.stringify(asked) === JSON.stringify(stored);
}

/** The servers of a "config set servers" with each "(hidden)" token replaced by the token stored
 * for the same server (as pairing matches servers); a placeholder for a server that has no stored
 * token is refused. */
function keepStoredTokens(given: unknown[], stored: readonly ServerNode[]): unknown[] {
  return given.map((entry, i) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return entry;
    const e = entry as Record<string, unknown>;
    if (e.authToken !== HIDDEN) return entry;
    let node: ServerNode;
    try {
      node = ServerNode.fromJson({ ...e, authToken: null });
    } catch {
      return entry; // the record's own check says what is wrong with it
    }
    const match = ConfigService.matchingServerIndex(stored, node);
    const token = match >= 0 ? stored[match]!.authToken : null;
    if (token === null) {
      throw new Error(`servers[${i}] has the token placeholder "${HIDDEN}" and no paired server of this phone matches it (give its token, or null)`);
    }
    return { ...e, authToken: token };
  });
}

function checkedKey(key: string): SettingsKey {
  if (!isSettingsKey(key)) throw new UsageError(`unknown setting "${key}"; settings are: ${APP_SETTINGS_KEYS.join(', ')}`);
  return key;
}

async function get(key: SettingsKey | undefined, env: CliEnv): Promise<number> {
  const settings = await ConfigService.of(env.ctx).getSettings();
  const json = redactSettings(settings.toJson());
  if (key === undefined) {
    env.io.out(env.json ? JSON.stringify(json) : JSON.stringify(json, null, 2));
    return Exit.ok;
  }
  const value = json[key];
  env.io.out(typeof value === 'string' && !env.json ? value : JSON.stringify(value, null, env.json ? undefined : 2));
  return Exit.ok;
}

async function set(key: SettingsKey, raw: string, env: CliEnv): Promise<number> {
  const config = ConfigService.of(env.ctx);
  const current = await config.getSettings();
  const value = parseValue(raw);
  if (key === 'excludePatterns' && Array.isArray(value)) {
    const problem = value.map((p) => (typeof p === 'string' ? excludePatternProblem(p) : null)).find((p) => p !== null);
    if (problem) {
      env.io.err(`halcory: refused: ${problem}; nothing was saved`);
      return Exit.usage;
    }
  }
  // "config get" shows every token as the placeholder; a server given back with it keeps the token
  // that is stored for that server. The placeholder is never saved as a token.
  let withTokens: unknown = value;
  if (key === 'servers' && Array.isArray(value)) {
    try {
      withTokens = keepStoredTokens(value, current.servers);
    } catch (e) {
      env.io.err(`halcory: refused: ${e instanceof Error ? e.message : String(e)}; nothing was saved`);
      return Exit.usage;
    }
  }
  const map: Record<string, unknown> = { ...current.toJson(), [key]: withTokens };
  const text = JSON.stringify(map);
  let next: AppSettings;
  try {
    next = AppSettings.fromJsonStrict(text);
  } catch (e) {
    const why = e instanceof SettingsFormatError ? e.message : String(e);
    env.io.err(`halcory: refused: ${key} cannot be ${raw} (${why}); nothing was saved`);
    return Exit.usage;
  }
  // Compared as "config get" shows them: tokens as the placeholder.
  const storedBack = redactSettings(next.toJson())[key];
  const asked =
    key === 'servers' && Array.isArray(value)
      ? value.map((e: unknown) =>
          typeof e === 'object' && e !== null && typeof (e as { authToken?: unknown }).authToken === 'string' ? { ...e, authToken: HIDDEN } : e,
        )
      : value;
  if (!sameValue(key, asked, storedBack)) {
    env.io.err(
      `halcory: refused: ${key} ${raw} would be read back as ${JSON.stringify(storedBack)}; nothing was saved`,
    );
    return Exit.usage;
  }
  await config.saveSettings(next);
  env.io.err(`halcory: ${key} saved`);
  return Exit.ok;
}

export const configCommand: CliCommand = {
  name: 'config',
  summary: 'read or change the settings record',
  usage: ['config get [KEY]', 'config set KEY VALUE    (VALUE as JSON, else as text)'],
  options: {},
  details: [
    `Settings: ${APP_SETTINGS_KEYS.join(', ')}.`,
    'A value is shown and taken in the record\'s stored form ("mode": "BackupMode.custom"); a token',
    'shows as "(hidden)", and a server given back with it keeps its stored token. A value that would',
    'not read back as given is refused, and nothing is saved.',
    '',
    ...EXCLUDE_HELP,
  ],
  prepare(args) {
    const [sub, key, raw, ...more] = args.positionals;
    if (sub === 'get') {
      if (raw !== undefined) throw new UsageError(`config get takes one setting at most (got "${raw}")`);
      const checked = key === undefined ? undefined : checkedKey(key);
      return (env) => get(checked, env);
    }
    if (sub === 'set') {
      if (key === undefined) throw new UsageError('missing the setting to change: config set KEY VALUE');
      const checked = checkedKey(key);
      if (raw === undefined) throw new UsageError(`missing the value of ${key}: config set KEY VALUE`);
      if (more.length > 0) throw new UsageError(`config set takes one value (got "${more[0]}" too; quote a value with spaces)`);
      return (env) => set(checked, raw, env);
    }
    throw new UsageError(sub === undefined ? 'missing "get" or "set"' : `unknown "config ${sub}": use get or set`);
  },
};
