// The configured client of the backup server's API, and the resolution of a server's reachable
// address.
//
// An ApiClient instance sends every request to the currently reachable address of the first
// paired server, with the phone's identity ("x-device-id" header and "deviceId" query parameter)
// and the server's bearer token. The class-level operations (resolveUrl, primeUrlCache,
// clearUrlCache, ping) take the execution context as their first argument: the address cache is
// per context, kept in a ContextSlot.
//
// The cache holds one address, tied to the server it was resolved for: the (localUrl, url,
// serverUuid) triple that was asked for. It answers only a request for the same triple, so an
// address cached for one paired server is never handed out for another.

import { AppLinks } from './app_links';
import { ServerResetException, ServerUnreachableException, errorText } from './errors';
import { ContextSlot, type ExecutionContext } from './execution_context';
import {
  TimeoutScale,
  baseAddressForm,
  contentTypeOf,
  decodeBody,
  isSuccessStatus,
  jsonBody,
  stripOneTrailingSlash,
  withQuery,
} from './http';
import { JsonDouble, isJsonObject, parseJsonTree, type JsonTree } from './json';
import { HttpStatusError, HttpTransportError } from '../platform/http_errors';
import type { DownloadResult, HttpMethod, HttpResponse } from '../platform/types';
import { ConfigService } from '../services/config_service';
import { IdService } from '../services/id_service';

// ---------------------------------------------------------------------------------------------
// Types

/** The addresses and identity by which a server is resolved (a ServerNode has all three). */
export interface ServerAddresses {
  localUrl?: string | null;
  url: string;
  serverUuid?: string | null;
}

/** Time-outs of one request, in milliseconds. */
export interface ApiTimeouts {
  /** Setting up the connection. */
  connectTimeoutMs?: number;
  /** Sending the request. */
  sendTimeoutMs?: number;
  /** Receiving the answer. */
  receiveTimeoutMs?: number;
}

export const DEFAULT_API_TIMEOUTS: Readonly<Required<ApiTimeouts>> = Object.freeze({
  connectTimeoutMs: 60_000,
  sendTimeoutMs: 1_800_000,
  receiveTimeoutMs: 1_800_000,
});

/** Time-outs of the address resolution, in milliseconds (before the context's TimeoutScale). */
export const RESOLVE_TIMEOUTS = Object.freeze({
  localProbeMs: 3_000,
  remoteProbeMs: 5_000,
  lookupMs: 5_000,
  candidateProbeMs: 5_000,
});

/** Lifetime of a cached address. */
export const URL_CACHE_TTL_MS = 300_000;

export interface ApiRequestOptions {
  /** Query parameters added before "deviceId". */
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** Overrides of the client's time-outs for this request. */
  timeouts?: ApiTimeouts;
}

export interface ApiRequest extends ApiRequestOptions {
  method: HttpMethod;
  /** A path under the base address, "/api/..." */
  path: string;
  /** A JSON value (sent as JSON) or a ready text. */
  body?: unknown;
}

export interface ApiDownloadOptions extends ApiRequestOptions {
  /** Called as bytes arrive, only when the answer gives its length and no content encoding. */
  onProgress?: (received: number, total: number) => void;
}

export type ApiClientErrorKind =
  /** No server is paired. */
  | 'noServer'
  /** The server's address could not be resolved; `cause` is the resolution's exception. */
  | 'resolution'
  /** The server answered outside 200–299; `response` holds the answer. */
  | 'status'
  /** No answer: time-out, refused connection, network failure; `cause` is the transport error. */
  | 'transport'
  /** A success answer whose JSON body could not be read. */
  | 'decode';

/** One answer of the server. */
export class ApiResponse {
  /** The body decoded as JSON when the answer says it is JSON; otherwise its text. Null for an
   * empty body. */
  readonly data: JsonTree | string | null;

  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly bytes: Uint8Array,
    options: { strictJson: boolean } = { strictJson: true },
  ) {
    this.data = ApiResponse.decodeData(this, options.strictJson);
  }

  private static decodeData(r: ApiResponse, strict: boolean): JsonTree | string | null {
    if (r.bytes.length === 0) return null;
    const text = decodeBody({ headers: r.headers, body: r.bytes });
    const { mediaType } = contentTypeOf(r.headers);
    if (mediaType !== 'application/json' && !mediaType.endsWith('+json')) return text;
    if (strict) return parseJsonTree(text);
    try {
      return parseJsonTree(text);
    } catch {
      return text;
    }
  }

  /** The body as text, by its declared charset. */
  text(): string {
    return decodeBody({ headers: this.headers, body: this.bytes });
  }
}

