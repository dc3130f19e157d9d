// Expo config plugin: what the Android project needs for backups.
// - the permissions the app uses (foreground service of type data sync, notifications, wake lock,
//   boot completed for the periodic job, the battery-optimisation request, all-files access, media
//   images and video, legacy storage up to SDK 32, contacts, camera, the uninstall request);
// - notifee's foreground service declared with the data-sync type (the library declares another);
// - cleartext HTTP allowed: backup servers on the home network speak http://;
// - the notification's five small icons as vector drawables of our own, named by meta-data entries
//   ("com.halcory.notification_icon_p0" ... "_p3", the turning frames, and
//   "com.halcory.notification_icon", the still one). Each drawable's name is the meta-data name
//   without "com." and with dots as underscores (src/platform/notification_icons.ts reads it so).
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_CONTACTS',
  'android.permission.CAMERA',
  'android.permission.REQUEST_DELETE_PACKAGES',
];

/** Shared storage the old way, only where the media permissions do not exist yet. */
const LEGACY_STORAGE_PERMISSIONS = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];
const LEGACY_MAX_SDK = '32';

const NOTIFEE_SERVICE = 'app.notifee.core.ForegroundService';

const FRAME_COUNT = 4;
const ICON_META_PREFIX = 'com.halcory.notification_icon';

function drawableName(metaName) {
  return metaName.replace(/^com\./, '').replace(/\./g, '_');
}

// Artwork: a ring around an upward arrow. The still icon has the whole ring; each frame of the
// turning icon has three quarters of it, turned a further quarter each frame. Small icons are
// drawn in white; the system tints them.
const ARROW = '<path android:strokeColor="#FFFFFFFF" android:strokeWidth="2" android:strokeLineCap="round" android:strokeLineJoin="round" android:pathData="M12,16.5L12,7.5M8.25,11.25L12,7.5L15.75,11.25"/>';

function vector(body) {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by plugins/with_halcory_android.js -->',
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"',
    '    android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24">',
    `  ${body}`,
    `  ${ARROW}`,
    '</vector>',
    '',
  ].join('\n');
}

function stillIcon() {
  return vector('<path android:strokeColor="#FFFFFFFF" android:strokeWidth="2" android:pathData="M3,12A9,9 0,1 1,21 12A9,9 0,1 1,3 12"/>');
}

function frameIcon(frame) {
  return vector(
    `<group android:pivotX="12" android:pivotY="12" android:rotation="${frame * 90}">` +
      '<path android:strokeColor="#FFFFFFFF" android:strokeWidth="2" android:strokeLineCap="round" android:pathData="M12,3A9,9 0,1 1,3 12"/>' +
      '<path android:fillColor="#FFFFFFFF" android:pathData="M0.5,12L5.5,12L3,8.5Z"/>' +
      '</group>',
  );
}

/** The five icons: meta-data name and drawable content. */
function notificationIcons() {
  const icons = [];
  for (let f = 0; f < FRAME_COUNT; f++) icons.push({ meta: `${ICON_META_PREFIX}_p${f}`, xml: frameIcon(f) });
  icons.push({ meta: ICON_META_PREFIX, xml: stillIcon() });
  return icons;
}

function ensurePermission(manifest, name, extra) {
  const list = (manifest['uses-permission'] ??= []);
  let entry = list.find((p) => p.$['android:name'] === name);
  if (!entry) {
    entry = { $: { 'android:name': name } };
    list.push(entry);
  }
  if (extra) {
    Object.assign(entry.$, extra);
    // A library may declare the same permission without the limit: ours wins in the merge.
    if (extra['android:maxSdkVersion']) entry.$['tools:replace'] = 'android:maxSdkVersion';
  }
}

function upsertByName(list, name, attributes) {
  let entry = list.find((e) => e.$['android:name'] === name);
  if (!entry) {
    entry = { $: { 'android:name': name } };
    list.push(entry);
  }
  Object.assign(entry.$, attributes);
  return entry;
}

function applyManifest(manifest) {
  manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
  for (const p of PERMISSIONS) ensurePermission(manifest, p);
  for (const p of LEGACY_STORAGE_PERMISSIONS) ensurePermission(manifest, p, { 'android:maxSdkVersion': LEGACY_MAX_SDK });

  const application = manifest.application?.[0];
  if (!application) throw new Error('AndroidManifest.xml has no <application>');
  application.$['android:usesCleartextTraffic'] = 'true';
  upsertByName((application.service ??= []), NOTIFEE_SERVICE, {
    'android:exported': 'false',
    'android:foregroundServiceType': 'dataSync',
    'tools:replace': 'android:foregroundServiceType',
  });
  const metaData = (application['meta-data'] ??= []);
  for (const icon of notificationIcons()) {
    upsertByName(metaData, icon.meta, { 'android:resource': `@drawable/${drawableName(icon.meta)}` });
  }
  return manifest;
}

function withHalcoryAndroid(config) {
  config = withAndroidManifest(config, (mod) => {
    applyManifest(mod.modResults.manifest);
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'drawable');
      await fs.promises.mkdir(dir, { recursive: true });
      for (const icon of notificationIcons()) {
        await fs.promises.writeFile(path.join(dir, `${drawableName(icon.meta)}.xml`), icon.xml);
      }
      return mod;
    },
  ]);
  return config;
}

module.exports = withHalcoryAndroid;
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.LEGACY_STORAGE_PERMISSIONS = LEGACY_STORAGE_PERMISSIONS;
