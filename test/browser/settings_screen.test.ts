// The settings screen in Chromium, driven as a person would from the dashboard: the theme switched
// to dark at once and kept over a reload, a server address edited and saved, encryption turned on
// with a passphrase (a backup then stores containers on the test server), the licence list; with
// screenshots of the open "Advanced Settings" and of the set-passphrase dialog in both schemes.
import { readFileSync } from 'node:fs';

import { SecureKeys } from '../../src/services/config_service';
import { startBrowserApp, type BrowserApp } from './support/harness';

const PASSPHRASE = 'a long browser passphrase';
const SETTINGS_KEY = `halcory.secure.${SecureKeys.settings}`;

let app: BrowserApp;
let page: BrowserApp['page'];

beforeAll(async () => {
  app = await startBrowserApp({ server: true });
  page = app.page;
  await page.getByRole('button', { name: 'I Agree' }).click();
  await app.pair();
  // As the setup wizard leaves it: set up, so that a start opens the dashboard; the next backup an
  // hour away, so that the dashboard starts none by itself.
  await app.finishSetup({ nextBackupInMs: 60 * 60_000 });
});

afterAll(async () => {
  await app?.close();
});

/** The stored settings record, as the page keeps it. */
async function storedSettings(): Promise<Record<string, unknown>> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>, SETTINGS_KEY);
}

async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Appearance').waitFor();
}

/** The page's background colour where nothing else is drawn: the settings list's own. */
async function listBackground(): Promise<string> {
  return page.getByTestId('settings-list').evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Counts the page's pending animation frames from now on: the theme's switch moves its colours
 * one frame at a time, so it has ended when, after it began, no frame is pending. */
async function watchAnimationFrames(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { halcoryTestFrames?: Set<number> };
    if (w.halcoryTestFrames) return;
    const pending = new Set<number>();
    w.halcoryTestFrames = pending;
    const request = window.requestAnimationFrame.bind(window);
    const cancel = window.cancelAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      const id = request((time) => {
        pending.delete(id);
        callback(time);
      });
      pending.add(id);
      return id;
    };
    window.cancelAnimationFrame = (id: number | null | undefined) => {
      if (typeof id !== 'number') return;
      pending.delete(id);
      cancel(id);
    };
  });
}

/** Waits until the settings list's background has left `before` and the switch has ended (the
 * colour is then the new theme's own, never one on the way). */
async function switchedFrom(before: string): Promise<void> {
  await page.waitForFunction((b) => {
    const el = document.querySelector('[data-testid="settings-list"]');
    const frames = (window as unknown as { halcoryTestFrames: Set<number> }).halcoryTestFrames;
    return el !== null && getComputedStyle(el).backgroundColor !== b && frames.size === 0;
  }, before);
}

it('switches to the dark theme at once, and keeps it after a reload', async () => {
  await openSettings();
  const light = await listBackground();
  await watchAnimationFrames();
  await page.getByRole('radio', { name: 'Dark Mode' }).click();
  await switchedFrom(light);
  const dark = await listBackground();
  // A dark background: every channel low.
  const channels = dark.match(/\d+/g)!.slice(0, 3).map(Number);
  expect(Math.max(...channels)).toBeLessThan(60);
  expect((await storedSettings()).themeMode).toBe('dark');

  await app.reload();
  await openSettings();
  expect(await page.getByRole('radio', { name: 'Dark Mode' }).isChecked()).toBe(true);
  expect(await listBackground()).toBe(dark);

  // Back to the system's scheme for the screenshots.
  await watchAnimationFrames();
  await page.getByRole('radio', { name: 'System Default' }).click();
  await switchedFrom(dark);
  expect(await listBackground()).toBe(light);
  expect(app.problems).toEqual([]);
});

it('edits and saves a linked server address; the advanced settings look right in both schemes', async () => {
  await page.getByRole('button', { name: 'Advanced Settings' }).click();
  await page.getByText('Backup Mode').waitFor();
  const [server] = await app.dev('servers');
  const entry = page.getByTestId(`server-${server!.id}`);
  await entry.getByRole('button').first().click();
  const local = entry.getByLabel('Local URL (This Computer) — optional');
  await local.fill(`  ${app.testServer.baseUrl}/  `);
  await entry.getByRole('button', { name: 'Save' }).click();
  await page.waitForFunction(
    ([key, want]) => {
      const s = JSON.parse(localStorage.getItem(key) ?? '{}') as { servers?: { localUrl: string | null }[] };
      return s.servers?.[0]?.localUrl === want;
    },
    [SETTINGS_KEY, `${app.testServer.baseUrl}/`] as const,
  );
  // The field keeps what was typed.
  expect(await local.inputValue()).toBe(`  ${app.testServer.baseUrl}/  `);

  await page.getByText('Backup Mode').scrollIntoViewIfNeeded();
  const shots = await app.screenshotBothSchemes('settings_advanced');
  for (const shot of shots) expect(readFileSync(shot).length).toBeGreaterThan(10_000);
  await entry.getByRole('button', { name: 'Save' }).scrollIntoViewIfNeeded();
  await app.screenshotBothSchemes('settings_linked_servers');
  expect(app.problems).toEqual([]);
});

it('turns encryption on with a passphrase: the next backup stores containers on the server', async () => {
  await page.getByRole('switch', { name: 'Encrypt my backups' }).click();
  await page.getByText('Set an encryption passphrase').waitFor();
  await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await page.getByLabel('Confirm passphrase').fill(`${PASSPHRASE} `);
  await page.getByRole('button', { name: 'ENABLE' }).click();
  await page.getByText("Passphrases don't match").waitFor();
  await app.screenshotBothSchemes('settings_set_passphrase');

  await page.getByLabel('Confirm passphrase').fill(PASSPHRASE);
  await page.getByRole('button', { name: 'ENABLE' }).click();
  await page.getByText('Encryption enabled. New backups will be encrypted.').waitFor();
  expect(await page.getByRole('switch', { name: 'Encrypt my backups' }).isChecked()).toBe(true);
  const stored = await storedSettings();
  expect(stored.encryptionEnabled).toBe(true);
  expect(JSON.stringify(stored)).not.toContain(PASSPHRASE);

  const { outcome } = await app.dev('backup');
  expect(outcome).toMatchObject({ event: 'done' });
  const files = app.testServer.files();
  expect(files.length).toBeGreaterThan(0);
  for (const f of files) {
    expect(f.encrypted).toBe(true);
    expect(app.testServer.fileBytes(f.backupId).subarray(0, 4).toString('latin1')).toBe('HLC1');
  }
  expect((await app.dev('log')).join('\n')).not.toContain(PASSPHRASE);
  expect(app.problems).toEqual([]);
});

it('opens the open source licence list and a licence', async () => {
  await page.getByRole('button', { name: 'Open Source Licenses' }).click();
  await page.getByText(/^Built with \d+ open source packages\.$/).waitFor();
  const first = page.getByTestId('licence-entry').first();
  const name = await first.getAttribute('aria-label');
  await first.click();
  await page.getByText(/^License: /).waitFor();
  expect(await page.getByRole('heading', { name: new RegExp(`^${name!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `) }).count()).toBe(1);
  expect((await page.getByTestId('licence-text').textContent())!.length).toBeGreaterThan(100);
  await app.screenshot('settings_licence');
  expect(app.problems).toEqual([]);
});
