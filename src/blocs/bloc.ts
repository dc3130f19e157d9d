// A small event-driven state holder: events go in through add(), states come out through an
// observable value. A state equal to the current one (same kind) is not emitted again. A screen
// reads it as it reads a controller: `subscribe` and `getSnapshot` are the pair React's
// useSyncExternalStore takes (the screens' `useSnapshot(bloc)`); each state is a new object.

import { ValueNotifier, type Unsubscribe } from '../core/observable';

export interface BlocState {
  readonly kind: string;
}

export abstract class Bloc<E, S extends BlocState> {
  private readonly notifier: ValueNotifier<S>;
  private closed = false;

  protected constructor(initial: S) {
    this.notifier = new ValueNotifier<S>(initial);
  }

  get state(): S {
    return this.notifier.value;
  }

  /** Calls the listener with every new state; returns the unsubscribe function. */
  listen(listener: (state: S) => void): Unsubscribe {
    return this.notifier.addListener(listener);
  }

  /** Calls `onChange` after every new state; returns the unsubscribe function. */
  readonly subscribe = (onChange: () => void): Unsubscribe => this.notifier.addListener(() => onChange());

  /** The current state (the same object until the next one). */
  readonly getSnapshot = (): S => this.notifier.value;

  /** Handles one event; the promise settles when its handler has finished. */
  add(event: E): Promise<void> {
    if (this.closed) return Promise.reject(new Error('Cannot add an event to a closed state holder'));
    return this.on(event);
  }

  /** Stops taking events. */
  close(): void {
    this.closed = true;
  }

  protected abstract on(event: E): Promise<void>;

  protected emit(next: S): void {
    if (this.closed || next.kind === this.notifier.value.kind) return;
    this.notifier.value = next;
  }
}
