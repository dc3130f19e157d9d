// The test server: two listeners (the backup API on 127.0.0.1 or the address it is given, and the
// lookup service with the update manifest on 127.0.0.1), real storage in a data directory, and
// the control API that tests use to drive it, read what it stored and make it misbehave. Each
// listener answers only requests whose Host header names it (./host_guard).
import { randomBytes } from 'node:crypto';
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { Readable } from 'node:stream';

import { apiRoutes, type Core, type Edition, type PairingCode, type Quota, type Route } from './api_routes';
import { handleControl } from './control_routes';
import { applyCors } from './cors';
import { HostGuard, isLoopbackPeer, reachableHost, urlHost } from './host_guard';
import { describeFault, FaultTable, repeatLength, type ActiveFault, type BodyRepeat, type FaultSpec } from './faults';
import { ApiError, drain, Reply } from './http_util';
import { lookupRoutes, type LookupAnswer, type LookupContext, type LookupRoute, type LookupState } from './lookup_routes';
import { RequestLog, type RecordedRequest } from './request_log';
import { KeyedLock, Store, type FileRecord } from './store';

export interface TestServerOptions {
  /** Real storage on disk: chunks, assembled files, state JSON. Created when missing. */
  dataDir: string;
  /** Port of the API listener; 0 (default) takes a free one. */
  port?: number;
  /** Address the API listener is bound to (default 127.0.0.1). With all addresses ("0.0.0.0"),
   * it advertises this machine's LAN address (baseUrl, the QR payload). */
  host?: string;
  /** Host names the API listener answers besides its own address (and loopback names). */
  allowHosts?: readonly string[];
  /** Port of the lookup listener; 0 (default) takes a free one. */
  lookupPort?: number;
  /** Server identity; otherwise the one kept in the data directory (made on first start). */
  uuid?: string;
  edition?: Edition;
  /** Admin account for /api/devices/recover and the control interface; without it recovery is
   * refused. */
  admin?: { username: string; password: string };
  /** Serve the control interface ("/_control", guarded by the admin account) on the API port. */
  control?: boolean;
  /** Storage limit in bytes (all devices together); none by default. */
  quotaBytes?: number;
  /** Largest JSON body accepted (default 16 MiB). */
  maxJsonBodyBytes?: number;
  /** Largest chunk part accepted (default 64 MiB). */
  maxChunkBytes?: number;
  /** Largest totalChunks accepted (default 1,000,000). */
  maxTotalChunks?: number;
  /** The server's clock (pairing-code expiry, timestamps); default Date.now. */
  now?: () => number;
  /** Where the server's own log lines go (default: nowhere). Never receives a token. */
  log?: (line: string) => void;
  /** Called once each request has been answered (or its socket closed). */
  onRequest?: (request: RecordedRequest) => void;
}

export interface PairingCodeInfo {
  code: string;
  expiresAt: number;
}

export interface QrPayload {
  serverUrl: string;
  localUrl?: string;
  token: string;
  serverId: string;
}

export interface DeviceInfo {
  deviceId: string;
  name: string;
  model: string;
  platform: string;
  pairedAt: string;
  archived: boolean;
  archivedAt: string | null;
}

export interface SessionInfo {
  id: number;
  backupId: string;
  deviceId: string;
  backupType: string;
  status: 'in_progress' | 'completed';
  startedAt: string;
  completedAt: string | null;
  totalFiles: number;
  libraryFiles: number;
  sizeBytes: number;
  resumedCount: number;
  fileCount: number;
}

/** A stored file as tests see it: its record, with the path of its bytes on disk in place of the
 * server's own file name. */
export type StoredFileInfo = Omit<FileRecord, 'storedName' | 'uploadedAt' | 'uploadedAtMs'> & {
  /** The stored file on disk. */
  storedPath: string;
};

export interface QuotaSetting {
  /** null removes the limit. */
  limitBytes: number | null;
}

interface Matched<R> {
  route: R;
  name: string;
  params: string[];
}

function normalise(p: string): string {
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
}

