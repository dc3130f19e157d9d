// The control interface of a running test server: the same faults, quota and read-outs that the
// tests reach through the TestServer object, over HTTP on the API's own loopback port, for the
// command line, the browser twin and a person. Every route is under "/_control" and needs the
// admin account (HTTP Basic), compared in constant time. Control requests are not recorded in the
// request log and no fault applies to them.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Edition } from './api_routes';
import { parseFaultSpec, type FaultSpec } from './faults';
import { ApiError, isObject, readJsonBody } from './http_util';
import type { TestServer } from './test_server';

export const CONTROL_PREFIX = '/_control';

/** Largest control body (a list of faults). */
const MAX_CONTROL_BODY = 1024 * 1024;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Both parts compared, always, over equal-length digests: the time tells nothing. */
function sameAccount(given: { username: string; password: string }, admin: { username: string; password: string }): boolean {
  const user = timingSafeEqual(digest(given.username), digest(admin.username));
  const pass = timingSafeEqual(digest(given.password), digest(admin.password));
  return user && pass;
}

function basicAccount(req: IncomingMessage): { username: string; password: string } | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(h.trim());
  if (!m) return null;
  const text = Buffer.from(m[1]!, 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { username: text.slice(0, colon), password: text.slice(colon + 1) };
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(bytes.length) });
  res.end(bytes);
}

type ControlRoute = {
  method: string;
  path: string;
  help: string;
  run(server: TestServer, body: unknown, query: URLSearchParams): unknown;
};

function faultsOf(body: unknown): FaultSpec[] {
  const list = isObject(body) && Array.isArray(body.faults) ? body.faults : Array.isArray(body) ? body : [body];
  return list.map((f) => {
    try {
      return parseFaultSpec(f);
    } catch (e) {
      throw new ApiError(400, e instanceof Error ? e.message : String(e));
    }
  });
}

const ROUTES: ControlRoute[] = [
  { method: 'GET', path: '', help: 'this list', run: () => ({ routes: ROUTES.map((r) => `${r.method} ${CONTROL_PREFIX}${r.path} — ${r.help}`) }) },
  {
    method: 'POST',
    path: '/faults',
    help: 'add faults: one fault object, an array of them, or {"faults": [...]} (fields as in the README)',
    run: (server, body) => {
      const specs = faultsOf(body);
      for (const f of specs) server.faults.add(f);
      return { added: specs.length, pending: server.faults.pending() };
    },
  },
  { method: 'GET', path: '/faults', help: 'the faults still to apply', run: (server) => ({ pending: server.faults.pending() }) },
  { method: 'DELETE', path: '/faults', help: 'drop every fault', run: (server) => (server.faults.clear(), { pending: [] }) },
  { method: 'GET', path: '/files', help: 'the stored files (?deviceId= for one phone)', run: (server, _b, q) => ({ files: server.files(q.get('deviceId') ?? undefined) }) },
  { method: 'GET', path: '/sessions', help: 'the backup sessions', run: (server) => ({ sessions: server.sessions() }) },
  { method: 'GET', path: '/partial-uploads', help: 'files whose chunks are not all in', run: (server) => ({ partialUploads: server.partialUploads() }) },
  { method: 'GET', path: '/devices', help: 'the paired devices', run: (server) => ({ devices: server.devices() }) },
  { method: 'GET', path: '/requests', help: 'the requests received (?since=SEQ for the later ones)', run: (server, _b, q) => {
    const since = Number(q.get('since') ?? '0');
    return { requests: server.requests().filter((r) => r.seq > (Number.isFinite(since) ? since : 0)).map(withoutSecrets) };
  } },
  { method: 'DELETE', path: '/requests', help: 'forget the requests received', run: (server) => (server.clearRequests(), { cleared: true }) },
  {
    method: 'POST',
    path: '/quota',
    help: '{"limitBytes": N | null}: set or remove the storage limit; {"fill": true}: count the storage as full',
    run: (server, body) => {
      if (!isObject(body)) throw new ApiError(400, 'a JSON object is required');
      if (body.fill === true) server.fillQuota();
      else {
        const limit = body.limitBytes;
        if (limit !== null && (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 0)) {
          throw new ApiError(400, '"limitBytes" must be a whole number of bytes or null');
        }
        server.setQuota({ limitBytes: limit as number | null });
      }
      return { usedBytes: server.usedBytes() };
    },
  },
  {
    method: 'POST',
    path: '/pairing-code',
    help: '{"ttlMs"?: N}: a fresh access code and its QR payload',
    run: (server, body) => {
      const ttl = isObject(body) ? body.ttlMs : undefined;
      if (ttl !== undefined && (typeof ttl !== 'number' || !Number.isSafeInteger(ttl) || ttl < 1)) throw new ApiError(400, '"ttlMs" must be a whole number');
      const code = server.createPairingCode(ttl === undefined ? {} : { ttlMs: ttl as number });
      return { ...code, qrPayload: server.qrPayload({ code: code.code }) };
    },
  },
  {
    method: 'POST',
    path: '/identity',
    help: '{"uuid": "..."}: a new server identity (a "reinstalled" server)',
    run: (server, body) => {
      const uuid = isObject(body) ? body.uuid : undefined;
      if (typeof uuid !== 'string' || uuid === '' || uuid.length > 200) throw new ApiError(400, '"uuid" must be a text');
      server.setIdentity(uuid);
      return { uuid: server.uuid };
    },
  },
  {
    method: 'POST',
    path: '/edition',
    help: '{"edition": "pro" | "simple"}',
    run: (server, body) => {
      const edition = isObject(body) ? body.edition : undefined;
      if (edition !== 'pro' && edition !== 'simple') throw new ApiError(400, '"edition" is "pro" or "simple"');
      server.setEdition(edition as Edition);
      return { edition: server.edition };
    },
  },
];

