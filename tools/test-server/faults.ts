// Injected faults: for a route, the next N requests are answered otherwise than normal.
export interface FaultSpec {
  /** "METHOD /path", with "*" standing for one path segment: "GET /api/backup/download/*". */
  route: string;
  /** How many of the next matching requests it shapes (default 1). */
  count?: number;
  /** Answer this status instead of the real handler (nothing is stored). */
  status?: number;
  /** Body of that answer: an object is sent as JSON, a text as it is. Without status: 200. */
  body?: string | object;
  /** The Content-Type of a text `body` or a generated one (default "application/json;
   * charset=utf-8", so that bad JSON can be sent): "text/html" for a portal's page, "text/plain"
   * for a bare "OK". */
  contentType?: string;
  /** With status/body: the real handler runs first (and stores what it stores), and its answer is
   * dropped for this one: a server that stores a chunk and answers "OK", or nothing. */
  handlerFirst?: boolean;
  /** Wait this long before the head (then answer normally, or as the fault says). */
  delayMs?: number;
  /** Accept the request and never answer (the socket stays open until the client gives up or
   * the server stops). */
  neverAnswer?: boolean;
  /** Send the head and part of the body, then destroy the socket. With status/body the cut
   * answer is that one; otherwise the real handler runs (and stores what it stores) and its
   * answer is cut. */
  dropConnection?: boolean;
  /** Bytes of the body sent before a drop (default half the body). */
  dropAfterBytes?: number;
  /** Send the head and this many bytes of the body, then send nothing more and keep the socket
   * open until the client goes away or the server stops: a download that stalls part-way (the
   * page reloaded or the app killed while it came). The real handler runs. */
  stallAfterBytes?: number;
  /** Send the answer without Content-Length (chunked), as a server that does not know the
   * length in advance. Alone, the real handler runs; with status/body, that answer. */
  omitContentLength?: boolean;
  /** Answer a generated body instead of `body`: `head`, then `item` `times` times (with
   * `separator` between them), then `tail`, streamed as it is made, so that a body of any size
   * costs the server no memory (a list of a million entries, a single text of 500 MB). With
   * status (default 200); sent as JSON. */
  bodyRepeat?: BodyRepeat;
  /** On the download route: the bytes of this other stored file (its backupId) are served in
   * place of the requested one's, as a server that mixed files up. */
  serveFileOf?: string;
  /** On the download route: the stored bytes less their last N, with a Content-Length that says
   * so (none with omitContentLength): a server that sends a cut file as a whole one. */
  shortBy?: number;
  /** On the file list: every entry changed as a server that lists files otherwise may. */
  listing?: ListingShape;
}

/** How a shaped file list writes its entries. */
export interface ListingShape {
  /** "size" left out, written with a fraction (12.0), or rounded up to the next whole megabyte. */
  size?: 'omit' | 'fractional' | 'roundedUp';
  /** "sizeBytes" left out. */
  omitSizeBytes?: boolean;
  /** "fileName" as its last path segment only. */
  fileName?: 'lastSegment';
}

export interface BodyRepeat {
  head?: string;
  item: string;
  times: number;
  separator?: string;
  tail?: string;
}

/** The largest generated body (bytes). */
export const MAX_REPEAT_BYTES = 8 * 1024 ** 3;

export interface ActiveFault extends FaultSpec {
  remaining: number;
}

function normalisePath(p: string): string {
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
}

function matches(route: string, method: string, path: string): boolean {
  const space = route.indexOf(' ');
  if (space < 0) return false;
  const rMethod = route.slice(0, space).toUpperCase();
  if (rMethod !== method.toUpperCase()) return false;
  const want = normalisePath(route.slice(space + 1).trim()).split('/');
  const got = normalisePath(path).split('/');
  if (want.length !== got.length) return false;
  return want.every((seg, i) => seg === '*' || seg === got[i]);
}

const ROUTE_FORM = /^[A-Za-z]+ \//;

/** The byte length of a generated body. */
export function repeatLength(r: BodyRepeat): number {
  const len = (t: string | undefined) => (t === undefined ? 0 : Buffer.byteLength(t, 'utf8'));
  return len(r.head) + len(r.item) * r.times + len(r.separator) * Math.max(0, r.times - 1) + len(r.tail);
}

/**
 * A fault as it comes from outside the process (the control interface): every field checked for
 * its type and range, unknown fields refused, so that a request can only shape answers.
 */
