// The resolution of a paired server's reachable address: its local address, its main address, or
// one that the maker's lookup service reports for its identity, each checked at "/api/health"
// against the identity the phone paired with. The requests themselves go through the server
// client (./server_client).
//
// The address cache is per execution context (a ContextSlot). It holds one address, tied to the
// server it was resolved for: the (localUrl, url, serverUuid) triple that was asked for. It answers
// only a request for the same triple, so an address cached for one paired server is never handed
// out for another.

import { AppLinks } from './app_links';
import { ServerResetException, ServerUnreachableException } from './errors';
import { ContextSlot, type ExecutionContext } from './execution_context';
import { baseAddressForm, stripOneTrailingSlash, withoutApiSuffix } from './http';
import { ServerClient, ServerClientError, type HealthAnswer } from './server_client';
import { HttpTransportError } from '../platform/http_errors';

/** The addresses and identity by which a server is resolved (a ServerNode has all three). */
export interface ServerAddresses {
  localUrl?: string | null;
  url: string;
  serverUuid?: string | null;
}

/** A paired server entry as a client of it needs it (a ServerNode has these fields). */
export interface PairedServer extends ServerAddresses {
  /** The phone's id at this server. */
  id: string;
  authToken: string | null;
}

/** Time-outs of the address resolution, in milliseconds (before the context's TimeoutScale). */
export const RESOLVE_TIMEOUTS = Object.freeze({
  localProbeMs: 3_000,
  remoteProbeMs: 5_000,
  lookupMs: 5_000,
  candidateProbeMs: 5_000,
});

/** Lifetime of a cached address. */
export const URL_CACHE_TTL_MS = 300_000;

interface CacheEntry {
  address: string;
  expiresAtMs: number;
  /** The server the address was resolved for. */
  key: string;
}

class UrlCache {
  entry: CacheEntry | null = null;
}

const urlCacheSlot = new ContextSlot('AddressResolution.urlCache', () => new UrlCache());

function serverKeyOf(localUrl: string | null | undefined, url: string, serverUuid: string | null | undefined): string {
  return JSON.stringify([localUrl || null, url, serverUuid || null]);
}

interface MismatchState {
  seen: boolean;
  uuid: string | null;
  /** Where the caller wants every address tried written down. */
  trace?: ResolutionAttempt[];
  /** The caller's signal: once it is aborted, nothing more is tried. */
  signal?: AbortSignal;
}

/** One address that a resolution tried, and what came of it (the health check shows them). */
export interface ResolutionAttempt {
  what: 'local address' | 'main address' | 'lookup service' | 'lookup candidate';
  /** The address as it was asked (without a user part). */
  address: string;
  /** "answered", "timed out", "connection refused", "network error", "status 503", "another
   * server identity ({uuid})", "no answer for this server" (a lookup), "no usable answer". */
  outcome: string;
}

/** An address as it may be shown: any user part ("user:password@") left out. */
export function shownAddress(address: string): string {
  return address.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^/@]*@/i, '$1');
}

/** The outcome of a request that failed, in the words of a ResolutionAttempt. */
function failureOutcome(e: unknown): string {
  const cause = e instanceof ServerClientError && e.kind === 'transport' ? e.cause : e;
  if (cause instanceof HttpTransportError) {
    return cause.kind === 'timeout' ? 'timed out' : cause.kind === 'refused' ? 'connection refused' : 'network error';
  }
  return 'no usable answer';
}

export class AddressResolution {
  /**
   * A base address (without a trailing "/") at which the server answers: its local address, its
   * main address, or one that the lookup service reports for its identity. Throws
   * ServerResetException when only another server identity answered, ServerUnreachableException
   * when nothing did. A success is cached for 300 seconds; a failure leaves the cache as it was.
   * `options.trace` gets every address tried; `options.signal` ends the resolution when it is
   * aborted (ServerClientError "transport", `isAborted`).
   */
  static async resolveUrl(
    ctx: ExecutionContext,
    localUrl: string | null | undefined,
    url: string,
    serverUuid: string | null | undefined,
    options: { trace?: ResolutionAttempt[]; signal?: AbortSignal } = {},
  ): Promise<string> {
    const { trace, signal } = options;
    const cache = ctx.get(urlCacheSlot);
    const key = serverKeyOf(localUrl, url, serverUuid);
    const now = ctx.platform.clock.now();
    if (cache.entry && cache.entry.key === key && cache.entry.expiresAtMs > now) return cache.entry.address;

    const mismatch: MismatchState = { seen: false, uuid: null, trace, signal };
    const remember = (address: string) => {
      cache.entry = { address, expiresAtMs: ctx.platform.clock.now() + URL_CACHE_TTL_MS, key };
      return address;
    };

    if (localUrl) {
      const usable = await probe(ctx, localUrl, RESOLVE_TIMEOUTS.localProbeMs, serverUuid, mismatch, 'local address');
      if (usable !== null) {
        remember(usable);
        ctx.log(`ApiClient: using local URL — ${usable}`);
        return usable;
      }
      ctx.log(`ApiClient: local URL unreachable — ${localUrl}`);
    }

    if (url) {
      const usable = await probe(ctx, url, RESOLVE_TIMEOUTS.remoteProbeMs, serverUuid, mismatch, 'main address');
      if (usable !== null) {
        remember(usable);
        ctx.log(`ApiClient: using remote URL — ${usable}`);
        return usable;
      }
      ctx.log(`ApiClient: remote URL unreachable — ${url}`);
    }

    if (serverUuid) {
      for (const lookup of AddressResolution._discoveryLookupUrls(ctx, serverUuid)) {
        let candidates: string[] | null;
        try {
          candidates = await ServerClient.lookup(ctx, lookup, RESOLVE_TIMEOUTS.lookupMs, signal);
        } catch (e) {
          stopIfAborted(signal, e);
          trace?.push({ what: 'lookup service', address: shownAddress(lookup), outcome: failureOutcome(e) });
          ctx.log(`ApiClient: discovery lookup failed — ${lookup}`);
          continue;
        }
        if (candidates === null || candidates.length === 0) {
          trace?.push({ what: 'lookup service', address: shownAddress(lookup), outcome: 'no answer for this server' });
        }
        for (const candidate of candidates ?? []) {
          const usable = await probe(ctx, candidate, RESOLVE_TIMEOUTS.candidateProbeMs, serverUuid, mismatch, 'lookup candidate');
          if (usable !== null) {
            ctx.log(`ApiClient: using discovery candidate — ${usable} (via ${lookup})`);
            return remember(usable);
          }
        }
      }
    }

    if (mismatch.seen) throw new ServerResetException(serverUuid ?? '', mismatch.uuid);
    throw new ServerUnreachableException();
  }

