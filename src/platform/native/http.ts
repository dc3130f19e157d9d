// HTTP on the phone: expo/fetch (the native network stack) with AbortController time-outs.
// Multipart upload and streamed download are filled in with the sync run and restore.
import { fetch } from 'expo/fetch';

import { HttpTransportError } from '../http_errors';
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

  async uploadMultipart(_req: MultipartRequest): Promise<HttpResponse> {
    throw new Error('http.uploadMultipart is not available on the phone yet');
  }

  async download(_req: DownloadRequest): Promise<DownloadResult> {
    throw new Error('http.download is not available on the phone yet');
  }
}
