// Debian's Chromium for the browser tests, driven by playwright-core: found through the setting
// CHROMIUM_PATH or on PATH (chromium, chromium-browser), started headless with a fresh profile,
// without its sandbox only when running as root (Chromium refuses to start sandboxed as root).
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable: CHROMIUM_PATH when set (it must exist), else the first on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.CHROMIUM_PATH?.trim();
  if (setting) {
    if (!isExecutable(setting)) throw new ChromiumNotFoundError(`CHROMIUM_PATH is set to ${setting}, which is not an executable`);
    return setting;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    'No Chromium found: install Debian\'s (apt-get install chromium) or set CHROMIUM_PATH to its executable',
  );
}

export const CHROMIUM_FLAGS = [
  // Tests reach this machine only: every other host name fails to resolve, without a DNS query
  // (a build without the maker's details reaches for none of the maker's services).
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Chromium {
  context: BrowserContext;
  close(): Promise<void>;
}

/** Starts headless Chromium with a fresh profile and a phone-sized window. */
export async function launchChromium(options: { width: number; height: number }): Promise<Chromium> {
  const executablePath = findChromium();
  const profile = mkdtempSync(path.join(os.tmpdir(), 'halcory-chromium-'));
  const asRoot = process.getuid?.() === 0;
  let context: BrowserContext;
  try {
    // A persistent context is how Playwright takes a user-data directory (--user-data-dir).
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      chromiumSandbox: !asRoot,
      args: CHROMIUM_FLAGS,
      viewport: { width: options.width, height: options.height },
      deviceScaleFactor: 1,
      locale: 'en-US',
      timeout: 60_000,
    });
  } catch (e) {
    rmSync(profile, { recursive: true, force: true });
    throw e;
  }
  return {
    context,
    async close() {
      try {
        await context.close();
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    },
  };
}
