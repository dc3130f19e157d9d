// The HTTP facility over a fetch, shared by the phone (expo/fetch, the native network stack) and
// the browser (the page's fetch): the time-out phases and the caller's signal (./http_exchange),
// the reading of heads and bodies within their limits (./response_body), redirects within the
// origin (./redirects), the mapping of transport failures (./transport_error), and downloads
// streamed into a staging file beside the target, which takes the target's place only once the
// body is complete (a failure leaves neither a partial file nor a damaged earlier one). What
// differs is handed in by the platform (FetchHost): its fetch, how it sends a body given as text
// pieces and a chunk's form, and its staging files.
//
// Redirects are asked for by hand (`redirect: 'manual'`): expo/fetch hands that to the native
// client as "do not follow" and answers the redirect itself, with its Location, so it is followed
// here within the origin; the browser hides where a manual redirect leads (an opaque redirect), so
// there every redirect is refused. A chunk upload follows none: a redirect is its answer.
import { DownloadPieces, IdleTimer, progressRule } from './download_progress';
import { HttpBodyTooLargeError, HttpRedirectError, HttpStatusError, HttpTransportError } from './http_errors';
import { ExchangeControl } from './http_exchange';
import { fetchWithinOrigin } from './redirects';
import { BodyPieceRefused, readBodyLimited, type StreamReader } from './response_body';
import { transportError } from './transport_error';
import type { DownloadRequest, DownloadResult, HttpFacility, HttpMethod, HttpRequest, HttpResponse, MultipartRequest } from './types';

/** What the facility needs of a fetch answer (the browser's Response, expo/fetch's answer). */
export interface FetchedResponse {
  status: number;
  /** "opaqueredirect" for a manual redirect in the browser. */
  type?: string;
  headers: { get(name: string): string | null; forEach(fn: (value: string, key: string) => void): void };
  body: { getReader(): StreamReader; cancel(): Promise<void> } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
}

export interface FetchInit {
  method: HttpMethod;
  headers?: Record<string, string>;
  body?: unknown;
  signal: AbortSignal;
  redirect: 'manual';
}

/** Where a download's body is written until it is complete. */
export interface StagingFile {
  /** Takes the next pieces, in order (they do not change afterwards; an empty one is nothing). It
   * may answer before they are on disk, holding the download up only while too much waits for
   * the disk before them; a write that failed is thrown by a later write or by the commit. */
  write(pieces: readonly Uint8Array[]): void | Promise<void>;
  /** The body is complete: the staging file takes the target's place. */
  commit(): Promise<void>;
  /** The download failed (also after a commit that failed part-way): the staging file goes
   * (never fails). */
  discard(): Promise<void>;
}

/** What a platform hands the downloads (Node's facility, whose downloads go over fetch too,
 * hands this alone). */
export interface DownloadHost {
  fetch(url: string, init: FetchInit): Promise<FetchedResponse>;
  /** Creates the staging file `path` (beside `targetPath`, which it replaces on commit). */
  openStaging(path: string, targetPath: string): Promise<StagingFile>;
  /** The staging file's path for a download to `targetPath` (`seq` tells apart the downloads of
   * this facility); by default a hidden sibling named by the time. */
  stagingPath?(targetPath: string, seq: number): string;
  /** Whether a failure while a download is written is the staging file's own (passed on as it
   * is, not as a network failure). */
  isFileError(e: unknown): boolean;
  /** What a "network" failure's text adds (the browser's: why it cannot say more). */
  networkNote?: string;
}

/** What a platform hands the facility. */
export interface FetchHost extends DownloadHost {
  /** A request body as this fetch sends it (text pieces made into what it takes whole). */
  requestBody(body: HttpRequest['body']): unknown;
  /** A chunk's form as this fetch sends it, with its Content-Type (null: the runtime writes its
   * own, with the boundary). */
  multipartBody(req: MultipartRequest): { body: unknown; contentType: string | null };
}

function headersOf(res: FetchedResponse): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    out[k.toLowerCase()] = v;
  });
  return out;
}

/** The staging file of a download: a hidden sibling of the target, named apart from others. */
function stagingPathOf(targetPath: string, seq: number): string {
  const at = targetPath.lastIndexOf('/');
  const dir = at <= 0 ? '' : targetPath.slice(0, at);
  return `${dir}/.${targetPath.slice(at + 1).slice(0, 200)}.${Date.now().toString(36)}-${seq}.part`;
}

export class FetchHttp implements HttpFacility {
  /** Tells apart the staging files of downloads that run at the same time. */
  private stagingSeq = 0;

