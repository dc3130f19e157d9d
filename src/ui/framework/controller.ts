// A screen's logic lives in a controller: a plain class whose state is an immutable snapshot that
// React reads (useSnapshot, through useSyncExternalStore), and whose work runs between start() and
// stop(). The screen's component makes it once (useController), starts it when it is shown and
// stops it when it goes; its views draw the snapshot and call the controller's actions.
//
//   interface ClockSnapshot { readonly ticks: number; readonly loaded: boolean }
//
//   export class ClockScreenController extends ScreenController<ClockSnapshot> {
//     constructor(services: ScreenServices) {
//       super(services, { ticks: 0, loaded: false }, 'ClockScreen');
//     }
//     protected override onStart(scope: ControllerScope): void {
//       scope.every(1000, () => this.update((s) => ({ ...s, ticks: s.ticks + 1 })));
//       scope.onTaskMessage((m) => this.onForegroundTaskMessage(m));
//       scope.onLifecycle({ resumed: () => scope.run('reload', (signal) => this.load(signal)) });
//       scope.run('load', (signal) => this.load(signal));
//     }
//     private async load(signal: AbortSignal): Promise<void> {
//       await something();
//       if (signal.aborted) return;                 // the screen has gone (or was restarted)
//       this.update((s) => ({ ...s, loaded: true }));
//     }
//   }
//
// start() and stop() may be called any number of times, in any order: React's development checks
// mount a component, unmount it and mount it again, so start, stop, start must leave exactly one
// set of timers, subscriptions and listeners running. Each start makes a new ControllerScope; stop
// ends it and everything it owns. Nothing is closed for good: the next start makes all of it anew.
// The constructor only sets the first snapshot; it starts nothing, so a controller that React makes
// and throws away costs nothing.
import type { ExecutionContext } from '../../core/execution_context';
import type { Clock, TaskMessage } from '../../platform/types';
import type { BottomMessages } from './bottom_messages';
import { startInterval, startTimeout } from './clock_timers';
import type { DialogPresenter } from './dialogs';
import type { ScreenNavigator } from './navigation';

/** Whether the app is in the foreground, and its changes (the app's AppLifecycle). */
export interface LifecycleSource {
  readonly state: 'active' | 'background' | 'inactive';
  addListener(listener: (state: LifecycleSource['state'], previous: LifecycleSource['state']) => void): () => void;
}

/** What every controller stands on: the execution context and the app's lifecycle. */
export interface ControllerHost {
  readonly ctx: ExecutionContext;
  readonly lifecycle: LifecycleSource;
}

/** What a screen's controller is handed: the screen's context, navigator, dialogs and messages. */
export interface ScreenServices extends ControllerHost {
  readonly navigator: ScreenNavigator;
  readonly dialogs: DialogPresenter;
  readonly messages: BottomMessages;
}

/** Something started that must be ended: a clean-up function, a subscription (`remove()`), an
 * animation (`stop()`) or any object with `dispose()`. */
export type Ownable = (() => void) | { remove(): void } | { stop(): void } | { dispose(): void };

function disposerOf(thing: Ownable): () => void {
  if (typeof thing === 'function') return thing;
  if ('remove' in thing) return () => thing.remove();
  if ('stop' in thing) return () => thing.stop();
  return () => thing.dispose();
}

/** A subscribable value that is replaced, never changed: `getSnapshot()` answers the same object
 * until `update` makes a new one, as useSyncExternalStore requires. */
export class SnapshotStore<S extends object> {
  private current: Readonly<S>;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.current = Object.freeze(initial);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): Readonly<S> => this.current;

  /** Replaces the snapshot with what `change` makes of it (a new object: spread the old one and
   * replace what changes, collections included). Returning the same object changes nothing. */
  protected update(change: (current: Readonly<S>) => S): void {
    const next = change(this.current);
    if (next === this.current) return;
    this.current = Object.freeze(next);
    for (const listener of [...this.listeners]) listener();
  }
}

/** Everything one start of a controller runs: timers on the context's clock, the foreground task's
 * messages, lifecycle listeners, tasks and owned things, and the AbortSignal that says the start is
 * over. The controller's stop() ends it all; callbacks never run after that. */
export class ControllerScope {
  private readonly abort = new AbortController();
  private readonly owned = new Set<() => void>();
  /** The work begun through run() that has not ended yet. */
  private readonly working = new Set<Promise<void>>();

  constructor(
    private readonly host: ControllerHost,
    private readonly name: string,
  ) {}

  /** Aborted when this start ends (the screen left, or React stopped it to start it again). */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get active(): boolean {
    return !this.abort.signal.aborted;
  }

  private get clock(): Clock {
    return this.host.ctx.platform.clock;
  }

  /** Ends `thing` when the scope ends (at once if it has ended). The returned function ends it
   * earlier. */
  own(thing: Ownable): () => void {
    const end = disposerOf(thing);
    let ended = false;
    const endOnce = () => {
      if (ended) return;
      ended = true;
      this.owned.delete(endOnce);
      try {
        end();
      } catch (e) {
        this.logFailure('ending', e);
      }
    };
    if (this.active) this.owned.add(endOnce);
    else endOnce();
    return endOnce;
  }

  /** Runs `fn` every `ms` milliseconds on the context's clock; the returned function stops it. */
  every(ms: number, fn: () => void): () => void {
    if (!this.active) return () => undefined;
    return this.own(startInterval(this.clock, ms, () => this.guarded('timer', fn)));
  }

