// The dashboard in Chromium tells the truth and survives a clumsy hand: a page reloaded mid-upload
// comes back with the run shown as interrupted and resumes it by itself; a double click on
// "Backup Now" starts one backup and cancels nothing; the notification strip offers "Cancel" while
// the run goes and nothing once it shows the outcome, and leaves no light band under it in the dark
// theme; the progress bar is filled to the number beside it, and at 200 % text that number stays on
// one line; and an encrypted run never shows more bytes sent than its total.
import { PNG } from 'pngjs';

import { HEIGHT, SAMPLE_PATHS, STORAGE, WIDTH, startBrowserApp, startOnDashboard, type BrowserApp, type BrowserAppOptions } from './support/harness';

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

/** An app on the dashboard, paired and set up, "Ready" with the next backup an hour away. */
async function readyDashboard(options: BrowserAppOptions = {}): Promise<void> {
  app = await startOnDashboard(options);
  await title('Ready').waitFor({ timeout: 30_000 });
}

/** "Backup Now"; once the video is on its way, its next chunk is held `ms` by the server: answers
 * when that chunk is in flight (no answer yet: its fields are read once it is answered). */
async function backUpHoldingVideo(ms: number): Promise<void> {
  await app.page.getByRole('button', { name: 'Backup Now' }).click();
  await until(() => uploads().some((r) => r.fields?.filePath === VIDEO), 60_000);
  app.testServer.faults.add({ route: UPLOAD, count: 1, delayMs: ms });
  await until(() => uploads().some((r) => r.status == null && r.fault === `delay ${ms}ms`), 60_000);
}

it('a reload mid-upload: the dashboard says the run was interrupted and resumes it by itself', async () => {
  await readyDashboard();
  // The page is reloaded while a chunk of the video is in flight.
  await backUpHoldingVideo(20_000);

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
  await readyDashboard();
  app.testServer.faults.add({ route: UPLOAD, count: 1, delayMs: 3000 });
  await recordTexts('^Backup cancelled\\.$');

  await app.page.getByRole('button', { name: 'Backup Now' }).dblclick();
  await strip().waitFor({ timeout: 30_000 });
  // The button is held while the backup runs: its tooltip, which the pointer's rest on it brought
  // up, goes with the pointer, and does not stay over the list beside it.
  await app.page.mouse.move(WIDTH / 2, 2);
  await app.page.waitForTimeout(300);
  expect(await app.page.getByText('Backup Now', { exact: true }).count()).toBe(0);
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

/** The colour of the window's pixel at (x, y), as a screenshot shows it: [red, green, blue]. */
async function pixelAt(x: number, y: number): Promise<[number, number, number]> {
  const png = PNG.sync.read(await app.page.screenshot({ clip: { x, y, width: 1, height: 1 } }));
  return [png.data[0]!, png.data[1]!, png.data[2]!];
}

const brightness = ([r, g, b]: [number, number, number]) => (r + g + b) / 3;

it('in the dark theme no light band lies around the strip; the bar is filled as far as the number beside it says', async () => {
  await readyDashboard({ colorScheme: 'dark' });
  // A chunk of the video is held, so that the run can be looked at.
  await backUpHoldingVideo(8000);
  await title('Backing Up...').waitFor();
  await strip().waitFor();
  await app.page.waitForTimeout(1000);
  await app.screenshot('dashboard_strip_dark');

  // Beside and under the strip, and in the gap above it, the app's own dark background.
  const box = (await strip().boundingBox())!;
  const page = await pixelAt(2, Math.round(box.y) - 40);
  for (const [x, y] of [
    [2, HEIGHT - 3],
    [WIDTH / 2, HEIGHT - 3],
    [WIDTH / 2, Math.round(box.y) - 3],
  ] as const) {
    const seen = await pixelAt(x, y);
    expect({ x, y, dark: brightness(seen) < 100 }).toEqual({ x, y, dark: true });
  }
  expect(brightness(page)).toBeLessThan(100);

  // The bar and the number beside it show one fraction.
  const shown = await app.page.evaluate(() => {
    const header = document.querySelector('[data-testid="status-header"]');
    const fill = header?.querySelector('[data-testid="upload-progress-fill"], [data-testid="progress-bar-fill"]') as HTMLElement | null;
    const percent = Array.from(header?.querySelectorAll('div') ?? []).map((d) => d.textContent ?? '').find((t) => /^\d+%$/.test(t));
    if (!fill || !percent) return null;
    const track = fill.parentElement!.getBoundingClientRect();
    const f = fill.getBoundingClientRect();
    return { filled: Math.max(0, Math.min(f.right, track.right) - track.left) / track.width, percent: Number(percent.slice(0, -1)) / 100 };
  });
  expect(shown).not.toBeNull();
  expect(Math.abs(shown!.filled - shown!.percent)).toBeLessThan(0.02);
  // The strip's bar shows the same fraction.
  const stripBar = await strip().locator('progress').evaluate((p: HTMLProgressElement) => p.value / p.max);
  expect(Math.abs(stripBar - shown!.percent)).toBeLessThan(0.02);
  // Its text is the run's latest state as well ("5 of 8 — 58%"), although nothing has changed
  // since the chunk was held: not the state of the run's first second ("Scanning folders...").
  await strip()
    .getByText(new RegExp(`— ${Math.round(shown!.percent * 100)}%$`))
    .waitFor({ timeout: 3000 });
  await app.page.getByText(/files? updated\.$/).waitFor({ timeout: 90_000 });
  expect(appProblems()).toEqual([]);
});

it('an encrypted run of small files never shows more bytes sent than its total', async () => {
  app = await startBrowserApp({ server: true, sample: 'none' });
  for (let i = 0; i < 30; i++) await app.writeFile(`${STORAGE}/Documents/notes/note_${i}.txt`, `${'note '.repeat(200 + 37 * i)}\n`);
  await app.pair();
  await app.finishSetup({ nextBackupInMs: 60 * 60_000 });
  await app.dev('enableEncryption', 'correct horse battery staple');
  await title('Ready').waitFor({ timeout: 30_000 });
  await recordTexts('^[\\d.]+ (B|KB|MB|GB) / [\\d.]+ (B|KB|MB|GB)$');
  // Each chunk answered a little late, so that the page draws every step.
  app.testServer.faults.add({ route: UPLOAD, count: 30, delayMs: 60 });
  await app.page.getByRole('button', { name: 'Backup Now' }).click();
  await app.page.getByText('30 files updated.', { exact: true }).waitFor({ timeout: 90_000 });
  const amounts = (await recordedTexts()).map((t) => t.split(' / ').map(bytesOf) as [number, number]);
  expect(amounts.length).toBeGreaterThan(10);
  expect(amounts.filter(([sent, total]) => sent > total)).toEqual([]);
  expect(appProblems()).toEqual([]);
});

it('a refused storage permission on "Backup Now" says so above the button, which it does not cover', async () => {
  await readyDashboard();
  await app.setPermission('media.images', 'denied', 'denied');
  await app.page.getByRole('button', { name: 'Backup Now' }).click();
  const message = app.page.getByText('Backup needs access to your photos and videos.', { exact: true });
  await message.waitFor({ timeout: 15_000 });
  await app.page.getByRole('button', { name: 'Grant' }).waitFor();
  await app.page.waitForTimeout(500);
  await app.screenshotBothSchemes('dashboard_permission_message', () => app.page.waitForTimeout(300));
  // What lies at the middle of the button is the button, not the message.
  const fab = (await app.page.getByRole('button', { name: 'Backup Now' }).boundingBox())!;
  const onTop = await app.page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role="button"]')?.getAttribute('aria-label') ?? null,
    [fab.x + fab.width / 2, fab.y + fab.height / 2],
  );
  expect(onTop).toBe('Backup Now');
  expect(appProblems()).toEqual([]);
});

