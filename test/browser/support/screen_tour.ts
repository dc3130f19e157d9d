// A walk through every screen and dialog of the app, as a person reaches them, that stops at each
// one for a test to look at it (its rules, its targets, its layout, a screenshot). Two walks:
//
// - `firstStartTour`: a new phone: the legal dialog and both documents, the welcome page, the
//   pairing screen with its manual dialog, the camera's explanation and the scanner, pairing by
//   the manual dialog, the wizard's steps and dialogs, the file tree, the dashboard;
// - `pairedTour`: a paired phone: the dashboard idle, its interval sheet, a backup running, the
//   backup history with a selection, the settings with their dialogs, recovery, the licences,
//   the health line and dialog, the passphrase dialog of a restore, and the server's problems
//   (full, changed, unreachable) with their dialogs.
//
// The visitor is called at every stop with its name (a file name: "dashboard_idle") and, for a
// dialog, the dialog's title.
import { STORAGE, startBrowserApp, type BrowserApp, type BrowserAppOptions } from './harness';

export interface TourStop {
  name: string;
  /** The title of the dialog (or sheet) that is open at this stop. */
  dialog?: string;
}

export type TourVisitor = (stop: TourStop) => Promise<void>;

/** The permissions and device under which the first start meets every dialog of the wizard. */
export const FIRST_START_OPTIONS: BrowserAppOptions = {
  server: true,
  permissions: {
    statuses: { 'battery.optimizationExemption': 'denied', 'storage.allFiles': 'denied' },
    answers: { 'battery.optimizationExemption': 'denied', 'storage.allFiles': 'denied' },
  },
  device: { manufacturer: 'samsung' },
};

const PASSPHRASE = 'a passphrase for the tour';

function ui(app: BrowserApp) {
  const page = app.page;
  return {
    page,
    button: (name: string) => page.getByRole('button', { name, exact: true }),
    text: (text: string) => page.getByText(text, { exact: true }),
    heading: (text: string) => page.getByRole('heading', { name: text, exact: true }),
    /** The stack's back arrow of the screen in front. */
    back: async () => {
      await page.getByRole('link', { name: /(^Go back|, back)$/ }).locator('visible=true').first().click();
    },
    /** Waits until the wizard's step `heading` is the only step heading left (its fade ended). */
    onStep: async (text: string) => {
      await page.getByRole('heading', { name: text, exact: true }).waitFor();
      await page.waitForFunction(
        (t) => Array.from(document.querySelectorAll('[role="heading"]')).filter((h) => h.getClientRects().length > 0).map((h) => h.textContent).join('|') === `Get Started|${t}`,
        text,
      );
    },
  };
}

/** A new phone, from the legal dialog to the dashboard (start the app with FIRST_START_OPTIONS). */
export async function firstStartTour(app: BrowserApp, visit: TourVisitor): Promise<void> {
  const { page, button, text, back, onStep } = ui(app);
  await button('I Agree').waitFor({ timeout: 30_000 });
  await visit({ name: 'legal_dialog', dialog: 'Privacy & Terms' });

  await button('Privacy Policy').click();
  await page.getByText(/The Short Version/).first().waitFor();
  await visit({ name: 'privacy_policy' });
  await back();
  await button('Terms of Service').click();
  await page.getByText(/Welcome to halcory/).first().waitFor();
  await visit({ name: 'terms' });
  await back();
  await button('I Agree').click();

  await button('Yes — Connect to My Server').waitFor();
  await visit({ name: 'welcome' });

  await button('Yes — Connect to My Server').click();
  await text('Ready to connect?').waitFor();
  await visit({ name: 'pairing_intro' });

  await button('Enter Address Manually').click();
  await text('Manual Connection').waitFor();
  await button('Advanced').click();
  await page.getByLabel('Local URL (This Computer) — optional', { exact: true }).waitFor();
  await visit({ name: 'pairing_manual', dialog: 'Manual Connection' });
  await button('Cancel').click();
  await text('Manual Connection').waitFor({ state: 'detached' });

  // This browser reads no QR codes: the camera counts as refused, so the explanation comes first.
  await button('Scan QR Code').click();
  await text('Camera Access').waitFor();
  await visit({ name: 'pairing_camera_access', dialog: 'Camera Access' });
  await button('Not Now').click();
  await text('Align QR code within frame').waitFor();
  await visit({ name: 'pairing_scanner' });

  await button('Enter Address Manually').click();
  await page.getByLabel('Server URL', { exact: true }).fill(app.testServer.baseUrl);
  await page.getByLabel('Access Code (required for new devices)', { exact: true }).fill(app.testServer.createPairingCode().code);
  await button('Connect').click();

  await onStep('What would you like to back up?');
  await visit({ name: 'setup_mode' });
  await button('Choose Specific Folders').click();
  await onStep('Back up Contacts?');
  await visit({ name: 'setup_contacts' });
  await button('Skip for now').click();
  await onStep('Which connections can Halcory use?');
  await visit({ name: 'setup_network' });
  await button('Wi-Fi & Mobile Data').click();
  await text('Mobile Data Warning').waitFor();
  await visit({ name: 'setup_mobile_data', dialog: 'Mobile Data Warning' });
  await button('I Understand, Continue').click();
  await text('Background Access Required').waitFor();
  await visit({ name: 'setup_battery', dialog: 'Background Access Required' });
  await button('Skip (backups may stop)').click();
  await text('One More Step on Samsung').waitFor();
  await visit({ name: 'setup_maker', dialog: 'One More Step on Samsung' });
  await button('Got It').click();
  await text('Allow Access to All Files').waitFor();
  await visit({ name: 'setup_all_files', dialog: 'Allow Access to All Files' });
  await button('Skip for now').click();

  // The file tree, without all-files access (its banner), two folders chosen and one open.
  await page.getByRole('checkbox', { name: 'DCIM' }).waitFor();
  await page.getByRole('button', { name: 'Expand DCIM' }).click();
  await page.getByRole('checkbox', { name: 'Camera' }).click();
  await page.getByRole('checkbox', { name: 'Documents' }).click();
  await page.mouse.move(0, 0);
  await visit({ name: 'file_selection' });
  await button('2 items selected — Done').click();
  await text('Backup History & Restore').waitFor();
  await visit({ name: 'dashboard_after_setup' });
}

