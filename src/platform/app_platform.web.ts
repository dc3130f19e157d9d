// The platform of the browser bundle (the preview); the phone's bundle takes ./app_platform.ts.
import type { Platform } from './types';
import { createWebPlatform } from './web';

export function createAppPlatform(): Platform {
  return createWebPlatform();
}
