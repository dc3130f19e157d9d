// Expo configuration of the Android app (and of its browser preview, which runs the same screens).
import type { ExpoConfig } from 'expo/config';

/** The other edition of the app, whose presence the landing screen asks about. */
const OTHER_EDITION_ID = 'com.halcory.app';

const config: ExpoConfig = {
  name: 'HalcoryPro',
  slug: 'halcory-pro',
  version: '1.2.81',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  android: {
    package: 'com.halcory.pro',
    versionCode: 1,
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
  },
  plugins: [
    ['./plugins/with_package_queries', [OTHER_EDITION_ID]],
    // Restore adds photos and videos to the gallery album; below Android 10 it also writes restored
    // documents straight into Download, which needs the legacy storage mode there.
    ['expo-media-library', { granularPermissions: ['photo', 'video'], isAccessMediaLocationEnabled: false }],
    // The pairing screen's QR scanner: the camera permission and the on-device barcode reader; no
    // microphone (nothing is recorded).
    ['expo-camera', { recordAudioAndroid: false, barcodeScannerEnabled: true }],
    // Background execution: permissions, the data-sync foreground service, cleartext HTTP for
    // servers on the home network, and the notification icons.
    './plugins/with_halcory_android',
  ],
};

export default config;
