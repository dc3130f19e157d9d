// HTTP exchanges on Node over node:http (not the global fetch): fetch loads its own HTTP parser
// as WebAssembly, whose optimised compilation alone takes some 25 MiB of memory for a moment, on
// top of fetch's own code, in every process that sends anything. A request carries the headers
// fetch would send, redirects are followed as fetch follows them but within the origin only
// (../redirects: one to another origin is an error naming it), gzip and deflate answers are
// decoded, and a body given as text pieces is written piece by piece (its length counted first) so
// it never exists whole. Downloads go through the shared download code over `nodeFetch`: one
// exchange in the shape of a fetch answer, a redirect answered as it is.
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline, type Readable } from 'node:stream';
import { createGunzip, createInflate } from 'node:zlib';

import type { FetchedResponse, FetchInit } from '../fetch_http';
import { HttpBodyTooLargeError, HttpTransportError } from '../http_errors';
import { nextHop, redirectLocation, type Hop } from '../redirects';
import { BodyPieceRefused, checkDeclaredLength, type StreamReader } from '../response_body';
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

/** The body as it arrives, decoded when the answer says it is gzip or deflate (a body cut short
 * fails the decoded stream too, rather than leaving it waiting). */
function decoded(res: IncomingMessage): Readable {
  const encoding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const decoder = encoding === 'gzip' || encoding === 'x-gzip' ? createGunzip() : encoding === 'deflate' ? createInflate() : null;
  return decoder === null ? res : pipeline(res, decoder, () => undefined);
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

/** A body that stopped before its end, as the other transports report one (not as an abort). */
function cutShort(): Error {
  return Object.assign(new Error('connection closed before the body was complete'), { code: 'ECONNRESET' });
}

function abortError(): Error {
  return Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
}

/** The body's pieces as they arrive, through the stream's own reading (no other stream between):
 * a body cut short fails as a closed connection, not as an abort. `over` runs once the body has
 * ended, failed or been cancelled. */
function pieceReader(res: IncomingMessage, stream: Readable, signal: AbortSignal, over: () => void): StreamReader {
  const pieces = (stream as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  const cancel = (): void => {
    over();
    res.destroy();
    if (stream !== res) stream.destroy();
  };
  return {
    read: async () => {
      let next: IteratorResult<Buffer>;
      try {
        next = await pieces.next();
      } catch (e) {
        over();
        if (signal.aborted) throw e;
        const code = (e as { code?: unknown } | null)?.code;
        if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE') throw cutShort();
        throw e;
      }
      if (next.done) {
        over();
        if (!res.complete) throw cutShort();
        return { done: true };
      }
      const piece = next.value;
      return { done: false, value: new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength) };
    },
    cancel: async () => cancel(),
  };
}

/**
 * One exchange over node:http, answered in the shape the shared download code reads
 * (../fetch_http's FetchedResponse), with the headers fetch would send: a redirect is answered as
 * it is (the caller follows those within the origin), a gzip or deflate body is decoded, and the
 * body is read piece by piece as the socket gives it. `init.signal` ends the exchange until its
 * body has ended (a connection handed back for the next request is not touched after that). A GET
 * whose kept-alive connection the server closed just as it was taken again (no answer yet) goes
 * once more on a new connection.
 */
export function nodeFetch(url: string, init: FetchInit): Promise<FetchedResponse> {
  return fetchOnce(url, init, false);
}

function fetchOnce(url: string, init: FetchInit, again: boolean): Promise<FetchedResponse> {
  return new Promise((resolve, reject) => {
    const { signal } = init;
    let target: URL;
    try {
      target = new URL(url);
    } catch (e) {
      reject(e);
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      reject(new TypeError(`unsupported protocol ${target.protocol}`));
      return;
    }
    if (signal.aborted) {
      reject(abortError());
      return;
    }
    const body = init.body as Body;
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    let answer: IncomingMessage | null = null;
    const out = send(target.href, { method: init.method, headers: requestHeaders(init.headers, bodyLength(body)) }, (res) => {
      answer = res;
      const stream = decoded(res);
      const reader = pieceReader(res, stream, signal, over);
      const whole = async (): Promise<Buffer> => {
        const parts: Buffer[] = [];
        for (let next = await reader.read(); !next.done; next = await reader.read()) parts.push(Buffer.from(next.value!));
        return Buffer.concat(parts);
      };
      const header = (name: string): string | null => {
        const v = res.headers[name.toLowerCase()];
        return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
      };
      resolve({
        status: res.statusCode ?? 0,
        headers: {
          get: header,
          forEach: (fn) => {
            for (const [k, v] of Object.entries(headersOf(res))) fn(v, k);
          },
        },
        body: { getReader: () => reader, cancel: () => reader.cancel() },
        arrayBuffer: async () => {
          const b = await whole();
          return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
        },
        text: async () => (await whole()).toString('utf8'),
      });
    });
    // Once the whole answer has come, its connection is the agent's again: an abort then ends
    // nothing (what is left is read from memory or let go).
    const onAbort = (): void => {
      over();
      if (answer?.complete !== true) out.destroy(abortError());
    };
    function over(): void {
      signal.removeEventListener('abort', onAbort);
    }
    signal.addEventListener('abort', onAbort);
    out.on('error', (e: NodeJS.ErrnoException) => {
      over();
      // A kept-alive connection that the server closed just as it was taken again, before any
      // answer: a GET goes once more, on a new connection (nothing of it was answered or written).
      if (!again && answer === null && out.reusedSocket && init.method === 'GET' && body == null && !signal.aborted && e.code === 'ECONNRESET') {
        fetchOnce(url, init, true).then(resolve, reject);
        return;
      }
      reject(e);
    });
    writeBody(out, body).catch((e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e))));
  });
}
