// HTTP in the browser: fetch, with AbortSignal time-outs. A chunk upload is a FormData whose
// fields go in the given order and whose file part is a Blob; a download streams the response
// body into the platform's file system through a hidden staging file beside the target, which
// takes the target's place only once the body is complete.
//
// The browser tells a script less than Node or the phone about a failed exchange: a refused
// connection, one dropped mid-way and one the page may not read (CORS) are all the same
// TypeError. They are reported as "network" failures whose text says so; time-outs and aborts
// are told apart as on the other platforms.
//
// Redirects are asked for by hand (`redirect: 'manual'`): the browser then hides where one leads
// (an opaque redirect), so every redirect is refused here (../redirects), where Node and the phone
// follow those within the origin. None was ever part of the API.
import { DownloadPieces, progressRule } from '../download_progress';
import { HttpBodyTooLargeError, HttpRedirectError, HttpStatusError, HttpTransportError } from '../http_errors';
import { fetchWithinOrigin } from '../redirects';
import { BodyPieceRefused, readBodyLimited } from '../response_body';
import { isTextPieces } from '../text_pieces';
import type {
  DownloadRequest,
  DownloadResult,
  FileSystem,
  HttpFacility,
  HttpHead,
  HttpRequest,
  HttpResponse,
  MultipartRequest,
  TextPieces,
  WriteHandle,
} from '../types';
import { WebFileSystemError } from './file_system';

/** A download is written to the file system in pieces of about this size. */
const WRITE_BATCH_BYTES = 1024 * 1024;

interface Phase {
  controller: AbortController;
  timedOut: number | null;
  timer: ReturnType<typeof setTimeout> | null;
}

function newPhase(): Phase {
  return { controller: new AbortController(), timedOut: null, timer: null };
}

function startPhase(phase: Phase, ms: number | undefined): void {
  endPhase(phase);
  if (ms === undefined || !Number.isFinite(ms)) return;
  phase.timer = setTimeout(() => {
    phase.timedOut = ms;
    phase.controller.abort();
  }, ms);
}

function endPhase(phase: Phase): void {
  if (phase.timer) clearTimeout(phase.timer);
  phase.timer = null;
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    out[k.toLowerCase()] = v;
  });
  return out;
}

/** What fetch threw, as an HttpTransportError whose text the callers match ("timed out",
 * "Connection refused", "SocketException"). */
export function webTransportError(e: unknown, url: string, phase: Phase): HttpTransportError {
  if (e instanceof HttpTransportError) return e;
  if (phase.timedOut !== null) return HttpTransportError.timeout(url, phase.timedOut);
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'AbortError') return new HttpTransportError('aborted', `Request aborted — ${url}`, url, { cause: e });
  // Node's fetch (the platform's own tests run there) names the socket's error; a browser does not.
  const code = (e as { cause?: { code?: unknown } } | null)?.cause?.code;
  if (code === 'ECONNREFUSED') {
    return new HttpTransportError('refused', `SocketException: Connection refused — ${url}`, url, { cause: e });
  }
  const detail = e instanceof Error ? e.message : String(e);
  return new HttpTransportError(
    'network',
    `SocketException: ${detail} (the browser gives no reason: the server is down or unreachable, the connection was dropped, or the server does not allow this page) — ${url}`,
    url,
    { cause: e },
  );
}

/** Reads the body within its limits; `bodyTimeoutMs` replaces the head's time-out unless the
 * caller gave one limit for the whole exchange (`wholeExchange`); `bodyIdleTimeoutMs` instead
 * starts again with each piece. */
