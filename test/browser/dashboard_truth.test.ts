// The dashboard in Chromium tells the truth and survives a clumsy hand: a page reloaded mid-upload
// comes back with the run shown as interrupted and resumes it by itself; a double click on
// "Backup Now" starts one backup and cancels nothing; the notification strip offers "Cancel" while
// the run goes and nothing once it shows the outcome, and leaves no light band under it in the dark
// theme; the progress bar is filled to the number beside it; and an encrypted run never shows more
// bytes sent than its total.
import { SAMPLE_PATHS, startBrowserApp, type BrowserApp } from './support/harness';

jest.setTimeout(180_000);

const UPLOAD = 'POST /api/backup/upload-chunk';
/** The sample's video, the one file of several chunks. */
const VIDEO = SAMPLE_PATHS.find((p) => p.endsWith('.mp4'))!;

let app: BrowserApp;

/** Network failures that a stopped server causes are the browser's own console lines. */
function appProblems(): string[] {
  return app.problems.filter((p) => !/Failed to load resource|ERR_CONNECTION_REFUSED|ERR_|net::/.test(p));
}

const title = (text: string) => app.page.getByTestId('status-title').getByText(text, { exact: true });
const strip = () => app.page.getByRole('status', { name: 'Backup notification' });
const uploads = () => app.testServer.requests().filter((r) => r.route === UPLOAD);

/** Starts recording every text the page shows that matches `pattern` (as a regular expression's
 * source), in order, without repeats. */
async function recordTexts(source: string): Promise<void> {
  await app.page.evaluate((src) => {
    const w = window as unknown as { __seen: string[]; __seenObserver?: MutationObserver };
    w.__seenObserver?.disconnect();
    w.__seen = [];
    const pattern = new RegExp(src);
    const read = () => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const t = n.textContent ?? '';
        if (pattern.test(t) && w.__seen[w.__seen.length - 1] !== t) w.__seen.push(t);
      }
    };
    read();
    w.__seenObserver = new MutationObserver(read);
    w.__seenObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, source);
}

async function recordedTexts(): Promise<string[]> {
  return app.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
}