/** The client's general kind of failure. */
export class ApiClientError extends Error {
  override readonly name = 'ApiClientError';

  constructor(
    readonly kind: ApiClientErrorKind,
    message: string,
    options: { cause?: unknown; response?: ApiResponse } = {},
  ) {
    super(message, { cause: options.cause });
    this.response = options.response ?? null;
  }

  /** The answer, for kind "status". */
  readonly response: ApiResponse | null;

  get status(): number | null {
    return this.response?.status ?? null;
  }

  /** The error answer's body as text ("" when there is none). */
  get body(): string {
    return this.response ? this.response.text() : '';
  }

  /** The "error" text of an error answer whose body is a JSON object; null otherwise. */
  get serverError(): string | null {
    const data = this.response?.data;
    let tree: JsonTree | undefined = typeof data === 'string' ? undefined : (data ?? undefined);
    if (typeof data === 'string') {
      try {
        tree = parseJsonTree(data);
      } catch {
        tree = undefined;
      }
    }
    if (isJsonObject(tree) && typeof tree.error === 'string') return tree.error;
    return null;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Address cache (one per execution context)

interface CacheEntry {
  address: string;
  expiresAtMs: number;
  /** The server the address was resolved for. */
  key: string;
}

class UrlCache {
  entry: CacheEntry | null = null;
}

const urlCacheSlot = new ContextSlot('ApiClient.urlCache', () => new UrlCache());

function serverKeyOf(localUrl: string | null | undefined, url: string, serverUuid: string | null | undefined): string {
  return JSON.stringify([localUrl || null, url, serverUuid || null]);
}

interface MismatchState {
  seen: boolean;
  uuid: string | null;
  /** Where the caller wants every address tried written down. */
  trace?: ResolutionAttempt[];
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
  if (e instanceof HttpTransportError) {
    return e.kind === 'timeout' ? 'timed out' : e.kind === 'refused' ? 'connection refused' : 'network error';
  }
  return 'no usable answer';
}

// ---------------------------------------------------------------------------------------------
// The client

export class ApiClient {
  private readonly timeouts: Required<ApiTimeouts>;

  constructor(
    private readonly ctx: ExecutionContext,
    timeouts: ApiTimeouts = {},
  ) {
    this.timeouts = { ...DEFAULT_API_TIMEOUTS, ...timeouts };
  }

  get(path: string, options: ApiRequestOptions = {}): Promise<ApiResponse> {
    return this.request({ ...options, method: 'GET', path });
  }

  post(path: string, body?: unknown, options: ApiRequestOptions = {}): Promise<ApiResponse> {
    return this.request({ ...options, method: 'POST', path, body });
  }

  /** Sends one request through the hook. A status outside 200–299 fails with an ApiClientError
   * of kind "status" that carries the answer. */
  async request(req: ApiRequest): Promise<ApiResponse> {
    const prepared = await this._hook(req.path, req.query, req.headers);
    const headers = prepared.headers;
    let body: string | undefined;
    if (req.body !== undefined) {
      if (typeof req.body === 'string') body = req.body;
      else {
        body = JSON.stringify(req.body);
        if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
      }
    }
    const t = this._timeoutsFor(req.timeouts);
    let raw: HttpResponse;
    try {
      raw = await this.ctx.platform.http.request({
        method: req.method,
        url: prepared.url,
        headers,
        body,
        headTimeoutMs: t.headMs,
        bodyTimeoutMs: t.bodyMs,
      });
    } catch (e) {
      throw ApiClient._transportFailure(e);
    }
    if (!isSuccessStatus(raw.status)) {
      const response = new ApiResponse(raw.status, raw.headers, raw.body, { strictJson: false });
      throw new ApiClientError('status', `Request failed with status ${raw.status} — ${req.method} ${req.path}`, {
        response,
      });
    }
    try {
      return new ApiResponse(raw.status, raw.headers, raw.body);
    } catch (e) {
      throw new ApiClientError('decode', `Unreadable answer — ${req.method} ${req.path}: ${errorText(e)}`, { cause: e });
    }
  }

  /** Streams a GET answer to a file (nothing is left at the path when it fails). */
  async download(path: string, targetPath: string, options: ApiDownloadOptions = {}): Promise<DownloadResult> {
    const prepared = await this._hook(path, options.query, options.headers);
    const t = this._timeoutsFor(options.timeouts);
    try {
      return await this.ctx.platform.http.download({
        url: prepared.url,
        headers: prepared.headers,
        targetPath,
        onProgress: options.onProgress,
        headTimeoutMs: t.headMs,
        bodyTimeoutMs: t.bodyMs,
      });
    } catch (e) {
      if (e instanceof HttpStatusError) {
        const response = new ApiResponse(
          e.status,
          { 'content-type': 'text/plain; charset=utf-8' },
          new TextEncoder().encode(e.body),
          { strictJson: false },
        );
        throw new ApiClientError('status', `Request failed with status ${e.status} — GET ${path}`, { response, cause: e });
      }
      throw ApiClient._transportFailure(e);
    }
  }

  /** The request hook: the first server's resolved base address, its bearer token and the
   * device identity. Settings and identity are read afresh for every request. */
  private async _hook(
    path: string,
    query: Record<string, string> | undefined,
    extraHeaders: Record<string, string> | undefined,
  ): Promise<{ url: string; headers: Record<string, string> }> {
    const settings = await ConfigService.of(this.ctx).getSettings();
    const server = settings.servers[0];
    if (!server) throw new ApiClientError('noServer', 'No Server URL');
    let resolved: string;
    try {
      resolved = await ApiClient.resolveUrl(this.ctx, server.localUrl, server.url, server.serverUuid);
    } catch (e) {
      throw new ApiClientError('resolution', errorText(e), { cause: e });
    }
    const base = baseAddressForm(resolved);
    const headers: Record<string, string> = { ...(extraHeaders ?? {}) };
    if (server.authToken) headers.Authorization = `Bearer ${server.authToken}`;
    const deviceId = await new IdService(this.ctx).getDeviceId();
    headers['x-device-id'] = deviceId;
    const rel = path.startsWith('/') ? path : `/${path}`;
    const url = withQuery(`${base}${rel}`, [...Object.entries(query ?? {}), ['deviceId', deviceId]]);
    return { url, headers };
  }

  /** Head time-out: connecting, sending and the first answer; body time-out: receiving. */
  private _timeoutsFor(overrides: ApiTimeouts | undefined): { headMs: number; bodyMs: number } {
    const t = { ...this.timeouts, ...(overrides ?? {}) };
    return {
      headMs: TimeoutScale.apply(this.ctx, t.connectTimeoutMs + t.sendTimeoutMs + t.receiveTimeoutMs),
      bodyMs: TimeoutScale.apply(this.ctx, t.receiveTimeoutMs),
    };
  }

  private static _transportFailure(e: unknown): ApiClientError {
    if (e instanceof ApiClientError) return e;
    const message = e instanceof HttpTransportError ? e.message : errorText(e);
    return new ApiClientError('transport', message, { cause: e });
  }

  // -------------------------------------------------------------------------------------------
  // Class-level operations (per execution context)

  /** Whether some address of the server answers. A changed server identity is not swallowed:
   * ServerResetException reaches the caller. */
  static async ping(ctx: ExecutionContext, node: ServerAddresses): Promise<boolean> {
    try {
      await ApiClient.resolveUrl(ctx, node.localUrl, node.url, node.serverUuid);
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

  /**
   * A base address (without a trailing "/") at which the server answers: its local address, its
   * main address, or one that the lookup service reports for its identity. Throws
   * ServerResetException when only another server identity answered, ServerUnreachableException
   * when nothing did. A success is cached for 300 seconds; a failure leaves the cache as it was.
   */
  static async resolveUrl(
    ctx: ExecutionContext,
    localUrl: string | null | undefined,
    url: string,
    serverUuid: string | null | undefined,
    trace?: ResolutionAttempt[],
  ): Promise<string> {
    const cache = ctx.get(urlCacheSlot);
    const key = serverKeyOf(localUrl, url, serverUuid);
    const now = ctx.platform.clock.now();
    if (cache.entry && cache.entry.key === key && cache.entry.expiresAtMs > now) return cache.entry.address;

    const mismatch: MismatchState = { seen: false, uuid: null, trace };
    const remember = (address: string) => {
      cache.entry = { address, expiresAtMs: ctx.platform.clock.now() + URL_CACHE_TTL_MS, key };
      return address;
    };

    if (localUrl) {
      const usable = await ApiClient._probe(ctx, localUrl, RESOLVE_TIMEOUTS.localProbeMs, serverUuid, mismatch, 'local address');
      if (usable !== null) {
        remember(usable);
        ctx.log(`ApiClient: using local URL — ${usable}`);
        return usable;
      }
      ctx.log(`ApiClient: local URL unreachable — ${localUrl}`);
    }

    if (url) {
      const usable = await ApiClient._probe(ctx, url, RESOLVE_TIMEOUTS.remoteProbeMs, serverUuid, mismatch, 'main address');
      if (usable !== null) {
        remember(usable);
        ctx.log(`ApiClient: using remote URL — ${usable}`);
        return usable;
      }
      ctx.log(`ApiClient: remote URL unreachable — ${url}`);
    }

    if (serverUuid) {
      for (const lookup of ApiClient._discoveryLookupUrls(ctx, serverUuid)) {
        let candidates: string[];
        try {
          const res = await ctx.platform.http.request({
            method: 'GET',
            url: lookup,
            timeoutMs: TimeoutScale.apply(ctx, RESOLVE_TIMEOUTS.lookupMs),
          });
          if (res.status !== 200) {
            trace?.push({ what: 'lookup service', address: shownAddress(lookup), outcome: res.status === 404 ? 'no answer for this server' : `status ${res.status}` });
            continue;
          }
          const tree = jsonBody(res);
          if (!isJsonObject(tree)) throw new Error('lookup answer is not a JSON object');
          candidates = ApiClient.parseDiscoveryCandidates(tree);
          if (candidates.length === 0) trace?.push({ what: 'lookup service', address: shownAddress(lookup), outcome: 'no answer for this server' });
        } catch (e) {
          trace?.push({ what: 'lookup service', address: shownAddress(lookup), outcome: failureOutcome(e) });
          ctx.log(`ApiClient: discovery lookup failed — ${lookup}`);
          continue;
        }
        for (const candidate of candidates) {
          const usable = await ApiClient._probe(ctx, candidate, RESOLVE_TIMEOUTS.candidateProbeMs, serverUuid, mismatch, 'lookup candidate');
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

  /** The candidate addresses of a lookup answer, in the order in which they are to be tried. */
  static parseDiscoveryCandidates(response: JsonTree): string[] {
    if (!isJsonObject(response)) return [];
    const list = response.candidates;
    if (!Array.isArray(list)) {
      const single = response.url;
      return typeof single === 'string' && single !== '' ? [single] : [];
    }
    const found: Array<{ url: string; priority: number; order: number }> = [];
    list.forEach((c, order) => {
      if (!isJsonObject(c)) return;
      const u = c.url;
      if (typeof u !== 'string' || u === '') return;
      const p = c.priority;
      const priority =
        typeof p === 'number' ? Math.trunc(p) : p instanceof JsonDouble ? Math.trunc(p.value) : 1000;
      found.push({ url: u, priority, order });
    });
    found.sort((a, b) => a.priority - b.priority || a.order - b.order);
    return found.map((f) => f.url);
  }

  /** The two lookup addresses for a server identity, in the order they are tried. The identity
   * is percent-encoded, so it can never add parameters of its own. */
  static _discoveryLookupUrls(ctx: ExecutionContext, serverUuid: string): string[] {
    const links = AppLinks.of(ctx);
    const q = `uuid=${encodeURIComponent(serverUuid)}`;
    return [
      `${stripOneTrailingSlash(links.relayLookupBase)}/lookup?${q}`,
      `${stripOneTrailingSlash(links.webLookupBase)}/api/lookup?${q}`,
    ];
  }

  /** Health probe of one address: usable when it answers 200–499 and, when an identity is
   * expected, does not report another one. The address is probed (and returned) in the base
   * address form, so one stored as typed ("192.168.1.5:5173/api/") reaches the health endpoint
   * and has its identity checked. */
  private static async _probe(
    ctx: ExecutionContext,
    address: string,
    timeoutMs: number,
    serverUuid: string | null | undefined,
    mismatch: MismatchState,
    what: ResolutionAttempt['what'],
  ): Promise<string | null> {
    const a = baseAddressForm(address);
    const tried = (outcome: string) => mismatch.trace?.push({ what, address: shownAddress(a), outcome });
    let res: HttpResponse;
    try {
      res = await ctx.platform.http.request({
        method: 'GET',
        url: `${a}/api/health`,
        headers: { Accept: 'application/json' },
        timeoutMs: TimeoutScale.apply(ctx, timeoutMs),
      });
    } catch (e) {
      tried(failureOutcome(e));
      return null;
    }
    if (res.status < 200 || res.status > 499) {
      tried(`status ${res.status}`);
      return null;
    }
    if (serverUuid) {
      let uuid: JsonTree | undefined;
      try {
        const tree = jsonBody(res);
        if (isJsonObject(tree)) uuid = tree.uuid;
      } catch {
        uuid = undefined;
      }
      if (typeof uuid === 'string' && uuid !== '' && uuid !== serverUuid) {
        mismatch.seen = true;
        mismatch.uuid = uuid;
        ctx.log(`ApiClient: UUID mismatch at ${a} (got ${uuid}, want ${serverUuid}) — skipping this address`);
        tried(`another server identity (${uuid})`);
        return null;
      }
    }
    tried('answered');
    return a;
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}
