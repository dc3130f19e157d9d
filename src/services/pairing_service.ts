// Pairing: joins the phone to a backup server. The pairing screen and the command-line host both
// run it: reading the QR payload, normalising the addresses, the pair request (local address
// first, then the server address), the edition check, storing the server, and the "Start Fresh"
// archive of an existing backup chain. The pair, health and archive requests are the server
// client's plain ones, with only their own headers, never with the API client's identity.
//
// Log lines keep the screen's component name ("PairingScreen: ...").

import { AddressResolution } from '../core/address_resolution';
import { errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { withoutApiSuffix } from '../core/http';
import { isJsonObject, parseJsonTree, type JsonTree } from '../core/json';
import { LocalDateTime } from '../core/local_date_time';
import { SERVER_TIMEOUTS, ServerClient, ServerClientError, type ArchiveAnswer, type PairAnswer } from '../core/server_client';
import { ServerNode } from '../models/app_config';
import { ConfigService, MIGRATED_SERVER_ID } from './config_service';
import { IdService } from './id_service';
import { IncrementalService } from './incremental_service';

// ---------------------------------------------------------------------------------------------
// QR payload and addresses

export interface QrPayload {
  /** The address to pair with: `serverUrl`, or the whole scanned text. */
  address: string;
  localUrl: string | null;
  /** The one-time access code. */
  token: string | null;
  /** The server's identity. */
  serverUuid: string | null;
}

/**
 * Reads a scanned QR text: a JSON object with `serverUrl`, `localUrl`, `token` and `serverId`
 * (read in that order; a field that is present but not a text ends the reading, so it and the
 * fields after it are absent), or a bare server address. An object without `serverUrl` keeps the
 * whole text as the address.
 */
export function parseQrPayload(text: string): QrPayload {
  const out: QrPayload = { address: text, localUrl: null, token: null, serverUuid: null };
  let tree: JsonTree;
  try {
    tree = parseJsonTree(text);
  } catch {
    return out;
  }
  if (!isJsonObject(tree)) return out;
  const fields = ['serverUrl', 'localUrl', 'token', 'serverId'] as const;
  const values: Partial<Record<(typeof fields)[number], string>> = {};
  for (const f of fields) {
    if (!(f in tree)) continue;
    const v = tree[f];
    if (typeof v !== 'string') break;
    values[f] = v;
  }
  if (values.serverUrl !== undefined) out.address = values.serverUrl;
  out.localUrl = values.localUrl ?? null;
  out.token = values.token ?? null;
  out.serverUuid = values.serverId ?? null;
  return out;
}

/** The server address as it is stored and paired with: trimmed, "http://" in front when it does
 * not start with "http", one trailing "/" removed, then a trailing "/api" removed. */
export function normaliseServerAddress(address: string): string {
  let a = address.trim();
  if (!a.startsWith('http')) a = `http://${a}`;
  return withoutApiSuffix(a);
}

/** The local address as the requests use it: trimmed, one trailing "/" and then a trailing
 * "/api" removed; no scheme is added. */
export function normaliseLocalAddress(address: string): string {
  return withoutApiSuffix(address.trim());
}

/** Whether a typed server address can be paired with: a scheme, "//" and a host
 * ("http://192.168.1.5:5173"). A bare "192.168.1.5:5173" is not one. */
export function isValidServerAddress(text: string): boolean {
  const m = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)/.exec(text.trim());
  if (!m) return false;
  const host = (m[1] ?? '').replace(/^[^@]*@/, '').replace(/:\d*$/, '');
  return host !== '' && !/\s/.test(host);
}

// ---------------------------------------------------------------------------------------------
// Failures

/** What a failed pairing calls for, as a code: the server wants the other edition of the app
 * ("editionPro") or a newer server ("editionSimple"); the access code has expired ("expired") or is
 * missing ("codeRequired"); the server did not answer ("unreachable"); anything else ("other"). */
export type PairingFailureCode = 'editionPro' | 'editionSimple' | 'expired' | 'codeRequired' | 'unreachable' | 'other';

/**
 * The code of the server's own words or a failure's text: the edition the server names, an
 * expired or a missing access code, and the phrases of a transport failure. The server speaks in
 * text; this is where its words become a code.
 */
export function pairingCodeOfText(text: string): PairingFailureCode {
  if (text.includes('edition_mismatch_pro')) return 'editionPro';
  if (text.includes('edition_mismatch_simple')) return 'editionSimple';
  if (text.includes('expired') || text.includes('generate a new QR')) return 'expired';
  if (text.includes('Pairing token required') || text.includes('scan the QR')) return 'codeRequired';
  if (text.includes('SocketException') || text.includes('Connection refused') || text.includes('timed out')) return 'unreachable';
  return 'other';
}

