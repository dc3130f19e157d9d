// Whether the app is in the foreground. The root listens to React Native's AppState once and
// tells every shown screen: a controller's scope.onLifecycle({ resumed, paused }) hears the app come
// back to the foreground and leave it; components use useAppLifecycle() / useLifecycleEvents().
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

/** 'active': in the foreground; 'background': not visible; 'inactive': on the way between (not on
 * Android). */
export type LifecycleState = 'active' | 'background' | 'inactive';

export type LifecycleListener = (state: LifecycleState, previous: LifecycleState) => void;

function lifecycleOf(status: AppStateStatus | unknown): LifecycleState {
  if (status === 'background' || status === 'inactive') return status;
  // Before the first report the status may be missing: the app is being shown.
  if (status === 'active' || typeof status !== 'string') return 'active';
  return 'background';
}

export class AppLifecycle {
  private readonly listeners = new Set<LifecycleListener>();

  constructor(private current: LifecycleState) {}

  get state(): LifecycleState {
    return this.current;
  }

  /** @internal A report from the system. */
  _set(next: LifecycleState): void {
    if (next === this.current) return;
    const previous = this.current;
    this.current = next;
    for (const l of [...this.listeners]) l(next, previous);
  }

  addListener(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** True for a change that brings the app to the foreground. */
export function isResume(state: LifecycleState, previous: LifecycleState): boolean {
  return state === 'active' && previous !== 'active';
}

/** True for a change that takes the app out of the foreground. */
export function isPause(state: LifecycleState, previous: LifecycleState): boolean {
  return previous === 'active' && state !== 'active';
}

const LifecycleContext = createContext<AppLifecycle | null>(null);

export function AppLifecycleProvider({ children }: { children: ReactNode }) {
  const [lifecycle] = useState(() => new AppLifecycle(lifecycleOf(AppState.currentState)));
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (status) => lifecycle._set(lifecycleOf(status)));
    return () => subscription.remove();
  }, [lifecycle]);
  return <LifecycleContext.Provider value={lifecycle}>{children}</LifecycleContext.Provider>;
}

export function useAppLifecycle(): AppLifecycle {
  const lifecycle = useContext(LifecycleContext);
  if (!lifecycle) throw new Error('useAppLifecycle outside the app root');
  return lifecycle;
}

/** Calls `resumed` / `paused` while the component is shown. */
export function useLifecycleEvents(events: { resumed?: () => void; paused?: () => void }): void {
  const lifecycle = useAppLifecycle();
  const latest = useRef(events);
  useLayoutEffect(() => {
    latest.current = events;
  });
  useEffect(
    () =>
      lifecycle.addListener((state, previous) => {
        if (isResume(state, previous)) latest.current.resumed?.();
        else if (isPause(state, previous)) latest.current.paused?.();
      }),
    [lifecycle],
  );
}
