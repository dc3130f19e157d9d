// The platform of the app bundle: the phone's. The browser bundle takes ./app_platform.web.ts.
import { createNativePlatform } from './native';
import type { Platform } from './types';

export function createAppPlatform(): Platform {
  return createNativePlatform();
}
