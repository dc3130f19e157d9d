// What the generated Android project declares: `expo prebuild --platform android --no-install` of a
// scratch copy of the project (the work tree is never touched), then the manifest as Android's
// build will read it. Needs no network.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';
import { PNG } from 'pngjs';

import { BRAND_COLOUR } from '../../app.config';
import { CENTRE, FOREGROUND_SCALE } from '../../tools/icons/make_icons';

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

  describe('launcher icon and splash screen', () => {
    const res = (...p: string[]) => path.join(scratch, 'android/app/src/main/res', ...p);
    const DENSITIES: ReadonlyArray<readonly [string, number]> = [
      ['mdpi', 1],
      ['hdpi', 1.5],
      ['xhdpi', 2],
      ['xxhdpi', 3],
      ['xxxhdpi', 4],
    ];

    /** The generated image files are PNG data whatever their extension. */
    function image(file: string): PNG {
      return PNG.sync.read(readFileSync(file));
    }

    /** RGBA of the pixel at a point of the logo's 108 × 108 canvas, as the adaptive icon's layers
     * place it (the shapes scaled around the centre). */
    function layerPixel(img: PNG, x: number, y: number): number[] {
      const at = (v: number) => Math.min(img.width - 1, Math.floor(((CENTRE + (v - CENTRE) * FOREGROUND_SCALE) / 108) * img.width));
      const i = (at(y) * img.width + at(x)) * 4;
      return [...img.data.subarray(i, i + 4)];
    }

    async function colours(file: string): Promise<Record<string, string>> {
      const xml = (await XML.readXMLAsync({ path: file })) as { resources: { color?: { $: { name: string }; _: string }[] } };
      return Object.fromEntries((xml.resources.color ?? []).map((c) => [c.$.name, c._]));
    }

    it('names the adaptive icon: the logo\'s shapes on its indigo, with a monochrome layer', async () => {
      expect(app.$).toMatchObject({ 'android:icon': '@mipmap/ic_launcher', 'android:roundIcon': '@mipmap/ic_launcher_round' });
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        const xml = readFileSync(res('mipmap-anydpi-v26', `${name}.xml`), 'utf8');
        expect(xml).toContain('<background android:drawable="@color/iconBackground"/>');
        expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
        expect(xml).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
      }
      expect((await colours(res('values', 'colors.xml'))).iconBackground).toBe(BRAND_COLOUR);
    });

    it.each(DENSITIES)('has the launcher images at %s, drawn from the logo', (density, scale) => {
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        expect(image(res(`mipmap-${density}`, `${name}.webp`)).width).toBe(48 * scale);
      }
      const foreground = image(res(`mipmap-${density}`, 'ic_launcher_foreground.webp'));
      const monochrome = image(res(`mipmap-${density}`, 'ic_launcher_monochrome.webp'));
      for (const layer of [foreground, monochrome]) expect([layer.width, layer.height]).toEqual([108 * scale, 108 * scale]);
      // The arrow's shaft is white; outside the shapes (the corner) nothing is drawn: the
      // background colour shows there.
      expect(layerPixel(foreground, 54, 28)).toEqual([255, 255, 255, 255]);
      expect(layerPixel(foreground, 2, 2)[3]).toBe(0);
      // The monochrome layer: the upper drive is solid, its light (a dot at 39, 65.5) cut out.
      expect(layerPixel(monochrome, 50, 65.5)[3]).toBe(255);
      expect(layerPixel(monochrome, 39, 65.5)[3]).toBe(0);
    });

    it('starts on a splash screen with the logo, on white and on the dark theme\'s background', async () => {
      const launcher = (app.activity ?? []).find((a) => a.$['android:name'] === '.MainActivity');
      expect(launcher?.$['android:theme']).toBe('@style/Theme.App.SplashScreen');
      const styles = readFileSync(res('values', 'styles.xml'), 'utf8');
      expect(styles).toMatch(/<style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">[^]*windowSplashScreenBackground">@color\/splashscreen_background<[^]*windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
      expect((await colours(res('values', 'colors.xml'))).splashscreen_background).toBe('#FFFFFF');
      expect((await colours(res('values-night', 'colors.xml'))).splashscreen_background).toBe('#121212');
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(BRAND_COLOUR.slice(i, i + 2), 16)) as [number, number, number];
      for (const [density] of DENSITIES) {
        for (const folder of [`drawable-${density}`, `drawable-night-${density}`]) {
          const logo = image(res(folder, 'splashscreen_logo.png'));
          let indigo = 0;
          for (let i = 0; i < logo.data.length; i += 4) {
            const d = logo.data;
            if (d[i + 3] === 255 && Math.abs(d[i]! - r) < 8 && Math.abs(d[i + 1]! - g) < 8 && Math.abs(d[i + 2]! - b) < 8) indigo++;
          }
          // The disc covers a good part of the image.
          expect(indigo / (logo.width * logo.height)).toBeGreaterThan(0.1);
        }
      }
    });
  });
});