export function parseFaultSpec(v: unknown): FaultSpec {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('a fault is a JSON object');
  const o = v as Record<string, unknown>;
  const known = new Set([
    'route', 'count', 'status', 'body', 'contentType', 'handlerFirst', 'delayMs', 'neverAnswer', 'dropConnection', 'dropAfterBytes', 'omitContentLength', 'bodyRepeat',
    'stallAfterBytes', 'serveFileOf', 'shortBy', 'listing',
  ]);
  for (const k of Object.keys(o)) if (!known.has(k)) throw new Error(`unknown fault field "${k}"`);
  const whole = (k: string, min: number, max: number): number | undefined => {
    const x = o[k];
    if (x === undefined) return undefined;
    if (typeof x !== 'number' || !Number.isInteger(x) || x < min || x > max) throw new Error(`"${k}" must be a whole number from ${min} to ${max}`);
    return x;
  };
  const flag = (k: string): boolean | undefined => {
    const x = o[k];
    if (x === undefined) return undefined;
    if (typeof x !== 'boolean') throw new Error(`"${k}" must be true or false`);
    return x;
  };
  if (typeof o.route !== 'string' || o.route.length > 300 || !ROUTE_FORM.test(o.route)) {
    throw new Error('"route" must be a text such as "POST /api/backup/upload-chunk"');
  }
  const spec: FaultSpec = { route: o.route };
  const count = whole('count', 1, 1_000_000);
  if (count !== undefined) spec.count = count;
  const status = whole('status', 100, 599);
  if (status !== undefined) spec.status = status;
  if (o.body !== undefined) {
    if (typeof o.body !== 'string' && (typeof o.body !== 'object' || o.body === null)) throw new Error('"body" must be a text or a JSON value');
    spec.body = o.body as string | object;
  }
  if (o.contentType !== undefined) {
    if (typeof o.contentType !== 'string' || o.contentType.length > 200 || !/^[\x21-\x7e][\x20-\x7e]*$/.test(o.contentType)) {
      throw new Error('"contentType" must be a media type such as "text/html"');
    }
    spec.contentType = o.contentType;
  }
  const delayMs = whole('delayMs', 0, 3_600_000);
  if (delayMs !== undefined) spec.delayMs = delayMs;
  const dropAfterBytes = whole('dropAfterBytes', 0, Number.MAX_SAFE_INTEGER);
  if (dropAfterBytes !== undefined) spec.dropAfterBytes = dropAfterBytes;
  const stallAfterBytes = whole('stallAfterBytes', 0, Number.MAX_SAFE_INTEGER);
  if (stallAfterBytes !== undefined) spec.stallAfterBytes = stallAfterBytes;
  for (const k of ['neverAnswer', 'dropConnection', 'omitContentLength', 'handlerFirst'] as const) {
    const f = flag(k);
    if (f !== undefined) spec[k] = f;
  }
  if (o.bodyRepeat !== undefined) {
    const r = o.bodyRepeat as Record<string, unknown> | null;
    if (typeof r !== 'object' || r === null || Array.isArray(r)) throw new Error('"bodyRepeat" must be an object');
    for (const k of Object.keys(r)) if (!['head', 'item', 'times', 'separator', 'tail'].includes(k)) throw new Error(`unknown bodyRepeat field "${k}"`);
    for (const k of ['head', 'item', 'separator', 'tail']) {
      if (r[k] !== undefined && (typeof r[k] !== 'string' || (r[k] as string).length > 1_000_000)) throw new Error(`"bodyRepeat.${k}" must be a text of at most 1,000,000 characters`);
    }
    if (typeof r.item !== 'string') throw new Error('"bodyRepeat.item" is required');
    if (typeof r.times !== 'number' || !Number.isInteger(r.times) || r.times < 0) throw new Error('"bodyRepeat.times" must be a whole number');
    spec.bodyRepeat = r as unknown as BodyRepeat;
  }
  if (o.serveFileOf !== undefined) {
    if (typeof o.serveFileOf !== 'string' || o.serveFileOf === '' || o.serveFileOf.length > 300) throw new Error('"serveFileOf" must be a backupId');
    spec.serveFileOf = o.serveFileOf;
  }
  const shortBy = whole('shortBy', 1, Number.MAX_SAFE_INTEGER);
  if (shortBy !== undefined) spec.shortBy = shortBy;
  if (o.listing !== undefined) spec.listing = parseListing(o.listing);
  checkRepeat(spec);
  checkHandlerFirst(spec);
  return spec;
}

