// Output of the command-line host never carries a token.
import type { AppSettingsJson, ServerNodeJson } from '../models/app_config';

export const HIDDEN = '(hidden)';

export function redactServer(s: ServerNodeJson): ServerNodeJson {
  return { ...s, authToken: s.authToken === null ? null : HIDDEN };
}

export function redactSettings(json: AppSettingsJson): AppSettingsJson {
  return { ...json, servers: json.servers.map(redactServer) };
}