  constructor(private readonly host: FetchHost) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const control = new ExchangeControl(req.signal);
    const overall = req.timeoutMs;
    control.phase(overall ?? req.headTimeoutMs);
    try {
      const sending = this.host.requestBody(req.body);
      const res = await fetchWithinOrigin({ url: new URL(req.url), method: req.method, headers: req.headers, body: sending }, (hop) =>
        this.host.fetch(hop.url.href, { method: hop.method, headers: hop.headers, body: hop.body, signal: control.signal, redirect: 'manual' }),
      );
      // After the head: a deadline for the body, or an idle time-out started again with each piece.
      const idle = overall === undefined ? req.bodyIdleTimeoutMs : undefined;
      if (overall === undefined) control.phase(idle ?? req.bodyTimeoutMs);
      const onArrival = idle === undefined ? undefined : () => control.phase(idle);
      const head = { status: res.status, headers: headersOf(res) };
      const body = await readBodyLimited(res, { maxBodyBytes: req.maxBodyBytes, onBodyPiece: req.onBodyPiece, url: req.url, head, onArrival }, () =>
        control.abort(),
      );
      return { ...head, body };
    } catch (e) {
      if (e instanceof HttpBodyTooLargeError || e instanceof HttpRedirectError) throw e;
      if (e instanceof BodyPieceRefused) throw e.reason;
      throw transportError(e, req.url, control, this.host.networkNote);
    } finally {
      control.finish();
    }
  }

  async uploadMultipart(req: MultipartRequest): Promise<HttpResponse> {
    const form = this.host.multipartBody(req);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) {
      const lower = k.toLowerCase();
      if (lower !== 'content-type' && lower !== 'content-length') headers[k] = v;
    }
    if (form.contentType !== null) headers['Content-Type'] = form.contentType;
    const control = new ExchangeControl(req.signal);
    control.phase(req.headTimeoutMs);
    try {
      const res = await this.host.fetch(req.url, { method: 'POST', headers, body: form.body, signal: control.signal, redirect: 'manual' });
      if (res.type === 'opaqueredirect') throw new HttpRedirectError(res.status, req.url, null);
      control.phase(req.bodyTimeoutMs);
      const head = { status: res.status, headers: headersOf(res) };
      const body = await readBodyLimited(res, { maxBodyBytes: req.maxBodyBytes, url: req.url, head }, () => control.abort());
      return { ...head, body };
    } catch (e) {
      if (e instanceof HttpBodyTooLargeError || e instanceof HttpRedirectError) throw e;
      throw transportError(e, req.url, control, this.host.networkNote);
    } finally {
      control.finish();
    }
  }

  /** The body time-out is an idle time-out: the download fails when no byte arrives for that
   * long, however long the whole body takes. */
  download(req: DownloadRequest): Promise<DownloadResult> {
    return fetchDownload(this.host, req, ++this.stagingSeq);
  }
}

/**
 * A download over `host`'s fetch, streamed into a staging file beside the target that takes the
 * target's place only once the body is complete. `seq` tells the staging file apart from those of
 * other downloads of the same facility.
 */
export async function fetchDownload(host: DownloadHost, req: DownloadRequest, seq: number): Promise<DownloadResult> {
  const control = new ExchangeControl(req.signal);
  try {
    return await downloadWithin(host, req, control, host.stagingPath?.(req.targetPath, seq) ?? stagingPathOf(req.targetPath, seq));
  } finally {
    control.finish();
  }
}

async function downloadWithin(host: DownloadHost, req: DownloadRequest, control: ExchangeControl, stagingPath: string): Promise<DownloadResult> {
  const note = host.networkNote;
  control.phase(req.headTimeoutMs);
  let res: FetchedResponse;
  try {
    res = await fetchWithinOrigin({ url: new URL(req.url), method: 'GET', headers: req.headers, body: undefined }, (hop) =>
      host.fetch(hop.url.href, { method: hop.method, headers: hop.headers, signal: control.signal, redirect: 'manual' }),
    );
  } catch (e) {
    if (e instanceof HttpRedirectError) throw e;
    throw transportError(e, req.url, control, note);
  }
  const headers = headersOf(res);
  if (res.status < 200 || res.status > 299) {
    let text = '';
    try {
      control.phase(req.idleTimeoutMs);
      text = await res.text();
    } catch {
      // the status is what matters
    }
    throw new HttpStatusError(res.status, text, req.url);
  }
  control.pause();
  const idle = new IdleTimer(req.idleTimeoutMs, () => control.expire(req.idleTimeoutMs ?? 0));
  const { total, reportProgress, checkLength } = progressRule(headers, req.onProgress !== undefined);
  const max = req.maxBodyBytes;
  if (max !== undefined && checkLength && total > max) {
    control.abort();
    throw new HttpBodyTooLargeError(res.status, max, req.url);
  }
  let file: StagingFile | null = null;
  let written = 0;
  const pieces = new DownloadPieces(req.transform);
  try {
    idle.start();
    file = await host.openStaging(stagingPath, req.targetPath);
    const reader = res.body?.getReader();
    if (reader) {
      try {
        for (;;) {
          let next: { done: boolean; value?: Uint8Array };
          try {
            next = await reader.read();
          } catch (e) {
            throw transportError(e, req.url, control, note);
          }
          if (next.done) break;
          const value = next.value;
          if (value === undefined) continue;
          idle.touch();
          if (max !== undefined && written + value.byteLength > max) throw new HttpBodyTooLargeError(res.status, max, req.url);
          // What the piece gave goes to the staging file together (a decrypted segment at once),
          // which may take it before it is on disk: it holds the body up only once enough waits.
          const pending = file.write(await pieces.push(value));
          if (pending !== undefined) await pending;
          written += value.byteLength;
          if (reportProgress) req.onProgress!(written, total);
        }
      } finally {
        try {
          reader.releaseLock?.();
        } catch {
          // a cancelled reader may already be released
        }
      }
    }
    if (checkLength && written !== total) {
      throw new HttpTransportError('network', `SocketException: connection closed after ${written} of ${total} bytes — ${req.url}`, req.url);
    }
    await file.write(await pieces.end());
    await file.commit();
    file = null;
    return { status: res.status, headers, bytesWritten: written };
  } catch (e) {
    control.abort();
    await file?.discard();
    if (e instanceof BodyPieceRefused) throw e.reason;
    // Ended by the caller while the file was being written: the abort, not the write it cut short.
    if (control.cancelled) throw transportError(e, req.url, control, note);
    if (e instanceof HttpTransportError || e instanceof HttpBodyTooLargeError || host.isFileError(e)) throw e;
    throw transportError(e, req.url, control, note);
  } finally {
    idle.stop();
  }
}
