// The platform of the app bundle: the phone's. The browser bundle takes ./app_platform.web.ts.
import { createNativePlatform } from './native';
import type { AppPlatformOptions, Platform } from './types';

export function createAppPlatform(options: AppPlatformOptions): Platform {
  return createNativePlatform(options);
}
