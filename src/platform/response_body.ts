// Reading an answer's body with a limit, the same on every platform whose fetch gives the body as
// a stream (Node, the phone's expo/fetch, the browser): pieces are counted as they arrive, an
// answer that declares or sends more than the caller takes is refused at once, and a caller that
// reads the body as it comes gets each piece instead of one buffer.
import { HttpBodyTooLargeError } from './http_errors';
import type { HttpHead } from './types';

export interface StreamReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock?(): void;
}

/** What the caller's `onBodyPiece` threw: the facility passes `reason` on as it is. */
export class BodyPieceRefused extends Error {
  override readonly name = 'BodyPieceRefused';
  constructor(readonly reason: unknown) {
    super('the body was refused by its reader');
  }
}

/** What the facilities' fetch answers have in common. */
export interface StreamedResponse {
  status: number;
  headers: { get(name: string): string | null | undefined };
  body: { getReader(): StreamReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface BodyLimits {
  maxBodyBytes?: number;
  onBodyPiece?: (piece: Uint8Array, head: HttpHead) => void;
  url: string;
  /** The answer's status and headers (lower-case names), handed to `onBodyPiece`. */
  head: HttpHead;
  /** Called as each piece arrives (an idle time-out starts again). */
  onArrival?: () => void;
}

/** The declared length when the answer is not content-encoded (an encoded body's length is not
 * the length of what the reader gets). */
function declaredLength(res: StreamedResponse): number | null {
  const encoding = res.headers.get('content-encoding') ?? '';
  if (encoding.trim() !== '' && encoding.trim().toLowerCase() !== 'identity') return null;
  const raw = res.headers.get('content-length') ?? '';
  return /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : null;
}

/** Refuses an answer whose declared length passes the limit, before anything of it is read. */
export function checkDeclaredLength(status: number, declared: number | null, limits: { maxBodyBytes?: number; url: string }): void {
  const max = limits.maxBodyBytes;
  if (max !== undefined && declared !== null && declared > max) throw new HttpBodyTooLargeError(status, max, limits.url);
}

/**
 * The whole body (empty when `onBodyPiece` takes the pieces), or HttpBodyTooLargeError as soon as
 * the answer declares or sends more than `maxBodyBytes`; the rest is then not read. `abort` ends the
 * exchange (the caller's AbortController) when the body is refused.
 */
export async function readBodyLimited(res: StreamedResponse, limits: BodyLimits, abort: () => void): Promise<Uint8Array> {
  const max = limits.maxBodyBytes;
  try {
    checkDeclaredLength(res.status, declaredLength(res), limits);
  } catch (e) {
    abort();
    throw e;
  }
  if (max === undefined && limits.onBodyPiece === undefined && limits.onArrival === undefined) return new Uint8Array(await res.arrayBuffer());
  if (res.body === null || res.body === undefined || typeof res.body.getReader !== 'function') {
    // No stream to read from (a runtime whose answers have none): the whole body, then its limit.
    const whole = new Uint8Array(await res.arrayBuffer());
    if (max !== undefined && whole.byteLength > max) throw new HttpBodyTooLargeError(res.status, max, limits.url);
    if (limits.onBodyPiece && whole.byteLength > 0) {
      try {
        limits.onBodyPiece(whole, limits.head);
      } catch (e) {
        throw new BodyPieceRefused(e);
      }
      return new Uint8Array(0);
    }
    return whole;
  }
  const reader = res.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      limits.onArrival?.();
      if (value === undefined || value.byteLength === 0) continue;
      size += value.byteLength;
      if (max !== undefined && size > max) {
        abort();
        await reader.cancel().catch(() => undefined);
        throw new HttpBodyTooLargeError(res.status, max, limits.url);
      }
      if (limits.onBodyPiece) {
        try {
          limits.onBodyPiece(value, limits.head);
        } catch (e) {
          throw new BodyPieceRefused(e);
        }
      } else pieces.push(value);
    }
  } catch (e) {
    if (!(e instanceof HttpBodyTooLargeError)) {
      // A failed read (cut connection, time-out) or a refused piece: nothing more is read.
      abort();
      await reader.cancel().catch(() => undefined);
    }
    throw e;
  } finally {
    try {
      reader.releaseLock?.();
    } catch {
      // a cancelled reader may already be released
    }
  }
  if (pieces.length === 1) return pieces[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}
