// An execution context: the screens, the foreground backup task and the periodic job each make one
// from a Platform, and close it when they end. Everything that must not be shared between contexts
// (theme notifier, address cache, database connection, FileService status) lives here, in slots
// that the owning module declares, never in module-level variables. Closing a context disposes
// its slots (the hash database's connection is closed) and it hands out nothing afterwards.

import type { Platform } from '../platform/types';

export type ContextKind = 'ui' | 'task' | 'job' | 'cli';

/** A typed key for one piece of per-context state, created on first use and disposed (when the
 * slot says how) when the context closes. */
export class ContextSlot<T> {
  constructor(
    readonly name: string,
    readonly create: (ctx: ExecutionContext) => T,
    readonly dispose?: (value: T, ctx: ExecutionContext) => void | Promise<void>,
  ) {}
}

/** A closed context was asked for a slot. */
export class ContextClosedError extends Error {
  override readonly name = 'ContextClosedError';
  /** A closed context's work was stopped (FailureCode). */
  readonly failureCode = 'cancelled' as const;
}

export class ExecutionContext {
  private readonly slots = new Map<ContextSlot<unknown>, unknown>();
  private closing: Promise<void> | null = null;

  constructor(
    readonly platform: Platform,
    readonly kind: ContextKind = 'ui',
  ) {}

  /** Whether close() has been called. */
  get closed(): boolean {
    return this.closing !== null;
  }

  /** The context's instance of a slot's state, made on first use. A closed context throws
   * ContextClosedError. */
  get<T>(slot: ContextSlot<T>): T {
    if (this.closing !== null) throw new ContextClosedError(`The ${this.kind} context is closed (${slot.name})`);
    if (this.slots.has(slot as ContextSlot<unknown>)) return this.slots.get(slot as ContextSlot<unknown>) as T;
    const value = slot.create(this);
    this.slots.set(slot as ContextSlot<unknown>, value);
    return value;
  }

  /**
   * Ends the context: every slot made so far is disposed, the last made first, each once (a
   * disposal that fails is logged and the others still run). Later calls answer the same promise.
   */
  close(): Promise<void> {
    this.closing ??= this.disposeAll();
    return this.closing;
  }

  private async disposeAll(): Promise<void> {
    const made = [...this.slots.entries()].reverse();
    this.slots.clear();
    for (const [slot, value] of made) {
      if (!slot.dispose) continue;
      try {
        await slot.dispose(value, this);
      } catch (e) {
        this.log(`ExecutionContext: closing ${slot.name} failed — ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
      }
    }
  }

  /** One line to the debug log (also after the context has closed). */
  log(line: string): void {
    this.platform.logger.log(line);
  }
}
