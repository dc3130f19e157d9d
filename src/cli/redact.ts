// Output of the command-line host never carries a token.
import type { AppSettingsJson, ServerNode, ServerNodeJson } from '../models/app_config';

export const HIDDEN = '(hidden)';

export function redactServer(s: ServerNodeJson): ServerNodeJson {
  return { ...s, authToken: s.authToken === null ? null : HIDDEN };
}

export function redactSettings(json: AppSettingsJson): AppSettingsJson {
  return { ...json, servers: json.servers.map(redactServer) };
}

/** A paired server as the commands show it: whether it holds a token, never the token. */
export function serverView(s: ServerNode) {
  return { id: s.id, name: s.name, url: s.url, localUrl: s.localUrl, serverUuid: s.serverUuid, type: s.type, paired: s.authToken !== null };
}
