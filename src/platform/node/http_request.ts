// One HTTP exchange on Node over node:http (not the global fetch): fetch loads its own HTTP
// parser as WebAssembly, whose optimised compilation alone takes some 25 MiB of memory for a
// moment, on top of fetch's own code, in every process that sends anything. The request carries
// the headers fetch would send, redirects are followed as fetch follows them but within the origin
// only (../redirects: one to another origin is an error naming it), gzip and deflate answers are
// decoded, and a body given as text pieces is written piece by piece (its length
// counted first) so it never exists whole.
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createGunzip, createInflate, type Gunzip, type Inflate } from 'node:zlib';

import { HttpBodyTooLargeError, HttpTransportError } from '../http_errors';
import { nextHop, redirectLocation, type Hop } from '../redirects';
import { BodyPieceRefused, checkDeclaredLength } from '../response_body';
import { isTextPieces, textPiecesLength } from '../text_pieces';
import type { HttpHead, HttpRequest, HttpResponse } from '../types';

/** What fetch adds to every request that does not name them itself. */
const DEFAULT_HEADERS: ReadonlyArray<[string, string]> = [
  ['accept', '*/*'],
  ['accept-language', '*'],
  ['sec-fetch-mode', 'cors'],
  ['user-agent', 'node'],
  ['accept-encoding', 'gzip, deflate'],
];

type Body = HttpRequest['body'];

function headersOf(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/** The request's headers: the caller's, fetch's defaults for those it does not name, and the
 * body's length. */
function requestHeaders(given: Record<string, string> | undefined, length: number | null): Record<string, string> {
  const out: Record<string, string> = {};
  const named = new Set<string>();
  for (const [k, v] of Object.entries(given ?? {})) {
    const lower = k.toLowerCase();
    if (lower === 'content-length' || lower === 'host' || lower === 'connection') continue;
    out[k] = v;
    named.add(lower);
  }
  for (const [k, v] of DEFAULT_HEADERS) if (!named.has(k)) out[k] = v;
  if (length !== null) out['content-length'] = String(length);
  return out;
}

function bodyLength(body: Body): number | null {
  if (body === undefined) return null;
  if (typeof body === 'string') return Buffer.byteLength(body, 'utf8');
  if (isTextPieces(body)) return textPiecesLength(body);
  return body.byteLength;
}

/** Writes the body, waiting for the socket to take each piece before the next is produced. */
async function writeBody(out: ClientRequest, body: Body): Promise<void> {
  if (body === undefined) {
    out.end();
    return;
  }
  if (typeof body === 'string') {
    out.end(body, 'utf8');
    return;
  }
  if (!isTextPieces(body)) {
    out.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    return;
  }
  for (const piece of body.textPieces()) {
    if (out.destroyed) return;
    if (piece.length > 0 && !out.write(piece, 'utf8')) {
      await new Promise<void>((resolve) => {
        const done = () => {
          out.off('drain', done);
          out.off('close', done);
          resolve();
        };
        out.on('drain', done);
        out.on('close', done);
      });
    }
  }
  if (!out.destroyed) out.end();
}

/** The answer's head, its body still to be read; redirects within the origin followed. */
function exchangeHead(
  req: HttpRequest,
  signal: AbortSignal,
): Promise<{ res: IncomingMessage; url: URL }> {
  let state: Hop<NonNullable<Body>> = { url: new URL(req.url), method: req.method, headers: req.headers, body: req.body };
  const once = (hops: number): Promise<{ res: IncomingMessage; url: URL }> =>
    new Promise((resolve, reject) => {
      const { url } = state;
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        reject(new TypeError(`unsupported protocol ${url.protocol}`));
        return;
      }
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const out = send(url.href, { method: state.method, headers: requestHeaders(state.headers, bodyLength(state.body)), signal }, (res) => {
        const status = res.statusCode ?? 0;
        const location = redirectLocation(status, res.headers.location);
        if (location !== null) {
          res.resume();
          try {
            state = nextHop(state, status, location, hops);
          } catch (e) {
            reject(e);
            return;
          }
          once(hops + 1).then(resolve, reject);
          return;
        }
        resolve({ res, url });
      });
      out.on('error', reject);
      writeBody(out, state.body).catch((e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e))));
    });
  return once(0);
}

/** The body as it arrives, decoded when the answer says it is gzip or deflate. */
function decoded(res: IncomingMessage): IncomingMessage | Gunzip | Inflate {
  const encoding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return res.pipe(createGunzip());
  if (encoding === 'deflate') return res.pipe(createInflate());
  return res;
}

/** The declared length when the answer is not content-encoded. */
function declaredLength(res: IncomingMessage): number | null {
  const encoding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return null;
  const raw = (res.headers['content-length'] ?? '').trim();
  return /^\d+$/.test(raw) ? Number(raw) : null;
}

/**
 * Sends `req` and reads its answer within its limits: the whole body, or, with `onBodyPiece`,
 * each piece handed over as it arrives (and none collected). `startPhase` sets the time allowed
 * from now (the head's, then the body's, again at each piece for an idle time-out); its timer
 * aborts `signal`.
 */
export async function nodeRequest(
  req: HttpRequest,
  signal: AbortSignal,
  startPhase: (ms: number | undefined) => void,
): Promise<HttpResponse> {
  const { res } = await exchangeHead(req, signal);
  // After the head: a deadline for the whole body, or an idle time-out started again with each
  // piece (the caller's timer is set afresh, one timer at a time).
  const idle = req.timeoutMs === undefined ? req.bodyIdleTimeoutMs : undefined;
  if (req.timeoutMs === undefined) startPhase(idle ?? req.bodyTimeoutMs);
  const head: HttpHead = { status: res.statusCode ?? 0, headers: headersOf(res) };
  const max = req.maxBodyBytes;
  try {
    checkDeclaredLength(head.status, declaredLength(res), { maxBodyBytes: max, url: req.url });
  } catch (e) {
    res.destroy();
    throw e;
  }
  const stream = decoded(res);
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for await (const piece of stream as AsyncIterable<Buffer>) {
      if (idle !== undefined) startPhase(idle);
      size += piece.length;
      if (max !== undefined && size > max) throw new HttpBodyTooLargeError(head.status, max, req.url);
      if (req.onBodyPiece === undefined) parts.push(piece);
      else {
        try {
          req.onBodyPiece(new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength), head);
        } catch (e) {
          throw new BodyPieceRefused(e);
        }
      }
    }
  } catch (e) {
    res.destroy();
    if (stream !== res) stream.destroy();
    throw e;
  }
  if (res.aborted || !res.complete) {
    throw new HttpTransportError('network', `SocketException: connection closed before the answer was complete — ${req.url}`, req.url);
  }
  const body = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  return { ...head, body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) };
}
