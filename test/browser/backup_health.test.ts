// The dashboard's part of the backup health check in Chromium: a phone whose encryption key is
// gone says so under the status header, a click opens every finding with what to do, and the last
// verification (run in the page against the test server) shows beside the last backup.
// Screenshots of the line, the dialog and the tile, in light and dark.
import { SecureKeys } from '../../src/services/config_service';
import { startBrowserApp, type BrowserApp } from './support/harness';

jest.setTimeout(180_000);

let app: BrowserApp;

const LOCKED = 'Encryption is on but its key is not on this phone, so backups cannot run.';
const title = (text: string) => app.page.getByTestId('status-title').getByText(text, { exact: true });

beforeAll(async () => {
  app = await startBrowserApp({ server: true });
  await app.pair();
  await app.finishSetup({ nextBackupInMs: 60 * 60_000 });
});

afterAll(async () => {
  await app?.close();
});

it('the last verification shows beside the last backup', async () => {
  await title('Ready').waitFor({ timeout: 30_000 });
  await app.dev('backup');
  const record = await app.dev('verify', { all: true });
  expect(record).toMatchObject({ result: 'ok', differ: 0, unreadable: 0 });
  expect(record.verified).toBeGreaterThan(0);
  await app.reload();
  const d = new Date(record.atMs);
  await app.page.getByText(`Verified ${d.getMonth() + 1}/${d.getDate()}`, { exact: true }).waitFor({ timeout: 30_000 });
  await app.screenshotBothSchemes('dashboard_verified');
});

it('a blocking finding under the title; a click opens every finding with what to do', async () => {
  await app.dev('enableEncryption', 'a passphrase for the page');
  await app.page.evaluate((key) => localStorage.removeItem(key), `halcory.secure.${SecureKeys.masterKey}`);
  await app.reload();
  const line = app.page.getByRole('button', { name: LOCKED });
  await line.waitFor({ timeout: 30_000 });
  await app.screenshotBothSchemes('dashboard_health_line');
  await line.click();
  await app.page.getByText('Backup Health', { exact: true }).waitFor();
  await app.page.getByText('What to do: Unlock encryption with your passphrase in the settings.', { exact: true }).waitFor();
  await app.screenshotBothSchemes('dashboard_health_dialog');
  await app.page.getByRole('button', { name: 'Close' }).click();
  await app.page.getByText('Backup Health', { exact: true }).waitFor({ state: 'detached' });
  expect((await app.dev('health', { offline: true })).findings[0]).toMatchObject({ code: 'encryption_locked' });
});
