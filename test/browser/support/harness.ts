// The browser-test harness: the app's browser build (dist/web, from `npm run build:web`) in
// Debian's Chromium at 360 × 640, with a fresh profile per app, served on a free 127.0.0.1 port,
// optionally beside a test server on another free port. See test/browser/README.md.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { LocalDateTime } from '../../../src/core/local_date_time';
import type { PermissionName, PermissionStatus } from '../../../src/platform/types';
import type { HalcoryDevHooks } from '../../../src/platform/web/dev_hooks';
import type { WebDeviceSettings, WebPermissionSettings } from '../../../src/platform/web/host_facilities';
import { OPFS_ROOT_FOLDER, WEB_DIRECTORIES, WEB_SETTING_DEVICE, WEB_SETTING_FONT_SCALE, WEB_SETTING_PERMISSIONS } from '../../../src/platform/web/layout';
import { SAMPLE_FILES, SAMPLE_MARKER, WEB_SETTING_SAMPLE } from '../../../src/platform/web/sample_phone';
import { PrefKeys, SecureKeys } from '../../../src/services/config_service';
import { startTestServer, type TestServer, type TestServerOptions } from '../../../tools/test-server';
import { launchChromium, type Chromium } from '../../../tools/web_preview/chromium';
import { startStaticServer, type StaticServer } from '../../../tools/web_preview/static_server';

export const ROOT = path.join(__dirname, '..', '..', '..');
export const EXPORT_DIR = process.env.HALCORY_WEB_EXPORT ?? path.join(ROOT, 'dist', 'web');
export const OUTPUT_DIR = path.join(ROOT, 'test-output', 'browser');
export const WIDTH = 360;
export const HEIGHT = 640;
/** The phone's shared storage in the page ("/storage/emulated/0"). */
export const STORAGE = WEB_DIRECTORIES.sharedStorageRoot;
/** The sample phone's files that a backup sends (the hidden one left out), as absolute paths. */
export const SAMPLE_PATHS = SAMPLE_FILES.filter((f) => f.kind !== 'hidden').map((f) => `${STORAGE}/${f.path}`);

type DevMethod = {
  [K in keyof HalcoryDevHooks]: HalcoryDevHooks[K] extends (...args: never[]) => unknown ? K : never;
}[keyof HalcoryDevHooks];
type DevArgs<K extends DevMethod> = HalcoryDevHooks[K] extends (...args: infer A) => unknown ? A : never;
type DevResult<K extends DevMethod> = HalcoryDevHooks[K] extends (...args: never[]) => infer R ? Awaited<R> : never;

export interface BrowserAppOptions {
  /** Start a test server beside the page (true, or its options; the data directory is made). */
  server?: boolean | Omit<Partial<TestServerOptions>, 'dataDir'>;
  /** The browser's colour scheme (default light). */
  colorScheme?: 'light' | 'dark';
  /** "phone" (default): the sample phone on the first start; "none": empty shared storage. */
  sample?: 'phone' | 'none';
  /** Permission statuses and request answers before the app starts (default: all granted). */
  permissions?: Partial<WebPermissionSettings>;
  /** Device information before the app starts (default: "Browser", SDK 34). */
  device?: Partial<WebDeviceSettings>;
  /** Open the app at once (default true). */
  open?: boolean;
  /** The window's size in CSS pixels (dp) (default WIDTH × HEIGHT, a phone). */
  window?: { width: number; height: number };
  /** The phone's font scale (default 1; 2 is Android's largest text, 200 %): texts grow as they
   * do on the phone, the layout's dp stay (src/platform/web/font_scale). */
  fontScale?: number;
}

/** The page's storage for its origin is shared by the apps of one static server; each app has
 * its own static server, so its own origin and storage. */
export class BrowserApp {
  /** Page errors and console errors seen so far (a test usually expects none). */
  readonly problems: string[] = [];
  private cdp: CDPSession | null = null;

  private constructor(
    readonly page: Page,
    readonly context: BrowserContext,
    private readonly chromium: Chromium,
    private readonly preview: StaticServer,
    /** The test server, when the app was started with one. */
    readonly server: TestServer | null,
    private readonly serverDir: string | null,
  ) {
    page.on('pageerror', (e) => this.problems.push(`page error: ${e.message}`));
    page.on('console', (m) => {
      // The browser's own request for /favicon.ico is not the app's problem. The test build sets
      // none of the maker's addresses, so the page reaches for no host but this machine's: a
      // request elsewhere fails to resolve and shows up here.
      if (m.type() !== 'error' || m.location().url.endsWith('/favicon.ico')) return;
      this.problems.push(`console error: ${m.text()}`);
    });
  }

