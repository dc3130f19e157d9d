// The browser preview's platform: the same screens as on the phone, for looking at them and for
// browser tests. Settings and preferences live in the page's local storage; everything a phone
// does beyond that is a stand-in that says so (./stand_ins.ts).
import Constants from 'expo-constants';

import type {
  AppDirectories,
  ContactsStore,
  FileSystem,
  Gallery,
  HttpFacility,
  Platform,
  SqliteFacility,
} from '../types';
import { WebCamera } from './camera';
import {
  ConsoleLogger,
  notInThePreview,
  PreviewDeviceInfo,
  PreviewForegroundService,
  PreviewPackageInfo,
  PreviewPermissions,
  PreviewScheduler,
  PreviewShareSheet,
  PreviewUrlLauncher,
  PreviewWakeLock,
} from './stand_ins';
import { WebPreferenceStore, WebSecureKeyStore } from './storage';

export function createWebPlatform(): Platform {
  const logger = new ConsoleLogger();
  return {
    name: 'web',
    secureStore: new WebSecureKeyStore(),
    preferences: new WebPreferenceStore(),
    fs: notInThePreview<FileSystem>('fs'),
    dirs: notInThePreview<AppDirectories>('dirs', 'values'),
    sqlite: notInThePreview<SqliteFacility>('sqlite'),
    http: notInThePreview<HttpFacility>('http'),
    permissions: new PreviewPermissions(),
    device: new PreviewDeviceInfo(),
    packageInfo: new PreviewPackageInfo(Constants.expoConfig?.version ?? null),
    contacts: notInThePreview<ContactsStore>('contacts'),
    gallery: notInThePreview<Gallery>('gallery'),
    share: new PreviewShareSheet(logger),
    urls: new PreviewUrlLauncher(),
    camera: new WebCamera(logger),
    wakeLock: new PreviewWakeLock(logger),
    scheduler: new PreviewScheduler(logger),
    foregroundService: new PreviewForegroundService(logger),
    logger,
    clock: {
      now: () => Date.now(),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    },
  };
}