/** A failed step of pairing (the server refused it, or it is of the other edition), with its code
 * beside its text. */
export class PairingError extends Error {
  override readonly name = 'PairingError';
  readonly code: PairingFailureCode;

  constructor(message: string, code: PairingFailureCode = pairingCodeOfText(message), options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** The code of a failed pairing: a PairingError's own, a request that got no answer (time-out,
 * refused or cut connection) "unreachable", and any other failure by its text. */
export function pairingFailureCode(e: unknown): PairingFailureCode {
  if (e instanceof PairingError) return e.code;
  if (e instanceof ServerClientError && e.kind === 'transport') return e.isAborted ? 'other' : 'unreachable';
  return pairingCodeOfText(errorText(e));
}

export type PairingFailure =
  | { kind: 'edition_pro'; code: 'editionPro'; title: string; text: string; action: string }
  | { kind: 'edition_simple'; code: 'editionSimple'; title: string; text: string; action: string }
  | { kind: 'message'; code: 'expired' | 'codeRequired' | 'unreachable' | 'other'; message: string };

export const PAIRING_MESSAGES: Readonly<Record<'expired' | 'codeRequired' | 'unreachable' | 'other', string>> = Object.freeze({
  expired: 'QR code has expired. Go to your server dashboard, tap Add Device, and scan the new QR code.',
  codeRequired: 'An Access Code is required. Scan the QR code from your server dashboard — tap Add Device to show it.',
  unreachable: 'Could not reach the server. Check that your server is running and your phone is on the same network.',
  other: "Couldn't connect to server. Check your address and try again.",
});

/** What the user is told after a failed pairing, chosen by its code: that of the failure itself
 * (what PairingService.pair threw), or of a failure's text. */
export function pairingFailure(failure: unknown): PairingFailure {
  const code = typeof failure === 'string' ? pairingCodeOfText(failure) : pairingFailureCode(failure);
  if (code === 'editionPro') {
    return {
      kind: 'edition_pro',
      code,
      title: 'HalcoryPro Required',
      text:
        'Your server has been upgraded to HalcoryPro.\n\n' +
        'Download the HalcoryPro app and pair with this server — your existing backups will be accessible immediately.',
      action: 'Get HalcoryPro',
    };
  }
  if (code === 'editionSimple') {
    return {
      kind: 'edition_simple',
      code,
      title: 'Server Upgrade Required',
      text:
        "You're using HalcoryPro, but this server is still running Halcory Simple.\n\n" +
        'Upgrade your server to HalcoryPro (free) — your existing backups will remain intact, and Pro features will activate immediately.',
      action: 'Upgrade Server',
    };
  }
  return { kind: 'message', code, message: PAIRING_MESSAGES[code] };
}

/** The one-line message of the failure table (the snack bar's text) for a failure's text. */
export function pairingFailureMessage(text: string): string {
  const code = pairingCodeOfText(text);
  return code === 'editionPro' || code === 'editionSimple' ? PAIRING_MESSAGES.other : PAIRING_MESSAGES[code];
}

// ---------------------------------------------------------------------------------------------
// Pairing

export interface PairOptions {
  /** The server address as scanned or typed (normalised here). */
  address: string;
  /** The local address as given; null when none was given. */
  localUrl?: string | null;
  /** The access code; null when none is known (an empty code is sent as an empty token). */
  accessCode?: string | null;
  serverUuid?: string | null;
}

export interface PairingOutcome {
  /** The stored server entry. */
  server: ServerNode;
  /** The normalised server address. */
  serverAddress: string;
  /** The address that answered the pair request (cached as the server's address). */
  baseUrl: string;
  deviceId: string;
  pairingToken: string | null;
  /** Backups that the server already holds for this device. */
  existingBackupCount: number;
}

export class PairingService {
  constructor(private readonly ctx: ExecutionContext) {}