  static async start(options: BrowserAppOptions = {}): Promise<BrowserApp> {
    mkdirSync(OUTPUT_DIR, { recursive: true });
    let server: TestServer | null = null;
    let serverDir: string | null = null;
    let preview: StaticServer | null = null;
    let chromium: Chromium | null = null;
    try {
      if (options.server) {
        serverDir = mkdtempSync(path.join(os.tmpdir(), 'halcory-browser-server-'));
        server = await startTestServer({ ...(options.server === true ? {} : options.server), dataDir: serverDir, port: 0 });
      }
      preview = await startStaticServer({ root: EXPORT_DIR, port: 0 });
      chromium = await launchChromium(options.window ?? { width: WIDTH, height: HEIGHT });
      const page = chromium.context.pages()[0] ?? (await chromium.context.newPage());
      await page.emulateMedia({ colorScheme: options.colorScheme ?? 'light' });
      // The page's settings, in its storage before the app's first script runs.
      const settings: Record<string, string> = {};
      if (options.sample === 'none') settings[WEB_SETTING_SAMPLE] = 'none';
      if (options.permissions) settings[WEB_SETTING_PERMISSIONS] = JSON.stringify({ statuses: {}, answers: {}, ...options.permissions });
      if (options.device) settings[WEB_SETTING_DEVICE] = JSON.stringify(options.device);
      if (options.fontScale !== undefined) settings[WEB_SETTING_FONT_SCALE] = String(options.fontScale);
      if (Object.keys(settings).length > 0) {
        await chromium.context.addInitScript((s: Record<string, string>) => {
          if (sessionStorage.getItem('halcory.test.settingsApplied')) return;
          sessionStorage.setItem('halcory.test.settingsApplied', '1');
          for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
        }, settings);
      }
      const app = new BrowserApp(page, chromium.context, chromium, preview, server, serverDir);
      if (options.open !== false) await app.open();
      return app;
    } catch (e) {
      await chromium?.close().catch(() => undefined);
      await preview?.close().catch(() => undefined);
      await server?.stop().catch(() => undefined);
      if (serverDir) rmSync(serverDir, { recursive: true, force: true });
      throw e;
    }
  }

  /** The page's address ("http://127.0.0.1:PORT/"). */
  get url(): string {
    return this.preview.url;
  }

  /** The page's origin, without the trailing "/". */
  get origin(): string {
    return this.preview.url.replace(/\/$/, '');
  }

  /** Loads the app and waits until its platform is ready (folders and sample phone written). */
  async open(): Promise<void> {
    await this.page.goto(this.url);
    await this.waitForPlatform();
  }

