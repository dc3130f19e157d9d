// Small HTTP pieces shared by the listeners: JSON errors, bounded JSON bodies, replies that a fault
// can cut short, and the checks that keep names from the request out of the file system.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { RecordedRequest } from './request_log';

/** A refusal with a status; answered as {"error": message, ...extra}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    /** Close the connection after answering (the client is still sending a body we will not read). */
    readonly closeConnection = false,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface DropPlan {
  /** Bytes of the body sent before the socket is destroyed; default half of the body. */
  afterBytes?: number;
  /** Nothing more is sent after those bytes, and the socket stays open (until the client goes or
   * the server stops) instead of being destroyed. */
  stall?: boolean;
}

/** One answer to one request. When a drop is planned, the body is cut part-way and the socket
 * destroyed, so the client sees a head and a short body. */
export class Reply {
  private done = false;

  constructor(
    private readonly res: ServerResponse,
    private readonly entry: RecordedRequest,
    private readonly drop: DropPlan | null,
    /** `discard`: the answer is noted (status) but not sent: another one takes its place. */
    private readonly options: { omitContentLength?: boolean; discard?: boolean } = {},
  ) {}

  get answered(): boolean {
    return this.done;
  }

  json(status: number, body: unknown, headers: Record<string, string> = {}): void {
    this.bytes(status, Buffer.from(JSON.stringify(body), 'utf8'), { 'content-type': 'application/json; charset=utf-8', ...headers });
  }

  error(e: ApiError): void {
    this.json(e.status, { error: e.message, ...e.extra }, e.closeConnection ? { connection: 'close' } : {});
  }

  bytes(status: number, body: Buffer, headers: Record<string, string>): void {
    if (this.done) return;
    this.done = true;
    this.entry.status = status;
    if (this.options.discard) return;
    if (this.options.omitContentLength) {
      // Chunked: the head goes out first, without a length.
      this.res.writeHead(status, headers);
      if (!this.drop) {
        this.res.write(body);
        this.res.end();
        return;
      }
    } else this.res.writeHead(status, { ...headers, 'content-length': String(body.length) });
    if (this.drop) {
      const cut = Math.min(body.length, this.drop.afterBytes ?? Math.floor(body.length / 2));
      this.cutAfter(body.subarray(0, cut));
      return;
    }
    this.res.end(body);
  }

  /** Streams a body; length goes into Content-Length when known. Resolves when it has been sent
   * (or cut). A source that fails part-way destroys the socket, so the client never takes a short
   * body for a whole one. */
  async stream(status: number, source: Readable, headers: Record<string, string>, length: number | null): Promise<void> {
    if (this.done) {
      source.destroy();
      return;
    }
    this.done = true;
    this.entry.status = status;
    if (this.options.discard) {
      source.destroy();
      return;
    }
    const head: Record<string, string> = { ...headers };
    if (length !== null && !this.options.omitContentLength) head['content-length'] = String(length);
    this.res.writeHead(status, head);
    if (this.drop) {
      const limit = this.drop.afterBytes ?? (length !== null ? Math.floor(length / 2) : 512);
      await this.streamThenCut(source, limit);
      return;
    }
    try {
      await pipeline(source, this.res);
    } catch {
      // The client went away, or the source failed: either way the socket must not look complete.
      this.res.destroy();
    }
  }

  private cutAfter(part: Buffer): void {
    const socket = this.res.socket;
    const kill = () => {
      if (this.drop?.stall) return;
      socket?.destroy();
      this.res.destroy();
    };
    if (part.length === 0) {
      this.res.flushHeaders();
      setImmediate(kill);
      return;
    }
    this.res.write(part, () => kill());
  }

