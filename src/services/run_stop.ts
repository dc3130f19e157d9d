// The stop of a sync run: cancelSync (the dashboard's Cancel), the foreground task's Cancel and the
// closing of the run's execution context all end up here. Each run has an AbortSignal that every
// request of the run and every wait between its retries takes, so a stop ends the chunk in flight
// and the retry wait at once rather than after them.

/** The run was asked to stop (cancelSync). */
export class SyncCancelled extends Error {
  override readonly name = 'SyncCancelled';
  readonly failureCode = 'cancelled' as const;
  constructor() {
    super('backup cancelled');
  }
}

/** A signal that is never aborted, for the time between runs. */
const NEVER = new AbortController().signal;

export class RunStop {
  private asked = false;
  private controller: AbortController | null = null;

  /** Whether a stop was asked for (of the run going, or of the next one). */
  get requested(): boolean {
    return this.asked;
  }

  /** The signal of the run going (one that is never aborted between runs). */
  get signal(): AbortSignal {
    return this.controller?.signal ?? NEVER;
  }

  /** A run begins: its signal, aborted at once when a stop was asked for before it began. */
  begin(): AbortSignal {
    this.controller = new AbortController();
    if (this.asked) this.controller.abort();
    return this.controller.signal;
  }

  /** Asks the run going (or, when none is, the next one) to stop: its signal is aborted. */
  request(): void {
    this.asked = true;
    this.controller?.abort();
  }

  /** The run has ended: the next one starts without a stop asked for. */
  end(): void {
    this.asked = false;
    this.controller = null;
  }

  /** Throws SyncCancelled once a stop was asked for. */
  check(): void {
    if (this.asked) throw new SyncCancelled();
  }
}
