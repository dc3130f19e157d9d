// A clumsy hand in Chromium: a double tap on a wizard card moves one step, not two; the pairing
// screen's red message leaves "Enter Address Manually" where a tap reaches it; and the browser's
// Back button goes back a screen instead of leaving the app.
import { startBrowserApp, type BrowserApp } from './support/harness';

const apps: BrowserApp[] = [];

async function start(options: Parameters<typeof startBrowserApp>[0] = {}): Promise<BrowserApp> {
  const app = await startBrowserApp(options);
  apps.push(app);
  return app;
}

afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

/** Opens the development build on a registered screen, as test/browser/README.md describes. */
async function openOn(app: BrowserApp, screenName: string): Promise<void> {
  await app.page.goto(`${app.url}?screen=${screenName}`);
  await app.page.waitForFunction(() => globalThis.halcoryDev !== undefined, undefined, { timeout: 30_000 });
  await app.dev('ready');
}

/** The centre of what `locator` finds, in the window's coordinates. */
async function centreOf(locator: ReturnType<BrowserApp['page']['getByRole']>): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('a double tap in the setup wizard', () => {
  it('moves one step: the second tap lands on the next step while it comes in, and does nothing', async () => {
    const app = await start();
    const { page } = app;
    await openOn(app, 'SetupModeScreen');
    const everything = page.getByRole('button', { name: 'Back up Everything', exact: true });
    await everything.waitFor();
    const at = await centreOf(everything);

    // Two quick presses at the same place, as a finger makes them.
    await page.mouse.click(at.x, at.y);
    await page.waitForTimeout(60);
    await page.mouse.click(at.x, at.y);

    await page.waitForTimeout(1000); // both taps handled, the fade over
    expect(await page.getByRole('heading', { name: 'Back up Contacts?', exact: true }).count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'Which connections can Halcory use?', exact: true }).count()).toBe(0);

    // Once the step is in, its cards answer a tap.
    await page.getByRole('button', { name: 'Skip for now', exact: true }).click();
    await page.getByRole('heading', { name: 'Which connections can Halcory use?', exact: true }).waitFor();
  });
});

describe("the pairing screen's failure messages", () => {
  it('leave "Enter Address Manually" tappable while they show, on the intro and over the scanner', async () => {
    const app = await start({ server: true });
    const { page } = app;
    await openOn(app, 'PairingScreen');
    const message = page.getByRole('alert');
    const manual = page.getByRole('button', { name: 'Enter Address Manually', exact: true });

    /** The message shows above the button, and a tap on the button opens the manual dialog. */
    async function manualReachableUnder(text: string, screenshot: string): Promise<void> {
      await page.getByText(text, { exact: true }).waitFor();
      await page.waitForTimeout(400); // the message's entrance
      await app.screenshotBothSchemes(screenshot);
      const bar = await message.boundingBox();
      const button = await manual.boundingBox();
      expect(bar).not.toBeNull();
      expect(button).not.toBeNull();
      expect(bar!.y + bar!.height).toBeLessThanOrEqual(button!.y + 0.5);
      await manual.click({ timeout: 2000 });
      await page.getByText('Manual Connection', { exact: true }).waitFor();
      expect(await page.getByText(text, { exact: true }).count()).toBe(1); // still showing
    }

    /** In the open dialog: the server's address and a code it does not know. */
    async function connectWithUnknownCode(): Promise<void> {
      await page.getByLabel('Server URL', { exact: true }).fill(app.testServer.baseUrl);
      await page.getByLabel('Access Code (required for new devices)', { exact: true }).fill('not-a-code');
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
    }

    // The intro: a code the server does not know, its red message for 6 seconds.
    await manual.click();
    await connectWithUnknownCode();
    const refused = /^Couldn't connect to server\. Check your address and try again\./;
    await page.getByText(refused).waitFor();
    const failure = (await page.getByText(refused).textContent())!;
    await manualReachableUnder(failure, 'pairing_failure_intro');
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await message.waitFor({ state: 'detached', timeout: 10_000 });

    // The scanner in a browser without a camera: its refusal, then a failed pairing again.
    await page.getByRole('button', { name: 'Scan QR Code', exact: true }).click();
    await page.getByRole('button', { name: 'Allow Camera', exact: true }).click();
    await manualReachableUnder('Camera permission is required to scan the server QR code.', 'pairing_camera_refused');
    await connectWithUnknownCode();
    await manualReachableUnder(failure, 'pairing_failure_scanner');
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  });
});

describe("the browser's Back button", () => {
  it('goes back a screen at a time and stays in the app; a screen the app closed itself is not visited again', async () => {
    const app = await start();
    const { page } = app;
    await openOn(app, 'SettingsScreen');
    const settingsShown = page.getByText('Appearance', { exact: true });
    await settingsShown.waitFor();

    // Two screens pushed: the licence list, then one licence.
    await page.getByRole('button', { name: /^Open Source Licenses/ }).click();
    const list = page.getByText(/^Built with \d+ open source packages\.$/);
    await list.waitFor();
    await page.getByTestId('licence-entry').first().click();
    await page.getByTestId('licence-text').waitFor();

    await page.goBack();
    await list.waitFor();
    await page.goBack();
    await settingsShown.waitFor();
    expect(page.url()).toContain('?screen=SettingsScreen');
    expect(await page.evaluate(() => document.title)).toBe('halcory');

    // Pushed again, and closed by the app's own back arrow: the browser's Back then leaves the
    // settings, the first screen, as the phone's back button would; nothing between is shown again.
    await page.getByRole('button', { name: /^Open Source Licenses/ }).click();
    await list.waitFor();
    // The app bar's back arrow ("Settings, back").
    await page.getByRole('link', { name: /, back$/ }).or(page.getByRole('button', { name: /, back$/ })).first().click();
    await settingsShown.waitFor();
    await page.goForward();
    await page.waitForTimeout(500);
    expect(await list.count()).toBe(0);
    await settingsShown.waitFor();
    expect(app.problems).toEqual([]);
  });
});

describe("the browser's Back button on what a screen takes it for", () => {
  it('closes an open dialog and steps the wizard back, as the phone\'s back button does', async () => {
    const app = await start();
    const { page } = app;
    const heading = (text: string) => page.getByRole('heading', { name: text, exact: true });

    await openOn(app, 'PairingScreen');
    await page.getByRole('button', { name: 'Enter Address Manually', exact: true }).click();
    await page.getByText('Manual Connection', { exact: true }).waitFor();
    await page.goBack();
    await page.getByText('Manual Connection', { exact: true }).waitFor({ state: 'detached' });
    await heading('Ready to connect?').waitFor();

    await openOn(app, 'SetupModeScreen');
    await page.getByRole('button', { name: 'Back up Everything', exact: true }).click();
    await heading('Back up Contacts?').waitFor();
    await page.waitForTimeout(500); // the fade
    await page.getByRole('button', { name: 'Skip for now', exact: true }).click();
    await heading('Which connections can Halcory use?').waitFor();
    await page.goBack();
    await heading('Back up Contacts?').waitFor();
    await page.goBack();
    await heading('What would you like to back up?').waitFor();
    expect(page.url()).toContain('?screen=SetupModeScreen');
    expect(app.problems).toEqual([]);
  });
});
