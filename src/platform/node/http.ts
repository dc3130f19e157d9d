// HTTP on Node: requests and multipart uploads (written from the chunk's bytes) over node:http,
// and downloads streamed to a file through the global fetch; time-outs as phases of a timer.
// Redirects are followed within the origin only (../redirects); an upload follows none.
import { randomFillSync } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import { request as httpRequest, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import * as path from 'node:path';
import { URL as NodeUrl, urlToHttpOptions } from 'node:url';

import { DownloadPieces, IdleTimer, progressRule } from '../download_progress';
import { HttpBodyTooLargeError, HttpRedirectError, HttpStatusError, HttpTransportError } from '../http_errors';
import { multipartPieces } from '../multipart_body';
import { fetchWithinOrigin } from '../redirects';
import { BodyPieceRefused } from '../response_body';
import { nodeRequest } from './http_request';
import type {
  DownloadRequest,
  DownloadResult,
  HttpFacility,
  HttpRequest,
  HttpResponse,
  MultipartRequest,
} from '../types';

/** How much of a download's body may wait in memory for the disk. */
const WRITE_BUFFER_BYTES = 1024 * 1024;

/** What a time-out stops: a fetch's AbortController, or a request of node:http. */
type Abortable = { abort(): void };
type Phase<C extends Abortable = AbortController> = { controller: C; timedOut: number | null; timer: ReturnType<typeof setTimeout> | null };

function startPhase(controller: Abortable, ms: number | undefined, phase: Phase<Abortable>): void {
  if (phase.timer) clearTimeout(phase.timer);
  phase.timer = null;
  if (ms === undefined || !Number.isFinite(ms)) return;
  phase.timer = setTimeout(() => {
    phase.timedOut = ms;
    controller.abort();
  }, ms);
}

function endPhase(phase: Phase<Abortable>): void {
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

/** Turns what fetch throws into an HttpTransportError with a text the callers can match. */
export function transportError(e: unknown, url: string, phase: Phase<Abortable>): HttpTransportError {
  if (e instanceof HttpTransportError) return e;
  if (phase.timedOut !== null) return HttpTransportError.timeout(url, phase.timedOut);
  const cause = (e as { cause?: { code?: string; message?: string } } | null)?.cause;
  const code = cause?.code ?? (e as { code?: string } | null)?.code;
  if (code === 'ECONNREFUSED') {
    return new HttpTransportError('refused', `SocketException: Connection refused — ${url}`, url, { cause: e });
  }
  if (e instanceof Error && e.name === 'AbortError') {
    return new HttpTransportError('aborted', `Request aborted — ${url}`, url, { cause: e });
  }
  const detail = cause?.message ?? (e instanceof Error ? e.message : String(e));
  return new HttpTransportError('network', `SocketException: ${code ? `${code} ` : ''}${detail} — ${url}`, url, {
    cause: e,
  });
}


/** An error of the local file system (the target cannot be written), as opposed to the network. */
function isFileSystemError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  const syscall = (e as { syscall?: unknown } | null)?.syscall;
  return typeof code === 'string' && typeof syscall === 'string';
}

/** Secure random bytes for the forms' boundaries, drawn from a block filled at once (one call into
 * the system's source per some hundred forms, not one per form); no byte is given out twice. */
class RandomPool {
  private readonly block = new Uint8Array(4096);
  private at = this.block.length;

  take = (length: number): Uint8Array => {
    if (length > this.block.length) return randomFillSync(new Uint8Array(length));
    if (this.at + length > this.block.length) {
      randomFillSync(this.block);
      this.at = 0;
    }
    const out = this.block.slice(this.at, this.at + length);
    this.at += length;
    return out;
  };
}

export class NodeHttp implements HttpFacility {
  /** Tells apart the staging files of downloads that run at the same time. */
  private stagingSeq = 0;
  private readonly privateRoot: string | null;
  private readonly random = new RandomPool();
  /** The chunk address last parsed, as request options: every chunk of a run goes to the same one. */
  private lastUrl: { text: string; https: boolean; options: RequestOptions } | null = null;

  /** @param privateRoot the app's private data directory: a download into it is made 0600. */
  constructor(privateRoot?: string) {
    this.privateRoot = privateRoot === undefined ? null : path.resolve(privateRoot);
  }

  /** Over node:http (./http_request), not the global fetch. */
  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const phase: Phase = { controller, timedOut: null, timer: null };
    startPhase(controller, req.timeoutMs ?? req.headTimeoutMs, phase);
    try {
      return await nodeRequest(req, controller.signal, (ms) => startPhase(controller, ms, phase));
    } catch (e) {
      if (e instanceof HttpBodyTooLargeError || e instanceof HttpRedirectError) throw e;
      if (e instanceof BodyPieceRefused) throw e.reason;
      throw transportError(e, req.url, phase);
    } finally {
      endPhase(phase);
    }
  }

  /** The form written in three pieces (head, the chunk's bytes as they are, tail) with its
   * length, over node:http: fetch with a streamed body keeps some 40 MiB more resident memory over
   * a long upload, and a FormData with a Blob copies every chunk. */
  uploadMultipart(req: MultipartRequest): Promise<HttpResponse> {
    const form = multipartPieces(req, this.random.take);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) {
      const lower = k.toLowerCase();
      if (lower !== 'content-type' && lower !== 'content-length') headers[k] = v;
    }
    headers['Content-Type'] = form.contentType;
    headers['Content-Length'] = String(form.length);
    // A time-out destroys the request (no AbortSignal to make and wire up per chunk).
    const timeouts = { abort: () => undefined as void };
    const phase: Phase<Abortable> = { controller: timeouts, timedOut: null, timer: null };
    return new Promise<HttpResponse>((resolve, reject) => {
      let target = this.lastUrl;
      if (target?.text !== req.url) {
        try {
          const url = new NodeUrl(req.url);
          target = { text: req.url, https: url.protocol === 'https:', options: urlToHttpOptions(url) };
        } catch (e) {
          reject(transportError(e, req.url, phase));
          return;
        }
        this.lastUrl = target;
      }
      const send = target.https ? httpsRequest : httpRequest;
      const fail = (e: unknown) => {
        endPhase(phase);
        reject(transportError(e, req.url, phase));
      };
      startPhase(timeouts, req.headTimeoutMs, phase);
      const max = req.maxBodyBytes;
      const outgoing = send({ ...target.options, method: 'POST', headers }, (res) => {
        startPhase(timeouts, req.bodyTimeoutMs, phase);
        const parts: Buffer[] = [];
        let size = 0;
        const declared = res.headers['content-length'];
        const tooLarge = () => {
          endPhase(phase);
          res.destroy();
          reject(new HttpBodyTooLargeError(res.statusCode ?? 0, max as number, req.url));
        };
        if (max !== undefined && declared !== undefined && /^\d+$/.test(declared) && Number(declared) > max) {
          tooLarge();
          return;
        }
        res.on('data', (d: Buffer) => {
          size += d.length;
          if (max !== undefined && size > max) tooLarge();
          else parts.push(d);
        });
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('connection closed before the answer was complete')));
        res.on('end', () => {
          endPhase(phase);
          const out: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
          }
          resolve({ status: res.statusCode ?? 0, headers: out, body: new Uint8Array(Buffer.concat(parts)) });
        });
      });
      outgoing.on('error', fail);
      timeouts.abort = () => {
        outgoing.destroy(new Error('timed out'));
      };
      const view = (p: Uint8Array) => Buffer.from(p.buffer, p.byteOffset, p.byteLength);
      outgoing.write(view(form.head));
      if (form.bytes.length > 0) outgoing.write(view(form.bytes));
      outgoing.end(view(form.tail));
    });
  }

  async download(req: DownloadRequest): Promise<DownloadResult> {
    const controller = new AbortController();
    const phase: Phase = { controller, timedOut: null, timer: null };
    startPhase(controller, req.headTimeoutMs, phase);
    let res: Response;
    try {
      res = await fetchWithinOrigin({ url: new URL(req.url), method: 'GET', headers: req.headers, body: undefined }, (hop) =>
        fetch(hop.url, { method: hop.method, headers: hop.headers, signal: controller.signal, redirect: 'manual' }),
      );
    } catch (e) {
      endPhase(phase);
      if (e instanceof HttpRedirectError) throw e;
      throw transportError(e, req.url, phase);
    }
    const headers = headersOf(res);
    if (res.status < 200 || res.status > 299) {
      let text = '';
      try {
        text = await res.text();
      } catch {
        // the status is what matters
      }
      endPhase(phase);
      throw new HttpStatusError(res.status, text, req.url);
    }
    // Idle time-out: the download fails only when no piece of the body comes for that long.
    endPhase(phase);
    const idle = new IdleTimer(req.idleTimeoutMs, () => {
      phase.timedOut = req.idleTimeoutMs ?? 0;
      controller.abort();
    });
    const { total, reportProgress, checkLength } = progressRule(headers, req.onProgress !== undefined);
    const max = req.maxBodyBytes;
    if (max !== undefined && checkLength && total > max) {
      controller.abort();
      idle.stop();
      throw new HttpBodyTooLargeError(res.status, max, req.url);
    }
    // The body goes to a sibling that takes the target's place only once it is complete: a
    // failure leaves neither a partial file nor a damaged earlier one at the target.
    const staging = path.join(path.dirname(req.targetPath), `.${path.basename(req.targetPath).slice(0, 200)}.${process.pid}-${++this.stagingSeq}.part`);
    const root = this.privateRoot;
    const inPrivate = root !== null && path.resolve(staging).startsWith(`${root}${path.sep}`);
    // A mebibyte buffered lets the stream write the body's small pieces together (writev) instead of
    // waiting for each one to drain.
    const out = createWriteStream(staging, { flags: 'wx', highWaterMark: WRITE_BUFFER_BYTES, ...(inPrivate ? { mode: 0o600 } : {}) });
    let written = 0;
    const pieces = new DownloadPieces(req.transform);
    const put = async (chunks: readonly Uint8Array[]) => {
      for (const c of chunks) if (c.byteLength > 0 && !out.write(c)) await new Promise<void>((r) => out.once('drain', () => r()));
    };
    try {
      idle.start();
      await new Promise<void>((resolve, reject) => {
        out.once('open', () => resolve());
        out.once('error', reject);
      });
      if (res.body) {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          idle.touch();
          if (max !== undefined && written + chunk.byteLength > max) {
            controller.abort();
            throw new HttpBodyTooLargeError(res.status, max, req.url);
          }
          await put(await pieces.push(chunk));
          written += chunk.byteLength;
          if (reportProgress) req.onProgress!(written, total);
        }
      }
      if (checkLength && written !== total) {
        throw new HttpTransportError('network', `SocketException: connection closed after ${written} of ${total} bytes — ${req.url}`, req.url);
      }
      await put(await pieces.end());
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      await fsp.rename(staging, req.targetPath);
      return { status: res.status, headers, bytesWritten: written };
    } catch (e) {
      out.destroy();
      await fsp.rm(staging, { force: true });
      if (e instanceof BodyPieceRefused) {
        controller.abort();
        throw e.reason;
      }
      if (isFileSystemError(e) || e instanceof HttpBodyTooLargeError) throw e;
      throw transportError(e, req.url, phase);
    } finally {
      idle.stop();
      endPhase(phase);
    }
  }
}