function matchRoute<R extends { method: string; pattern: string }>(
  routes: R[],
  method: string,
  pathname: string,
): Matched<R> | 'bad-path' | 'wrong-method' | null {
  const got = normalise(pathname).split('/');
  let pathKnown = false;
  for (const route of routes) {
    const want = normalise(route.pattern).split('/');
    if (want.length !== got.length) continue;
    const params: string[] = [];
    let ok = true;
    for (let i = 0; i < want.length; i++) {
      const w = want[i]!;
      const g = got[i]!;
      if (w === '*') {
        if (g === '') {
          ok = false;
          break;
        }
        try {
          params.push(decodeURIComponent(g));
        } catch {
          return 'bad-path';
        }
      } else if (w !== g) {
        ok = false;
        break;
      }
    }
    if (!ok) continue;
    pathKnown = true;
    if (route.method === method) return { route, name: `${route.method} ${route.pattern}`, params };
  }
  return pathKnown ? 'wrong-method' : null;
}

export class TestServer {
  private readonly core: Core;
  private readonly faultTable = new FaultTable();
  private readonly log = new RequestLog();
  private readonly lookup: LookupState;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<{ timer: ReturnType<typeof setTimeout>; resolve: () => void }>();
  private apiServer: Server | null = null;
  private lookupServer: Server | null = null;
  private stopped = false;
  private _baseUrl = '';
  private _lookupBaseUrl = '';
  private apiGuard: HostGuard | null = null;
  private lookupGuard: HostGuard | null = null;

  /** Use startTestServer(). */
  constructor(private readonly options: TestServerOptions) {
    const now = options.now ?? (() => Date.now());
    const store = new Store(options.dataDir, options.uuid, now);
    const quota: Quota = { limitBytes: options.quotaBytes ?? null, fillerBytes: 0 };
    this.core = {
      store,
      locks: new KeyedLock(),
      now,
      edition: options.edition ?? 'pro',
      admin: options.admin ? { ...options.admin } : null,
      maxJsonBodyBytes: options.maxJsonBodyBytes ?? 16 * 1024 * 1024,
      maxChunkBytes: options.maxChunkBytes ?? 64 * 1024 * 1024,
      maxTotalChunks: options.maxTotalChunks ?? 1_000_000,
      pairingCodes: new Map<string, PairingCode>(),
      quota,
      log: options.log ?? (() => undefined),
    };
    this.lookup = {
      answers: new Map<string, LookupAnswer>(),
      latestApk: '1.0.0',
      server: this,
      sleep: (ms) => this.sleep(ms),
    };
  }

  /** Opens both listeners (neither stays open when one cannot). */
  async listen(): Promise<void> {
    const bind = this.options.host ?? '127.0.0.1';
    this.apiServer = await this.open(this.options.port ?? 0, 'api', bind);
    try {
      this.lookupServer = await this.open(this.options.lookupPort ?? 0, 'lookup', '127.0.0.1');
    } catch (e) {
      await new Promise<void>((resolve) => this.apiServer!.close(() => resolve()));
      throw e;
    }
    const apiPort = (this.apiServer.address() as AddressInfo).port;
    const lookupPort = (this.lookupServer.address() as AddressInfo).port;
    const reachable = reachableHost(bind, networkInterfaces());
    this._baseUrl = `http://${urlHost(reachable)}:${apiPort}`;
    this._lookupBaseUrl = `http://127.0.0.1:${lookupPort}`;
    this.apiGuard = new HostGuard({ bind, reachable, port: apiPort, allow: this.options.allowHosts });
    this.lookupGuard = new HostGuard({ bind: '127.0.0.1', reachable: '127.0.0.1', port: lookupPort });
  }

