// The Android platform: the only place that imports expo-* and other native libraries.
import { ALL_SECURE_KEYS } from '../../services/config_service';
import type {
  AppDirectories,
  ContactsStore,
  FileSystem,
  ForegroundService,
  Gallery,
  HttpFacility,
  Permissions,
  Platform,
  Scheduler,
  SqliteFacility,
} from '../types';
import {
  ConsoleLogger,
  NativeClock,
  NativeDeviceInfo,
  NativeShareSheet,
  NativeUrlLauncher,
  NativeWakeLock,
} from './host_facilities';
import { notYetOnThePhone } from './not_yet';
import { NativePackageInfo } from './package_info';
import { NativePreferenceStore } from './preferences';
import { NativeSecureKeyStore } from './secure_store';

export function createNativePlatform(): Platform {
  const logger = new ConsoleLogger();
  return {
    name: 'android',
    secureStore: new NativeSecureKeyStore(ALL_SECURE_KEYS, logger),
    preferences: new NativePreferenceStore(),
    fs: notYetOnThePhone<FileSystem>('fs'),
    dirs: notYetOnThePhone<AppDirectories>('dirs'),
    sqlite: notYetOnThePhone<SqliteFacility>('sqlite'),
    http: notYetOnThePhone<HttpFacility>('http'),
    permissions: notYetOnThePhone<Permissions>('permissions'),
    device: new NativeDeviceInfo(),
    packageInfo: new NativePackageInfo(logger),
    contacts: notYetOnThePhone<ContactsStore>('contacts'),
    gallery: notYetOnThePhone<Gallery>('gallery'),
    share: new NativeShareSheet(),
    urls: new NativeUrlLauncher(),
    wakeLock: new NativeWakeLock(),
    scheduler: notYetOnThePhone<Scheduler>('scheduler'),
    foregroundService: notYetOnThePhone<ForegroundService>('foregroundService'),
    logger,
    clock: new NativeClock(),
  };
}