/** Waits until `holds` answers true (polled every 50 ms), at most `timeoutMs`. */
async function until(holds: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`Not so within ${timeoutMs} ms: ${holds.toString()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** "1.5 KB" → bytes, as the dashboard writes amounts. */
function bytesOf(text: string): number {
  const m = /^([\d.]+) (B|KB|MB|GB)$/.exec(text.trim());
  if (!m) throw new Error(`Not an amount: ${text}`);
  const unit = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 }[m[2] as 'B' | 'KB' | 'MB' | 'GB'];
  return Number(m[1]) * unit;
}

afterEach(async () => {
  await app?.close();
});

it('a reload mid-upload: the dashboard says the run was interrupted and resumes it by itself', async () => {
  app = await startBrowserApp({ server: true });
  await app.pair();
  await app.finishSetup({ nextBackupInMs: 60 * 60_000 });
  await title('Ready').waitFor({ timeout: 30_000 });
  // Once the video is on its way, its next chunk is held: the page is reloaded while it is in
  // flight.
  await app.page.getByRole('button', { name: 'Backup Now' }).click();
  await until(() => uploads().some((r) => r.fields?.filePath === VIDEO), 60_000);
  app.testServer.faults.add({ route: UPLOAD, count: 1, delayMs: 20_000 });
  const held = () => uploads().some((r) => r.fields?.filePath === VIDEO && r.status === undefined && /^delay/.test(r.fault ?? ''));
  await until(held, 60_000);

  await app.reload();
  await recordTexts('^Last backup stopped');
  // Online, and the next backup an hour away: the interrupted run resumes all the same.
  await strip().waitFor({ timeout: 30_000 });
  await app.page.getByText(/files? updated\.$/).waitFor({ timeout: 90_000 });
  for (const p of SAMPLE_PATHS) expect({ p, stored: app.serverSha256(p) }).toEqual({ p, stored: await app.sha256(p) });
  expect(app.testServer.sessions()).toEqual([expect.objectContaining({ status: 'completed', resumedCount: 1 })]);
  expect((await recordedTexts()).some((t) => /^Last backup stopped at [\d.]+ of [\d.]+ MB — interrupted$/.test(t))).toBe(true);
  expect(appProblems()).toEqual([]);
});

it('a double click on "Backup Now" starts one backup and cancels nothing; the strip offers Cancel while it runs, nothing at the end', async () => {
  app = await startBrowserApp({ server: true });
  await app.pair();
  await app.finishSetup({ nextBackupInMs: 60 * 60_000 });
  await title('Ready').waitFor({ timeout: 30_000 });
  app.testServer.faults.add({ route: UPLOAD, count: 1, delayMs: 3000 });
  await recordTexts('^Backup cancelled\\.$');

  await app.page.getByRole('button', { name: 'Backup Now' }).dblclick();
  await strip().waitFor({ timeout: 30_000 });
  await strip().getByRole('button', { name: 'Cancel' }).waitFor();
  await app.page.getByText(`${SAMPLE_PATHS.length} files updated.`, { exact: true }).waitFor({ timeout: 90_000 });
  // The outcome, shown for 2 seconds: nothing is left to cancel.
  await strip().getByText(/^Backup complete — /).waitFor();
  expect(await strip().getByRole('button').count()).toBe(0);

  expect(await recordedTexts()).toEqual([]);
  expect(app.testServer.sessions()).toHaveLength(1);
  await strip().waitFor({ state: 'detached', timeout: 15_000 });
  expect(appProblems()).toEqual([]);
});

it('in the dark theme the strip has no light band under it; the bar is filled as far as its number says; bytes sent never pass the total', async () => {
  app = await startBrowserApp({ server: true, colorScheme: 'dark' });
  await app.pair();
  await app.finishSetup({ nextBackupInMs: 60 * 60_000 });
  await app.dev('enableEncryption', 'correct horse battery staple');
  await title('Ready').waitFor({ timeout: 30_000 });
  await recordTexts('^[\\d.]+ (B|KB|MB|GB) / [\\d.]+ (B|KB|MB|GB)$');
  // The video's last chunk is held, so that the run can be looked at.
  app.testServer.faults.add({ route: UPLOAD, count: SAMPLE_PATHS.length + 1, delayMs: 1 });
  app.testServer.faults.add({ route: UPLOAD, count: 1, delayMs: 6000 });
  await app.page.getByRole('button', { name: 'Backup Now' }).click();
  await strip().waitFor({ timeout: 30_000 });
  await until(() => uploads().length === SAMPLE_PATHS.length + 2, 60_000);
  await title('Backing Up...').waitFor();
  await app.page.waitForTimeout(1000);

  // What lies around the strip is the app's own background, not the page's white.
  const around = await app.page.evaluate(() => {
    const colourAt = (x: number, y: number) => {
      for (let el: Element | null = document.elementFromPoint(x, y); el; el = el.parentElement) {
        const c = getComputedStyle(el).backgroundColor;
        if (c && c !== 'transparent' && c !== 'rgba(0, 0, 0, 0)') return c;
      }
      return getComputedStyle(document.documentElement).backgroundColor;
    };
    return [colourAt(2, innerHeight - 2), colourAt(innerWidth / 2, innerHeight - 3)];
  });
  const light = (c: string) => {
    const [r, g, b] = (c.match(/\d+/g) ?? ['255', '255', '255']).map(Number);
    return (r! + g! + b!) / 3 > 128;
  };
  expect(around.map(light)).toEqual([false, false]);

  // The bar and the number beside it show one fraction.
  const shown = await app.page.evaluate(() => {
    // The upload's bar (while files are sent, the one bar that has a value).
    const fill = document.querySelector('[data-testid="upload-progress-fill"], [data-testid="progress-bar-fill"]') as HTMLElement | null;
    const percent = Array.from(document.querySelectorAll('div')).map((d) => d.textContent ?? '').find((t) => /^\d+%$/.test(t));
    if (!fill || !percent) return null;
    const track = fill.parentElement!.getBoundingClientRect();
    const f = fill.getBoundingClientRect();
    return { filled: Math.max(0, Math.min(f.right, track.right) - track.left) / track.width, percent: Number(percent.slice(0, -1)) / 100 };
  });
  expect(shown).not.toBeNull();
  expect(Math.abs(shown!.filled - shown!.percent)).toBeLessThan(0.02);
  await app.screenshot('dashboard_backing_up_encrypted_dark');

  await app.page.getByText(/files? updated\.$/).waitFor({ timeout: 90_000 });
  const amounts = (await recordedTexts()).map((t) => t.split(' / ').map(bytesOf) as [number, number]);
  expect(amounts.length).toBeGreaterThan(0);
  expect(amounts.filter(([sent, total]) => sent > total)).toEqual([]);
  expect(appProblems()).toEqual([]);
});
