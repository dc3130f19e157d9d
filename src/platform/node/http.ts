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
import { ExchangeControl } from '../http_exchange';
import { multipartPieces } from '../multipart_body';
import { fetchWithinOrigin } from '../redirects';
import { transportError } from '../transport_error';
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

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    out[k.toLowerCase()] = v;
  });
  return out;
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
    const control = new ExchangeControl(req.signal);
    control.phase(req.timeoutMs ?? req.headTimeoutMs);
    try {
      return await nodeRequest(req, control.signal, (ms) => control.phase(ms));
    } catch (e) {
      if (e instanceof HttpBodyTooLargeError || e instanceof HttpRedirectError) throw e;
      if (e instanceof BodyPieceRefused) throw e.reason;
      throw transportError(e, req.url, control);
    } finally {
      control.finish();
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
    // A time-out or the caller's signal destroys the request.
    const control = new ExchangeControl(req.signal);
    return new Promise<HttpResponse>((resolve, reject) => {
      const fail = (e: unknown) => {
        control.finish();
        reject(transportError(e, req.url, control));
      };
      if (control.isEnded) {
        fail(new Error('aborted before it was sent'));
        return;
      }
      let target = this.lastUrl;
      if (target?.text !== req.url) {
        try {
          const url = new NodeUrl(req.url);
          target = { text: req.url, https: url.protocol === 'https:', options: urlToHttpOptions(url) };
        } catch (e) {
          fail(e);
          return;
        }
        this.lastUrl = target;
      }
      const send = target.https ? httpsRequest : httpRequest;
      control.phase(req.headTimeoutMs);
      const max = req.maxBodyBytes;
      const outgoing = send({ ...target.options, method: 'POST', headers }, (res) => {
        control.phase(req.bodyTimeoutMs);
        const parts: Buffer[] = [];
        let size = 0;
        const declared = res.headers['content-length'];
        const tooLarge = () => {
          control.finish();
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
          control.finish();
          const out: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
          }
          resolve({ status: res.statusCode ?? 0, headers: out, body: new Uint8Array(Buffer.concat(parts)) });
        });
      });
      outgoing.on('error', fail);
      control.onEnd(() => outgoing.destroy(new Error('the exchange was ended')));
      const view = (p: Uint8Array) => Buffer.from(p.buffer, p.byteOffset, p.byteLength);
      outgoing.write(view(form.head));
      if (form.bytes.length > 0) outgoing.write(view(form.bytes));
      outgoing.end(view(form.tail));
    });
  }

  async download(req: DownloadRequest): Promise<DownloadResult> {
    const control = new ExchangeControl(req.signal);
    try {
      return await this.downloadWithin(req, control);
    } finally {
      control.finish();
    }
  }

  private async downloadWithin(req: DownloadRequest, control: ExchangeControl): Promise<DownloadResult> {
    control.phase(req.headTimeoutMs);
    let res: Response;
    try {
      res = await fetchWithinOrigin({ url: new URL(req.url), method: 'GET', headers: req.headers, body: undefined }, (hop) =>
        fetch(hop.url, { method: hop.method, headers: hop.headers, signal: control.signal, redirect: 'manual' }),
      );
    } catch (e) {
      if (e instanceof HttpRedirectError) throw e;
      throw transportError(e, req.url, control);
    }
    const headers = headersOf(res);
    if (res.status < 200 || res.status > 299) {
      let text = '';
      try {
        text = await res.text();
      } catch {
        // the status is what matters
      }
      throw new HttpStatusError(res.status, text, req.url);
    }
    // Idle time-out: the download fails only when no piece of the body comes for that long.
    control.pause();
    const idle = new IdleTimer(req.idleTimeoutMs, () => control.expire(req.idleTimeoutMs ?? 0));
    const { total, reportProgress, checkLength } = progressRule(headers, req.onProgress !== undefined);
    const max = req.maxBodyBytes;
    if (max !== undefined && checkLength && total > max) {
      control.abort();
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
            control.abort();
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
        control.abort();
        throw e.reason;
      }
      // Aborted while the file was being written: the abort, not the write it cut short.
      if (control.cancelled) throw transportError(e, req.url, control);
      if (isFileSystemError(e) || e instanceof HttpBodyTooLargeError) throw e;
      throw transportError(e, req.url, control);
    } finally {
      idle.stop();
    }
  }
}
