// The one request path of the server client: every request to a backup server (and to the maker's
// services) goes out through here, and only here reaches the platform's HTTP facility. A
// RequestPath is made for one base address, one identity and, for a sync run, the run's signal; it
// owns the identity headers, the time-outs (always through the context's TimeoutScale), query
// encoding and the mapping of transport failures to ServerClientError. The endpoint groups beside
// it (./devices, ./backup_session, ./lists, ./storage_health, ./maker_services) build each request
// and judge its answer.
//
// Two request conventions are in use, and each endpoint keeps the one it has always had, so that
// the wire stays as it is:
// - plain requests (health, pairing, the sync run, the hash list, the quota): the headers named at
//   each endpoint, one time limit for the whole exchange (`exchange`);
// - requests of the API client's hook (backup list, files, downloads, recovery): the bearer token,
//   "x-device-id" and the "deviceId" query parameter, with connect/send/receive time-outs
//   (`apiExchange`, `apiList`, `apiDownload`).

import { errorText } from '../errors';
import type { ExecutionContext } from '../execution_context';
import { TimeoutScale, isSuccessStatus, withQuery } from '../http';
import type { JsonTree } from '../json';
import { HttpBodyTooLargeError, HttpRedirectError, HttpStatusError, HttpTransportError } from '../../platform/http_errors';
import type { DownloadResult, DownloadTransform, HttpHead, HttpMethod, HttpResponse, MultipartFilePart, TextPieces } from '../../platform/types';
import { ServerClientError } from './errors';
import { ANSWER_LIMITS, DEFAULT_API_TIMEOUTS, type ApiTimeouts } from './limits';
import { StreamedList } from './streamed_list';

/** Who the phone is at one server. */
export interface ServerIdentity {
  /** The identifier under which the server knows this phone ("x-device-id", "deviceId"). */
  deviceId: string;
  /** The bearer token ("Authorization: Bearer …"); null when there is none (it is then not sent). */
  authToken: string | null;
}

export type ProgressCallback = (received: number, total: number) => void;

/** How long one exchange may take: one limit, or one for the head and one for the body (a
 * deadline, or with `bodyIdle` an idle time-out). */
export type Limits = { totalMs: number } | { headMs: number; bodyMs: number; bodyIdle?: boolean };

export interface Exchange {
  method: HttpMethod;
  /** "/api/..." (or "" for the base address itself). */
  path: string;
  query?: Array<[string, string]>;
  headers?: Record<string, string>;
  body?: string | TextPieces;
  limits: Limits;
  /** The longest answer taken (ANSWER_LIMITS). */
  maxBodyBytes: number;
  /** An answer longer than that still counts as an answer (its body is then empty): for the
   * requests whose body is not read. */
  anyBodyWillDo?: boolean;
  /** Reads the body as it arrives (a list); the answer's body is then empty. */
  onBodyPiece?: (piece: Uint8Array, head: HttpHead) => void;
}

export class RequestPath {
  private readonly apiTimeouts: Required<ApiTimeouts>;
  readonly signal: AbortSignal | undefined;

  constructor(
    readonly ctx: ExecutionContext,
    readonly base: string,
    readonly identity: ServerIdentity | null,
    options: { apiTimeouts?: ApiTimeouts; signal?: AbortSignal } = {},
  ) {
    this.apiTimeouts = { ...DEFAULT_API_TIMEOUTS, ...(options.apiTimeouts ?? {}) };
    this.signal = options.signal;
  }

  requireIdentity(): ServerIdentity {
    if (this.identity === null) throw new ServerClientError('request', 'This request needs a paired server');
    return this.identity;
  }

  /** The bearer token (when there is one), then "x-device-id". */
  identityHeaders(): Record<string, string> {
    const identity = this.requireIdentity();
    const h: Record<string, string> = {};
    if (identity.authToken) h.Authorization = `Bearer ${identity.authToken}`;
    h['x-device-id'] = identity.deviceId;
    return h;
  }