  private open(port: number, listener: 'api' | 'lookup', host: string): Promise<Server> {
    const server = createServer((req, res) => {
      this.handle(listener, req, res).catch((e: unknown) => {
        this.core.log(`error: ${req.method} ${req.url} — ${e instanceof Error ? e.message : String(e)}`);
        res.destroy();
      });
    });
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    // Clients that the tests leave hanging must not keep the server from stopping.
    server.keepAliveTimeout = 5_000;
    server.requestTimeout = 0;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve(server);
      });
    });
  }

  // ------------------------------------------------------------------ addresses and identity

  get baseUrl(): string {
    return this._baseUrl;
  }

  get lookupBaseUrl(): string {
    return this._lookupBaseUrl;
  }

  get uuid(): string {
    return this.core.store.uuid;
  }

  get edition(): Edition {
    return this.core.edition;
  }

  /** A new identity (as a reinstalled server would have); kept in the data directory. */
  setIdentity(uuid: string): void {
    this.core.store.uuid = uuid;
  }

  setEdition(edition: Edition): void {
    this.core.edition = edition;
  }

  setAdmin(admin: { username: string; password: string } | null): void {
    this.core.admin = admin ? { ...admin } : null;
  }

  // ------------------------------------------------------------------ pairing

  /** A one-time access code, valid for ttlMs (default 10 minutes). */
  createPairingCode(options: { ttlMs?: number } = {}): PairingCodeInfo {
    const code = randomBytes(15).toString('base64url');
    const expiresAt = this.core.now() + (options.ttlMs ?? 10 * 60_000);
    this.core.pairingCodes.set(code, { expiresAt });
    return { code, expiresAt };
  }

  /** The QR object the dashboard would show (its text is JSON.stringify of it). Makes a fresh
   * access code unless one is given. */
  qrPayload(options: { code?: string; localUrl?: string } = {}): QrPayload {
    const token = options.code ?? this.createPairingCode().code;
    const payload: QrPayload = { serverUrl: this.baseUrl, token, serverId: this.uuid };
    if (options.localUrl !== undefined) payload.localUrl = options.localUrl;
    return payload;
  }

  /** A paired device without the pairing flow: a known id gets a fresh token. */
  registerDevice(options: { name?: string; deviceId?: string } = {}): { deviceId: string; token: string } {
    const deviceId = options.deviceId ?? randomBytes(16).toString('hex');
    const token = this.core.store.putDevice(deviceId, { name: options.name ?? 'Test phone', platform: 'android' });
    return { deviceId, token };
  }

  // ------------------------------------------------------------------ what it stored

  devices(): DeviceInfo[] {
    return this.core.store.devices().map((d) => ({
      deviceId: d.deviceId,
      name: d.name,
      model: d.model,
      platform: d.platform,
      pairedAt: d.pairedAt,
      archived: d.archived,
      archivedAt: d.archivedAt,
    }));
  }

  sessions(): SessionInfo[] {
    const store = this.core.store;
    return store.sessions().map((s) => ({ ...s, fileCount: store.fileCountOf(s.backupId) }));
  }

  files(deviceId?: string): StoredFileInfo[] {
    const store = this.core.store;
    return store
      .files(deviceId)
      .map((record) => {
        const { storedName, uploadedAt, uploadedAtMs, ...f } = record;
        return { ...f, storedPath: store.storedPath(record) };
      });
  }

  /** The stored bytes of one file (read whole: for test-sized files). */
  fileBytes(backupId: string): Buffer {
    return readFileSync(this.storedFilePath(backupId));
  }

  storedFilePath(backupId: string): string {
    const f = this.core.store.file(backupId);
    if (!f) throw new Error(`no stored file ${backupId}`);
    return this.core.store.storedPath(f);
  }

  /** Damage on the server's disk, for tests that read backups back: changes one stored byte (its
   * bits flipped) at `offset` (default the middle of the file). The file's record, and so its
   * listing and `sha256`, stay as they were. Answers the offset changed. */
  corruptStoredFile(backupId: string, offset?: number): number {
    const where = this.storedFilePath(backupId);
    const bytes = readFileSync(where);
    if (bytes.length === 0) throw new Error(`stored file ${backupId} is empty`);
    const at = offset ?? Math.floor(bytes.length / 2);
    if (at < 0 || at >= bytes.length) throw new Error(`offset ${at} is outside the stored file (${bytes.length} bytes)`);
    bytes[at] = (bytes[at] as number) ^ 0xff;
    writeFileSync(where, bytes);
    return at;
  }

  /** Damage on the server's disk: cuts the stored bytes to `length` (default half). The record
   * stays as it was; downloads send the bytes that are there. */
  truncateStoredFile(backupId: string, length?: number): number {
    const where = this.storedFilePath(backupId);
    const size = readFileSync(where).length;
    const to = length ?? Math.floor(size / 2);
    if (to < 0 || to >= size) throw new Error(`length ${to} does not shorten the stored file (${size} bytes)`);
    truncateSync(where, to);
    return to;
  }

  /** Partial uploads (files not yet assembled): per session and file, the chunk indices held. */
  partialUploads(): { sessionKey: string; filePath: string; fileName: string; totalChunks: number; indices: number[] }[] {
    const store = this.core.store;
    return store.openSlots().map((s) => ({
      sessionKey: s.sessionKey,
      filePath: s.filePath,
      fileName: s.name,
      totalChunks: s.totalChunks,
      indices: store.chunkIndices(s.slotId),
    }));
  }

  requests(): RecordedRequest[] {
    return this.log.all();
  }

  clearRequests(): void {
    this.log.clear();
  }

  // ------------------------------------------------------------------ faults and quota

  readonly faults = {
    add: (spec: FaultSpec): void => this.faultTable.add(spec),
    clear: (): void => this.faultTable.clear(),
    pending: (): ActiveFault[] => this.faultTable.pending(),
  };

  setQuota(setting: QuotaSetting): void {
    this.core.quota.limitBytes = setting.limitBytes;
    this.core.quota.fillerBytes = 0;
  }

  /** Counts the storage as full: every start and chunk is refused until setQuota(). */
  fillQuota(): void {
    const q = this.core.quota;
    const stored = this.core.store.usedBytes();
    if (q.limitBytes === null) q.limitBytes = stored;
    q.fillerBytes = Math.max(0, q.limitBytes - stored);
  }

  usedBytes(): number {
    return this.core.store.usedBytes() + this.core.quota.fillerBytes;
  }

  // ------------------------------------------------------------------ lookup listener

  /** What /lookup and /api/lookup answer for this uuid (default for the server's own: one
   * candidate, its base address; for others: 404). */
  setLookupResponse(uuid: string, answer: LookupAnswer | null): void {
    if (answer === null) this.lookup.answers.delete(uuid);
    else this.lookup.answers.set(uuid, answer);
  }

  /** What /latest.json names as the newest app version. */
  setLatestApk(version: string): void {
    this.lookup.latestApk = version;
  }

  // ------------------------------------------------------------------ lifecycle

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const t of this.timers) {
      clearTimeout(t.timer);
      t.resolve();
    }
    this.timers.clear();
    const closing = [this.apiServer, this.lookupServer].map(
      (s) =>
        new Promise<void>((resolve) => {
          if (!s) {
            resolve();
            return;
          }
          s.close(() => resolve());
        }),
    );
    for (const socket of this.sockets) socket.destroy();
    this.apiServer?.closeAllConnections();
    this.lookupServer?.closeAllConnections();
    // The records stay readable after the stop (tests look at what was stored); the database
    // closes with the store when it is collected.
    await Promise.all(closing);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.timers.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this.timers.add(entry);
    });
  }

  // ------------------------------------------------------------------ dispatch

  private async handle(listener: 'api' | 'lookup', req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'Bad request address' }));
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    // Only requests that name this server (DNS rebinding would bring others).
    const refusal = (listener === 'api' ? this.apiGuard : this.lookupGuard)?.refusal(req.headers.host) ?? null;
    if (refusal !== null) {
      this.core.log(`refused: ${method} ${url.pathname} — ${refusal}`);
      req.resume();
      res.writeHead(421, { 'content-type': 'application/json; charset=utf-8', connection: 'close' }).end(JSON.stringify({ error: refusal }));
      return;
    }
    // Browser pages of this machine: CORS headers on every answer, pre-flights answered here.
    if (applyCors(req, res)) return;
    if (listener === 'api' && this.options.control === true && url.pathname.startsWith('/_control') && !isLoopbackPeer(req.socket.remoteAddress)) {
      // The control interface (faults, what it stored) is for this machine, whatever the server
      // listens on: its password would cross the network in the clear.
      req.resume();
      res.writeHead(403, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ error: 'The control interface answers this machine only' }));
      return;
    }
    if (listener === 'api' && this.options.control === true && (await handleControl(this, this.core.admin, req, res, url))) return;
    const entry = this.log.start(listener, req, url, this.core.now());
    const onRequest = this.options.onRequest;
    if (onRequest) res.on('close', () => onRequest(structuredClone(entry)));
    const matched = listener === 'api' ? matchRoute<Route>(apiRoutes, method, url.pathname) : matchRoute<LookupRoute>(lookupRoutes, method, url.pathname);
    if (typeof matched === 'object' && matched !== null) entry.route = matched.name;

    const fault = this.faultTable.take(method, url.pathname);
    if (fault) entry.fault = describeFault(fault);
    if (fault?.delayMs) await this.sleep(fault.delayMs);
    if (this.stopped || res.destroyed) return;
    if (fault?.neverAnswer) {
      // Read what comes and keep the socket open; stop() ends it.
      req.resume();
      return;
    }
    const drop = fault?.dropConnection
      ? { afterBytes: fault.dropAfterBytes }
      : fault?.stallAfterBytes !== undefined
        ? { afterBytes: fault.stallAfterBytes, stall: true }
        : null;
    const reply = new Reply(res, entry, drop, { omitContentLength: fault?.omitContentLength === true });

    const answersItself = fault !== null && (fault.status !== undefined || fault.body !== undefined || fault.bodyRepeat !== undefined);
    if (answersItself && !fault.handlerFirst) {
      await drain(req);
      await this.answerFault(reply, fault);
      return;
    }

    // Under handlerFirst the handler's answer goes nowhere: the fault's is sent once it is done.
    const handlerReply = answersItself ? new Reply(res, entry, null, { discard: true }) : reply;
    try {
      if (matched === null) throw new ApiError(404, `No such endpoint: ${method} ${url.pathname}`);
      if (matched === 'wrong-method') throw new ApiError(405, `${method} is not allowed on ${url.pathname}`);
      if (matched === 'bad-path') throw new ApiError(400, 'Malformed path');
      // Lookup handlers also get the lookup state; API handlers ignore it.
      const ctx: LookupContext = { core: this.core, req, url, params: matched.params, reply: handlerReply, entry, lookup: this.lookup, fault };
      await matched.route.handler(ctx);
    } catch (e) {
      if (!answersItself) {
        await this.answerError(req, res, reply, e, entry);
        return;
      }
      await drain(req);
    }
    if (answersItself && !res.destroyed) await this.answerFault(reply, fault);
  }

  private async answerFault(reply: Reply, fault: ActiveFault): Promise<void> {
    const status = fault.status ?? 200;
    const type: Record<string, string> = fault.contentType !== undefined ? { 'content-type': fault.contentType } : {};
    if (fault.bodyRepeat !== undefined) {
      const r = fault.bodyRepeat;
      await reply.stream(status, Readable.from(generatedBody(r)), { 'content-type': 'application/json; charset=utf-8', ...type }, repeatLength(r));
      return;
    }
    const body = fault.body;
    if (body === undefined) reply.json(status, { error: `Injected fault (status ${status})` });
    else if (typeof body === 'string') reply.bytes(status, Buffer.from(body, 'utf8'), { 'content-type': fault.contentType ?? 'application/json; charset=utf-8' });
    else reply.json(status, body);
  }

  private async answerError(req: IncomingMessage, res: ServerResponse, reply: Reply, e: unknown, entry: RecordedRequest): Promise<void> {
    if (reply.answered) {
      // Too late for a status: make sure the client does not take the body as whole.
      if (!res.writableEnded) res.destroy();
      return;
    }
    const err = e instanceof ApiError ? e : new ApiError(500, 'Internal server error');
    if (!(e instanceof ApiError)) this.core.log(`error: ${entry.method} ${entry.path} — ${e instanceof Error ? e.message : String(e)}`);
    if (err.closeConnection) {
      // The client is still sending a body we will not read: answer, then close.
      res.shouldKeepAlive = false;
      reply.error(err);
      res.on('finish', () => setTimeout(() => req.socket.destroy(), 50));
      return;
    }
    await drain(req);
    if (res.destroyed) return;
    reply.error(err);
  }
}

/** A generated body in pieces of about 64 KiB (one block made once and sent again and again):
 * never more than that in memory, whatever the size. */
function* generatedBody(r: BodyRepeat): Generator<Buffer> {
  const item = r.item;
  const sep = r.separator ?? '';
  if (r.head) yield Buffer.from(r.head, 'utf8');
  if (r.times > 0) {
    const per = Math.max(1, Math.floor(65_536 / Math.max(1, Buffer.byteLength(item + sep))));
    yield Buffer.from(item + (sep + item).repeat(Math.min(per, r.times) - 1), 'utf8');
    let left = r.times - Math.min(per, r.times);
    const block = Buffer.from((sep + item).repeat(per), 'utf8');
    while (left >= per) {
      yield block;
      left -= per;
    }
    if (left > 0) yield Buffer.from((sep + item).repeat(left), 'utf8');
  }
  if (r.tail) yield Buffer.from(r.tail, 'utf8');
}

/** Starts a test server; stop() closes it. */
export async function startTestServer(options: TestServerOptions): Promise<TestServer> {
  const server = new TestServer(options);
  await server.listen();
  return server;
}
