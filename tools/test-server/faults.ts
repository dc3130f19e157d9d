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
  /** Send the answer without Content-Length (chunked), as a server that does not know the
   * length in advance. Alone, the real handler runs; with status/body, that answer. */
  omitContentLength?: boolean;
}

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

export class FaultTable {
  private faults: ActiveFault[] = [];

  add(spec: FaultSpec): void {
    if (!/^[A-Za-z]+ \//.test(spec.route)) throw new Error(`fault route must read "METHOD /path": ${spec.route}`);
    const count = spec.count ?? 1;
    if (!Number.isInteger(count) || count < 1) throw new Error('fault count must be a whole number of at least 1');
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
  if (f.status !== undefined) parts.push(`status ${f.status}`);
  else if (f.body !== undefined) parts.push('body');
  if (f.dropConnection) parts.push('drop connection');
  if (f.omitContentLength) parts.push('no content length');
  return parts.join(', ') || 'none';
}
