// Development builds of the browser twin only (EXPO_PUBLIC_HALCORY_DEV_HOOKS=1, as `npm run
// build:web` makes them): "?screen=RecoveryScreen" (and, for a screen with props,
// "&props={...}" as JSON) opens the app on that registered screen instead of the landing screen,
// so that a screen can be tried and tested in the browser without the steps that lead to it.
// Other builds ignore the address and start on the landing screen.
import { APP_ROUTES } from './app_routes';
import type { InitialScreen } from './framework/navigation';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function devStartScreen(): InitialScreen<any> | undefined {
  if (process.env.EXPO_PUBLIC_HALCORY_DEV_HOOKS !== '1') return undefined;
  const query = new URLSearchParams(globalThis.location?.search ?? '');
  const name = query.get('screen');
  if (!name) return undefined;
  const route = APP_ROUTES.find((r) => r.name === name);
  if (!route) return undefined;
  let props: object = {};
  const raw = query.get('props');
  if (raw) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed && typeof parsed === 'object') props = parsed;
    } catch {
      return undefined;
    }
  }
  return { route, props };
}
