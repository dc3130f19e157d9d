// The limits of one HTTP exchange, the same in every implementation: the time-out of the current
// phase (connecting and waiting for the head, then the body) or the caller's signal ends it, with
// a record of which of the two it was, so that the failure is reported as a time-out or as an
// abort. A transport that takes an AbortSignal asks for `signal` (made on first use); one that is
// ended otherwise (node:http's request.destroy) registers with `onEnd`, and no AbortController is
// made for it at all.

export class ExchangeControl {
  private controller: AbortController | null = null;
  private ended = false;
  private endings: Array<() => void> | null = null;
  /** The limit (ms) that ran out and ended the exchange; null when none did. */
  timedOut: number | null = null;
  /** Whether the caller's signal ended the exchange. */
  cancelled = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly callerSignal: AbortSignal | undefined;
  private readonly onCallerAbort = (): void => {
    this.cancelled = true;
    this.end();
  };

  /** `signal`: the caller's; an exchange whose signal is already aborted starts aborted. */
  constructor(signal?: AbortSignal) {
    this.callerSignal = signal;
    if (signal === undefined) return;
    if (signal.aborted) this.onCallerAbort();
    else signal.addEventListener('abort', this.onCallerAbort);
  }

  /** The signal to hand the transport: aborted when the exchange is ended. */
  get signal(): AbortSignal {
    if (this.controller === null) {
      this.controller = new AbortController();
      if (this.ended) this.controller.abort();
    }
    return this.controller.signal;
  }

  /** Whether the exchange was ended (by a time-out, the caller or `abort`). */
  get isEnded(): boolean {
    return this.ended;
  }

  /** Calls `fn` when the exchange is ended (at once when it already is). */
  onEnd(fn: () => void): void {
    if (this.ended) fn();
    else (this.endings ??= []).push(fn);
  }

  /** Allows `ms` from now, in place of the limit before; none when `ms` is absent or not finite. */
  phase(ms: number | undefined): void {
    this.pause();
    if (ms === undefined || !Number.isFinite(ms)) return;
    this.timer = setTimeout(() => this.expire(ms), ms);
  }

  /** No limit runs until the next phase. */
  pause(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** A limit of `ms` ran out (an idle timer of the caller's own): the exchange ends as timed out. */
  expire(ms: number): void {
    this.timer = null;
    if (this.ended) return;
    this.timedOut = ms;
    this.end();
  }

  /** Ends the exchange (its answer is refused, or it failed and nothing more is read). */
  abort(): void {
    this.end();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.controller?.abort();
    const endings = this.endings;
    this.endings = null;
    for (const fn of endings ?? []) fn();
  }

  /** The exchange is over: its timer is cleared and the caller's signal let go of. */
  finish(): void {
    this.pause();
    this.callerSignal?.removeEventListener('abort', this.onCallerAbort);
  }
}
