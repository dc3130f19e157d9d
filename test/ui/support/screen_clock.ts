// The screens' clock in tests: time stands still, and every sleep waits until the test moves time
// past its end (advance). Screens wait through ctx.platform.clock, so a test sees each state before
// and after a wait without real time passing.
import type { Clock } from '../../../src/platform/types';

interface Sleeper {
  due: number;
  order: number;
  resolve: () => void;
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class ScreenClock implements Clock {
  /** Every sleep asked for, in milliseconds, in order. */
  readonly sleeps: number[] = [];
  private sleepers: Sleeper[] = [];
  private counter = 0;

  constructor(private ms = new Date(2026, 2, 7, 9, 5, 0).getTime()) {}

  now(): number {
    return this.ms;
  }

  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return new Promise((resolve) => {
      this.sleepers.push({ due: this.ms + Math.max(0, ms), order: this.counter++, resolve });
    });
  }

  /** Sleeps that have not ended yet. */
  get pending(): number {
    return this.sleepers.length;
  }

  /** Moves time forward by `ms`, ending each sleep that falls due on the way, earliest first, and
   * letting the woken code run (it may sleep again within the same stretch). */
  async advance(ms: number): Promise<void> {
    const end = this.ms + ms;
    for (;;) {
      const due = this.sleepers.filter((s) => s.due <= end).sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (!due) break;
      this.sleepers = this.sleepers.filter((s) => s !== due);
      this.ms = Math.max(this.ms, due.due);
      due.resolve();
      await realTurn();
    }
    this.ms = end;
    await realTurn();
  }
}