function parseListing(v: unknown): ListingShape {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('"listing" must be an object');
  const o = v as Record<string, unknown>;
  const out: ListingShape = {};
  for (const k of Object.keys(o)) if (!['size', 'omitSizeBytes', 'fileName'].includes(k)) throw new Error(`unknown listing field "${k}"`);
  if (o.size !== undefined) {
    if (o.size !== 'omit' && o.size !== 'fractional' && o.size !== 'roundedUp') throw new Error('"listing.size" is "omit", "fractional" or "roundedUp"');
    out.size = o.size;
  }
  if (o.omitSizeBytes !== undefined) {
    if (typeof o.omitSizeBytes !== 'boolean') throw new Error('"listing.omitSizeBytes" must be true or false');
    out.omitSizeBytes = o.omitSizeBytes;
  }
  if (o.fileName !== undefined) {
    if (o.fileName !== 'lastSegment') throw new Error('"listing.fileName" is "lastSegment"');
    out.fileName = o.fileName;
  }
  return out;
}

function checkHandlerFirst(spec: FaultSpec): void {
  if (!spec.handlerFirst) return;
  if (spec.status === undefined && spec.body === undefined) throw new Error('"handlerFirst" needs "status" or "body": the answer sent in place of the handler\'s');
  if (spec.neverAnswer || spec.bodyRepeat !== undefined) throw new Error('"handlerFirst" goes with "status" and "body" only');
}

function checkRepeat(spec: FaultSpec): void {
  if (spec.bodyRepeat === undefined) return;
  if (spec.body !== undefined) throw new Error('a fault has "body" or "bodyRepeat", not both');
  if (repeatLength(spec.bodyRepeat) > MAX_REPEAT_BYTES) throw new Error(`a generated body is at most ${MAX_REPEAT_BYTES} bytes`);
}

export class FaultTable {
  private faults: ActiveFault[] = [];

  add(spec: FaultSpec): void {
    if (!ROUTE_FORM.test(spec.route)) throw new Error(`fault route must read "METHOD /path": ${spec.route}`);
    const count = spec.count ?? 1;
    if (!Number.isInteger(count) || count < 1) throw new Error('fault count must be a whole number of at least 1');
    checkRepeat(spec);
    checkHandlerFirst(spec);
    this.faults.push({ ...spec, remaining: count });
  }

  clear(): void {
    this.faults = [];
  }

  /** The fault for this request, consuming one of its count; faults for one route apply in the
   * order they were added. */
  take(method: string, path: string): ActiveFault | null {
    const i = this.faults.findIndex((f) => matches(f.route, method, path));
    if (i < 0) return null;
    const f = this.faults[i]!;
    f.remaining--;
    if (f.remaining <= 0) this.faults.splice(i, 1);
    return f;
  }

  pending(): ActiveFault[] {
    return this.faults.map((f) => ({ ...f }));
  }
}

/** A short name for the request log. */
export function describeFault(f: FaultSpec): string {
  const parts: string[] = [];
  if (f.delayMs) parts.push(`delay ${f.delayMs}ms`);
  if (f.neverAnswer) parts.push('never answer');
  if (f.handlerFirst) parts.push('handler first');
  if (f.status !== undefined) parts.push(`status ${f.status}`);
  else if (f.body !== undefined || f.bodyRepeat !== undefined) parts.push('body');
  if (f.contentType !== undefined) parts.push(f.contentType);
  if (f.serveFileOf !== undefined) parts.push(`bytes of ${f.serveFileOf}`);
  if (f.shortBy !== undefined) parts.push(`${f.shortBy} bytes short`);
  if (f.listing !== undefined) parts.push(`listing ${JSON.stringify(f.listing)}`);
  if (f.bodyRepeat !== undefined) parts.push(`generated body of ${repeatLength(f.bodyRepeat)} bytes`);
  if (f.dropConnection) parts.push('drop connection');
  if (f.stallAfterBytes !== undefined) parts.push(`stall after ${f.stallAfterBytes} bytes`);
  if (f.omitContentLength) parts.push('no content length');
  return parts.join(', ') || 'none';
}
