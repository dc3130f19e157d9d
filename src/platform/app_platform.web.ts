// The platform of the browser bundle; the phone's bundle takes ./app_platform.ts. A page is one
// runtime, as the phone's app is: every execution context of the page (the screens, the
// foreground task, the periodic job) uses the page's one platform, so that they share its stores,
// its databases and its background hosts, like the native facilities' runtime-wide glue.
import type { AppPlatformOptions, Platform } from './types';
import { createWebPlatform, type WebPlatform } from './web';

let pagePlatform: WebPlatform | null = null;

/** The browser's stores can list their entries, so the options are not needed here. */
export function createAppPlatform(_options: AppPlatformOptions): Platform {
  if (pagePlatform) return pagePlatform;
  const platform = createWebPlatform();
  pagePlatform = platform;
  // Development builds only: the build inlines the setting, and a build without it drops the
  // branch and the module with it.
  if (process.env.EXPO_PUBLIC_HALCORY_DEV_HOOKS === '1') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('./web/dev_hooks') as typeof import('./web/dev_hooks')).installDevHooks(platform);
  }
  return platform;
}
