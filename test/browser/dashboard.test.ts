// The dashboard in Chromium, driven as a person would: paired with a test server, "Backup Now"
// runs the backup through the page's foreground host while the header goes through its titles,
// the server ends up with every sample file byte for byte, a second run finds nothing new, and a
// server that stops mid-upload fails the file and brings up "Server Unreachable", which closes by
// itself once the server is back, and the run resumes. Screenshots idle, mid-backup and with the
// dialog, in light and dark.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startTestServer, type TestServer } from '../../tools/test-server';
import { SAMPLE_PATHS, STORAGE, startBrowserApp, type BrowserApp } from './support/harness';

jest.setTimeout(180_000);

let app: BrowserApp;
let server: TestServer;
let serverDir: string;

/** Network failures that a stopped server causes are the browser's own console lines. */
function appProblems(): string[] {
  return app.problems.filter((p) => !/Failed to load resource|ERR_CONNECTION_REFUSED|ERR_/.test(p));
}

/** Starts recording every title the status header shows, in order. */
async function recordTitles(): Promise<void> {
  await app.page.evaluate(() => {
    const w = window as unknown as { __titles: string[]; __titleObserver?: MutationObserver };
    w.__titleObserver?.disconnect();
    w.__titles = [];
    const read = () => {
      const t = document.querySelector('[data-testid="status-title"]')?.textContent ?? '';
      if (t && w.__titles[w.__titles.length - 1] !== t) w.__titles.push(t);
    };
    read();
    w.__titleObserver = new MutationObserver(read);
    w.__titleObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function recordedTitles(): Promise<string[]> {
  return app.page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);
}

function isSubsequence(seen: string[], order: string[]): boolean {
  let i = 0;
  for (const t of seen) {
    while (i < order.length && order[i] !== t) i++;
    if (i === order.length) return false;
  }
  return true;
}

const title = (text: string) => app.page.getByTestId('status-title').getByText(text, { exact: true });
const strip = () => app.page.getByRole('status', { name: 'Backup notification' });

beforeAll(async () => {
  serverDir = mkdtempSync(path.join(os.tmpdir(), 'halcory-dash-browser-'));
  server = await startTestServer({ dataDir: serverDir, port: 0 });
  app = await startBrowserApp({});
  await app.dev('pair', JSON.stringify(server.qrPayload()));
  // As after the setup wizard: terms accepted, setup complete, the next backup an hour away.
  await app.finishSetup({ nextBackupInMs: 60 * 60_000 });
});

afterAll(async () => {
  await app?.close();
  await server?.stop().catch(() => undefined);
  if (serverDir) rmSync(serverDir, { recursive: true, force: true });
});

it('shows the paired server online and nothing backed up yet', async () => {
  await title('Ready').waitFor({ timeout: 30_000 });
  await app.page.getByText('Online', { exact: true }).waitFor();
  await app.page.getByText('Never', { exact: true }).waitFor();
  await app.page.getByText('every 15 min', { exact: true }).waitFor();
  await app.page.getByRole('button', { name: 'Backup History & Restore' }).waitFor();
  await app.screenshotBothSchemes('dashboard_idle');
  expect(appProblems()).toEqual([]);
});

it('"Backup Now" runs the backup through the page\'s foreground host, up to "Ready" with every file on the server', async () => {
  await recordTitles();
  // The first chunk's answer is held for a moment, to see the run (and photograph it).
  server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 1, delayMs: 5000 });
  await app.page.getByRole('button', { name: 'Backup Now' }).click();

  await title('Backing Up...').waitFor({ timeout: 30_000 });
  await strip().waitFor();
  await app.page.getByText(`1 of ${SAMPLE_PATHS.length} files backed up`, { exact: true }).waitFor();
  await app.page.getByRole('button', { name: 'Cancel Backup' }).waitFor();
  await app.screenshotBothSchemes('dashboard_backing_up', () => app.page.waitForTimeout(300));

  await app.page.getByText(`${SAMPLE_PATHS.length} files updated.`, { exact: true }).waitFor({ timeout: 90_000 });
  await title('Ready').waitFor();
  await app.page.getByText('Just now', { exact: true }).waitFor();
  await app.page.getByText('Online', { exact: true }).waitFor();
  await app.page.getByRole('button', { name: 'Backup Now' }).waitFor();

  // Between its steps (scanning, comparing, uploading) the run is "starting" again.
  const titles = (await recordedTitles()).filter((t) => t !== 'Starting Backup...');
  expect(titles[0]).toBe('Ready');
  expect(titles.at(-1)).toBe('Ready');
  expect(isSubsequence(titles, ['Ready', 'Finding your files...', 'Checking for changes...', 'Backing Up...', 'Ready'])).toBe(true);
  expect(titles).toContain('Backing Up...');
  expect(await recordedTitles()).toContain('Starting Backup...');

  for (const p of SAMPLE_PATHS) {
    const stored = server.files().find((f) => f.filePath === p)?.sha256 ?? null;
    expect({ p, stored }).toEqual({ p, stored: await app.sha256(p) });
  }
  await strip().waitFor({ state: 'detached', timeout: 15_000 });
  expect(appProblems()).toEqual([]);
});

