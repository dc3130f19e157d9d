// The one client of the backup server's API: every request the app sends to a backup server (and
// the two it sends to the maker's services: the lookup and the update manifest) is built here. A
// ServerClient is made for one base address and one identity (the phone's id at that server and
// its bearer token); it owns the identity headers, the time-outs (always through the context's
// TimeoutScale), query encoding, the reading of answers (JSON through ./json) and the errors. Each
// endpoint has one method whose answer is typed; what the endpoint's answer means (a refused
// session, a full store, a taken chunk) is judged here and nowhere else.
//
// Two request conventions are in use, and each method keeps the one its endpoint has always had,
// so that the wire stays as it is:
// - plain requests (health, pairing, the sync run, the hash list, the quota): the headers named at
//   each method, one time limit for the whole exchange;
// - requests of the API client's hook (backup list, files, downloads, recovery): the bearer token,
//   "x-device-id" and the "deviceId" query parameter, with connect/send/receive time-outs.

import { RePairRequiredException, StorageFullException, errorText } from './errors';
import type { ExecutionContext } from './execution_context';
import { AppLinks } from './app_links';
import { TimeoutScale, contentTypeOf, decodeBody, isSuccessStatus, jsonBody, withQuery } from './http';
import { JsonDouble, isJsonObject, jsonText, parseJsonTree, type JsonTree } from './json';
import { HttpBodyTooLargeError, HttpRedirectError, HttpStatusError, HttpTransportError } from '../platform/http_errors';
import { JsonListReader } from './json_stream';
import type { DownloadResult, DownloadTransform, HttpHead, HttpMethod, HttpResponse, TextPieces } from '../platform/types';

// ---------------------------------------------------------------------------------------------
// Identity, time-outs

/** Who the phone is at one server. */
export interface ServerIdentity {
  /** The identifier under which the server knows this phone ("x-device-id", "deviceId"). */
  deviceId: string;
  /** The bearer token ("Authorization: Bearer …"); null when there is none (it is then not sent). */
  authToken: string | null;
}

/** Time-outs of a request made by the API client's convention, in milliseconds. The head may take
 * their sum (a download's head, the connect time-out alone); the body of a plain answer may take the
 * receive time-out; a list and a download may go on as long as bytes keep coming, and fail after
 * the receive time-out without any. */
export interface ApiTimeouts {
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export const DEFAULT_API_TIMEOUTS: Readonly<Required<ApiTimeouts>> = Object.freeze({
  connectTimeoutMs: 60_000,
  sendTimeoutMs: 1_800_000,
  receiveTimeoutMs: 1_800_000,
});

/** Time limits of the plain requests, in milliseconds (before the context's TimeoutScale). */
export const SERVER_TIMEOUTS = Object.freeze({
  /** The health check at pairing. */
  healthMs: 10_000,
  localPairMs: 8_000,
  serverPairMs: 15_000,
  archiveMs: 15_000,
  /** GET of the base address itself before a run. */
  connectivityMs: 10_000,
  /** The session start (the server may look up an earlier session to resume). */
  sessionStartMs: 60_000,
  sessionCompleteMs: 10_000,
  manifestMs: 30_000,
  chunkIndicesMs: 10_000,
  /** Per chunk: until the answer's head has arrived, then again for its body. */
  chunkHeadMs: 120_000,
  chunkBodyMs: 120_000,
  fileHashesMs: 30_000,
  quotaStatusMs: 10_000,
  /** The maker's update manifest. */
  updateManifestMs: 8_000,
});

const MiB = 1024 * 1024;

/**
 * The largest answer each endpoint may send, in bytes. A longer answer is refused (kind "decode")
 * as soon as its declared length or the bytes received pass the limit, and is not read further.
 * The hash list and the file list grow with the library: they are read as they arrive (never held
 * whole) and sized for a library of 1,000,000 files; every other answer is a few fields.
 */
export const ANSWER_LIMITS = Object.freeze({
  /** An answer of a few fields: health, pairing, archive, recovery, session start and completion,
   * a chunk, the manifest, the quota, the update manifest, a lookup. */
  small: MiB,
  /** The chunk indices of one file (up to 1,000,000 chunks). */
  chunkIndices: 16 * MiB,
  /** The hash list: about 120 bytes per file with a 60-character path; 256 bytes per file. */
  fileHashes: 256 * MiB,
  /** The file list: about 600 bytes per file; 1 KiB per file. */
  files: 1024 * MiB,
  /** The list of sessions (one entry of about 300 bytes per backup run). */
  backupList: 64 * MiB,
  /** The longest text anywhere in a list that is read as it arrives. */
  listText: MiB,
});

/** The file list's time-outs (the connect time-out stays the client's). */
export const LIST_TIMEOUTS: Readonly<ApiTimeouts> = Object.freeze({ sendTimeoutMs: 10_000, receiveTimeoutMs: 15_000 });
/** The recovery request's time-outs (the connect time-out stays the client's). */
export const RECOVER_TIMEOUTS: Readonly<ApiTimeouts> = Object.freeze({ sendTimeoutMs: 15_000, receiveTimeoutMs: 15_000 });

// ---------------------------------------------------------------------------------------------
// Errors

export type ServerClientErrorKind =
  /** No server is paired (the API client's hook; nothing was sent). */
  | 'noServer'
  /** The server's address could not be resolved; `cause` is the ServerUnreachableException or
   * ServerResetException (nothing was sent). */
  | 'resolution'
  /** The request was refused before it was sent (an id that cannot be a path segment). */
  | 'request'
  /** The server answered with a status the endpoint does not accept; `status` and `body` hold it. */
  | 'status'
  /** No answer: time-out, refused connection, cut connection; `cause` is the HttpTransportError. */
  | 'transport'
  /** An accepted status whose body is not what the endpoint answers (bad JSON, wrong shape). */
  | 'decode';

/** Every failure of a request to a backup server or the maker's services, except the typed
 * exceptions that an endpoint's answer means (RePairRequiredException, StorageFullException). */
export class ServerClientError extends Error {
  override readonly name = 'ServerClientError';
  /** The answer's status (kind "status"); null otherwise. */
  readonly status: number | null;
  private readonly answer: Pick<HttpResponse, 'headers' | 'body'> | null;

