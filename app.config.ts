// Expo configuration of the Android app (and of its browser preview, which runs the same screens).
//
// The version lives in package.json only: the app's version and its Android versionCode come from
// there. The maker's details (name, contact addresses, jurisdiction, web services) are settings of
// the build, read here and nowhere else: environment variables HALCORY_MAKER_* or the file
// maker.local.json beside this one (not kept in the repository); see the README. The app reads them
// from `extra.maker` (expo-constants), the command line through makerDetails() below.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import type { MakerDetails } from './src/platform/types';

/** The other edition of the app, whose presence the landing screen asks about. */
const OTHER_EDITION_ID = 'com.halcory.app';

/** The file with the maker's details, in the project's root. */
export const MAKER_FILE = 'maker.local.json';

/** Each detail's environment variable (it wins over the file). */
export const MAKER_ENV: Readonly<Record<keyof MakerDetails, string>> = {
  name: 'HALCORY_MAKER_NAME',
  email: 'HALCORY_MAKER_EMAIL',
  privacyEmail: 'HALCORY_MAKER_PRIVACY_EMAIL',
  jurisdiction: 'HALCORY_MAKER_JURISDICTION',
  arbitrationSeat: 'HALCORY_MAKER_ARBITRATION_SEAT',
  websiteUrl: 'HALCORY_MAKER_WEBSITE',
  supportPageUrl: 'HALCORY_MAKER_SUPPORT_PAGE',
  downloadPageUrl: 'HALCORY_MAKER_DOWNLOAD_PAGE',
  updateManifestUrl: 'HALCORY_MAKER_UPDATE_MANIFEST',
  relayLookupBase: 'HALCORY_MAKER_RELAY_LOOKUP',
  webLookupBase: 'HALCORY_MAKER_WEB_LOOKUP',
};

const ADDRESS_FIELDS: readonly (keyof MakerDetails)[] = [
  'websiteUrl',
  'supportPageUrl',
  'downloadPageUrl',
  'updateManifestUrl',
  'relayLookupBase',
  'webLookupBase',
];
const EMAIL_FIELDS: readonly (keyof MakerDetails)[] = ['email', 'privacyEmail'];

/**
 * The maker's details for a build: each from its environment variable, else from maker.local.json
 * in `projectRoot`, else '' (not set). Unset ones that follow from others are filled in: the
 * privacy address is the contact address, and the web site holds the update manifest
 * ("/latest.json"), the download page ("/download.html") and the web host's lookup service.
 * Addresses must be https:// (they are fetched or opened as they stand); a wrong one stops the build.
 */
export function makerDetails(projectRoot: string, env: NodeJS.ProcessEnv = process.env): MakerDetails {
  let file: Record<string, unknown> = {};
  const filePath = path.join(projectRoot, MAKER_FILE);
  let text: string | null = null;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (text !== null) {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${filePath} must hold a JSON object`);
    file = parsed as Record<string, unknown>;
  }
  const details = {} as MakerDetails;
  for (const key of Object.keys(MAKER_ENV) as (keyof MakerDetails)[]) {
    const fromEnv = env[MAKER_ENV[key]];
    const fromFile = file[key];
    if (fromFile !== undefined && typeof fromFile !== 'string') throw new Error(`${filePath}: "${key}" must be a text`);
    details[key] = (fromEnv !== undefined && fromEnv !== '' ? fromEnv : (fromFile ?? '')).trim();
  }
  const site = details.websiteUrl.replace(/\/+$/, '');
  if (details.privacyEmail === '') details.privacyEmail = details.email;
  if (site !== '') {
    if (details.updateManifestUrl === '') details.updateManifestUrl = `${site}/latest.json`;
    if (details.downloadPageUrl === '') details.downloadPageUrl = `${site}/download.html`;
    if (details.webLookupBase === '') details.webLookupBase = site;
  }
  for (const key of ADDRESS_FIELDS) {
    const value = details[key];
    if (value === '') continue;
    let url: URL | null = null;
    try {
      url = new URL(value);
    } catch {
      url = null;
    }
    if (url === null || url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
      throw new Error(`The maker's ${key} (${MAKER_ENV[key]}) must be an https:// address, not "${value}"`);
    }
  }
  for (const key of EMAIL_FIELDS) {
    const value = details[key];
    if (value !== '' && !/^[^\s@]+@[^\s@]+$/.test(value)) {
      throw new Error(`The maker's ${key} (${MAKER_ENV[key]}) must be an e-mail address, not "${value}"`);
    }
  }
  return details;
}

/** The version in package.json. */
export function projectVersion(projectRoot: string): string {
  const pkg = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string') throw new Error('package.json has no version');
  return pkg.version;
}

/** Android's versionCode of a version "MAJOR.MINOR.PATCH": MAJOR × 10000 + MINOR × 100 + PATCH, so
 * that every later version has a larger code (MINOR and PATCH stay below 100). */
export function versionCode(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new Error(`The version "${version}" is not MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (minor > 99 || patch > 99) throw new Error(`The version "${version}" has a part above 99, which versionCode cannot hold`);
  return major * 10000 + minor * 100 + patch;
}

/** Colours of the launcher icon's background and of the splash screen (the logo's indigo). */
export const BRAND_COLOUR = '#3F51B5';
const SPLASH_LIGHT = '#FFFFFF';
const SPLASH_DARK = '#121212';

export default ({ projectRoot }: ConfigContext): ExpoConfig => {
  const root = projectRoot ?? __dirname;
  const version = projectVersion(root);
  return {
    name: 'HalcoryPro',
    slug: 'halcory-pro',
    version,
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    platforms: ['android', 'web'],
    // Written by tools/icons/make_icons.js from assets/icons/halcory-pro-foreground.svg.
    icon: './assets/images/icon.png',
    android: {
      package: 'com.halcory.pro',
      versionCode: versionCode(version),
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive_icon_foreground.png',
        monochromeImage: './assets/images/adaptive_icon_monochrome.png',
        backgroundColor: BRAND_COLOUR,
      },
      permissions: [
        // Opening the system's uninstall dialog for the other edition.
        'android.permission.REQUEST_DELETE_PACKAGES',
      ],
      // Added by libraries' defaults, never used: the camera only scans QR codes, contacts are only
      // read, and nothing draws over other apps.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.WRITE_CONTACTS',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'halcory',
      lang: 'en-US',
      favicon: './assets/images/favicon.png',
    },
    extra: {
      maker: makerDetails(root),
    },
    plugins: [
      ['./plugins/with_package_queries', [OTHER_EDITION_ID]],
      // Restore adds photos and videos to the gallery album; below Android 10 it also writes restored
      // documents straight into Download, which needs the legacy storage mode there.
      ['expo-media-library', { granularPermissions: ['photo', 'video'], isAccessMediaLocationEnabled: false }],
      // The pairing screen's QR scanner: the camera permission and the on-device barcode reader; no
      // microphone (nothing is recorded).
      ['expo-camera', { recordAudioAndroid: false, barcodeScannerEnabled: true }],
      // The launch screen: the logo on white, or on the dark theme's background in dark mode.
      [
        'expo-splash-screen',
        {
          image: './assets/images/splash_icon.png',
          imageWidth: 160,
          resizeMode: 'contain',
          backgroundColor: SPLASH_LIGHT,
          dark: { image: './assets/images/splash_icon.png', backgroundColor: SPLASH_DARK },
        },
      ],
      // Background execution: permissions, the data-sync foreground service, cleartext HTTP for
      // servers on the home network, and the notification icons.
      './plugins/with_halcory_android',
    ],
  };
};