const SECRET_KEYS = new Set(['pairingToken', 'token', 'password', 'newPairingToken']);

function hideSecrets(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(hideSecrets);
  if (!isObject(v)) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = SECRET_KEYS.has(k) && x !== null ? '(hidden)' : hideSecrets(x);
  return out;
}

/** A recorded request as the control interface shows it: bearer tokens, pairing tokens, access
 * codes and passwords are left out (the control interface may be read by a page). */
function withoutSecrets<T extends { headers: Record<string, string>; body?: unknown; fields?: Record<string, string> }>(r: T): T {
  const headers = { ...r.headers };
  if (headers.authorization !== undefined) headers.authorization = '(hidden)';
  const out: T = { ...r, headers };
  if (r.body !== undefined) out.body = hideSecrets(r.body);
  if (r.fields !== undefined) out.fields = hideSecrets(r.fields) as Record<string, string>;
  return out;
}

/**
 * Answers a request under CONTROL_PREFIX (true), or leaves it to the API (false). Without an admin
 * account the interface answers 403 to everything.
 */
export async function handleControl(
  server: TestServer,
  admin: { username: string; password: string } | null,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  if (url.pathname !== CONTROL_PREFIX && !url.pathname.startsWith(`${CONTROL_PREFIX}/`)) return false;
  try {
    if (admin === null) throw new ApiError(403, 'The control interface is off: the server has no admin account');
    const given = basicAccount(req);
    if (given === null || !sameAccount(given, admin)) {
      res.setHeader('www-authenticate', 'Basic realm="halcory test server control"');
      throw new ApiError(401, 'The control interface needs the admin account (HTTP Basic)');
    }
    const sub = url.pathname.slice(CONTROL_PREFIX.length).replace(/\/$/, '');
    const method = (req.method ?? 'GET').toUpperCase();
    const route = ROUTES.find((r) => r.path === sub && r.method === method);
    if (!route) {
      throw new ApiError(ROUTES.some((r) => r.path === sub) ? 405 : 404, `No control route ${method} ${url.pathname}`);
    }
    const body = method === 'POST' ? await readJsonBody(req, MAX_CONTROL_BODY) : undefined;
    send(res, 200, route.run(server, body, url.searchParams));
  } catch (e) {
    const err = e instanceof ApiError ? e : new ApiError(500, e instanceof Error ? e.message : String(e));
    if (!req.readableEnded) req.resume();
    send(res, err.status, { error: err.message });
  }
  return true;
}
