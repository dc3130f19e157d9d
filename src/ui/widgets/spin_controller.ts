// One repeating animation that turns something a full turn per period, for as long as it is asked
// to. `repeat()` starts it (nothing happens when it turns already), `stop()` ends it and sets it
// back to its start, `dispose()` ends it for good. A component turns one while a condition holds
// with useSpinWhile:
//
//   const spin = useSpinWhile(loading, 2000);
//   <Animated.View style={{ transform: [{ rotate: spin.rotation }] }}>…</Animated.View>
//
// The same Animated.loop is started and stopped again and again; it is never made twice.
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

export class SpinController {
  readonly value = new Animated.Value(0);
  /** 0 → 360 degrees over one period. */
  readonly rotation = this.value.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  private readonly loop: Animated.CompositeAnimation;
  private turning = false;
  private disposed = false;

  constructor(readonly periodMs: number) {
    this.loop = Animated.loop(
      Animated.timing(this.value, {
        toValue: 1,
        duration: periodMs,
        easing: Easing.linear,
        // The browser has no native animation driver (it would warn and fall back).
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
  }

  /** Whether it is turning now. */
  get isAnimating(): boolean {
    return this.turning;
  }

  /** Starts turning (from where it stands); does nothing while it turns or once disposed. */
  repeat(): void {
    if (this.turning || this.disposed) return;
    this.turning = true;
    this.loop.start();
  }

  /** Stops turning and sets it back to its start. */
  stop(): void {
    if (!this.turning) return;
    this.turning = false;
    this.loop.stop();
    // A stopped loop starts again only after a reset.
    this.loop.reset();
    this.value.setValue(0);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }
}

/** The component's own SpinController, turning while `turning` holds and stopped (set back to its
 * start) otherwise and when the component goes. */
export function useSpinWhile(turning: boolean, periodMs: number): SpinController {
  const [spin] = useState(() => new SpinController(periodMs));
  useEffect(() => {
    if (!turning) return;
    spin.repeat();
    return () => spin.stop();
  }, [spin, turning]);
  return spin;
}
