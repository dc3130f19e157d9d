// An execution context: the screens, the foreground backup task and the periodic job each make one
// from a Platform. Everything that must not be shared between contexts (theme notifier, address
// cache, database connection, FileService status) lives here, in slots that the owning module
// declares, never in module-level variables.

import type { Platform } from '../platform/types';

export type ContextKind = 'ui' | 'task' | 'job' | 'cli';

/** A typed key for one piece of per-context state, created on first use. */
export class ContextSlot<T> {
  constructor(
    readonly name: string,
    readonly create: (ctx: ExecutionContext) => T,
  ) {}
}

export class ExecutionContext {
  private readonly slots = new Map<ContextSlot<unknown>, unknown>();

  constructor(
    readonly platform: Platform,
    readonly kind: ContextKind = 'ui',
  ) {}

  /** The context's instance of a slot's state, made on first use. */
  get<T>(slot: ContextSlot<T>): T {
    if (this.slots.has(slot as ContextSlot<unknown>)) return this.slots.get(slot as ContextSlot<unknown>) as T;
    const value = slot.create(this);
    this.slots.set(slot as ContextSlot<unknown>, value);
    return value;
  }

  /** One line to the debug log. */
  log(line: string): void {
    this.platform.logger.log(line);
  }
}