  /** Runs `fn` once, `ms` milliseconds from now on the context's clock; the returned function
   * cancels it. */
  after(ms: number, fn: () => void): () => void {
    if (!this.active) return () => undefined;
    let cancel: () => void = () => undefined;
    cancel = this.own(
      startTimeout(this.clock, ms, () => {
        cancel();
        this.guarded('timer', fn);
      }),
    );
    return cancel;
  }

  /** Receives the foreground task's messages; the returned function stops earlier. */
  onTaskMessage(listener: (message: TaskMessage) => void): () => void {
    if (!this.active) return () => undefined;
    return this.own(this.host.ctx.platform.foregroundService.onMessage((m) => this.guarded('task message', () => listener(m))));
  }

  /** `resumed` runs when the app comes back to the foreground, `paused` when it leaves it. */
  onLifecycle(events: { resumed?: () => void; paused?: () => void }): () => void {
    if (!this.active) return () => undefined;
    return this.own(
      this.host.lifecycle.addListener((state, previous) => {
        if (state === 'active' && previous !== 'active') this.guarded('resumed', () => events.resumed?.());
        else if (previous === 'active' && state !== 'active') this.guarded('paused', () => events.paused?.());
      }),
    );
  }

  /** Runs an asynchronous piece of work of this start, handed the start's signal: it checks
   * `signal.aborted` after every wait and then touches nothing. The work begins once the code that
   * started the scope has run (a microtask later), so a start that is stopped straight away, as
   * React's development checks do, asks for nothing at all. A failure is logged as
   * "{name}: {what} failed — {error}"; work that has its own message catches its failures itself. */
  run(what: string, task: (signal: AbortSignal) => Promise<void>): void {
    if (!this.active) return;
    const signal = this.signal;
    const done = new Promise<void>((resolve) => {
      queueMicrotask(() => {
        if (signal.aborted) return resolve();
        let work: Promise<void>;
        try {
          work = task(signal);
        } catch (e) {
          this.logFailure(what, e);
          return resolve();
        }
        work.catch((e: unknown) => this.logFailure(what, e)).finally(resolve);
      });
    });
    this.working.add(done);
    void done.finally(() => this.working.delete(done));
  }

  /** Resolves once no work begun through run() is going on, work that such work begins meanwhile
   * included (for tests and diagnostics: what a start set going has come to its end). */
  async whenIdle(): Promise<void> {
    while (this.working.size > 0) await Promise.all([...this.working]);
  }

  /** Ends the scope: the signal aborts, and everything owned ends, the last first. Called by the
   * controller's stop(). */
  end(): void {
    if (!this.active) return;
    this.abort.abort();
    for (const end of [...this.owned].reverse()) end();
  }

  private guarded(what: string, fn: () => void): void {
    if (!this.active) return;
    try {
      fn();
    } catch (e) {
      this.logFailure(what, e);
    }
  }

  private logFailure(what: string, e: unknown): void {
    this.host.ctx.log(`${this.name}: ${what} failed — ${String(e)}`);
  }
}

/** The base of a controller: a snapshot store with a start and a stop. */
export abstract class Controller<S extends object> extends SnapshotStore<S> {
  private live: ControllerScope | null = null;

  protected constructor(
    protected readonly host: ControllerHost,
    initial: S,
    /** For log lines ("{name}: timer failed — …"). */
    protected readonly name: string,
  ) {
    super(initial);
  }

  /** Between start() and stop(). */
  get started(): boolean {
    return this.live !== null;
  }

  /** The current start's scope, or null while stopped: an action that a button begins runs its
   * timers and work in it, and checks its signal after every wait. */
  protected get scope(): ControllerScope | null {
    return this.live;
  }

  /** Resolves once the work that the current start began through `scope.run` has ended, work
   * begun meanwhile included; at once while stopped. For tests and diagnostics: a test awaits it
   * before it asserts that something was not done. */
  whenIdle(): Promise<void> {
    return this.live?.whenIdle() ?? Promise.resolve();
  }

  /** Begins this controller's work in a new scope; does nothing while it is started. */
  start(): void {
    if (this.live) return;
    const scope = new ControllerScope(this.host, this.name);
    this.live = scope;
    try {
      this.onStart(scope);
    } catch (e) {
      this.host.ctx.log(`${this.name}: start failed — ${String(e)}`);
    }
  }

  /** Ends the current scope and all it owns; does nothing while it is stopped. */
  stop(): void {
    const scope = this.live;
    if (!scope) return;
    this.live = null;
    try {
      this.onStop();
    } catch (e) {
      this.host.ctx.log(`${this.name}: stop failed — ${String(e)}`);
    } finally {
      scope.end();
    }
  }

  /** Sets up one start: timers, subscriptions and listeners through `scope`, asynchronous work
   * through `scope.run`. */
  protected abstract onStart(scope: ControllerScope): void;

  /** Runs at stop(), before the scope ends. */
  protected onStop(): void {}
}

/** A screen's controller: a Controller that also has the screen's navigator, dialogs and bottom
 * messages. */
export abstract class ScreenController<S extends object> extends Controller<S> {
  protected readonly ctx: ExecutionContext;
  protected readonly navigator: ScreenNavigator;
  protected readonly dialogs: DialogPresenter;
  protected readonly messages: BottomMessages;

  protected constructor(services: ScreenServices, initial: S, name: string) {
    super(services, initial, name);
    this.ctx = services.ctx;
    this.navigator = services.navigator;
    this.dialogs = services.dialogs;
    this.messages = services.messages;
  }
}