  constructor(
    readonly kind: ServerClientErrorKind,
    message: string,
    options: { cause?: unknown; response?: Pick<HttpResponse, 'status' | 'headers' | 'body'> } = {},
  ) {
    super(message, { cause: options.cause });
    this.status = options.response?.status ?? null;
    this.answer = options.response ?? null;
  }

  /** The error answer's body as text ("" when there is none). */
  get body(): string {
    return this.answer ? bodyText(this.answer) : '';
  }

  /** The "error" text of an error answer whose body is a JSON object; null otherwise. */
  get serverError(): string | null {
    if (!this.answer || this.answer.body.length === 0) return null;
    try {
      const tree = parseJsonTree(bodyText(this.answer));
      return isJsonObject(tree) && typeof tree.error === 'string' ? tree.error : null;
    } catch {
      return null;
    }
  }

  /** Whether the connection was refused (nothing listens at the address). */
  get isRefused(): boolean {
    return this.cause instanceof HttpTransportError && this.cause.kind === 'refused';
  }

  /** Whether this is a time-out (the transport's "timed out"). */
  get isTimeout(): boolean {
    return this.cause instanceof HttpTransportError && this.cause.kind === 'timeout';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Requests and answers

/** The health answer: any status counts as an answer. */
export interface HealthAnswer {
  status: number;
  /** The body when it is a JSON object; null otherwise. */
  json: { [key: string]: JsonTree } | null;
  /** The server's identity: a non-empty "uuid" text; null otherwise. */
  uuid: string | null;
  /** "serverEdition" when it is a text ("pro", "simple"); null otherwise. */
  serverEdition: string | null;
}

/** The pair request's body (sent with its keys in this order). */
export interface PairRequest {
  /** The access code; left out when null (an empty code is sent as ""). */
  token: string | null;
  deviceId: string;
  name: string;
  model: string;
  platform: string;
}

export interface PairAnswer {
  /** The id under which the server knows this phone (from "device" when it is an object); null
   * when the answer names none. */
  deviceId: string | null;
  /** The bearer token: "device"."pairingToken", else "pairingToken", else "token"; null if none. */
  pairingToken: string | null;
  /** Backups the server already holds for this device (absent: 0, a fraction truncated). */
  existingBackupCount: number;
}

export interface ArchiveAnswer {
  newDeviceId: string | null;
  newPairingToken: string | null;
}

export interface RecoverRequest {
  username: string;
  password: string;
  oldDeviceId: string;
  newDeviceId: string;
}

export interface RecoverAnswer {
  /** Backups moved to this phone (0 when the answer does not say). */
  transferred: number;
}

export interface SessionStartRequest {
  backupType: 'full' | 'incremental' | 'no_changes';
  totalFiles: number;
  libraryFiles: number;
  sizeBytes: number;
  /** An open session of this phone to resume. */
  resumeBackupId?: string | null;
}

export interface SessionStartAnswer {
  backupId: string;
  resumed: boolean;
}

export interface ChunkUpload {
  backupId: string;
  chunkIndex: number;
  totalChunks: number;
  /** The file's name for the server (its last path segment). */
  fileName: string;
  /** The plain file's full path on the phone. */
  filePath: string;
  /** The change-detection hash; not sent when empty. */
  appHash: string;
  encrypted: boolean;
  bytes: Uint8Array;
}

/** A chunk counted as sent. */
export interface ChunkAnswer {
  /** The answer's body when it is a JSON object; null otherwise (not JSON, or empty). */
  json: { [key: string]: JsonTree } | null;
  /** Whether the answer said so: "success" is true. An answer that counts as sent without saying
   * it (a bare "OK", an empty body, an object without "success") is to be confirmed by the
   * server's file list before the file is recorded. */
  confirmed: boolean;
}

export interface FileHash {
  filePath: string;
  hash: string;
}

export interface QuotaStatus {
  /** Only when true do the other fields count. */
  ok: boolean;
  warning: boolean;
  critical: boolean;
  /** 0 to 100 (0 when absent). */
  percentUsed: number;
}

export interface UpdateManifest {
  /** The newest app version ("1.4.2"); null when absent, not a text or empty. */
  apk: string | null;
}

export type ProgressCallback = (received: number, total: number) => void;

/** How long one exchange may take: one limit, or one for the head and one for the body (a
 * deadline, or with `bodyIdle` an idle time-out). */
type Limits = { totalMs: number } | { headMs: number; bodyMs: number; bodyIdle?: boolean };

interface Exchange {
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

// ---------------------------------------------------------------------------------------------
// The client

export class ServerClient {
  private readonly apiTimeouts: Required<ApiTimeouts>;

  /**
   * @param base the server's base address as the caller has put it in shape (scheme, host, port;
   *   no trailing "/" or "/api"): paths are appended to it as they are.
   * @param identity the phone at this server; null for a server not paired yet (health, pairing).
   * @param options.apiTimeouts the API client's time-outs for the requests of its convention.
   */
  constructor(
    private readonly ctx: ExecutionContext,
    readonly base: string,
    readonly identity: ServerIdentity | null,
    options: { apiTimeouts?: ApiTimeouts } = {},
  ) {
    this.apiTimeouts = { ...DEFAULT_API_TIMEOUTS, ...(options.apiTimeouts ?? {}) };
  }

  // -------------------------------------------------------------------------------------------
  // Health, pairing, recovery

  /** GET "/api/health" with "Accept: application/json" and no identity. Any status is an answer;
   * only a transport failure throws. */
  async health(timeoutMs: number = SERVER_TIMEOUTS.healthMs): Promise<HealthAnswer> {
    const res = await this.exchange({
      method: 'GET',
      path: '/api/health',
      headers: { Accept: 'application/json' },
      limits: { totalMs: timeoutMs },
      maxBodyBytes: ANSWER_LIMITS.small,
    });
    let json: { [key: string]: JsonTree } | null = null;
    try {
      const tree = jsonBody(res);
      if (isJsonObject(tree)) json = tree;
    } catch {
      json = null;
    }
    const uuid = json && typeof json.uuid === 'string' && json.uuid !== '' ? json.uuid : null;
    const serverEdition = json && typeof json.serverEdition === 'string' ? json.serverEdition : null;
    return { status: res.status, json, uuid, serverEdition };
  }

  /** POST "/api/devices/pair/" with only "Content-Type". Accepted: 200, 201. */
  async pair(request: PairRequest, timeoutMs: number = SERVER_TIMEOUTS.serverPairMs): Promise<PairAnswer> {
    const body: Record<string, string> = {};
    if (request.token !== null) body.token = request.token;
    body.deviceId = request.deviceId;
    body.name = request.name;
    body.model = request.model;
    body.platform = request.platform;
    const res = await this.exchange({
      method: 'POST',
      path: '/api/devices/pair/',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      limits: { totalMs: timeoutMs },
      maxBodyBytes: ANSWER_LIMITS.small,
    });
    accept(res, [200, 201], 'POST /api/devices/pair/');
    const answer = readJson(res, 'POST /api/devices/pair/');
    if (!isJsonObject(answer)) throw decodeError('The server answered the pair request with no device record');
    const device = isJsonObject(answer.device) ? answer.device : answer;
    const deviceId = optionalText(device.deviceId, 'deviceId');
    const pairingToken =
      optionalText(device.pairingToken, 'pairingToken') ??
      (device !== answer ? optionalText(answer.pairingToken, 'pairingToken') : null) ??
      optionalText(answer.token, 'token');
    return { deviceId, pairingToken, existingBackupCount: readCount(answer.existingBackupCount) };
  }

  /** POST "/api/devices/{deviceId}/archive" (the id percent-encoded as one segment) with
   * "Content-Type" and the bearer token, no body. Accepted: 200, 201. */
  async archive(deviceId: string, timeoutMs: number = SERVER_TIMEOUTS.archiveMs): Promise<ArchiveAnswer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.identity?.authToken) headers.Authorization = `Bearer ${this.identity.authToken}`;
    const res = await this.exchange({
      method: 'POST',
      path: `/api/devices/${encodeURIComponent(deviceId)}/archive`,
      headers,
      limits: { totalMs: timeoutMs },
      maxBodyBytes: ANSWER_LIMITS.small,
    });
    accept(res, [200, 201], 'POST /api/devices/{id}/archive');
    const answer: JsonTree = res.body.length === 0 ? {} : readJson(res, 'POST /api/devices/{id}/archive');
    const fields = isJsonObject(answer) ? answer : {};
    return {
      newDeviceId: optionalText(fields.newDeviceId, 'newDeviceId'),
      newPairingToken: optionalText(fields.newPairingToken, 'newPairingToken'),
    };
  }

  /** POST "/api/devices/recover" by the API client's convention, 15 s to send and 15 s to receive.
   * Accepted: 200–299. A refusal is kind "status" with the server's text in `serverError`. */
  async recover(request: RecoverRequest): Promise<RecoverAnswer> {
    const body = {
      username: request.username,
      password: request.password,
      oldDeviceId: request.oldDeviceId,
      newDeviceId: request.newDeviceId,
    };
    const res = await this.apiExchange('POST', '/api/devices/recover', RECOVER_TIMEOUTS, JSON.stringify(body));
    const data = apiData(res, 'POST /api/devices/recover');
    return { transferred: isJsonObject(data) ? readCount(data.transferred) : 0 };
  }

  // -------------------------------------------------------------------------------------------
  // The sync run

  /** GET of the base address itself, with no headers: any answer means the server is there. */
  async checkReachable(timeoutMs: number = SERVER_TIMEOUTS.connectivityMs): Promise<void> {
    // Any answer will do: the body (an HTML page, say) is not read past the limit.
    await this.exchange({ method: 'GET', path: '', limits: { totalMs: timeoutMs }, maxBodyBytes: ANSWER_LIMITS.small, anyBodyWillDo: true });
  }

  /**
   * POST "/api/backup/start". Accepted: 200, 201 with a JSON object. Throws StorageFullException
   * for "success": false, RePairRequiredException for 401/403 ("backup/start auth") and for a 404
   * whose body says "device not found" in any case ("device removed").
   */
  async startSession(request: SessionStartRequest): Promise<SessionStartAnswer> {
    const identity = this.requireIdentity();
    const body: Record<string, unknown> = {
      deviceId: identity.deviceId,
      pairingToken: identity.authToken,
      backupType: request.backupType,
      totalFiles: request.totalFiles,
      libraryFiles: request.libraryFiles,
      sizeBytes: request.sizeBytes,
    };
    if (request.resumeBackupId) body.resumeBackupId = request.resumeBackupId;
    const res = await this.exchange({
      method: 'POST',
      path: '/api/backup/start',
      headers: this.jsonHeaders(),
      body: JSON.stringify(body),
      limits: { totalMs: SERVER_TIMEOUTS.sessionStartMs },
      maxBodyBytes: ANSWER_LIMITS.small,
    });
    if (res.status === 401 || res.status === 403) throw new RePairRequiredException('backup/start auth');
    if (res.status === 404 && bodyText(res).toLowerCase().includes('device not found')) {
      throw new RePairRequiredException('device removed');
    }
    accept(res, [200, 201], 'POST /api/backup/start');
    const tree = readJson(res, 'POST /api/backup/start');
    if (!isJsonObject(tree)) throw decodeError('Server response is not a JSON object');
    if (tree.success === false) throw storageFullFrom(tree, 'Server rejected backup request.');
    const nested = tree.backup;
    const id = isJsonObject(nested) && 'backupId' in nested ? nested.backupId : tree.backupId;
    if (id === undefined || id === null) throw decodeError('Server response missing backupId');
    if (typeof id !== 'string') throw decodeError('Server response backupId is not text');
    return { backupId: id, resumed: tree.resumed === true };
  }

  /**
   * POST "/api/backup/upload-chunk" as a multipart form: the fields in their fixed order, then the
   * part "chunk" named "blob" (application/octet-stream); headers: the bearer token and
   * "x-device-id". This is where a chunk's answer is judged, as the API allows: 200 or 201 counts
   * as sent, with a JSON object whose "success" is not false or with a body that is not JSON (or
   * none); "success": false is StorageFullException. Any other status is kind "status". An answer
   * of type text/html is kind "decode": a portal's or a proxy's page, never the backup server's
   * answer to a chunk. Only "success": true confirms the chunk (`confirmed`).
   */
  async uploadChunk(chunk: ChunkUpload): Promise<ChunkAnswer> {
    const identity = this.requireIdentity();
    const fields: Array<[string, string]> = [
      ['deviceId', identity.deviceId],
      ['backupId', chunk.backupId],
      ['chunkIndex', String(chunk.chunkIndex)],
      ['totalChunks', String(chunk.totalChunks)],
      ['fileName', chunk.fileName],
      ['filePath', chunk.filePath],
    ];
    if (identity.authToken) fields.push(['pairingToken', identity.authToken]);
    if (chunk.appHash !== '') fields.push(['appHash', chunk.appHash]);
    if (chunk.encrypted) fields.push(['encrypted', 'true']);
    const url = `${this.base}/api/backup/upload-chunk`;
    let res: HttpResponse;
    try {
      res = await this.ctx.platform.http.uploadMultipart({
        url,
        headers: this.identityHeaders(),
        fields,
        file: { field: 'chunk', fileName: 'blob', contentType: 'application/octet-stream', bytes: chunk.bytes },
        headTimeoutMs: TimeoutScale.apply(this.ctx, SERVER_TIMEOUTS.chunkHeadMs),
        bodyTimeoutMs: TimeoutScale.apply(this.ctx, SERVER_TIMEOUTS.chunkBodyMs),
        maxBodyBytes: ANSWER_LIMITS.small,
      });
    } catch (e) {
      throw transportFailure(e);
    }
    accept(res, [200, 201], 'POST /api/backup/upload-chunk');
    const { mediaType } = contentTypeOf(res.headers);
    if (mediaType === 'text/html' || mediaType === 'application/xhtml+xml') {
      throw new ServerClientError('decode', `The answer to the chunk is a web page, not the backup server's: ${excerpt(bodyText(res))}`, {
        response: res,
      });
    }
    let tree: JsonTree | undefined;
    try {
      tree = res.body.length === 0 ? undefined : jsonBody(res);
    } catch {
      tree = undefined;
    }
    if (!isJsonObject(tree)) return { json: null, confirmed: false };
    if (tree.success === false) throw storageFullFrom(tree, 'Upload rejected by server.');
    return { json: tree, confirmed: tree.success === true };
  }

  /** GET "/api/backup/chunk-indices": the chunk indices the server holds for a file of this name
   * in the session. Accepted: 200 with an object whose "indices" (absent or null: none) lists
   * numbers (or decimal texts); each is truncated to an integer. */
  async heldChunks(backupId: string, fileName: string): Promise<Set<number>> {
    const identity = this.requireIdentity();
    const res = await this.exchange({
      method: 'GET',
      path: '/api/backup/chunk-indices',
      query: [
        ['backupId', backupId],
        ['deviceId', identity.deviceId],
        ['fileName', fileName],
      ],
      headers: this.identityHeaders(),
      limits: { totalMs: SERVER_TIMEOUTS.chunkIndicesMs },
      maxBodyBytes: ANSWER_LIMITS.chunkIndices,
    });
    accept(res, [200], 'GET /api/backup/chunk-indices');
    const tree = readJson(res, 'GET /api/backup/chunk-indices');
    if (!isJsonObject(tree)) throw decodeError('chunk-indices answer is not a JSON object');
    const list = tree.indices;
    if (list !== undefined && list !== null && !Array.isArray(list)) throw decodeError('"indices" is not an array');
    const out = new Set<number>();
    for (const el of list ?? []) {
      const v = numberOf(el) ?? (typeof el === 'string' && /^\d+$/.test(el) ? Number(el) : null);
      if (v === null || !Number.isFinite(v)) throw decodeError(`chunk index ${jsonText(el)} is not a number`);
      out.add(Math.trunc(v));
    }
    return out;
  }

  /** POST "/api/backup/session-complete". Any answer is accepted and handed back unjudged. */
  async completeSession(backupId: string): Promise<{ status: number }> {
    const identity = this.requireIdentity();
    const res = await this.exchange({
      method: 'POST',
      path: '/api/backup/session-complete',
      headers: this.jsonHeaders(),
      body: JSON.stringify({ backupId, deviceId: identity.deviceId }),
      limits: { totalMs: SERVER_TIMEOUTS.sessionCompleteMs },
      maxBodyBytes: ANSWER_LIMITS.small,
      anyBodyWillDo: true,
    });
    return { status: res.status };
  }

  /** POST "/api/backup/sync-manifest" with every path that exists on the phone: the server deletes
   * this phone's files that the list lacks. Accepted: 200 with an object; answers how many the
   * server deleted ("deleted", 0 when absent). The body goes out in pieces (syncManifestBody): a
   * list of 100,000 paths is never one text. */
  async sendSyncManifest(filePaths: readonly string[]): Promise<{ deleted: number }> {
    const identity = this.requireIdentity();
    const res = await this.exchange({
      method: 'POST',
      path: '/api/backup/sync-manifest',
      headers: this.jsonHeaders(),
      body: syncManifestBody(identity.deviceId, filePaths),
      limits: { totalMs: SERVER_TIMEOUTS.manifestMs },
      maxBodyBytes: ANSWER_LIMITS.small,
    });
    accept(res, [200], 'POST /api/backup/sync-manifest');
    const tree = readJson(res, 'POST /api/backup/sync-manifest');
    if (!isJsonObject(tree)) throw decodeError('sync-manifest answer is not a JSON object');
    const deleted = 'deleted' in tree ? numberOf(tree.deleted) : 0;
    if (deleted === null) throw decodeError('"deleted" is not a number');
    return { deleted };
  }

  /** GET "/api/backup/file-hashes": the hashes the server holds for this phone. Accepted: 200 with
   * an object whose "hashes" (absent or null: none) lists objects; an element without "filePath"
   * or "hash" is left out; either present but not a text is kind "decode". The list is read as it
   * arrives (at most ANSWER_LIMITS.fileHashes bytes), each hash handed to `onHash` at once when it
   * is given (and then not collected). */
  async fileHashes(onHash?: (hash: FileHash) => void): Promise<FileHash[]> {
    const identity = this.requireIdentity();
    // This endpoint has always sent its two headers in this order.
    const headers: Record<string, string> = { 'x-device-id': identity.deviceId };
    if (identity.authToken) headers.Authorization = `Bearer ${identity.authToken}`;
    const out: FileHash[] = [];
    const take = onHash ?? ((h: FileHash) => out.push(h));
    const what = 'GET /api/backup/file-hashes';
    const reading = new StreamedList(what, 'hashes', ANSWER_LIMITS.fileHashes, (el) => {
      if (!isJsonObject(el)) throw decodeError('a "hashes" element is not an object');
      const { filePath, hash } = el;
      if (filePath === undefined || filePath === null || hash === undefined || hash === null) return;
      if (typeof filePath !== 'string' || typeof hash !== 'string') throw decodeError('"filePath" and "hash" must be texts');
      take({ filePath, hash });
    }, { objectOnly: true, only200: true });
    let res: HttpResponse;
    try {
      res = await this.exchange({
        method: 'GET',
        path: '/api/backup/file-hashes',
        query: [['deviceId', identity.deviceId]],
        headers,
        limits: { totalMs: SERVER_TIMEOUTS.fileHashesMs },
        maxBodyBytes: ANSWER_LIMITS.fileHashes,
        onBodyPiece: (p, head) => reading.piece(p, head),
      });
    } catch (e) {
      throw reading.failure(e, what);
    }
    if (res.status !== 200) {
      throw new ServerClientError('status', `Request failed with status ${res.status} — ${what}`, { response: reading.errorAnswer(res) });
    }
    reading.end(res, what);
    return out;
  }

  // -------------------------------------------------------------------------------------------
  // Lists and downloads (the API client's convention)

  /** GET "/api/backup/list": the elements of the list of sessions ("backups" of an object, or the
   * answer itself when it is an array), each to be read by its model. An answer of another shape,
   * another 2xx status than 200 or an empty body is an empty list; "backups" that is not a list,
   * a body that is not JSON, or one larger than ANSWER_LIMITS.backupList is kind "decode". */
  async backupList(): Promise<JsonTree[]> {
    const out: JsonTree[] = [];
    await this.apiList('/api/backup/list', {}, 'backups', ANSWER_LIMITS.backupList, (el) => out.push(el));
    return out;
  }

  /** GET "/api/backup/files" (10 s to send, 15 s to receive): the elements of the list of stored
   * files ("files" of an object, or the answer itself when it is an array), as for backupList. The
   * list is read as it arrives, each element handed to `onElement` at once (without it, they are
   * collected and returned), so a caller that keeps only its own record of each holds nothing
   * more; at most ANSWER_LIMITS.files bytes. */
  async files(onElement?: (element: JsonTree) => void): Promise<JsonTree[]> {
    const out: JsonTree[] = [];
    await this.apiList('/api/backup/files', LIST_TIMEOUTS, 'files', ANSWER_LIMITS.files, onElement ?? ((el) => out.push(el)));
    return out;
  }

  /** GET "/api/backup/download/{backupId}" streamed to `targetPath` (nothing is left there when
   * it fails). With `maxBytes`, a longer answer is cut off there and fails (kind "decode", its
   * cause the HttpBodyTooLargeError). With `transform`, what is written is what it makes of the
   * body (see DownloadTransform); what it throws passes as it is. */
  downloadFile(backupId: string, targetPath: string, onProgress?: ProgressCallback, maxBytes?: number, transform?: DownloadTransform): Promise<DownloadResult> {
    return this.apiDownload(`/api/backup/download/${pathSegment(backupId, 'file')}`, targetPath, onProgress, maxBytes, transform);
  }

  /** GET "/api/backup/session-archive/{sessionKey}" (a ZIP the server builds) streamed to
   * `targetPath` (nothing is left there when it fails); `maxBytes` as for downloadFile. */
  downloadSessionArchive(sessionKey: string, targetPath: string, onProgress?: ProgressCallback, maxBytes?: number): Promise<DownloadResult> {
    return this.apiDownload(`/api/backup/session-archive/${pathSegment(sessionKey, 'session')}`, targetPath, onProgress, maxBytes);
  }

  // -------------------------------------------------------------------------------------------
  // Dashboard checks

  /** GET "/api/storage/quota-status" with the bearer token and "x-device-id", 10 s. Accepted: 200
   * with a JSON object; "ok", "warning" and "critical" count only as the literal true. */
  async quotaStatus(): Promise<QuotaStatus> {
    this.requireIdentity();
    const res = await this.exchange({
      method: 'GET',
      path: '/api/storage/quota-status',
      headers: this.identityHeaders(),
      limits: { totalMs: SERVER_TIMEOUTS.quotaStatusMs },
      maxBodyBytes: ANSWER_LIMITS.small,
    });
    accept(res, [200], 'GET /api/storage/quota-status');
    const tree = readJson(res, 'GET /api/storage/quota-status');
    if (!isJsonObject(tree)) throw decodeError('quota-status answer is not a JSON object');
    const percent = numberOf(tree.percentUsed);
    return {
      ok: tree.ok === true,
      warning: tree.warning === true,
      critical: tree.critical === true,
      percentUsed: percent !== null && Number.isFinite(percent) ? percent : 0,
    };
  }

  // -------------------------------------------------------------------------------------------
  // The maker's services (no server, no identity)

  /** GET of the maker's update manifest (AppLinks' updateManifestUrl), no headers, 8 s. Accepted:
   * 200 with a JSON object. A build without a manifest address asks nothing: no update is known. */
  static async updateManifest(ctx: ExecutionContext): Promise<UpdateManifest> {
    const url = AppLinks.of(ctx).updateManifestUrl;
    if (!AppLinks.isSet(url)) return { apk: null };
    const res = await plainExchange(ctx, {
      method: 'GET',
      url,
      limits: { totalMs: SERVER_TIMEOUTS.updateManifestMs },
      maxBodyBytes: ANSWER_LIMITS.small,
      what: 'GET latest.json',
    });
    accept(res, [200], 'GET latest.json');
    const tree = readJson(res, 'GET latest.json');
    if (!isJsonObject(tree)) throw decodeError('the update manifest is not a JSON object');
    const apk = tree.apk;
    return { apk: typeof apk === 'string' && apk !== '' ? apk : null };
  }

  /** GET of one lookup address (the maker's lookup service), no headers. Accepted: 200 with a
   * JSON object, whose candidate addresses come back in the order in which they are to be tried;
   * another status is null. */
  static async lookup(ctx: ExecutionContext, lookupUrl: string, timeoutMs: number): Promise<string[] | null> {
    const res = await plainExchange(ctx, {
      method: 'GET',
      url: lookupUrl,
      limits: { totalMs: timeoutMs },
      maxBodyBytes: ANSWER_LIMITS.small,
      what: 'GET lookup',
    });
    if (res.status !== 200) return null;
    const tree = readJson(res, 'GET lookup');
    if (!isJsonObject(tree)) throw decodeError('lookup answer is not a JSON object');
    return ServerClient.parseDiscoveryCandidates(tree);
  }

  /** The candidate addresses of a lookup answer, in the order in which they are to be tried: the
   * "candidates" array's non-empty "url" texts by "priority" (truncated; 1000 when it is not a
   * number), lowest first, ties in their order; without a "candidates" array, the one "url". */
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
      const priority = typeof p === 'number' ? Math.trunc(p) : p instanceof JsonDouble ? Math.trunc(p.value) : 1000;
      found.push({ url: u, priority, order });
    });
    found.sort((a, b) => a.priority - b.priority || a.order - b.order);
    return found.map((f) => f.url);
  }

  // -------------------------------------------------------------------------------------------
  // Building and sending

  private requireIdentity(): ServerIdentity {
    if (this.identity === null) throw new ServerClientError('request', 'This request needs a paired server');
    return this.identity;
  }

  /** The bearer token (when there is one), then "x-device-id". */
  private identityHeaders(): Record<string, string> {
    const identity = this.requireIdentity();
    const h: Record<string, string> = {};
    if (identity.authToken) h.Authorization = `Bearer ${identity.authToken}`;
    h['x-device-id'] = identity.deviceId;
    return h;
  }

  /** "Content-Type", the bearer token (when there is one), then "x-device-id". */
  private jsonHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', ...this.identityHeaders() };
  }

  private exchange(x: Exchange): Promise<HttpResponse> {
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
      what: `${x.method} ${x.path === '' ? '/' : x.path}`,
    });
  }

  /** The API client's convention: the identity headers, then "Content-Type" for a JSON body; the
   * "deviceId" query parameter; connect/send/receive time-outs. Accepted: 200–299. */
  private async apiExchange(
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
  private async apiList(path: string, timeouts: ApiTimeouts, key: string, maxBodyBytes: number, onElement: (el: JsonTree) => void): Promise<void> {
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

  private async apiDownload(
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

  /** Head: connecting, sending and waiting for the answer; body: receiving. */
  private apiLimits(overrides: ApiTimeouts): { headMs: number; bodyMs: number } {
    const t = { ...this.apiTimeouts, ...overrides };
    return {
      headMs: TimeoutScale.apply(this.ctx, t.connectTimeoutMs + t.sendTimeoutMs + t.receiveTimeoutMs),
      bodyMs: TimeoutScale.apply(this.ctx, t.receiveTimeoutMs),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** Text of a manifest piece before it is handed over. */
const MANIFEST_PIECE_CHARS = 64 * 1024;

/** The sync manifest's body, `JSON.stringify({ deviceId, filePaths })` to the byte, as pieces of
 * some 64 K characters made while it is sent. */
export function syncManifestBody(deviceId: string, filePaths: readonly string[]): TextPieces {
  return {
    *textPieces() {
      let piece = `{"deviceId":${JSON.stringify(deviceId)},"filePaths":[`;
      for (let i = 0; i < filePaths.length; i++) {
        piece += i === 0 ? JSON.stringify(filePaths[i]) : `,${JSON.stringify(filePaths[i])}`;
        if (piece.length >= MANIFEST_PIECE_CHARS) {
          yield piece;
          piece = '';
        }
      }
      yield `${piece}]}`;
    },
  };
}

async function plainExchange(
  ctx: ExecutionContext,
  x: {
    method: HttpMethod;
    url: string;
    headers?: Record<string, string>;
    body?: string | TextPieces;
    limits: Limits;
    maxBodyBytes: number;
    anyBodyWillDo?: boolean;
    onBodyPiece?: (piece: Uint8Array, head: HttpHead) => void;
    /** The request as messages name it ("GET /api/backup/files"). */
    what: string;
  },
): Promise<HttpResponse> {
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

function transportFailure(e: unknown): ServerClientError {
  if (e instanceof ServerClientError) return e;
  if (e instanceof HttpRedirectError) return redirectRefusal(e);
  const message = e instanceof HttpTransportError ? e.message : errorText(e);
  return new ServerClientError('transport', message, { cause: e });
}

function accept(res: HttpResponse, statuses: readonly number[], what: string): void {
  if (statuses.includes(res.status)) return;
  throw new ServerClientError('status', `Request failed with status ${res.status} — ${what}`, { response: res });
}

function decodeError(message: string, cause?: unknown): ServerClientError {
  return new ServerClientError('decode', message, { cause });
}

/** The body parsed as JSON whatever its declared type (decoded by its charset). */
function readJson(res: HttpResponse, what: string): JsonTree {
  try {
    return jsonBody(res);
  } catch (e) {
    throw decodeError(`Unreadable answer — ${what}: ${errorText(e)}`, e);
  }
}

/** The API client's reading of a success answer: JSON when it says it is JSON, else its text; null
 * for an empty body. */
function apiData(res: HttpResponse, what: string): JsonTree | string | null {
  if (res.body.length === 0) return null;
  const { mediaType } = contentTypeOf(res.headers);
  if (mediaType !== 'application/json' && !mediaType.endsWith('+json')) return bodyText(res);
  return readJson(res, what);
}

/** How much of an error answer is kept for its message and its "error" text. */
const ERROR_BODY_KEPT = 64 * 1024;

/**
 * The reading of one list answer as it arrives: a 200 answer is parsed piece by piece and each
 * element of the list goes to `onElement` at once; another 2xx is not read (an empty list); an
 * error answer keeps its first bytes for the status error. A charset in which the JSON structure is
 * not ASCII (UTF-16) cannot be read piece by piece: such an answer is collected, within the limit,
 * and read whole.
 */
class StreamedList {
  private reader: JsonListReader | null = null;
  private mode: 'unknown' | 'parse' | 'collect' | 'skip' | 'error' = 'unknown';
  private kept: Uint8Array[] = [];
  private keptBytes = 0;
  private head: HttpHead | null = null;

  constructor(
    private readonly what: string,
    private readonly key: string,
    private readonly maxBodyBytes: number,
    private readonly onElement: (el: JsonTree) => void,
    private readonly rules: { objectOnly?: boolean; only200?: boolean } = {},
  ) {}

  piece(bytes: Uint8Array, head: HttpHead): void {
    if (this.mode === 'unknown') this.start(head);
    switch (this.mode) {
      case 'parse':
        try {
          this.reader!.feed(bytes);
        } catch (e) {
          throw this.failure(e, this.what);
        }
        return;
      case 'collect':
        this.keep(bytes, this.maxBodyBytes);
        return;
      case 'error':
        this.keep(bytes, ERROR_BODY_KEPT);
        if (this.keptBytes >= ERROR_BODY_KEPT) {
          // Enough of an error page to say what it was: the rest is not read.
          throw new ServerClientError('status', `Request failed with status ${head.status}`, { response: this.errorAnswer(head) });
        }
        return;
      default:
        return;
    }
  }

  private start(head: HttpHead): void {
    this.head = head;
    if (head.status === 200) {
      const { charset } = contentTypeOf(head.headers);
      const name = (charset ?? 'utf-8').toLowerCase();
      if (['utf-8', 'utf8', 'us-ascii', 'ascii', 'iso-8859-1', 'latin1', 'latin-1'].includes(name)) {
        this.mode = 'parse';
        this.reader = new JsonListReader({
          list: { key: this.key, orRoot: !this.rules.objectOnly },
          onElement: this.onElement,
          maxTextBytes: ANSWER_LIMITS.listText,
          maxPartBytes: ANSWER_LIMITS.listText,
          charset: name,
        });
      } else this.mode = 'collect';
    } else if (isSuccessStatus(head.status) && !this.rules.only200) this.mode = 'skip';
    else this.mode = 'error';
  }

  private keep(bytes: Uint8Array, limit: number): void {
    const room = limit - this.keptBytes;
    if (room <= 0) return;
    const part = bytes.length <= room ? bytes.slice() : bytes.slice(0, room);
    this.kept.push(part);
    this.keptBytes += part.length;
  }

  private keptBody(): Uint8Array {
    const out = new Uint8Array(this.keptBytes);
    let at = 0;
    for (const p of this.kept) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  /** The error answer with the first bytes of its body. */
  errorAnswer(head: HttpHead): HttpResponse {
    return { status: head.status, headers: head.headers, body: this.keptBody() };
  }

  statusError(e: ServerClientError, what: string): ServerClientError {
    if (this.head === null || this.mode !== 'error') return e;
    return new ServerClientError('status', `Request failed with status ${this.head.status} — ${what}`, { response: this.errorAnswer(this.head) });
  }

  failure(e: unknown, what: string): ServerClientError {
    if (e instanceof ServerClientError) return e;
    return decodeError(`Unreadable answer — ${what}: ${errorText(e)}`, e);
  }

  /** The answer has ended: the list is complete (or the answer was not one). */
  end(res: HttpResponse, what: string): void {
    if (this.mode === 'unknown') {
      // No body at all.
      if (res.status === 200 && this.rules.objectOnly) throw decodeError(`Unreadable answer — ${what}: the body is empty`);
      return;
    }
    if (this.mode === 'skip' || this.mode === 'error') return;
    let root: JsonTree;
    if (this.mode === 'collect') {
      const answer: HttpResponse = { status: res.status, headers: this.head?.headers ?? res.headers, body: this.keptBody() };
      root = readJson(answer, what);
      if (Array.isArray(root) && !this.rules.objectOnly) {
        for (const el of root) this.onElement(el);
        return;
      }
      if (isJsonObject(root) && this.key in root) {
        const list = root[this.key];
        if (Array.isArray(list)) {
          for (const el of list) this.onElement(el);
          return;
        }
        if (list !== null || !this.rules.objectOnly) throw decodeError(`"${this.key}" is not ${this.rules.objectOnly ? "an array" : "a list"}`);
        return;
      }
      if (this.rules.objectOnly && !isJsonObject(root)) throw decodeError(`${what} answer is not a JSON object`);
      return;
    }
    let result;
    try {
      result = this.reader!.end();
    } catch (e) {
      throw this.failure(e, what);
    }
    root = result.root;
    if (result.listed) return;
    if (isJsonObject(root) && this.key in root) {
      const v = root[this.key];
      if (v === null && this.rules.objectOnly) return;
      throw decodeError(`"${this.key}" is not ${this.rules.objectOnly ? "an array" : "a list"}`);
    }
    if (this.rules.objectOnly && !isJsonObject(root)) throw decodeError(`${what} answer is not a JSON object`);
  }
}

/** The start of an answer's text for a message (an error page can be large). */
function excerpt(text: string): string {
  const t = text.length > 200 ? `${text.slice(0, 200)}…` : text;
  return t === '' ? '(empty)' : JSON.stringify(t);
}

/** The body as text by its declared charset; the bytes as Latin-1 when that fails. */
function bodyText(res: Pick<HttpResponse, 'headers' | 'body'>): string {
  try {
    return decodeBody(res);
  } catch {
    return decodeBody({ headers: {}, body: res.body });
  }
}

function optionalText(v: JsonTree | undefined, key: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw decodeError(`The server's "${key}" is not a text`);
  return v;
}

/** A count as the server sends it; absent (or unreadable) means 0; a fraction is truncated. */
function readCount(v: JsonTree | undefined): number {
  if (typeof v === 'number') return Math.trunc(v);
  if (v instanceof JsonDouble) return Number.isFinite(v.value) ? Math.trunc(v.value) : 0;
  return 0;
}

function numberOf(v: JsonTree | undefined): number | null {
  if (typeof v === 'number') return v;
  if (v instanceof JsonDouble) return v.value;
  return null;
}

/** A decoded value as text ("each converted to text"); null when absent or null. */
function textOrNull(v: JsonTree | undefined): string | null {
  if (v === undefined || v === null) return null;
  return jsonText(v);
}

function storageFullFrom(tree: { [key: string]: JsonTree }, defaultMessage: string): StorageFullException {
  return new StorageFullException(
    textOrNull(tree.error) ?? 'SERVER_ERROR',
    textOrNull(tree.message) ?? defaultMessage,
    textOrNull(tree.solution) ?? '',
  );
}

/** One path segment of a request path. Percent-encoding keeps "/" and "?" in an id from changing
 * the endpoint; "." and ".." would still be read as path steps, so they are refused (kind
 * "request"). Callers that prepare something for a download can ask first. */
export function pathSegment(value: string, what: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new ServerClientError('request', `Cannot request a ${what} named "${value}"`);
  }
  return encodeURIComponent(value);
}