it('at 200 % text the running backup\'s percentage stays on one line beside its bar, and the offline dialog\'s title breaks no word', async () => {
  await readyDashboard({ fontScale: 2 });
  await backUpHoldingVideo(8000);
  await title('Backing Up...').waitFor();
  // The lines its text takes: one, however wide the number.
  const lines = await app.page.evaluate(() => {
    const header = document.querySelector('[data-testid="status-header"]');
    const percent = Array.from(header?.querySelectorAll('div') ?? []).find((d) => /^\d+%$/.test(d.textContent ?? ''));
    const text = percent ? document.createTreeWalker(percent, NodeFilter.SHOW_TEXT).nextNode() : null;
    if (!text) return null;
    const range = document.createRange();
    range.selectNodeContents(text);
    return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
  });
  expect(lines).toBe(1);
  await app.page.getByText(/files? updated\.$/).waitFor({ timeout: 90_000 });

  // A dialog's title keeps each of its words on one line ("Server" / "Unreachable").
  await app.testServer.stop();
  await app.reload();
  const dialogTitle = app.page.getByRole('heading', { name: 'Server Unreachable' });
  await dialogTitle.waitFor({ timeout: 60_000 });
  const split = await dialogTitle.evaluate((el) => {
    const text = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode()!;
    const out: string[] = [];
    for (const m of (text.textContent ?? '').matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(text, m.index);
      range.setEnd(text, m.index + m[0].length);
      if (new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top))).size > 1) out.push(m[0]);
    }
    return out;
  });
  expect(split).toEqual([]);
  expect(appProblems()).toEqual([]);
});
