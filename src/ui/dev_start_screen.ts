// The first screen a development build of the browser twin may be asked for (see the .web twin).
// The phone's app always starts on the landing screen.
import type { InitialScreen } from './framework/navigation';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function devStartScreen(): InitialScreen<any> | undefined {
  return undefined;
}
