// HTTP on Node, all of it over node:http: requests, multipart uploads (written from the chunk's
// bytes), and downloads streamed to a file by the download code the phone and the browser use
// (../fetch_http), over a fetch of node:http's own (./http_request's nodeFetch); the time-out phases and the caller's signal (../http_exchange) and the mapping
// of failures (../transport_error) are shared with them. Redirects are followed within the origin
// only (../redirects); an upload follows none.
import { randomFillSync } from 'node:crypto';
import { request as httpRequest, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import * as path from 'node:path';
import { URL as NodeUrl, urlToHttpOptions } from 'node:url';

import { fetchDownload, type DownloadHost } from '../fetch_http';
import { HttpBodyTooLargeError, HttpRedirectError } from '../http_errors';
import { ExchangeControl } from '../http_exchange';
import { multipartPieces } from '../multipart_body';
import { transportError } from '../transport_error';
import { BodyPieceRefused } from '../response_body';
import { nodeFetch, nodeRequest } from './http_request';
import { openStagingFile } from './staging_file';
import type {
  DownloadRequest,
  DownloadResult,
  HttpFacility,
  HttpRequest,
  HttpResponse,
  MultipartRequest,
} from '../types';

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

  /** The downloads' part: node:http in fetch's shape, and staging files written while the body
   * arrives (./staging_file). */
  private readonly downloads: DownloadHost;

  /** @param privateRoot the app's private data directory: a download into it is made 0600. */
  constructor(privateRoot?: string) {
    this.privateRoot = privateRoot === undefined ? null : path.resolve(privateRoot);
    const root = this.privateRoot;
    this.downloads = {
      fetch: nodeFetch,
      openStaging: (file, targetPath) => openStagingFile(file, targetPath, root),
      // Apart from the downloads of other processes too.
      stagingPath: (targetPath, seq) => path.join(path.dirname(targetPath), `.${path.basename(targetPath).slice(0, 200)}.${process.pid}-${seq}.part`),
      isFileError: isFileSystemError,
    };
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

  /** By the download code of the phone and the browser (../fetch_http): the body goes to
   * a sibling that takes the target's place only once it is complete. */
  download(req: DownloadRequest): Promise<DownloadResult> {
    return fetchDownload(this.downloads, req, ++this.stagingSeq);
  }

}