/** A paired phone, through the dashboard and every screen it leads to (start the app with a
 * server; the tour pairs it). */
export async function pairedTour(app: BrowserApp, visit: TourVisitor): Promise<void> {
  const { page, button, text, back } = ui(app);
  const server = app.testServer;
  const title = (t: string) => page.getByTestId('status-title').getByText(t, { exact: true });

  await app.pair();
  await app.finishSetup({ nextBackupInMs: 60 * 60_000 });
  await title('Ready').waitFor({ timeout: 30_000 });
  await text('Online').waitFor();
  await visit({ name: 'dashboard_idle' });

  await page.getByRole('button', { name: /^Next Backup / }).click();
  await text('How often should Halcory check for new files?').waitFor();
  await visit({ name: 'dashboard_interval_sheet', dialog: 'How often should Halcory check for new files?' });
  await page.getByRole('radio', { name: '15 minutes' }).click();
  await text('How often should Halcory check for new files?').waitFor({ state: 'detached' });

  // A backup held at its first chunk, to look at it while it runs.
  server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 1, delayMs: 6000 });
  await button('Backup Now').click();
  await title('Backing Up...').waitFor({ timeout: 30_000 });
  await page.getByRole('status', { name: 'Backup notification' }).waitFor();
  await visit({ name: 'dashboard_backing_up' });
  await page.getByText(/^\d+ files updated\.$/).waitFor({ timeout: 90_000 });
  await title('Ready').waitFor();
  await page.getByRole('status', { name: 'Backup notification' }).waitFor({ state: 'detached', timeout: 15_000 });

  // The history: one session open, two files ticked.
  await button('Backup History & Restore').click();
  const session = page.getByTestId(/^session:/).first();
  await session.waitFor();
  await visit({ name: 'restore_sessions' });
  await session.click();
  const rows = page.getByTestId(/^file:/);
  await rows.first().waitFor();
  await rows.nth(0).getByRole('checkbox').click();
  await rows.nth(1).getByRole('checkbox').click();
  await text('2 selected').waitFor();
  await page.mouse.move(0, 0);
  await visit({ name: 'restore_selection' });
  await back();

  // The settings, "Advanced Settings" open, and their dialogs.
  await button('Settings').click();
  await text('Appearance').waitFor();
  await button('Advanced Settings').click();
  await text('Backup Mode').waitFor();
  await visit({ name: 'settings' });
  await page.getByRole('switch', { name: 'Encrypt my backups' }).click();
  await text('Set an encryption passphrase').waitFor();
  await visit({ name: 'settings_set_passphrase', dialog: 'Set an encryption passphrase' });
  await button('CANCEL').click();
  await text('Set an encryption passphrase').waitFor({ state: 'detached' });
  await button('Disconnect this server').click();
  await text('Disconnect This Server?').waitFor();
  await visit({ name: 'settings_disconnect', dialog: 'Disconnect This Server?' });
  await button('Cancel').click();
  await text('Disconnect This Server?').waitFor({ state: 'detached' });

  await button('Transfer Backups From Old or Lost Phone').click();
  await text('What does this do?').waitFor();
  await button('Move These Backups to This Phone').click();
  await text('Required').first().waitFor();
  await visit({ name: 'recovery' });
  await back();

  await button('Open Source Licenses').click();
  await page.getByText(/^Built with \d+ open source packages\.$/).waitFor();
  await visit({ name: 'licenses' });
  await page.getByTestId('licence-entry').first().click();
  await page.getByText(/^License: /).waitFor();
  await visit({ name: 'license_text' });
  await back();
  await back();

  // Encryption on, then the key gone from the phone: the settings offer to unlock it, and the
  // dashboard says why backups cannot run.
  await app.dev('enableEncryption', PASSPHRASE);
  await app.writeFile(`${STORAGE}/Documents/tour.txt`, 'written for the tour\n');
  expect((await app.dev('backup')).outcome).toMatchObject({ event: 'done', errors: 0 });
  await page.evaluate(() => localStorage.removeItem('halcory.secure.e2e_master_key_v1'));
  await app.reload();
  const locked = page.getByRole('button', { name: 'Encryption is on but its key is not on this phone, so backups cannot run.' });
  await locked.waitFor({ timeout: 30_000 });
  await visit({ name: 'dashboard_health_line' });
  await locked.click();
  await text('Backup Health').waitFor();
  await visit({ name: 'dashboard_health_dialog', dialog: 'Backup Health' });
  await button('Close').click();
  await text('Backup Health').waitFor({ state: 'detached' });

  await button('Settings').click();
  await button('Unlock encryption').click();
  await text('Enter your passphrase to allow backups on this device').first().waitFor();
  await page.getByRole('dialog').or(text('CANCEL')).first().waitFor();
  await visit({ name: 'settings_unlock', dialog: 'Unlock encryption' });
  await button('CANCEL').click();
  await page.getByRole('switch', { name: 'Encrypt my backups' }).click();
  await text('Turn off encryption?').waitFor();
  await visit({ name: 'settings_turn_off', dialog: 'Turn off encryption?' });
  await button('CANCEL').click();
  await text('Turn off encryption?').waitFor({ state: 'detached' });
  await back();

  // A restore of the encrypted file asks for the passphrase.
  await button('Backup History & Restore').click();
  await page.getByTestId(/^session:/).first().click();
  const tour = page.getByTestId(/^file:/).filter({ hasText: 'tour.txt' });
  await tour.getByRole('button', { name: 'Restore to this device' }).click();
  await page.getByLabel('Passphrase', { exact: true }).waitFor();
  await visit({ name: 'restore_passphrase', dialog: 'Encrypted backup' });
  await button('Cancel').click();
  await page.getByLabel('Passphrase', { exact: true }).waitFor({ state: 'detached' });
  await back();

  // A full server ends the next run with its dialog.
  await app.dev('disableEncryption');
  await app.writeFile(`${STORAGE}/Documents/tour_2.txt`, 'the server is full\n');
  server.fillQuota();
  await button('Backup Now').click();
  await text('Server Storage Full').waitFor({ timeout: 60_000 });
  await visit({ name: 'dashboard_storage_full', dialog: 'Server Storage Full' });
  await button('OK').click();
  await text('Server Storage Full').waitFor({ state: 'detached' });
  server.setQuota({ limitBytes: null });

  // A server with another identity.
  const uuid = server.uuid;
  server.setIdentity('00000000-0000-4000-8000-000000000001');
  await app.reload();
  await text('Server Connection Changed').waitFor({ timeout: 30_000 });
  await visit({ name: 'dashboard_server_changed', dialog: 'Server Connection Changed' });
  await button('Later').click();
  await text('Server Connection Changed').waitFor({ state: 'detached' });
  server.setIdentity(uuid);

  // A server that does not answer.
  server.faults.add({ route: 'GET /api/health', count: 1000, status: 503 });
  server.faults.add({ route: 'GET /', count: 1000, status: 503 });
  await app.reload();
  await text('Server Unreachable').waitFor({ timeout: 60_000 });
  await visit({ name: 'dashboard_server_unreachable', dialog: 'Server Unreachable' });
  server.faults.clear();
}

/** The two walks as tests of one configuration: each test starts its own app with `options` (the
 * first start's permissions and device added for the first walk), walks it, calls `visit` at every
 * stop and then `check` with the names of the stops it made. */
export function tourTests(
  options: BrowserAppOptions,
  visit: (app: BrowserApp, stop: TourStop) => Promise<void>,
  check: (stops: TourStop[]) => void,
): void {
  const walks: Array<[string, BrowserAppOptions, typeof firstStartTour]> = [
    ['a new phone, from the legal dialog to the dashboard', { ...FIRST_START_OPTIONS, ...options }, firstStartTour],
    ['a paired phone: the dashboard and every screen it leads to', { server: true, ...options }, pairedTour],
  ];
  for (const [name, start, tour] of walks) {
    it(name, async () => {
      const app = await startBrowserApp(start);
      const seen: TourStop[] = [];
      try {
        await tour(app, async (stop) => {
          seen.push(stop);
          await visit(app, stop);
        });
      } finally {
        await app.close();
      }
      check(seen);
    });
  }
}
