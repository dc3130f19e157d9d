// HTTP on the phone: expo/fetch (the native network stack) with AbortController time-outs.
// Redirects are asked for by hand (`redirect: 'manual'`, which expo/fetch hands to the native
// client as "do not follow", answering the redirect itself with its Location) and followed within
// the origin only (../redirects); an upload follows none.
// A chunk upload's form is built here as one byte array (fields in order, then the file part):
// React Native cannot make a Blob from bytes, and expo/fetch flattens any form into bytes in
// JavaScript anyway, so this costs no more memory than a form would and writes nothing to disk.
// Downloads stream into an expo-file-system File handle.
import { fetch } from 'expo/fetch';
import { File, FileMode, type FileHandle } from 'expo-file-system';

import { DownloadPieces, IdleTimer, progressRule } from '../download_progress';
import { HttpBodyTooLargeError, HttpRedirectError, HttpStatusError, HttpTransportError } from '../http_errors';
import { buildMultipartBody, type RandomBytes } from '../multipart_body';
import { fetchWithinOrigin } from '../redirects';
import { BodyPieceRefused, readBodyLimited } from '../response_body';
import { isTextPieces, textPiecesBytes } from '../text_pieces';
import type { DownloadRequest, DownloadResult, HttpFacility, HttpRequest, HttpResponse, MultipartRequest } from '../types';
import { pathToUri } from './file_system';

interface Phase {
  controller: AbortController;
  timedOut: number | null;
  timer: ReturnType<typeof setTimeout> | null;
}

function startPhase(phase: Phase, ms: number | undefined): void {
  if (phase.timer) clearTimeout(phase.timer);
  phase.timer = null;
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

/** Turns what the native stack throws into an HttpTransportError whose text the callers match
 * ("timed out", "Connection refused", "SocketException"). */
function transportError(e: unknown, url: string, phase: Phase): HttpTransportError {
  if (e instanceof HttpTransportError) return e;
  if (phase.timedOut !== null) return HttpTransportError.timeout(url, phase.timedOut);
  const detail = e instanceof Error ? e.message : String(e);
  const causeText = (e as { cause?: unknown } | null)?.cause;
  const all = `${detail} ${causeText instanceof Error ? causeText.message : ''}`;
  if (/ECONNREFUSED|Connection refused|Failed to connect/i.test(all)) {
    return new HttpTransportError('refused', `SocketException: Connection refused — ${url}`, url, { cause: e });
  }
  if (/timeout|timed out/i.test(all)) {
    return new HttpTransportError('timeout', `Request timed out — ${url}`, url, { cause: e });
  }
  if (/aborted|cancel/i.test(all)) {
    return new HttpTransportError('aborted', `Request aborted — ${url}`, url, { cause: e });
  }
  return new HttpTransportError('network', `SocketException: ${detail} — ${url}`, url, { cause: e });
}

function headersOf(res: { headers: Headers }): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    out[k.toLowerCase()] = v;
  });
  return out;
}

/** The standard secure random source, where the host has one (tests of this facility). */
function hostRandomBytes(length: number): Uint8Array {
  const c = globalThis.crypto as { getRandomValues?: (a: Uint8Array) => Uint8Array } | undefined;
  if (typeof c?.getRandomValues !== 'function') throw new Error('No secure random source for the form boundary');
  return c.getRandomValues(new Uint8Array(length));
}

export class NativeHttp implements HttpFacility {
  /** Tells apart the staging files of downloads that run at the same time. */
  private stagingSeq = 0;

