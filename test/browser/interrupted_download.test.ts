// A session's ZIP download that a reload cuts short leaves no file: the hidden staging file the
// archive was coming into is gone once the page has started again, and the next download of the
// same session comes whole.
import { ARCHIVE_TOOLTIP } from '../../src/ui/restore/restore_screen_format';
import { STORAGE, startBrowserApp, type BrowserApp } from './support/harness';

jest.setTimeout(180_000);

const DOWNLOADS = `${STORAGE}/Download`;
const ARCHIVE_ROUTE = 'GET /api/backup/session-archive/*';

let app: BrowserApp;

afterEach(async () => {
  await app?.close();
});

/** What lies in the Download folder itself (not in its sub-folders), by name. */
async function downloadsNow(): Promise<string[]> {
  return (await app.listFiles(DOWNLOADS)).filter((p) => p.lastIndexOf('/') === DOWNLOADS.length).map((p) => p.slice(DOWNLOADS.length + 1));
}

async function until(holds: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await holds())) {
    if (Date.now() > end) throw new Error(`Not so within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

it('a ZIP download cut short by a reload leaves no hidden file behind; the next one comes whole', async () => {
  app = await startBrowserApp({ server: true });
  await app.pair();
  await app.finishSetup({ nextBackupInMs: 60 * 60_000 });
  expect((await app.dev('backup')).outcome).toMatchObject({ event: 'done', errors: 0 });
  const before = await downloadsNow();

  await app.page.getByRole('button', { name: 'Backup History & Restore' }).click();
  await app.page.getByTestId(/^session:/).first().waitFor();
  // The archive's head and its first 2 MiB come, then nothing more: the page is reloaded then.
  app.testServer.faults.add({ route: ARCHIVE_ROUTE, stallAfterBytes: 2 * 1024 * 1024 });
  await app.page.getByRole('button', { name: ARCHIVE_TOOLTIP }).first().click();
  const hidden = async () => (await downloadsNow()).filter((n) => n.startsWith('.'));
  await until(async () => (await hidden()).some((n) => n.endsWith('.part')), 60_000);

  await app.reload();
  // The start-up's clean-up runs beside the first screen.
  const history = app.page.getByRole('button', { name: 'Backup History & Restore' });
  await history.waitFor({ timeout: 30_000 });
  await until(async () => (await hidden()).length === 0, 10_000);
  expect(await downloadsNow()).toEqual(before);

  await history.click();
  await app.page.getByTestId(/^session:/).first().waitFor();
  await app.page.getByRole('button', { name: ARCHIVE_TOOLTIP }).first().click();
  await until(async () => (await downloadsNow()).some((n) => /^halcory-session-.*\.zip$/.test(n)), 60_000);
  expect(await hidden()).toEqual([]);
});
