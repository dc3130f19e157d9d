// Small observables: a value with listeners, and a broadcast of payload-free change signals.

export type Unsubscribe = () => void;

/** An observable value; listeners run after each change to a different value. */
export class ValueNotifier<T> {
  private listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }

  addListener(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * A broadcast of change signals without payload. Signals are delivered after the writing step, not
 * inside it: emit() queues one delivery per signal on the microtask queue, so a listener reads the
 * fields as they are when the signal reaches it.
 */
export class SignalStream {
  private listeners = new Set<() => void>();

  emit(): void {
    if (this.listeners.size === 0) return;
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l();
    });
  }

  listen(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
