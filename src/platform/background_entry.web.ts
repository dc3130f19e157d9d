// The browser preview runs no background work: nothing to register.
import type { Logger } from './types';

export function registerBackgroundEntryPoints(_prepare: () => void, _logger?: Logger): void {}
