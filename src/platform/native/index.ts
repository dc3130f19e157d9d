// The Android platform: the only place that imports expo-* and other native libraries.
import QuickCrypto from 'react-native-quick-crypto';

import type { AppPlatformOptions, Platform } from '../types';
import { NativeForegroundService, NativeScheduler } from './background';
import { NativeCamera } from './camera';
import { NativeConditions } from './conditions';
import { NativeContactsStore } from './contacts';
import { NativeFileSystem, nativeAppDirectories } from './file_system';
import { NativeGallery } from './gallery';
import {
  ConsoleLogger,
  NativeClock,
  NativeDeviceInfo,
  NativeShareSheet,
  NativeUrlLauncher,
  NativeWakeLock,
} from './host_facilities';
import { NativeHttp } from './http';
import { NativeLocks } from './locks';
import { NativePackageInfo } from './package_info';
import { NativePreferenceStore } from './preferences';
import { NativePermissions } from './permissions';
import { NativeSecureKeyStore } from './secure_store';
import { NativeSqlite } from './sqlite';

export function createNativePlatform(options: AppPlatformOptions): Platform {
  const logger = new ConsoleLogger();
  const preferences = new NativePreferenceStore();
  const dirs = nativeAppDirectories();
  return {
    name: 'android',
    secureStore: new NativeSecureKeyStore(options.secureKeys, logger),
    preferences,
    fs: new NativeFileSystem(),
    dirs,
    sqlite: new NativeSqlite(),
    http: new NativeHttp((n) => new Uint8Array(QuickCrypto.randomBytes(n))),
    permissions: new NativePermissions(logger),
    device: new NativeDeviceInfo(),
    packageInfo: new NativePackageInfo(logger),
    contacts: new NativeContactsStore(),
    gallery: new NativeGallery(logger),
    share: new NativeShareSheet(),
    urls: new NativeUrlLauncher(),
    camera: new NativeCamera(),
    wakeLock: new NativeWakeLock(),
    scheduler: new NativeScheduler(preferences, logger),
    foregroundService: new NativeForegroundService(logger),
    locks: new NativeLocks(dirs.documents, logger),
    conditions: new NativeConditions(),
    logger,
    clock: new NativeClock(),
  };
}