  /** Reloads the page (a new start of the app over the same stored data). */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.waitForPlatform();
  }

  private async waitForPlatform(): Promise<void> {
    await this.page.waitForFunction(() => globalThis.halcoryDev !== undefined, undefined, { timeout: 30_000 });
    await this.dev('ready');
  }

  /** Calls a development hook of the page (window.halcoryDev) and answers its result. A failure in
   * the page is a rejection here with the page's message. */
  dev<K extends DevMethod>(name: K, ...args: DevArgs<K>): Promise<DevResult<K>> {
    return this.page.evaluate(
      async ([n, a]) => {
        const hooks = globalThis.halcoryDev as unknown as Record<string, (...x: unknown[]) => unknown>;
        return (await hooks[n]!(...a)) as never;
      },
      [name, args] as [string, unknown[]],
    ) as Promise<DevResult<K>>;
  }

  async setColorScheme(scheme: 'light' | 'dark'): Promise<void> {
    await this.page.emulateMedia({ colorScheme: scheme });
  }

  /** A screenshot of the window into test-output/browser/{name}.png; answers its path. */
  async screenshot(name: string): Promise<string> {
    const file = path.join(OUTPUT_DIR, `${name}.png`);
    await this.page.screenshot({ path: file });
    return file;
  }

  /** Takes the same screenshot in light and in dark colour scheme ({name}_light.png, {name}_dark.png)
   * and leaves the page in the scheme it had. */
  async screenshotBothSchemes(name: string, settle: () => Promise<void> = () => this.page.waitForTimeout(400)): Promise<string[]> {
    const before = await this.page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
    const out: string[] = [];
    for (const scheme of ['light', 'dark'] as const) {
      await this.setColorScheme(scheme);
      await settle();
      out.push(await this.screenshot(`${name}_${scheme}`));
    }
    await this.setColorScheme(before);
    return out;
  }

  /** Sets a permission's status (and, optionally, what a request turns it into) for the running
   * app; "gallery" is the gallery's own access. */
  async setPermission(name: PermissionName | 'gallery', status: PermissionStatus, answer?: PermissionStatus): Promise<void> {
    await this.page.evaluate(
      ([key, n, s, a]) => {
        const raw = localStorage.getItem(key);
        const cur = (raw ? JSON.parse(raw) : {}) as { statuses?: Record<string, string>; answers?: Record<string, string> };
        const next = { statuses: { ...(cur.statuses ?? {}), [n]: s }, answers: { ...(cur.answers ?? {}) } };
        if (a !== null) next.answers[n] = a;
        localStorage.setItem(key, JSON.stringify(next));
      },
      [WEB_SETTING_PERMISSIONS, name, status, answer ?? null] as const,
    );
  }

  /** Sets the device information the running app reads. */
  async setDevice(device: Partial<WebDeviceSettings>): Promise<void> {
    await this.page.evaluate(
      ([key, d]) => {
        const raw = localStorage.getItem(key);
        localStorage.setItem(key, JSON.stringify({ ...(raw ? (JSON.parse(raw) as object) : {}), ...d }));
      },
      [WEB_SETTING_DEVICE, device] as const,
    );
  }

  // ------------------------------------------------------------------------ the page's files

  /** A file of the page's private file system by its absolute path (as the app names it): its
   * bytes, or null when there is none. */
  async readFile(file: string): Promise<Buffer | null> {
    const base64 = await this.page.evaluate(
      async ([rootName, p]) => {
        try {
          let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(rootName);
          const parts = p.split('/').filter((s) => s !== '');
          const name = parts.pop()!;
          for (const s of parts) dir = await dir.getDirectoryHandle(s);
          const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return btoa(text);
        } catch (e) {
          if ((e as { name?: string }).name === 'NotFoundError' || (e as { name?: string }).name === 'TypeMismatchError') return null;
          throw e;
        }
      },
      [OPFS_ROOT_FOLDER, file] as const,
    );
    return base64 === null ? null : Buffer.from(base64, 'base64');
  }

  /** SHA-256 (hex) of a file of the page's private file system, computed in the page; null when
   * there is none. */
  sha256(file: string): Promise<string | null> {
    return this.page.evaluate(
      async ([rootName, p]) => {
        try {
          let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(rootName);
          const parts = p.split('/').filter((s) => s !== '');
          const name = parts.pop()!;
          for (const s of parts) dir = await dir.getDirectoryHandle(s);
          const data = await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer();
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
          return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
        } catch (e) {
          if ((e as { name?: string }).name === 'NotFoundError' || (e as { name?: string }).name === 'TypeMismatchError') return null;
          throw e;
        }
      },
      [OPFS_ROOT_FOLDER, file] as const,
    );
  }

  /** Writes (replaces) a file in the page's private file system, making its folders. */
  async writeFile(file: string, content: string | Uint8Array): Promise<void> {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
    await this.page.evaluate(
      async ([rootName, p, base64]) => {
        let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(rootName, { create: true });
        const parts = p.split('/').filter((s) => s !== '');
        const name = parts.pop()!;
        for (const s of parts) dir = await dir.getDirectoryHandle(s, { create: true });
        const text = atob(base64);
        const data = new Uint8Array(text.length);
        for (let i = 0; i < text.length; i++) data[i] = text.charCodeAt(i);
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(data);
        await w.close();
      },
      [OPFS_ROOT_FOLDER, file, bytes.toString('base64')] as const,
    );
  }

  /** The files under a folder of the page's private file system, recursively, as absolute paths
   * (the browser's pending-write files left out). */
  listFiles(folder: string): Promise<string[]> {
    return this.page.evaluate(
      async ([rootName, p]) => {
        let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(rootName);
        const parts = p.split('/').filter((s) => s !== '');
        for (const s of parts) {
          try {
            dir = await dir.getDirectoryHandle(s);
          } catch {
            return [];
          }
        }
        const out: string[] = [];
        const walk = async (d: FileSystemDirectoryHandle, at: string): Promise<void> => {
          const entries = (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
          for await (const [name, h] of entries) {
            if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${at}/${name}`);
            else if (!name.endsWith('.crswap')) out.push(`${at}/${name}`);
          }
        };
        await walk(dir, `/${parts.join('/')}`);
        return out.sort();
      },
      [OPFS_ROOT_FOLDER, folder] as const,
    );
  }

  /** The sample phone's marker exists (the platform wrote it on the first start). */
  async sampleWritten(): Promise<boolean> {
    return (await this.readFile(SAMPLE_MARKER)) !== null;
  }

  // ------------------------------------------------------------------------ the browser itself

  private async devtools(): Promise<CDPSession> {
    if (!this.cdp) this.cdp = await this.context.newCDPSession(this.page);
    return this.cdp;
  }

  /** Limits the page's storage quota (bytes in all; null gives back the browser's own). Writes past
   * it fail as the browser refuses them (QuotaExceededError). */
  async setStorageQuota(bytes: number | null): Promise<void> {
    const cdp = await this.devtools();
    await cdp.send('Storage.overrideQuotaForOrigin', bytes === null ? { origin: this.origin } : { origin: this.origin, quotaSize: bytes });
  }

  /** What the page's origin stores now, by the browser's count. */
  storageUsage(): Promise<number> {
    return this.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  }

  // ------------------------------------------------------------------------ the test server

  /** The test server; fails when the app was started without one. */
  get testServer(): TestServer {
    if (!this.server) throw new Error('This app was started without a test server ({ server: true })');
    return this.server;
  }

  /** A fresh QR payload's text of the test server. */
  qrText(): string {
    return JSON.stringify(this.testServer.qrPayload());
  }

  /** Pairs the app with the test server through the development hook. */
  pair(): ReturnType<HalcoryDevHooks['pair']> {
    return this.dev('pair', this.qrText());
  }

  /** Leaves a paired app as the setup wizard does: set up, so that a start opens the dashboard,
   * and the terms accepted; with `nextBackupInMs`, the next backup that far away (so that the
   * dashboard starts none by itself). Then starts the app again. */
  async finishSetup(options: { nextBackupInMs?: number } = {}): Promise<void> {
    const { nextBackupInMs } = options;
    const next = nextBackupInMs === undefined ? null : LocalDateTime.fromEpochMs(Date.now() + nextBackupInMs).toIsoString();
    await this.page.evaluate(
      ([settingsKey, nextKey, legalKey, nextValue]) => {
        const settings = JSON.parse(localStorage.getItem(settingsKey) ?? '{}') as Record<string, unknown>;
        localStorage.setItem(settingsKey, JSON.stringify({ ...settings, setupComplete: true }));
        if (nextValue !== null) localStorage.setItem(nextKey, nextValue);
        localStorage.setItem(legalKey, 'true');
      },
      [`halcory.secure.${SecureKeys.settings}`, `halcory.secure.${SecureKeys.nextSync}`, `halcory.pref.${PrefKeys.legalAccepted}`, next] as const,
    );
    await this.reload();
  }

  /** SHA-256 of what the server stored for a phone path (null when it holds none). */
  serverSha256(filePath: string): string | null {
    return this.testServer.files().find((f) => f.filePath === filePath)?.sha256 ?? null;
  }

  async close(): Promise<void> {
    try {
      await this.chromium.close();
    } finally {
      await this.preview.close().catch(() => undefined);
      await this.server?.stop().catch(() => undefined);
      if (this.serverDir) rmSync(this.serverDir, { recursive: true, force: true });
    }
  }
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Starts an app (see BrowserAppOptions); close it in afterAll / afterEach. */
export function startBrowserApp(options: BrowserAppOptions = {}): Promise<BrowserApp> {
  return BrowserApp.start(options);
}

/** Starts an app with a test server, paired and set up, on the dashboard with the server online
 * and the next backup an hour away (so that none starts by itself). */
export async function startOnDashboard(options: BrowserAppOptions = {}): Promise<BrowserApp> {
  const app = await BrowserApp.start({ server: true, ...options });
  await app.pair();
  await app.finishSetup({ nextBackupInMs: 60 * 60_000 });
  await app.page.getByText('Online', { exact: true }).waitFor({ timeout: 30_000 });
  return app;
}
