// What a download's answer head says about its body, and how its pieces become what is written,
// the same on every platform.
import { BodyPieceRefused } from './response_body';
import type { DownloadTransform } from './types';

/** Progress only when the answer gives a length and no content encoding; a body of another length
 * than announced (without an encoding) is a cut connection. */
export function progressRule(
  headers: Record<string, string>,
  wanted: boolean,
): { total: number; reportProgress: boolean; checkLength: boolean } {
  const lengthHeader = headers['content-length'];
  const encoding = (headers['content-encoding'] ?? '').toLowerCase();
  const total = lengthHeader !== undefined && /^\d+$/.test(lengthHeader.trim()) ? Number(lengthHeader.trim()) : NaN;
  const known = Number.isFinite(total);
  return {
    total: known ? total : 0,
    reportProgress: wanted && known && total > 0 && !/(gzip|deflate|compress)/.test(encoding),
    checkLength: known && encoding === '',
  };
}

/**
 * A download's idle time-out at no cost per piece of the body: `touch()` only notes the time, and
 * the one timer, when it fires, waits again for what is left of the limit since the last piece.
 * `onIdle` runs once no piece has come for `ms`; without `ms` nothing is timed.
 */
export class IdleTimer {
  private last = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ms: number | undefined,
    private readonly onIdle: () => void,
  ) {}

  start(): void {
    if (this.ms === undefined || !Number.isFinite(this.ms)) return;
    this.last = Date.now();
    this.arm(this.ms);
  }

  /** A piece of the body has come. */
  touch(): void {
    this.last = Date.now();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(wait: number): void {
    this.timer = setTimeout(() => {
      const limit = this.ms as number;
      const idle = Date.now() - this.last;
      if (idle >= limit) {
        this.timer = null;
        this.onIdle();
      } else this.arm(limit - idle);
    }, wait);
  }
}

/** A download's body as it is written: through the request's transform when it has one. What the
 * transform throws comes out as BodyPieceRefused, for the facility to pass on as it is. */
export class DownloadPieces {
  constructor(private readonly transform: DownloadTransform | undefined) {}

  async push(piece: Uint8Array): Promise<readonly Uint8Array[]> {
    if (this.transform === undefined) return [piece];
    try {
      return await this.transform.push(piece);
    } catch (e) {
      throw new BodyPieceRefused(e);
    }
  }

  async end(): Promise<readonly Uint8Array[]> {
    if (this.transform === undefined) return [];
    try {
      return await this.transform.end();
    } catch (e) {
      throw new BodyPieceRefused(e);
    }
  }
}
