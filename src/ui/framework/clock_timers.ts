// Timers on an execution context's clock. The clock's own repeating timer is used when it has one
// (in screen tests that is the ScreenClock, so a test moves these timers with app.advance); a
// clock without it is served by the runtime's timers.
import type { Clock } from '../../platform/types';

/** Calls `fn` once, `ms` milliseconds from now; the returned function cancels it. */
export function startTimeout(clock: Clock, ms: number, fn: () => void): () => void {
  if (clock.every) {
    let done = false;
    let stop: (() => void) | null = null;
    stop = clock.every(ms, () => {
      if (done) return;
      done = true;
      stop?.();
      fn();
    });
    return () => {
      done = true;
      stop?.();
    };
  }
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
}

/** Calls `fn` every `ms` milliseconds; the returned function stops it. */
export function startInterval(clock: Clock, ms: number, fn: () => void): () => void {
  if (clock.every) return clock.every(ms, fn);
  const timer = setInterval(fn, ms);
  return () => clearInterval(timer);
}
