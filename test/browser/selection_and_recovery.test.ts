// The folder picker and the recovery form in the browser twin, driven as a person would (by role
// and accessible name), against a real test server. The development build opens each screen
// directly ("?screen=..."), without the steps that lead to it elsewhere in the app.
import { SAMPLE_PATHS, STORAGE, startBrowserApp, type BrowserApp } from './support/harness';

const SETTINGS_KEY = 'halcory.secure.app_settings_v2';

/** Opens the app on `screen` (a development build's start screen) and waits for its platform. */
async function openOn(app: BrowserApp, screen: string): Promise<void> {
  await app.page.goto(`${app.url}?screen=${encodeURIComponent(screen)}`);
  await app.page.waitForFunction(() => globalThis.halcoryDev !== undefined, undefined, { timeout: 30_000 });
  await app.dev('ready');
}

/** Waits (polling every 100 ms) until `done` holds; fails after `ms`. */
async function until(done: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`Not done after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Changes the stored settings record as a screen of the app would (the wizard sets the mode). */
async function changeSettings(app: BrowserApp, fields: Record<string, unknown>): Promise<void> {
  await app.page.evaluate(
    ([key, f]) => {
      const stored = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
      localStorage.setItem(key, JSON.stringify({ ...stored, ...f }));
    },
    [SETTINGS_KEY, fields] as const,
  );
}

describe('the file selection screen in the browser', () => {
  let app: BrowserApp;

  beforeAll(async () => {
    app = await startBrowserApp({
      server: true,
      // No all-files access yet; the system's page grants it when asked.
      permissions: { statuses: { 'storage.allFiles': 'denied' }, answers: { 'storage.allFiles': 'granted' } },
    });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('chooses two folders of the sample phone in the tree, and the backup sends only their files', async () => {
    await app.pair();
    await changeSettings(app, { mode: 'BackupMode.custom', setupComplete: true });
    await openOn(app, 'FileSelectionScreen');
    const page = app.page;

    await page.getByRole('checkbox', { name: 'DCIM' }).waitFor();
    await page.getByText('Grant All Files Access to browse Downloads & Documents.').waitFor();
    await app.screenshotBothSchemes('file_selection_access_banner');
    await page.getByRole('button', { name: 'Grant' }).click();
    await page.getByText('Grant All Files Access to browse Downloads & Documents.').waitFor({ state: 'detached' });

    // The sample's top folders, folders first, the hidden entries left out.
    await page.getByRole('button', { name: 'Expand DCIM' }).click();
    await page.getByRole('checkbox', { name: 'Camera' }).click();
    await page.getByRole('checkbox', { name: 'Documents' }).click();
    await page.getByRole('button', { name: 'Expand Documents' }).click();
    await page.getByRole('checkbox', { name: 'notes.txt' }).waitFor();
    await page.getByRole('button', { name: 'Expand Camera' }).click();
    await page.getByRole('checkbox', { name: 'IMG_20260301_0001.jpg' }).waitFor();
    expect(await page.getByText('.thumbnails').count()).toBe(0);
    expect(await page.getByRole('checkbox', { name: 'DCIM' }).getAttribute('aria-checked')).toBe('mixed');
    expect(await page.getByRole('checkbox', { name: 'Documents' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('checkbox', { name: 'Pictures' }).getAttribute('aria-checked')).toBe('false');
    await page.mouse.move(0, 0); // no hover tooltip in the picture
    await app.screenshotBothSchemes('file_selection_mixed');

    // A file inside a chosen folder cannot be unchecked on its own.
    await page.getByRole('checkbox', { name: 'notes.txt' }).click();
    await page.getByText('Uncheck the parent folder to deselect individual items.').waitFor();
    await page.mouse.move(0, 0);
    await page.waitForTimeout(400); // the message's fade-in
    await app.screenshot('file_selection_implied_message_light');

    app.testServer.clearRequests();
    await page.getByRole('button', { name: '2 items selected — Done' }).click();

    const chosen = SAMPLE_PATHS.filter((p) => p.startsWith(`${STORAGE}/DCIM/Camera/`) || p.startsWith(`${STORAGE}/Documents/`));
    await until(() => app.testServer.sessions().some((s) => s.status === 'completed'), 60_000);
    // The run ends after the session: the manifest of the chosen folders' files is the last request.
    await until(() => app.testServer.requests().some((r) => r.route === 'POST /api/backup/sync-manifest' && r.status === 200), 30_000);
    expect(app.testServer.sessions()).toHaveLength(1);
    const stored = app.testServer.files().map((f) => f.filePath).sort();
    expect(stored).toEqual([...chosen].sort());
    expect(stored.length).toBeGreaterThan(4);
    for (const file of chosen) expect(app.serverSha256(file)).toBe(await app.sha256(file));
    expect(app.problems).toEqual([]);
  }, 120_000);
});

describe('the recovery screen in the browser', () => {
  let app: BrowserApp;
  const admin = { username: 'admin', password: 'browser test admin, not a real one' };

  beforeAll(async () => {
    app = await startBrowserApp({ server: { admin } });
  });

  afterAll(async () => {
    await app?.close();
  });

  it("moves an archived phone's backups to this phone with the admin account", async () => {
    const server = app.testServer;
    // The old phone: it backed a file up, then was archived when it paired again.
    const old = server.registerDevice({ name: 'Old phone' });
    const headers = { 'content-type': 'application/json', 'x-device-id': old.deviceId, authorization: `Bearer ${old.token}` };
    const started = await fetch(`${server.baseUrl}/api/backup/start`, { method: 'POST', headers, body: JSON.stringify({ backupType: 'full', totalFiles: 1 }) });
    expect(started.status).toBe(200);
    const archived = await fetch(`${server.baseUrl}/api/devices/${old.deviceId}/archive`, { method: 'POST', headers });
    expect(archived.status).toBe(200);
    expect(server.devices().find((d) => d.deviceId === old.deviceId)?.archived).toBe(true);

    const me = await app.pair();
    await openOn(app, 'RecoveryScreen');
    const page = app.page;
    await page.getByText(me.deviceId).waitFor();
    await app.screenshotBothSchemes('recovery_open');

    await page.getByRole('button', { name: 'Move These Backups to This Phone' }).click();
    expect(await page.getByText('Required').count()).toBe(3);
    await app.screenshotBothSchemes('recovery_required');

    await page.getByLabel("Old Phone's Device Code").fill(` ${old.deviceId} `);
    await page.getByLabel('Admin Username').fill(admin.username);
    await page.getByLabel('Admin Password').fill(`${admin.password}!`);
    await page.getByRole('button', { name: 'Move These Backups to This Phone' }).click();
    await page.getByText('Invalid admin username or password').waitFor();
    await app.screenshotBothSchemes('recovery_failed');

    await page.getByLabel('Admin Password').fill(admin.password);
    await page.getByRole('button', { name: 'Show password' }).click();
    await page.mouse.move(0, 0);
    await app.screenshotBothSchemes('recovery_form');
    await page.getByRole('button', { name: 'Move These Backups to This Phone' }).click();
    await page.getByText('Done — 1 backup moved to this phone. Open Backup History to view your files.').waitFor();
    await page.getByRole('button', { name: 'View Your Backups' }).scrollIntoViewIfNeeded();
    await page.mouse.move(0, 0);
    await app.screenshotBothSchemes('recovery_done');

    expect(server.sessions().map((s) => s.deviceId)).toEqual([me.deviceId]);
    // The refused attempt is the browser's own console line about the 401, nothing else.
    expect(app.problems.filter((p) => !p.includes('status of 401 (Unauthorized)'))).toEqual([]);
  }, 120_000);
});