it('a second run with nothing changed ends "everything up to date"', async () => {
  await app.page.getByRole('button', { name: 'Backup Now' }).click();
  await strip().getByText('Backup complete — everything up to date.').waitFor({ timeout: 60_000 });
  await app.page.getByText('All files backed up — nothing new.', { exact: true }).waitFor();
  await title('Ready').waitFor();
  expect(server.sessions()).toHaveLength(1);
  expect(appProblems()).toEqual([]);
});

it('the server stopped mid-upload: the file fails, "Server Unreachable" comes up, and once a check finds the server again the run resumes by itself', async () => {
  await app.writeFile(`${STORAGE}/Documents/late_note.txt`, 'written after the first backup\n');
  server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 1, delayMs: 5000 });
  await app.page.getByRole('button', { name: 'Backup Now' }).click();
  await title('Backing Up...').waitFor({ timeout: 30_000 });

  const port = Number(new URL(server.baseUrl).port);
  const lookupPort = Number(new URL(server.lookupBaseUrl).port);
  await server.stop();

  // The chunk in flight is cut and its next tries get no answer (the browser tells a refused
  // connection from a dropped one no better than as a network error), so the file fails on its
  // own and the run ends "done" with it failed, and held back as a failed run. The load after it
  // pings the server, finds it gone and brings up "Server Unreachable".
  await app.page.getByText('"late_note.txt" failed to upload.', { exact: true }).waitFor({ timeout: 90_000 });
  await app.page.getByText('Server Unreachable', { exact: true }).waitFor({ timeout: 30_000 });
  await title('Server Offline').waitFor();
  await app.screenshotBothSchemes('dashboard_server_unreachable', () => app.page.waitForTimeout(300));
  expect(await app.page.getByText('Server Unreachable', { exact: true }).count()).toBe(1);

  server = await startTestServer({ dataDir: serverDir, port, lookupPort });
  // The offline state asks again every 15 seconds: the first check that finds the server closes
  // the dialog, and the run that did not finish is resumed without waiting for the schedule.
  await app.page.getByText('Server Unreachable', { exact: true }).waitFor({ state: 'detached', timeout: 40_000 });
  await app.page.getByText('Online', { exact: true }).waitFor();
  await app.page.getByText('1 file updated.', { exact: true }).waitFor({ timeout: 60_000 });
  expect(server.files().some((f) => f.filePath === `${STORAGE}/Documents/late_note.txt`)).toBe(true);
  await title('Ready').waitFor();
  expect(appProblems()).toEqual([]);
});

it('the storage banner and the interval sheet, as they look', async () => {
  server.faults.add({
    route: 'GET /api/storage/quota-status',
    status: 200,
    body: { ok: true, warning: true, critical: true, percentUsed: 96.6 },
  });
  await app.reload();
  const critical =
    'Server storage is almost full (97% used) — your next backup may fail. Open the server admin panel to increase the storage limit.';
  await app.page.getByText(critical, { exact: true }).waitFor({ timeout: 30_000 });
  await app.screenshotBothSchemes('dashboard_storage_banner');

  await app.page.getByRole('button', { name: /^Next Backup / }).click();
  await app.page.getByText('How often should Halcory check for new files?', { exact: true }).waitFor();
  await app.screenshotBothSchemes('dashboard_interval_sheet');
  await app.page.getByRole('radio', { name: '6 hours' }).click();
  await app.page.getByText('every 6 hrs', { exact: true }).waitFor();
  await app.page.getByText('Pending', { exact: true }).waitFor();
  expect(appProblems()).toEqual([]);
});