  /** "Content-Type", the bearer token (when there is one), then "x-device-id". */
  jsonHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', ...this.identityHeaders() };
  }

  exchange(x: Exchange): Promise<HttpResponse> {
    const url = withQuery(`${this.base}${x.path}`, x.query ?? []);
    return plainExchange(this.ctx, {
      method: x.method,
      url,
      headers: x.headers,
      body: x.body,
      limits: x.limits,
      maxBodyBytes: x.maxBodyBytes,
      anyBodyWillDo: x.anyBodyWillDo,
      onBodyPiece: x.onBodyPiece,
      signal: this.signal,
      what: `${x.method} ${x.path === '' ? '/' : x.path}`,
    });
  }

  /** The API client's convention: the identity headers, then "Content-Type" for a JSON body; the
   * "deviceId" query parameter; connect/send/receive time-outs. Accepted: 200–299. */
  async apiExchange(
    method: HttpMethod,
    path: string,
    timeouts: ApiTimeouts,
    body?: string,
    read: { maxBodyBytes: number; onBodyPiece?: (piece: Uint8Array, head: HttpHead) => void; bodyIdle?: boolean } = { maxBodyBytes: ANSWER_LIMITS.small },
  ): Promise<HttpResponse> {
    const identity = this.requireIdentity();
    const headers = this.identityHeaders();
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const limits = this.apiLimits(timeouts);
    const res = await plainExchange(this.ctx, {
      method,
      url: withQuery(`${this.base}${path}`, [['deviceId', identity.deviceId]]),
      headers,
      body,
      limits: { headMs: limits.headMs, bodyMs: limits.bodyMs, bodyIdle: read.bodyIdle === true },
      maxBodyBytes: read.maxBodyBytes,
      onBodyPiece: read.onBodyPiece,
      signal: this.signal,
      what: `${method} ${path}`,
    });
    if (!isSuccessStatus(res.status)) {
      throw new ServerClientError('status', `Request failed with status ${res.status} — ${method} ${path}`, { response: res });
    }
    return res;
  }

  /**
   * GET of a list that may be large, by the API client's convention: the body is read as it
   * arrives and each element of the list ("{key}" of an object, or the answer itself when it is an
   * array) goes to `onElement` at once; the receive time-out is an idle time-out for the body (a
   * long list over a slow line is not cut off while it keeps coming). Answers as `listIn` did: an
   * empty body, or JSON of another shape, is an empty list; "{key}" that is not a list, or a body
   * that is not JSON (an error page), is kind "decode".
   */
  async apiList(path: string, timeouts: ApiTimeouts, key: string, maxBodyBytes: number, onElement: (el: JsonTree) => void): Promise<void> {
    const what = `GET ${path}`;
    const reading = new StreamedList(what, key, maxBodyBytes, onElement);
    let res: HttpResponse;
    try {
      res = await this.apiExchange('GET', path, timeouts, undefined, { maxBodyBytes, onBodyPiece: (p, head) => reading.piece(p, head), bodyIdle: true });
    } catch (e) {
      if (e instanceof ServerClientError && e.kind === 'status') throw reading.statusError(e, what);
      throw reading.failure(e, what);
    }
    reading.end(res, what);
  }

  async apiDownload(
    path: string,
    targetPath: string,
    onProgress: ProgressCallback | undefined,
    maxBytes?: number,
    transform?: DownloadTransform,
  ): Promise<DownloadResult> {
    const identity = this.requireIdentity();
    const limits = this.apiLimits({});
    try {
      return await this.ctx.platform.http.download({
        url: withQuery(`${this.base}${path}`, [['deviceId', identity.deviceId]]),
        headers: this.identityHeaders(),
        targetPath,
        onProgress,
        // A GET sends nothing to wait for: its head comes within the connection's time-out, or
        // the server is not answering. The body may take as long as bytes keep coming.
        headTimeoutMs: TimeoutScale.apply(this.ctx, this.apiTimeouts.connectTimeoutMs),
        idleTimeoutMs: limits.bodyMs,
        ...(maxBytes !== undefined ? { maxBodyBytes: maxBytes } : {}),
        ...(transform !== undefined ? { transform } : {}),
        ...(this.signal !== undefined ? { signal: this.signal } : {}),
      });
    } catch (e) {
      if (e instanceof HttpBodyTooLargeError) {
        throw new ServerClientError('decode', `The server sent more than ${e.limit} bytes — GET ${path}; the download was cut off`, { cause: e });
      }
      if (e instanceof HttpStatusError) {
        throw new ServerClientError('status', `Request failed with status ${e.status} — GET ${path}`, {
          cause: e,
          response: { status: e.status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: new TextEncoder().encode(e.body) },
        });
      }
      // The facility turns every network failure into an HttpTransportError; anything else is the
      // target's file system, and passes as it is.
      if (e instanceof HttpTransportError || e instanceof HttpRedirectError) throw transportFailure(e);
      throw e;
    }
  }

  /** POST of a multipart form (the chunk upload), with the bearer token and "x-device-id", one
   * phase for the head and one for the body; a transport failure is kind "transport". */
  async upload(path: string, fields: Array<[string, string]>, file: MultipartFilePart, limits: { headMs: number; bodyMs: number }): Promise<HttpResponse> {
    try {
      return await this.ctx.platform.http.uploadMultipart({
        url: `${this.base}${path}`,
        headers: this.identityHeaders(),
        fields,
        file,
        headTimeoutMs: TimeoutScale.apply(this.ctx, limits.headMs),
        bodyTimeoutMs: TimeoutScale.apply(this.ctx, limits.bodyMs),
        maxBodyBytes: ANSWER_LIMITS.small,
        ...(this.signal !== undefined ? { signal: this.signal } : {}),
      });
    } catch (e) {
      throw transportFailure(e);
    }
  }

  /** Head: connecting, sending and waiting for the answer; body: receiving. */
  private apiLimits(overrides: ApiTimeouts): { headMs: number; bodyMs: number } {
    const t = { ...this.apiTimeouts, ...overrides };
    return {
      headMs: TimeoutScale.apply(this.ctx, t.connectTimeoutMs + t.sendTimeoutMs + t.receiveTimeoutMs),
      bodyMs: TimeoutScale.apply(this.ctx, t.receiveTimeoutMs),
    };
  }
}

