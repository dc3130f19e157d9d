// HTTP on the phone: expo/fetch (the native network stack) with AbortController time-outs.
// A chunk upload's form is built here as one byte array (fields in order, then the file part):
// React Native cannot make a Blob from bytes, and expo/fetch flattens any form into bytes in
// JavaScript anyway, so this costs no more memory than a form would and writes nothing to disk.
// Streamed download is filled in with restore.
import { fetch } from 'expo/fetch';

import { HttpTransportError } from '../http_errors';
import { buildMultipartBody } from '../multipart_body';
import type { DownloadRequest, DownloadResult, HttpFacility, HttpRequest, HttpResponse, MultipartRequest } from '../types';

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

export class NativeHttp implements HttpFacility {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const phase: Phase = { controller: new AbortController(), timedOut: null, timer: null };
    const overall = req.timeoutMs;
    startPhase(phase, overall ?? req.headTimeoutMs);
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        signal: phase.controller.signal,
        redirect: 'follow',
      });
      if (overall === undefined) startPhase(phase, req.bodyTimeoutMs);
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers: headersOf(res), body };
    } catch (e) {
      throw transportError(e, req.url, phase);
    } finally {
      endPhase(phase);
    }
  }

  async uploadMultipart(req: MultipartRequest): Promise<HttpResponse> {
    const form = buildMultipartBody(req);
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
      });
      startPhase(phase, req.bodyTimeoutMs);
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers: headersOf(res), body };
    } catch (e) {
      throw transportError(e, req.url, phase);
    } finally {
      endPhase(phase);
    }
  }

  async download(_req: DownloadRequest): Promise<DownloadResult> {
    throw new Error('http.download is not available on the phone yet');
  }
}
