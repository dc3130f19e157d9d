// The platform of the browser bundle (the preview); the phone's bundle takes ./app_platform.ts.
import type { AppPlatformOptions, Platform } from './types';
import { createWebPlatform } from './web';

/** The browser's stores can list their entries, so the options are not needed here. */
export function createAppPlatform(_options: AppPlatformOptions): Platform {
  return createWebPlatform();
}
