// The setup wizard in Chromium, as a person goes through it after pairing on the pairing screen:
// the whole phone through the three steps, the mobile-data warning, the battery-exemption, maker
// and all-files dialogs to the dashboard, the choices stored and the next backup following them;
// and chosen folders, two of them picked in the file tree, whose backup sends only their files.
// Screenshots of every step and dialog, light and dark, go to test-output/browser/setup_*.png.

import { SAMPLE_PATHS, STORAGE, startBrowserApp, type BrowserApp, type BrowserAppOptions } from './support/harness';

let app: BrowserApp;
let page: BrowserApp['page'];

/** Starts a fresh app (its own browser, page storage and test server) for the tests of a block. */
function freshAppEach(options: BrowserAppOptions): void {
  beforeAll(async () => {
    app = await startBrowserApp({ server: true, ...options });
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
  });
}

/** Waits (polling every 100 ms) until `done` holds; fails after `ms`. */
async function until(done: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`Not done after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** First start as a person makes it: the legal terms, the welcome page, the pairing screen's
 * manual entry with the test server's address and a fresh access code; pairing replaces the
 * stack with the wizard. */
async function pairThroughTheScreens(): Promise<void> {
  await button('I Agree').click({ timeout: 30_000 });
  await button('Yes — Connect to My Server').click();
  await button('Enter Address Manually').click();
  await page.getByText('Manual Connection', { exact: true }).waitFor();
  await page.getByLabel('Server URL', { exact: true }).fill(app.testServer.baseUrl);
  await page.getByLabel('Access Code (required for new devices)', { exact: true }).fill(app.testServer.createPairingCode().code);
  await button('Connect').click();
  await onStep('What would you like to back up?');
  expect(await app.dev('servers')).toEqual([expect.objectContaining({ url: app.testServer.baseUrl, paired: true })]);
}

/** The stored settings record, as the app keeps it. */
async function storedSettings(): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(() => localStorage.getItem('halcory.secure.app_settings_v2'));
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

const heading = (text: string) => page.getByRole('heading', { name: text, exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });

/** Waits for the step's heading and for the fade to end: the app bar's title and this step's
 * heading are the only headings left. */
async function onStep(text: string): Promise<void> {
  await heading(text).waitFor();
  await page.waitForFunction(
    (t) => Array.from(document.querySelectorAll('[role="heading"]')).map((h) => h.textContent).join('|') === `Get Started|${t}`,
    text,
  );
}

/** Every text of the wizard sits inside the window (nothing cut off at a side or the bottom). */
async function expectTextInsideWindow(): Promise<void> {
  const outside = await page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of Array.from(range.getClientRects())) {
        if (r.width > 0 && (r.left < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)) out.push((n.textContent ?? '').slice(0, 40));
      }
    }
    return out;
  });
  expect(outside).toEqual([]);
}

describe('the wizard with the whole phone, through every dialog', () => {
  freshAppEach({
    // A phone that has not exempted the app from battery optimisation nor given it all-files
    // access, made by a maker with an auto-start switch of its own.
    permissions: {
      statuses: { 'battery.optimizationExemption': 'denied', 'storage.allFiles': 'denied' },
      answers: { 'battery.optimizationExemption': 'denied', 'storage.allFiles': 'granted' },
    },
    device: { manufacturer: 'samsung' },
  });

  it('after pairing, leads from the steps through the dialogs to the dashboard, and the backup follows the choices', async () => {
    await pairThroughTheScreens();
    expect(await page.getByText('Get Started', { exact: true }).isVisible()).toBe(true);
    expect(await button('Back').count()).toBe(0);
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('33');
    await app.screenshotBothSchemes('setup_step1_mode');
    await expectTextInsideWindow();
    expect(await storedSettings()).toMatchObject({ setupComplete: false });

    await button('Back up Everything').click();
    await onStep('Back up Contacts?');
    await expectTextInsideWindow();
    await app.screenshotBothSchemes('setup_step2_contacts');

    await button('Yes, back up my contacts').click();
    await onStep('Which connections can Halcory use?');
    await expectTextInsideWindow();
    await app.screenshotBothSchemes('setup_step3_network');

    // Back and forward again keeps the way a person would take it.
    await button('Back').click();
    await onStep('Back up Contacts?');
    await button('Yes, back up my contacts').click();
    await onStep('Which connections can Halcory use?');

    await button('Wi-Fi & Mobile Data').click();
    await heading('Mobile Data Warning').or(page.getByText('Mobile Data Warning', { exact: true })).first().waitFor();
    await app.screenshotBothSchemes('setup_mobile_data_warning');
    await button('Use Wi-Fi Only Instead').click();
    await page.getByText('Mobile Data Warning', { exact: true }).waitFor({ state: 'detached' });
    expect(await storedSettings()).toMatchObject({ setupComplete: false, wifiOnly: true });

    await button('Wi-Fi & Mobile Data').click();
    await button('I Understand, Continue').click();

    // The system refused the exemption once: the wizard explains; "Enable" asks again, and this
    // time the person allows it.
    await page.getByText('Background Access Required', { exact: true }).waitFor();
    await app.screenshotBothSchemes('setup_battery_exemption');
    await app.setPermission('battery.optimizationExemption', 'denied', 'granted');
    await button('Enable').click();

    await page.getByText('One More Step on Samsung', { exact: true }).waitFor();
    expect((await app.dev('platformSettings')).permissions['battery.optimizationExemption']).toBe('granted');
    await app.screenshotBothSchemes('setup_maker_guidance');
    await button('Got It').click();

    await page.getByText('Allow Access to All Files', { exact: true }).waitFor();
    // The choices are stored before the storage access is asked for.
    expect(await storedSettings()).toMatchObject({ wifiOnly: false, backupContacts: true, mode: 'BackupMode.complete', setupComplete: false });
    await app.screenshotBothSchemes('setup_all_files');
    await button('Open Settings').click();

    await page.getByText('Backup History & Restore', { exact: true }).waitFor();
    await app.screenshotBothSchemes('setup_done_dashboard');
    expect((await app.dev('platformSettings')).permissions['storage.allFiles']).toBe('granted');
    expect(await storedSettings()).toMatchObject({ wifiOnly: false, backupContacts: true, mode: 'BackupMode.complete', setupComplete: true });

    // The next start goes straight to the dashboard.
    await app.reload();
    await page.getByText('Backup History & Restore', { exact: true }).waitFor();

    // A backup covers the whole phone and the contacts.
    const { outcome } = await app.dev('backup');
    expect(outcome).toMatchObject({ event: 'done', errors: 0 });
    const sent = [...new Set(app.testServer.files().map((f) => f.filePath))].sort();
    expect(sent.filter((p) => !p.endsWith('/contacts_backup.vcf'))).toEqual([...SAMPLE_PATHS].sort());
    expect(sent.filter((p) => p.endsWith('/contacts_backup.vcf'))).toHaveLength(1);
    expect(app.problems).toEqual([]);
  });
});

describe('the wizard with chosen folders', () => {
  // Every permission granted, a maker without a switch of its own: no dialog on the way.
  freshAppEach({});

  it('opens the file tree, where two folders are chosen; the backup it starts sends only their files', async () => {
    await pairThroughTheScreens();
    await button('Choose Specific Folders').click();
    await onStep('Back up Contacts?');
    await button('Skip for now').click();
    await onStep('Which connections can Halcory use?');
    await button('Wi-Fi Only').click();

    // The file selection, over the wizard, before setup is marked complete.
    await page.getByRole('checkbox', { name: 'DCIM' }).waitFor();
    expect(await storedSettings()).toMatchObject({ mode: 'BackupMode.custom', backupContacts: false, wifiOnly: true, setupComplete: false });
    await page.getByRole('button', { name: 'Expand DCIM' }).click();
    await page.getByRole('checkbox', { name: 'Camera' }).click();
    await page.getByRole('checkbox', { name: 'Documents' }).click();
    await page.mouse.move(0, 0); // no hover in the picture
    await app.screenshotBothSchemes('setup_custom_file_tree');

    app.testServer.clearRequests();
    await page.getByRole('button', { name: '2 items selected — Done' }).click();
    await page.getByText('Backup History & Restore', { exact: true }).waitFor();
    expect(await storedSettings()).toMatchObject({
      customPaths: [`${STORAGE}/DCIM/Camera`, `${STORAGE}/Documents`],
      setupComplete: true,
    });

    // The run that Done started, in the screens' own context, ends with the manifest.
    await until(() => app.testServer.requests().some((r) => r.route === 'POST /api/backup/sync-manifest' && r.status === 200), 60_000);
    const chosen = SAMPLE_PATHS.filter((p) => p.startsWith(`${STORAGE}/DCIM/Camera/`) || p.startsWith(`${STORAGE}/Documents/`));
    const stored = [...new Set(app.testServer.files().map((f) => f.filePath))].sort();
    expect(stored).toEqual([...chosen].sort());
    for (const file of chosen) expect(app.serverSha256(file)).toBe(await app.sha256(file));
    await app.screenshotBothSchemes('setup_custom_dashboard');
    expect(app.problems).toEqual([]);
  }, 120_000);
});
