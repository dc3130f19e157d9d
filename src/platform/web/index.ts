// The browser platform: the whole app in a page, on the browser's own standard interfaces and a
// few maintained libraries, persisted across reloads of the page.
//
//   secure store, preferences   the page's local storage (plain text: a preview, not a place for
//                               real secrets; see ./storage.ts)
//   files                       the origin-private file system (./file_system.ts), seeded with a
//                               sample phone on the first start (./sample_phone.ts)
//   SQLite                      sql.js, its file in the private file system (./sqlite.ts)
//   HTTP                        fetch (./http.ts)
//   background                  an in-page scheduler and foreground-service host, whose
//                               notification is a status strip in the page (./background.ts)
//   camera                      expo-camera where the browser reads QR codes itself, else
//                               refused (./camera.ts)
//   the rest                    settable stand-ins and the browser's own share, open and wake
//                               lock (./host_facilities.ts)
import Constants from 'expo-constants';

import { abortableSleep } from '../abortable_sleep';
import { makerDetailsFromExtra } from '../maker_details';
import type { Clock, Platform } from '../types';
import { WebForegroundService, WebScheduler } from './background';
import { WebCamera } from './camera';
import { WebFileSystem } from './file_system';
import {
  WebConditions,
  WebContactsStore,
  WebDeviceInfo,
  WebGallery,
  WebLogger,
  WebPackageInfo,
  WebPermissions,
  WebShareSheet,
  WebUrlLauncher,
  WebWakeLock,
} from './host_facilities';
import { WebHttp } from './http';
import { WebLocks } from './locks';
import { WEB_DIRECTORIES } from './layout';
import { prepareSamplePhone } from './sample_phone';
import { loadSqlJs } from './sql_js_loader';
import { WebSqlite } from './sqlite';
import { createStatusStrip } from './status_strip';
import { WebPreferenceStore, WebSecureKeyStore } from './storage';

export interface WebPlatform extends Platform {
  readonly name: 'web';
  readonly fs: WebFileSystem;
  readonly sqlite: WebSqlite;
  readonly permissions: WebPermissions;
  readonly device: WebDeviceInfo;
  readonly gallery: WebGallery;
  readonly urls: WebUrlLauncher;
  readonly wakeLock: WebWakeLock;
  readonly scheduler: WebScheduler;
  readonly foregroundService: WebForegroundService;
  readonly logger: WebLogger;
}

const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) => abortableSleep(ms, signal),
};

export function createWebPlatform(): WebPlatform {
  const logger = new WebLogger();
  const fs = new WebFileSystem(undefined, async (raw) => {
    if (await prepareSamplePhone(raw)) logger.log('Browser platform: the sample phone was written to the private file system');
  });
  // The folders and the sample phone are written at once, not at the first file operation.
  fs.root().catch((e: unknown) => logger.log(`Browser platform: the private file system is not usable — ${e instanceof Error ? e.message : String(e)}`));
  const permissions = new WebPermissions(logger);
  return {
    name: 'web',
    secureStore: new WebSecureKeyStore(),
    preferences: new WebPreferenceStore(),
    fs,
    dirs: { ...WEB_DIRECTORIES },
    sqlite: new WebSqlite(fs, loadSqlJs),
    http: new WebHttp(fs),
    permissions,
    device: new WebDeviceInfo(),
    packageInfo: new WebPackageInfo(Constants.expoConfig?.version ?? null, makerDetailsFromExtra(Constants.expoConfig?.extra)),
    contacts: new WebContactsStore(),
    gallery: new WebGallery(fs, permissions),
    share: new WebShareSheet(logger),
    urls: new WebUrlLauncher(logger),
    camera: new WebCamera(logger),
    wakeLock: new WebWakeLock(logger),
    scheduler: new WebScheduler(logger),
    foregroundService: new WebForegroundService(logger, createStatusStrip()),
    locks: new WebLocks(),
    conditions: new WebConditions(),
    logger,
    clock: realClock,
  };
}
