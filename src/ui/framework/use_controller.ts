// The hooks that join a controller (framework/controller.ts) to its screen's component:
//
//   export function ClockScreen() {
//     const services = useScreenServices();
//     const controller = useController(() => new ClockScreenController(services), [services]);
//     const snapshot = useSnapshot(controller);
//     return <ClockView ticks={snapshot.ticks} onReset={() => controller.reset()} />;
//   }
//
// useController makes the controller once per mount (again only when a dependency changes), starts
// it in an effect and stops it in the effect's clean-up, so React's development checks (mount,
// unmount, mount) leave one started controller. Nothing is written into an object during render.
import { useEffect, useMemo, useState, useSyncExternalStore, type DependencyList } from 'react';

import { useAppLifecycle } from './app_lifecycle';
import { useBottomMessages } from './bottom_messages';
import { useExecutionContext } from './context_provider';
import type { ScreenServices } from './controller';
import { useDialogs } from './dialogs';
import { useAppNavigator } from './navigation';

/** What useController starts and stops. */
export interface Startable {
  start(): void;
  stop(): void;
}

/** What useSnapshot reads. */
export interface SnapshotSource<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/** The component's controller: made by `create` on the first render (and again when `deps`
 * change), started while the component is shown. `create` only constructs: it starts nothing. */
export function useController<C extends Startable>(create: () => C, deps: DependencyList): C {
  const [made, setMade] = useState(() => ({ controller: create(), deps }));
  let current = made;
  if (!sameDeps(made.deps, deps)) {
    // Storing what the last render saw, as React allows: the render starts over with the new one.
    current = { controller: create(), deps };
    setMade(current);
  }
  const { controller } = current;
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  return controller;
}

/** The controller's current snapshot; the component draws again whenever it is replaced. */
export function useSnapshot<S>(source: SnapshotSource<S>): S {
  return useSyncExternalStore(source.subscribe, source.getSnapshot);
}

/** The screen's context, navigator, dialogs, bottom messages and the app's lifecycle, for its
 * controller. The object stays the same while they do. */
export function useScreenServices(): ScreenServices {
  const ctx = useExecutionContext();
  const navigator = useAppNavigator();
  const dialogs = useDialogs();
  const messages = useBottomMessages();
  const lifecycle = useAppLifecycle();
  return useMemo(() => ({ ctx, navigator, dialogs, messages, lifecycle }), [ctx, navigator, dialogs, messages, lifecycle]);
}