/** One exchange of the request path: an Exchange to a whole address, with the caller's signal. */
export type PlainExchange = Omit<Exchange, 'path' | 'query'> & {
  url: string;
  signal?: AbortSignal;
  /** The request as messages name it ("GET /api/backup/files"). */
  what: string;
};

export async function plainExchange(ctx: ExecutionContext, x: PlainExchange): Promise<HttpResponse> {
  const limits = x.limits;
  try {
    return await ctx.platform.http.request({
      method: x.method,
      url: x.url,
      ...(x.headers !== undefined ? { headers: x.headers } : {}),
      ...(x.body !== undefined ? { body: x.body } : {}),
      ...('totalMs' in limits
        ? { timeoutMs: TimeoutScale.apply(ctx, limits.totalMs) }
        : limits.bodyIdle === true
          ? { headTimeoutMs: limits.headMs, bodyIdleTimeoutMs: limits.bodyMs }
          : { headTimeoutMs: limits.headMs, bodyTimeoutMs: limits.bodyMs }),
      maxBodyBytes: x.maxBodyBytes,
      ...(x.onBodyPiece !== undefined ? { onBodyPiece: x.onBodyPiece } : {}),
      ...(x.signal !== undefined ? { signal: x.signal } : {}),
    });
  } catch (e) {
    if (e instanceof HttpBodyTooLargeError) {
      if (x.anyBodyWillDo) return { status: e.status, headers: {}, body: new Uint8Array(0) };
      throw new ServerClientError('decode', `The server's answer to ${x.what} is larger than ${e.limit} bytes; it was not read`, {
        cause: e,
      });
    }
    if (e instanceof ServerClientError) throw e;
    throw transportFailure(e);
  }
}

/** A redirect that was not followed is an answer the request does not take (kind "status"),
 * whose text names where it led. */
function redirectRefusal(e: HttpRedirectError): ServerClientError {
  return new ServerClientError('status', e.message, {
    cause: e,
    response: { status: e.status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: new TextEncoder().encode(e.message) },
  });
}

export function transportFailure(e: unknown): ServerClientError {
  if (e instanceof ServerClientError) return e;
  if (e instanceof HttpRedirectError) return redirectRefusal(e);
  const message = e instanceof HttpTransportError ? e.message : errorText(e);
  return new ServerClientError('transport', message, { cause: e });
}