  /**
   * Pairs with a server and stores it. Throws with a text that pairingFailure() maps to what the
   * user is told. Nothing is stored before the server has accepted the pair request; the device id
   * is stored before the health check, the server entry after it.
   */
  async pair(options: PairOptions): Promise<PairingOutcome> {
    const { ctx } = this;
    const serverAddress = normaliseServerAddress(options.address);
    const ids = new IdService(ctx);
    // Pairing again with a server already in the list asks for the id that server knows this
    // phone by (each server keeps its own); a new server is offered the phone's one identifier.
    const config = ConfigService.of(ctx);
    const paired = (await config.getSettings()).servers;
    const probe = new ServerNode({ id: '', name: '', url: serverAddress, localUrl: options.localUrl ?? null, serverUuid: options.serverUuid || null });
    const known = paired[ConfigService.matchingServerIndex(paired, probe)];
    const sentDeviceId = known !== undefined && known.id !== '' && known.id !== MIGRATED_SERVER_ID ? known.id : await ids.getDeviceId();
    const model = await ctx.platform.device.modelName();
    const request = {
      token: options.accessCode ?? null,
      deviceId: sentDeviceId,
      name: model,
      model,
      platform: 'android',
    };

    // The pair request: the local address first, the server address when that one does not
    // answer (a refusal from the local address is the answer).
    let base = serverAddress;
    let answer: PairAnswer | null = null;
    const local = options.localUrl ? normaliseLocalAddress(options.localUrl) : '';
    try {
      if (local !== '') {
        try {
          answer = await new ServerClient(ctx, local, null).pair(request, SERVER_TIMEOUTS.localPairMs);
          base = local;
        } catch (e) {
          if (e instanceof ServerClientError && e.kind !== 'transport') throw e;
          answer = null;
        }
      }
      if (answer === null) {
        answer = await new ServerClient(ctx, serverAddress, null).pair(request, SERVER_TIMEOUTS.serverPairMs);
        base = serverAddress;
      }
    } catch (e) {
      if (e instanceof ServerClientError && e.kind === 'status') {
        // The answer stays with the failure: the screen shows the server's own words.
        const text = `Server rejected pairing (${e.status}): ${e.body}`;
        throw new PairingError(text, pairingCodeOfText(text), { cause: e });
      }
      throw e;
    }
    const deviceId = answer.deviceId ?? sentDeviceId;
    const pairingToken = answer.pairingToken;
    const existingBackupCount = answer.existingBackupCount;
    await ids.setDeviceId(deviceId);

    // The server's identity and edition.
    let serverUuid = options.serverUuid || null;
    try {
      const health = await new ServerClient(ctx, base, null).health(SERVER_TIMEOUTS.healthMs);
      if (health.status === 200) {
        if (health.json === null) throw new Error('the health answer is not a JSON object');
        if (serverUuid === null && health.uuid !== null) serverUuid = health.uuid;
        if (health.serverEdition === 'simple') throw new PairingError('edition_mismatch_simple');
      }
    } catch (e) {
      const text = errorText(e);
      if (text.includes('edition_mismatch')) throw e;
      ctx.log(`PairingScreen: could not fetch server health — ${text}`);
    }

    const server = new ServerNode({
      id: deviceId,
      name: model,
      url: serverAddress,
      localUrl: options.localUrl ?? null,
      serverUuid,
      type: 'personal',
      authToken: pairingToken,
    });
    await config.addServer(server);
    AddressResolution.primeUrlCache(ctx, base, server);
    await new IncrementalService(ctx).clearHashes(server.serverKey);
    const settings = await config.getSettings();
    if (settings.pairingDate === null) {
      await config.saveSettings(settings.copyWith({ pairingDate: LocalDateTime.fromEpochMs(ctx.platform.clock.now()) }));
    }
    return { server, serverAddress, baseUrl: base, deviceId, pairingToken, existingBackupCount };
  }

  /**
   * "Start Fresh": asks the server to archive the device's existing backup chain (at the server
   * address, also when pairing went to the local address) and stores the new device id and token
   * it answers with. True when the server accepted; false otherwise (the chain stays as it was).
   */
  async startFresh(outcome: Pick<PairingOutcome, 'serverAddress' | 'deviceId' | 'pairingToken'>): Promise<boolean> {
    const { ctx } = this;
    try {
      // The device id comes from the server; the client encodes it as one path segment.
      const client = new ServerClient(ctx, outcome.serverAddress, { deviceId: outcome.deviceId, authToken: outcome.pairingToken });
      let answer: ArchiveAnswer;
      try {
        answer = await client.archive(outcome.deviceId);
      } catch (e) {
        if (e instanceof ServerClientError && e.kind === 'status') return false;
        throw e;
      }
      const newDeviceId = answer.newDeviceId ?? outcome.deviceId;
      const newToken = answer.newPairingToken;
      const config = ConfigService.of(ctx);
      const settings = await config.getSettings();
      // The entry of this server: several servers may know this phone by the same id.
      let index = settings.servers.findIndex((s) => s.id === outcome.deviceId && s.url === outcome.serverAddress);
      if (index < 0) index = settings.servers.findIndex((s) => s.id === outcome.deviceId);
      const old = settings.servers[index];
      if (old) {
        settings.servers[index] = new ServerNode({
          id: newDeviceId,
          name: old.name,
          url: old.url,
          localUrl: old.localUrl,
          serverUuid: old.serverUuid,
          type: 'personal',
          authToken: newToken ?? outcome.pairingToken,
        });
        await config.saveSettings(settings);
        await new IdService(ctx).setDeviceId(newDeviceId);
      }
      return true;
    } catch (e) {
      ctx.log(`PairingScreen: archive request failed — ${errorText(e)}`);
      return false;
    }
  }
}