  /** `randomBytes`: the secure random source of the forms' boundaries (the phone's crypto library). */
  constructor(private readonly randomBytes: RandomBytes = hostRandomBytes) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const phase: Phase = { controller: new AbortController(), timedOut: null, timer: null };
    const overall = req.timeoutMs;
    startPhase(phase, overall ?? req.headTimeoutMs);
    try {
      // expo/fetch sends a body only whole (it flattens even a stream into one byte array): text
      // pieces are encoded straight into one array, with no joined text on the way.
      const sending = (isTextPieces(req.body) ? textPiecesBytes(req.body) : req.body) as BodyInit | undefined;
      const res = await fetchWithinOrigin({ url: new URL(req.url), method: req.method, headers: req.headers, body: sending }, (hop) =>
        fetch(hop.url.href, { method: hop.method, headers: hop.headers, body: hop.body, signal: phase.controller.signal, redirect: 'manual' }),
      );
      // After the head: a deadline for the body, or an idle time-out started again with each piece.
      const idle = overall === undefined ? req.bodyIdleTimeoutMs : undefined;
      if (overall === undefined) startPhase(phase, idle ?? req.bodyTimeoutMs);
      const onArrival = idle === undefined ? undefined : () => startPhase(phase, idle);
      const head = { status: res.status, headers: headersOf(res) };
      const body = await readBodyLimited(res, { maxBodyBytes: req.maxBodyBytes, onBodyPiece: req.onBodyPiece, url: req.url, head, onArrival }, () =>
        phase.controller.abort(),
      );
      return { status: res.status, headers: headersOf(res), body };
    } catch (e) {
      if (e instanceof HttpBodyTooLargeError || e instanceof HttpRedirectError) throw e;
      if (e instanceof BodyPieceRefused) throw e.reason;
      throw transportError(e, req.url, phase);
    } finally {
      endPhase(phase);
    }
  }

  async uploadMultipart(req: MultipartRequest): Promise<HttpResponse> {
    const form = buildMultipartBody(req, this.randomBytes);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) if (k.toLowerCase() !== 'content-type') headers[k] = v;
    headers['Content-Type'] = form.contentType;
    const phase: Phase = { controller: new AbortController(), timedOut: null, timer: null };
    startPhase(phase, req.headTimeoutMs);
    try {
      const res = await fetch(req.url, {
        method: 'POST',
        headers,
        body: form.body,
        signal: phase.controller.signal,
        // A redirect is answered as it is (a status the chunk does not take), never followed.
        redirect: 'manual',
      });
      startPhase(phase, req.bodyTimeoutMs);
      const body = await readBodyLimited(res, { maxBodyBytes: req.maxBodyBytes, url: req.url, head: { status: res.status, headers: headersOf(res) } }, () => phase.controller.abort());
      return { status: res.status, headers: headersOf(res), body };
    } catch (e) {
      if (e instanceof HttpBodyTooLargeError) throw e;
      throw transportError(e, req.url, phase);
    } finally {
      endPhase(phase);
    }
  }

  /** Streams the body into a staging file beside the target, which takes the target's place only
   * once the body is complete: a failure leaves neither a partial file nor a damaged earlier one. */
  async download(req: DownloadRequest): Promise<DownloadResult> {
    const phase: Phase = { controller: new AbortController(), timedOut: null, timer: null };
    startPhase(phase, req.headTimeoutMs);
    let res: Awaited<ReturnType<typeof fetch>>;
    try {
      res = await fetchWithinOrigin({ url: new URL(req.url), method: 'GET', headers: req.headers, body: undefined }, (hop) =>
        fetch(hop.url.href, { method: hop.method, headers: hop.headers, signal: phase.controller.signal, redirect: 'manual' }),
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
      phase.controller.abort();
    });
    const { total, reportProgress, checkLength } = progressRule(headers, req.onProgress !== undefined);
    const max = req.maxBodyBytes;
    if (max !== undefined && checkLength && total > max) {
      phase.controller.abort();
      throw new HttpBodyTooLargeError(res.status, max, req.url);
    }
    const slash = req.targetPath.lastIndexOf('/');
    const stagingPath = `${req.targetPath.slice(0, slash + 1)}.${req.targetPath.slice(slash + 1).slice(0, 200)}.${Date.now().toString(36)}-${++this.stagingSeq}.part`;
    const staging = new File(pathToUri(stagingPath));
    let handle: FileHandle | null = null;
    let written = 0;
    const pieces = new DownloadPieces(req.transform);
    try {
      idle.start();
      staging.create({ overwrite: true });
      handle = staging.open(FileMode.WriteOnly);
      const reader = res.body?.getReader();
      while (reader) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (e) {
          throw transportError(e, req.url, phase);
        }
        if (next.done) break;
        idle.touch();
        if (max !== undefined && written + next.value.byteLength > max) throw new HttpBodyTooLargeError(res.status, max, req.url);
        for (const c of await pieces.push(next.value)) if (c.byteLength > 0) handle.writeBytes(c);
        written += next.value.byteLength;
        if (reportProgress) req.onProgress!(written, total);
      }
      if (checkLength && written !== total) {
        throw new HttpTransportError('network', `SocketException: connection closed after ${written} of ${total} bytes — ${req.url}`, req.url);
      }
      for (const c of await pieces.end()) if (c.byteLength > 0) handle.writeBytes(c);
      handle.close();
      handle = null;
      await staging.move(new File(pathToUri(req.targetPath)), { overwrite: true });
      return { status: res.status, headers, bytesWritten: written };
    } catch (e) {
      phase.controller.abort();
      try {
        handle?.close();
      } catch {
        // already closed
      }
      try {
        if (staging.exists) staging.delete();
      } catch {
        // nothing more to remove
      }
      // Network failures were mapped where they happened; file-system errors and what the
      // transform threw pass as they are.
      if (e instanceof BodyPieceRefused) throw e.reason;
      throw e;
    } finally {
      idle.stop();
      endPhase(phase);
    }
  }
}