  private async streamThenCut(source: Readable, limit: number): Promise<void> {
    const res = this.res;
    let sent = 0;
    try {
      if (limit <= 0) {
        res.flushHeaders();
        await new Promise((r) => setImmediate(r));
      } else {
        for await (const chunk of source as AsyncIterable<Buffer>) {
          const part = chunk.subarray(0, Math.min(chunk.length, limit - sent));
          sent += part.length;
          await new Promise<void>((resolve) => res.write(part, () => resolve()));
          if (sent >= limit) break;
        }
      }
    } catch {
      // the client went first; nothing more to cut
    }
    source.destroy();
    if (this.drop?.stall) return;
    res.socket?.destroy();
    res.destroy();
  }
}

/** Reads the whole request body and discards it (so an early answer reaches the client). */
export function drain(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    if (req.readableEnded || req.destroyed) {
      resolve();
      return;
    }
    req.on('end', () => resolve());
    req.on('close', () => resolve());
    req.on('error', () => resolve());
    req.resume();
  });
}

/** Reads a JSON body of at most `limit` bytes. An empty body gives undefined. */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    throw new ApiError(413, `Request body too large (limit ${limit} bytes)`, {}, true);
  }
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of req as AsyncIterable<Buffer>) {
    size += part.length;
    if (size > limit) throw new ApiError(413, `Request body too large (limit ${limit} bytes)`, {}, true);
    parts.push(part);
  }
  if (size === 0) return undefined;
  const text = Buffer.concat(parts).toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiError(400, 'Malformed JSON body');
  }
}

export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A JSON body that must be an object. */
export function requireObject(body: unknown): JsonObject {
  if (body === undefined) throw new ApiError(400, 'A JSON body is required');
  if (!isObject(body)) throw new ApiError(400, 'The JSON body must be an object');
  return body;
}

export function optionalString(o: JsonObject, key: string, maxLength = 4096): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ApiError(400, `"${key}" must be a text`);
  if (v.length > maxLength) throw new ApiError(400, `"${key}" is too long`);
  return v;
}

export function requireString(o: JsonObject, key: string, maxLength = 4096): string {
  const v = optionalString(o, key, maxLength);
  if (v === undefined || v === '') throw new ApiError(400, `"${key}" is required`);
  return v;
}

/** A non-negative whole number, or absent. */
export function optionalCount(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw new ApiError(400, `"${key}" must be a non-negative whole number`);
  }
  return v;
}

/** Decimal digits only, as multipart fields carry numbers. */
export function parseDecimal(text: string | undefined, key: string): number {
  if (text === undefined || text === '') throw new ApiError(400, `"${key}" is required`);
  if (!/^\d{1,9}$/.test(text)) throw new ApiError(400, `"${key}" must be a non-negative whole number`);
  return Number(text);
}

function hasControl(text: string): boolean {
  return /[\u0000-\u001f]/.test(text);
}

function hasParentSegment(text: string): boolean {
  return text.split(/[\\/]/).some((seg) => seg === '..');
}

/** The file's own name: no NUL or control characters, no ".." segment, not an absolute path. */
export function checkFileName(name: string): void {
  if (hasControl(name)) throw new ApiError(400, 'fileName contains control characters');
  if (hasParentSegment(name)) throw new ApiError(400, 'fileName must not contain ".."');
  if (/^[\\/]/.test(name) || /^[A-Za-z]:/.test(name)) throw new ApiError(400, 'fileName must not be an absolute path');
}

/** The file's full path on the phone: absolute is normal there, but no NUL, control characters or
 * ".." segment. It is only ever stored as a label. */
export function checkFilePath(p: string): void {
  if (hasControl(p)) throw new ApiError(400, 'filePath contains control characters');
  if (hasParentSegment(p)) throw new ApiError(400, 'filePath must not contain ".."');
}

/** An identifier that a client chooses (device id): printable, short, no path characters. */
export function checkClientId(id: string, what: string): void {
  if (id.length === 0 || id.length > 128 || !/^[A-Za-z0-9._:@-]+$/.test(id) || id === '.' || id === '..') {
    throw new ApiError(400, `${what} has characters that are not allowed`);
  }
}
