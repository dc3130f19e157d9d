// What the generated Android project declares: `expo prebuild --platform android --no-install` of a
// scratch copy of the project (the work tree is never touched), then the manifest as Android's
// build will read it. Needs no network.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { NOTIFICATION_ICON_META_NAMES, notificationIconDrawable } from '../../src/platform/notification_icons';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Record<string, string | undefined>;

const root = path.join(__dirname, '..', '..');
let scratch = '';
const workTreeHadAndroid = existsSync(path.join(root, 'android'));
let manifest: Manifest;
let app: Manifest['manifest']['application'] extends Array<infer A> | undefined ? A : never;

/** The project's files as git knows them (tracked, and new ones not ignored). */
function projectFiles(): string[] {
  const out = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root });
  return out
    .toString('utf8')
    .split('\0')
    .filter((f) => f !== '' && existsSync(path.join(root, f)));
}

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'halcory-prebuild-'));
  for (const f of projectFiles()) {
    mkdirSync(path.dirname(path.join(scratch, f)), { recursive: true });
    cpSync(path.join(root, f), path.join(scratch, f));
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
  });
});

beforeAll(async () => {
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(scratch, 'android/app/src/main/AndroidManifest.xml'));
  const application = manifest.manifest.application?.[0];
  if (!application) throw new Error('no <application> in the generated manifest');
  app = application;
});

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

function permissions(): Attributes[] {
  return (manifest.manifest['uses-permission'] ?? []).map((p) => p.$ as Attributes);
}

function permission(name: string): Attributes | undefined {
  return permissions().find((p) => p['android:name'] === name && p['tools:node'] !== 'remove');
}

describe('the generated Android project', () => {
  it('was made in the scratch copy only', () => {
    if (!workTreeHadAndroid) expect(existsSync(path.join(root, 'android'))).toBe(false);
    expect(existsSync(path.join(scratch, 'android/app/build.gradle'))).toBe(true);
    expect(readFileSync(path.join(scratch, 'android/app/build.gradle'), 'utf8')).toContain("applicationId 'com.halcory.pro'");
  });

  it.each([
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_DATA_SYNC',
    'POST_NOTIFICATIONS',
    'WAKE_LOCK',
    'RECEIVE_BOOT_COMPLETED',
    'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    'MANAGE_EXTERNAL_STORAGE',
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_VIDEO',
    'READ_CONTACTS',
    'CAMERA',
    'REQUEST_DELETE_PACKAGES',
    'INTERNET',
  ])('asks for %s', (name) => {
    expect(permission(`android.permission.${name}`)).toBeDefined();
    expect(permission(`android.permission.${name}`)?.['android:maxSdkVersion']).toBeUndefined();
  });

  it.each(['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'])('asks for %s only up to SDK 32', (name) => {
    expect(permission(`android.permission.${name}`)).toMatchObject({ 'android:maxSdkVersion': '32', 'tools:replace': 'android:maxSdkVersion' });
  });

  it.each(['RECORD_AUDIO', 'WRITE_CONTACTS', 'SYSTEM_ALERT_WINDOW'])('removes %s, which libraries add and the app never uses', (name) => {
    const entries = permissions().filter((p) => p['android:name'] === `android.permission.${name}`);
    expect(entries.length).toBeGreaterThan(0);
    for (const e of entries) expect(e['tools:node']).toBe('remove');
  });

  it('may see whether the other edition is installed', () => {
    const packages = (manifest.manifest.queries ?? []).flatMap((q) => q.package ?? []).map((p) => p.$['android:name']);
    expect(packages).toContain('com.halcory.app');
  });

  it('declares notifee\'s foreground service with the data-sync type', () => {
    const services = (app.service ?? []).filter((s) => s.$['android:name'] === 'app.notifee.core.ForegroundService');
    expect(services).toHaveLength(1);
    expect(services[0]!.$).toMatchObject({
      'android:foregroundServiceType': 'dataSync',
      'tools:replace': 'android:foregroundServiceType',
      'android:exported': 'false',
    });
  });

  it('allows cleartext HTTP (servers on the home network speak http://)', () => {
    expect(app.$['android:usesCleartextTraffic']).toBe('true');
  });

  it.each(NOTIFICATION_ICON_META_NAMES)('names the notification icon %s, a vector drawable of the app', (name) => {
    const entries = (app['meta-data'] ?? []).filter((m) => m.$['android:name'] === name);
    expect(entries).toHaveLength(1);
    const drawable = notificationIconDrawable(name);
    expect(entries[0]!.$['android:resource']).toBe(`@drawable/${drawable}`);
    const file = path.join(scratch, 'android/app/src/main/res/drawable', `${drawable}.xml`);
    expect(readFileSync(file, 'utf8')).toMatch(/<vector [^>]*android:viewportWidth="24"/);
  });

  it('has five distinct icons: four frames and a still one', () => {
    const dir = path.join(scratch, 'android/app/src/main/res/drawable');
    const contents = NOTIFICATION_ICON_META_NAMES.map((n) => readFileSync(path.join(dir, `${notificationIconDrawable(n)}.xml`), 'utf8'));
    expect(new Set(contents).size).toBe(5);
  });
});
