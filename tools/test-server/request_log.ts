// What the server received: one entry per request, filled in as it is handled.
import type { IncomingMessage } from 'node:http';

export interface RecordedRequest {
  /** Order of arrival, from 1. */
  seq: number;
  /** "api" (the backup API) or "lookup" (the lookup service and update manifest). */
  listener: 'api' | 'lookup';
  method: string;
  path: string;
  /** The route it matched ("GET /api/backup/download/*"), or null for an unknown path. */
  route: string | null;
  query: Record<string, string>;
  /** Lower-case names; Authorization is kept so tests can check what the client sent. */
  headers: Record<string, string>;
  /** The parsed JSON body, when there was one. */
  body?: unknown;
  /** Multipart fields of an upload, without the chunk bytes. */
  fields?: Record<string, string>;
  /** Size in bytes of the chunk part of an upload. */
  chunkSize?: number;
  /** Status answered; undefined while unanswered (or never, under a neverAnswer fault). */
  status?: number;
  /** The injected fault that shaped the answer, if any. */
  fault?: string;
  /** Arrival time (server clock, ms). */
  at: number;
}

export class RequestLog {
  private entries: RecordedRequest[] = [];
  private seq = 0;

  constructor(private readonly limit = 10_000) {}

  start(listener: 'api' | 'lookup', req: IncomingMessage, url: URL, at: number): RecordedRequest {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    }
    const query: Record<string, string> = {};
    url.searchParams.forEach((v, k) => {
      query[k] = v;
    });
    const entry: RecordedRequest = {
      seq: ++this.seq,
      listener,
      method: req.method ?? 'GET',
      path: url.pathname,
      route: null,
      query,
      headers,
      at,
    };
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    return entry;
  }

  all(): RecordedRequest[] {
    return this.entries.map((e) => structuredClone(e));
  }

  clear(): void {
    this.entries = [];
  }
}
