// App-wide state objects held at the root: each is made the first time a screen asks for it and then
// shared by every screen until the root goes away (when it is closed, if it says how).
//
//   export const authBlocState = new RootStateKey('AuthBloc', (ctx) => new AuthBloc(ctx), (b) => b.close());
//   const bloc = useRootState(authBlocState);
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import type { ExecutionContext } from '../../core/execution_context';
import { Lease } from './lease';

export class RootStateKey<T> {
  constructor(
    readonly name: string,
    readonly create: (ctx: ExecutionContext) => T,
    readonly close?: (value: T) => void,
  ) {}
}

/** The root's state objects, made on first use. */
export class RootStates {
  private readonly values = new Map<RootStateKey<unknown>, unknown>();
  private closed = false;

  constructor(private readonly ctx: ExecutionContext) {}

  get<T>(key: RootStateKey<T>): T {
    if (this.closed) throw new Error(`${key.name} asked for after the app's root closed`);
    const k = key as RootStateKey<unknown>;
    if (!this.values.has(k)) this.values.set(k, key.create(this.ctx));
    return this.values.get(k) as T;
  }

  /** Whether the state object has been made (for tests and diagnostics). */
  has<T>(key: RootStateKey<T>): boolean {
    return this.values.has(key as RootStateKey<unknown>);
  }

  close(): void {
    this.closed = true;
    for (const [key, value] of this.values) {
      try {
        key.close?.(value);
      } catch (e) {
        this.ctx.log(`App: closing ${key.name} failed — ${String(e)}`);
      }
    }
    this.values.clear();
  }
}

const RootStatesContext = createContext<RootStates | null>(null);

export function RootStatesProvider({ ctx, children }: { ctx: ExecutionContext; children: ReactNode }) {
  const [states] = useState(() => new RootStates(ctx));
  // Closed when the root is gone for good, not when React's development checks remount it.
  const [lease] = useState(() => new Lease(() => undefined, () => states.close()));
  useEffect(() => lease.hold(), [lease]);
  return <RootStatesContext.Provider value={states}>{children}</RootStatesContext.Provider>;
}

export function useRootStates(): RootStates {
  const states = useContext(RootStatesContext);
  if (!states) throw new Error('useRootStates outside the app root');
  return states;
}

/** The root's instance of a state object, made on the first call anywhere in the app. */
export function useRootState<T>(key: RootStateKey<T>): T {
  return useRootStates().get(key);
}
