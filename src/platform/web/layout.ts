// Where the browser platform keeps things: one folder of the page's origin-private file system
// holds a tree that stands for the phone (its shared storage and the app's private folders), and
// the page's local storage holds the secure store, the preferences and the platform's own
// settings. Plain constants, shared with the browser-test harness, which reads the same places.
import type { AppDirectories } from '../types';

/** The folder of the origin-private file system that stands for the phone's "/". */
export const OPFS_ROOT_FOLDER = 'halcory';

/** The app's private data on the phone. */
export const APP_DATA_DIR = '/data/user/0/com.halcory.pro';

export const WEB_DIRECTORIES: Readonly<AppDirectories> = Object.freeze({
  temporary: `${APP_DATA_DIR}/cache`,
  documents: `${APP_DATA_DIR}/files`,
  // A browser has no app-specific external storage.
  external: null,
  databases: `${APP_DATA_DIR}/databases`,
  sharedStorageRoot: '/storage/emulated/0',
});

/** Local-storage keys (each under this prefix) of the platform's settings for tests and for the
 * development hooks: permission answers, device information, whether the sample phone was
 * written. */
export const WEB_SETTINGS_PREFIX = 'halcory.web.';
export const WEB_SETTING_PERMISSIONS = `${WEB_SETTINGS_PREFIX}permissions`;
export const WEB_SETTING_DEVICE = `${WEB_SETTINGS_PREFIX}device`;
export const WEB_SETTING_SEEDED = `${WEB_SETTINGS_PREFIX}sampleSeeded`;
export const WEB_SETTING_SCHEDULER = `${WEB_SETTINGS_PREFIX}scheduler`;
export const WEB_SETTING_CONDITIONS = `${WEB_SETTINGS_PREFIX}conditions`;
/** The phone's font scale (a number, 1 by default) in a development build: see font_scale.ts. */
export const WEB_SETTING_FONT_SCALE = `${WEB_SETTINGS_PREFIX}fontScale`;