async function readBody(
  res: Response,
  phase: Phase,
  bodyTimeoutMs: number | undefined,
  limits: { maxBodyBytes?: number; onBodyPiece?: (piece: Uint8Array, head: HttpHead) => void; url: string },
  wholeExchange = false,
  bodyIdleTimeoutMs?: number,
): Promise<Uint8Array> {
  const idle = wholeExchange ? undefined : bodyIdleTimeoutMs;
  if (!wholeExchange) startPhase(phase, idle ?? bodyTimeoutMs);
  const onArrival = idle === undefined ? undefined : () => startPhase(phase, idle);
  const bytes = await readBodyLimited(res, { ...limits, head: { status: res.status, headers: headersOf(res) }, onArrival }, () => phase.controller.abort());
  endPhase(phase);
  return bytes;
}

/** Collects small pieces into writes of about WRITE_BATCH_BYTES. */
class BatchedWriter {
  private pieces: Uint8Array[] = [];
  private size = 0;

  constructor(private readonly out: WriteHandle) {}

  async add(piece: Uint8Array): Promise<void> {
    this.pieces.push(piece);
    this.size += piece.byteLength;
    if (this.size >= WRITE_BATCH_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.size === 0) return;
    const joined = this.pieces.length === 1 ? this.pieces[0]! : new Uint8Array(this.size);
    if (this.pieces.length > 1) {
      let at = 0;
      for (const p of this.pieces) {
        joined.set(p, at);
        at += p.byteLength;
      }
    }
    this.pieces = [];
    this.size = 0;
    await this.out.write(joined);
  }
}

function dirAndName(path: string): { dir: string; name: string } {
  const at = path.lastIndexOf('/');
  return { dir: at <= 0 ? '/' : path.slice(0, at), name: path.slice(at + 1) };
}

/** Text pieces as one Blob made of a Blob per piece: a browser streams a request body only over
 * HTTP/2, so the body goes whole, but each piece's text can go once its Blob holds its bytes. */
function piecesBlob(body: TextPieces): Blob {
  const parts: Blob[] = [];
  for (const piece of body.textPieces()) parts.push(new Blob([piece]));
  return new Blob(parts);
}

export class WebHttp implements HttpFacility {
  /** Tells apart the staging files of downloads that run at the same time. */
  private stagingSeq = 0;

