// The screens' clock in tests: time stands still, and every sleep and timer waits until the test
// moves time past its end (advance). Screens wait through ctx.platform.clock, so a test sees each
// state before and after a wait without real time passing.
import type { Clock } from '../../../src/platform/types';

interface Sleeper {
  kind: 'sleep';
  due: number;
  order: number;
  resolve: () => void;
}

interface Timer {
  kind: 'timer';
  due: number;
  order: number;
  period: number;
  tick: () => void;
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class ScreenClock implements Clock {
  /** Every sleep asked for, in milliseconds, in order. */
  readonly sleeps: number[] = [];
  private sleepers: Sleeper[] = [];
  private readonly timers = new Set<Timer>();
  private counter = 0;

  constructor(private ms = new Date(2026, 2, 7, 9, 5, 0).getTime()) {}

  now(): number {
    return this.ms;
  }

  /** Ends when time is moved past its end, or at once when `signal` aborts (already aborted: the
   * wait ends without being asked for). */
  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.resolve();
    this.sleeps.push(ms);
    return new Promise((resolve) => {
      const sleeper: Sleeper = { kind: 'sleep', due: this.ms + Math.max(0, ms), order: this.counter++, resolve };
      this.sleepers.push(sleeper);
      signal?.addEventListener(
        'abort',
        () => {
          this.sleepers = this.sleepers.filter((s) => s !== sleeper);
          resolve();
        },
        { once: true },
      );
    });
  }

  every(ms: number, tick: () => void): () => void {
    const period = Math.max(1, ms);
    const timer: Timer = { kind: 'timer', due: this.ms + period, order: this.counter++, period, tick };
    this.timers.add(timer);
    return () => {
      this.timers.delete(timer);
    };
  }

  /** Sleeps that have not ended yet. */
  get pending(): number {
    return this.sleepers.length;
  }

  /** Timers (one-off or repeating, from `every`) that have not been stopped. */
  get activeTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, ending each sleep and firing each timer that falls due on the way,
   * earliest first, and letting the woken code run (it may sleep again within the same stretch).
   * Work already under way runs first, so a wait it is about to ask for counts from now. */
  async advance(ms: number): Promise<void> {
    await realTurn();
    const end = this.ms + ms;
    for (;;) {
      const next = [...this.sleepers, ...this.timers]
        .filter((w) => w.due <= end)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (!next) break;
      this.ms = Math.max(this.ms, next.due);
      if (next.kind === 'sleep') {
        this.sleepers = this.sleepers.filter((s) => s !== next);
        next.resolve();
      } else {
        next.due += next.period;
        next.order = this.counter++;
        next.tick();
      }
      await realTurn();
    }
    this.ms = end;
    await realTurn();
  }
}