  /**
   * The client of a paired server at its resolved address ("/" and "/api" off the end), with the
   * entry's own identity (its `id` and token): the plain requests of the sync run and the
   * dashboard's checks. Throws what resolveUrl throws.
   */
  static async clientFor(ctx: ExecutionContext, server: PairedServer, options: { signal?: AbortSignal } = {}): Promise<ServerClient> {
    const { signal } = options;
    const resolved = await AddressResolution.resolveUrl(ctx, server.localUrl, server.url, server.serverUuid, { signal });
    return new ServerClient(ctx, withoutApiSuffix(resolved), { deviceId: server.id, authToken: server.authToken }, { signal });
  }

  /** Whether some address of the server answers. A changed server identity is not swallowed:
   * ServerResetException reaches the caller. */
  static async ping(ctx: ExecutionContext, node: ServerAddresses): Promise<boolean> {
    try {
      await AddressResolution.resolveUrl(ctx, node.localUrl, node.url, node.serverUuid);
      return true;
    } catch (e) {
      if (e instanceof ServerResetException) throw e;
      return false;
    }
  }

  /** Stores an address that has just worked for `server` (pairing), fresh for 300 seconds. */
  static primeUrlCache(ctx: ExecutionContext, url: string, server: ServerAddresses): void {
    ctx.get(urlCacheSlot).entry = {
      address: stripOneTrailingSlash(url),
      expiresAtMs: ctx.platform.clock.now() + URL_CACHE_TTL_MS,
      key: serverKeyOf(server.localUrl, server.url, server.serverUuid),
    };
  }

  /** Empties this context's address cache, so that the next resolution probes afresh. */
  static clearUrlCache(ctx: ExecutionContext): void {
    ctx.get(urlCacheSlot).entry = null;
  }

  /** The lookup addresses for a server identity, in the order they are tried: the relay host's
   * and the web host's, each only when the build sets its host. The identity is percent-encoded,
   * so it can never add parameters of its own. */
  static _discoveryLookupUrls(ctx: ExecutionContext, serverUuid: string): string[] {
    const links = AppLinks.of(ctx);
    const q = `uuid=${encodeURIComponent(serverUuid)}`;
    return [
      ...(AppLinks.isSet(links.relayLookupBase) ? [`${stripOneTrailingSlash(links.relayLookupBase)}/lookup?${q}`] : []),
      ...(AppLinks.isSet(links.webLookupBase) ? [`${stripOneTrailingSlash(links.webLookupBase)}/api/lookup?${q}`] : []),
    ];
  }
}

/** An aborted resolution ends with the abort, not as an address that did not answer. */
function stopIfAborted(signal: AbortSignal | undefined, e: unknown): void {
  if (signal?.aborted === true) throw e;
}

/** Health probe of one address: usable when it answers 200–499 and, when an identity is expected,
 * does not report another one. The address is probed (and returned) in the base address form, so
 * one stored as typed ("192.168.1.5:5173/api/") reaches the health endpoint and has its identity
 * checked. */
async function probe(
  ctx: ExecutionContext,
  address: string,
  timeoutMs: number,
  serverUuid: string | null | undefined,
  mismatch: MismatchState,
  what: ResolutionAttempt['what'],
): Promise<string | null> {
  const a = baseAddressForm(address);
  const tried = (outcome: string) => mismatch.trace?.push({ what, address: shownAddress(a), outcome });
  let answer: HealthAnswer;
  try {
    answer = await new ServerClient(ctx, a, null, { signal: mismatch.signal }).health(timeoutMs);
  } catch (e) {
    stopIfAborted(mismatch.signal, e);
    tried(failureOutcome(e));
    return null;
  }
  if (answer.status < 200 || answer.status > 499) {
    tried(`status ${answer.status}`);
    return null;
  }
  if (serverUuid && answer.uuid !== null && answer.uuid !== serverUuid) {
    mismatch.seen = true;
    mismatch.uuid = answer.uuid;
    ctx.log(`ApiClient: UUID mismatch at ${a} (got ${answer.uuid}, want ${serverUuid}) — skipping this address`);
    tried(`another server identity (${answer.uuid})`);
    return null;
  }
  tried('answered');
  return a;
}
