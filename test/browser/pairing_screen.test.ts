// The pairing screen in Chromium, driven as a person would: from the welcome page to the pairing
// screen, an expired code, then a fresh one typed into the manual dialog and the setup wizard
// after it; and the scanner in a browser that cannot read QR codes, where manual entry is the way.
import { HEIGHT, WIDTH, startBrowserApp, type BrowserApp } from './support/harness';

const EXPIRED = 'QR code has expired. Go to your server dashboard, tap Add Device, and scan the new QR code.';

const apps: BrowserApp[] = [];

async function start(): Promise<BrowserApp> {
  const app = await startBrowserApp({ server: true });
  apps.push(app);
  return app;
}

afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

/** First start: "I Agree", the welcome page, "Yes — Connect to My Server". */
async function toPairing(app: BrowserApp): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: 'I Agree' }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Yes — Connect to My Server' }).click();
  await page.getByRole('heading', { name: 'Ready to connect?' }).waitFor();
}

/** Opens the manual dialog from the button on screen and types the address and the code. */
async function typeManually(app: BrowserApp, serverUrl: string, accessCode: string): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: 'Enter Address Manually' }).click();
  await page.getByText('Manual Connection', { exact: true }).waitFor();
  await page.getByLabel('Server URL', { exact: true }).fill(serverUrl);
  await page.getByLabel('Access Code (required for new devices)', { exact: true }).fill(accessCode);
}

/** Every visible button lies inside the window. */
async function expectButtonsInside(app: BrowserApp, names: string[]): Promise<void> {
  for (const name of names) {
    const box = await app.page.getByRole('button', { name, exact: true }).boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(WIDTH);
    expect(box!.y + box!.height).toBeLessThanOrEqual(HEIGHT);
  }
}

describe('pairing screen in the browser', () => {
  it('an expired code shows its message; a fresh code typed in pairs and the setup wizard follows', async () => {
    const app = await start();
    const { page } = app;
    const server = app.testServer;
    await toPairing(app);
    await expectButtonsInside(app, ['Scan QR Code', 'Enter Address Manually']);
    await app.screenshotBothSchemes('pairing_intro');

    // The dialog as it opens, and with the access code shown and "Advanced" open.
    await page.getByRole('button', { name: 'Enter Address Manually' }).click();
    await page.getByText('Manual Connection', { exact: true }).waitFor();
    await expectButtonsInside(app, ['Cancel', 'Connect']);
    await app.screenshotBothSchemes('pairing_manual_dialog');
    await page.getByLabel('Access Code (required for new devices)', { exact: true }).fill('abc-123');
    await page.getByRole('button', { name: 'Show access code' }).click();
    await page.getByRole('button', { name: 'Advanced' }).click();
    await page.getByLabel('Local URL (This Computer) — optional', { exact: true }).waitFor();
    await expectButtonsInside(app, ['Cancel', 'Connect']);
    await app.screenshotBothSchemes('pairing_manual_dialog_advanced');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Manual Connection', { exact: true }).waitFor({ state: 'detached' });

    await typeManually(app, server.baseUrl, server.createPairingCode({ ttlMs: 0 }).code);
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByText(EXPIRED, { exact: true }).waitFor();
    await page.waitForTimeout(400); // the message's entrance
    await app.screenshot('pairing_expired_light');
    expect(server.devices()).toEqual([]);

    await typeManually(app, server.baseUrl, server.createPairingCode().code);
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('heading', { name: 'Get Started' }).first().waitFor({ timeout: 20_000 });
    expect(server.devices()).toEqual([expect.objectContaining({ platform: 'android', archived: false })]);
    const [stored] = await app.dev('servers');
    expect(stored).toMatchObject({ id: server.devices()[0]!.deviceId, url: server.baseUrl, serverUuid: server.uuid, paired: true });

    // Paired for good: a new start goes to the setup wizard.
    await app.reload();
    await page.getByRole('heading', { name: 'Get Started' }).first().waitFor({ timeout: 30_000 });
    // The browser reports the refused pair request (410) itself; nothing else went wrong.
    expect(app.problems).toEqual(['console error: Failed to load resource: the server responded with a status of 410 (Gone)']);
  });

  it('a browser that cannot read QR codes: the camera is refused after the explanation, and manual entry pairs', async () => {
    const app = await start();
    const { page } = app;
    const server = app.testServer;
    await toPairing(app);

    await page.getByRole('button', { name: 'Scan QR Code' }).click();
    await page.getByText('Camera Access', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Allow Camera' }).click();
    const refused = page.getByText('Camera permission is required to scan the server QR code.', { exact: true });
    await refused.waitFor();
    await page.waitForTimeout(400); // the message's entrance
    await app.screenshot('pairing_scanner_refused_light');
    await refused.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByText('Align QR code within frame', { exact: true }).waitFor();
    await expectButtonsInside(app, ['Torch', 'Enter Address Manually']);
    await app.screenshotBothSchemes('pairing_scanner');

    // A slow server: the scanner shows the pairing card while the request runs.
    server.faults.add({ route: 'POST /api/devices/pair/', delayMs: 2500 });
    await typeManually(app, `${server.baseUrl}/api/`, server.createPairingCode().code);
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('Pairing with server...', { exact: true }).waitFor();
    expect(await page.getByText('Align QR code within frame', { exact: true }).count()).toBe(0);
    await app.screenshotBothSchemes('pairing_card', () => page.waitForTimeout(300));
    await page.getByRole('heading', { name: 'Get Started' }).first().waitFor({ timeout: 20_000 });
    expect(server.devices()).toHaveLength(1);
    expect(app.problems).toEqual([]);
  });
});