  constructor(private readonly fs: FileSystem) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const phase = newPhase();
    startPhase(phase, req.timeoutMs ?? req.headTimeoutMs);
    try {
      const sending = (isTextPieces(req.body) ? piecesBlob(req.body) : req.body) as BodyInit | undefined;
      const res = await fetchWithinOrigin({ url: new URL(req.url), method: req.method, headers: req.headers, body: sending }, (hop) =>
        fetch(hop.url, { method: hop.method, headers: hop.headers, body: hop.body, signal: phase.controller.signal, redirect: 'manual' }),
      );
      const body = await readBody(
        res,
        phase,
        req.bodyTimeoutMs,
        { maxBodyBytes: req.maxBodyBytes, onBodyPiece: req.onBodyPiece, url: req.url },
        req.timeoutMs !== undefined,
        req.bodyIdleTimeoutMs,
      );
      return { status: res.status, headers: headersOf(res), body };
    } catch (e) {
      if (e instanceof HttpBodyTooLargeError || e instanceof HttpRedirectError) throw e;
      if (e instanceof BodyPieceRefused) throw e.reason;
      throw webTransportError(e, req.url, phase);
    } finally {
      endPhase(phase);
    }
  }

  async uploadMultipart(req: MultipartRequest): Promise<HttpResponse> {
    const form = new FormData();
    for (const [name, value] of req.fields) form.append(name, value);
    const { file } = req;
    form.append(file.field, new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.contentType }), file.fileName);
    // The browser writes the form's own Content-Type (with its boundary) and length.
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) {
      const lower = k.toLowerCase();
      if (lower !== 'content-type' && lower !== 'content-length') headers[k] = v;
    }
    const phase = newPhase();
    startPhase(phase, req.headTimeoutMs);
    try {
      const res = await fetch(req.url, { method: 'POST', headers, body: form, signal: phase.controller.signal, redirect: 'manual' });
      if (res.type === 'opaqueredirect') throw new HttpRedirectError(res.status, req.url, null);
      const body = await readBody(res, phase, req.bodyTimeoutMs, { maxBodyBytes: req.maxBodyBytes, url: req.url });
      return { status: res.status, headers: headersOf(res), body };
    } catch (e) {
      if (e instanceof HttpBodyTooLargeError || e instanceof HttpRedirectError) throw e;
      throw webTransportError(e, req.url, phase);
    } finally {
      endPhase(phase);
    }
  }

  /** The idle time-out: the download fails when no byte arrives for that long, however long the
   * whole body takes. */
  async download(req: DownloadRequest): Promise<DownloadResult> {
    const phase = newPhase();
    startPhase(phase, req.headTimeoutMs);
    let res: Response;
    try {
      res = await fetchWithinOrigin({ url: new URL(req.url), method: 'GET', headers: req.headers, body: undefined }, (hop) =>
        fetch(hop.url, { method: hop.method, headers: hop.headers, signal: phase.controller.signal, redirect: 'manual' }),
      );
    } catch (e) {
      endPhase(phase);
      if (e instanceof HttpRedirectError) throw e;
      throw webTransportError(e, req.url, phase);
    }
    const headers = headersOf(res);
    if (res.status < 200 || res.status > 299) {
      let text = '';
      try {
        startPhase(phase, req.idleTimeoutMs);
        text = await res.text();
      } catch {
        // the status is what matters
      }
      endPhase(phase);
      throw new HttpStatusError(res.status, text, req.url);
    }
    const { total, reportProgress, checkLength } = progressRule(headers, req.onProgress !== undefined);
    const max = req.maxBodyBytes;
    if (max !== undefined && checkLength && total > max) {
      endPhase(phase);
      phase.controller.abort();
      throw new HttpBodyTooLargeError(res.status, max, req.url);
    }
    const { dir, name } = dirAndName(req.targetPath);
    const staging = `${dir === '/' ? '' : dir}/.${name.slice(0, 200)}.${Date.now().toString(36)}-${++this.stagingSeq}.part`;
    let out: WriteHandle | null = null;
    let written = 0;
    const pieces = new DownloadPieces(req.transform);
    try {
      out = await this.fs.openWrite(staging);
      const writer = new BatchedWriter(out);
      if (res.body) {
        const reader = res.body.getReader();
        try {
          for (;;) {
            startPhase(phase, req.idleTimeoutMs);
            const { done, value } = await reader.read();
            endPhase(phase);
            if (done) break;
            if (max !== undefined && written + value.byteLength > max) throw new HttpBodyTooLargeError(res.status, max, req.url);
            for (const c of await pieces.push(value)) if (c.byteLength > 0) await writer.add(c);
            written += value.byteLength;
            if (reportProgress) req.onProgress!(written, total);
          }
        } finally {
          reader.releaseLock();
        }
      }
      if (checkLength && written !== total) {
        throw new HttpTransportError('network', `SocketException: connection closed after ${written} of ${total} bytes — ${req.url}`, req.url);
      }
      for (const c of await pieces.end()) if (c.byteLength > 0) await writer.add(c);
      await writer.flush();
      const handle = out;
      out = null;
      await handle.close();
      await this.fs.rename(staging, req.targetPath);
      return { status: res.status, headers, bytesWritten: written };
    } catch (e) {
      endPhase(phase);
      phase.controller.abort();
      await out?.close().catch(() => undefined);
      await this.fs.delete(staging).catch(() => undefined);
      if (e instanceof BodyPieceRefused) throw e.reason;
      if (e instanceof WebFileSystemError || isNodeFileSystemError(e) || e instanceof HttpBodyTooLargeError) throw e;
      throw webTransportError(e, req.url, phase);
    } finally {
      endPhase(phase);
    }
  }
}

/** An error of Node's file system (the platform's tests give the download Node's). */
function isNodeFileSystemError(e: unknown): boolean {
  const err = e as { code?: unknown; syscall?: unknown } | null;
  return typeof err?.code === 'string' && typeof err?.syscall === 'string';
}
