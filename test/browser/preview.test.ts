// The browser preview in Chromium: the web export of the app, served on 127.0.0.1, on a phone-sized
// 360 × 640 window. A person's first start: the legal dialog, both documents read to their end
// and closed, "I Agree", the welcome page.
import { HEIGHT, WIDTH, startBrowserApp, type BrowserApp } from './support/harness';

let app: BrowserApp;
let page: BrowserApp['page'];

beforeAll(async () => {
  // No test server: the legal documents and the welcome page need none.
  app = await startBrowserApp({ open: false });
  page = app.page;
});

afterAll(async () => {
  await app?.close();
});

/** Scrolls the document's scroll view to its end and checks that all of it can be seen there. */
async function expectReadableToTheEnd(testId: string, lastLine: string): Promise<void> {
  const scroller = page.getByTestId(testId);
  await scroller.waitFor();
  const metrics = await scroller.evaluate(async (el) => {
    el.scrollTop = el.scrollHeight;
    await new Promise((r) => setTimeout(r, 100));
    const box = el.getBoundingClientRect();
    return {
      scrollTop: el.scrollTop,
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
      boxTop: box.top,
      boxBottom: box.bottom,
      boxLeft: box.left,
      boxRight: box.right,
      scrollWidth: el.scrollWidth,
      clientWidth: el.clientWidth,
    };
  });
  // It scrolls, and reached its end.
  expect(metrics.scrollHeight).toBeGreaterThan(metrics.clientHeight);
  expect(metrics.scrollTop + metrics.clientHeight).toBeGreaterThanOrEqual(metrics.scrollHeight - 1);
  // The scroll view sits inside the window.
  expect(metrics.boxBottom).toBeLessThanOrEqual(HEIGHT);
  expect(metrics.boxLeft).toBeGreaterThanOrEqual(0);
  expect(metrics.boxRight).toBeLessThanOrEqual(WIDTH);
  // Nothing wider than the view (which would be cut off at its side).
  expect(metrics.scrollWidth).toBeLessThanOrEqual(metrics.clientWidth);

  // The last line is wholly in view, inside the scroll view and the window.
  const last = await page.getByText(lastLine, { exact: true }).boundingBox();
  expect(last).not.toBeNull();
  expect(last!.y).toBeGreaterThanOrEqual(metrics.boxTop);
  expect(last!.y + last!.height).toBeLessThanOrEqual(Math.min(metrics.boxBottom, HEIGHT));
  expect(last!.x).toBeGreaterThanOrEqual(0);
  expect(last!.x + last!.width).toBeLessThanOrEqual(WIDTH);
  await expectAllTextInside(testId);
}

/** No text of the document reaches past the window's sides. */
async function expectAllTextInside(testId: string): Promise<void> {
  const outside = await page.getByTestId(testId).evaluate((el, width) => {
    const out: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = range.getClientRects();
      for (let i = 0; i < rects.length; i++) {
        const r = rects[i]!;
        if (r.width > 0 && (r.left < -0.5 || r.right > width + 0.5)) out.push((n.textContent ?? '').slice(0, 40));
      }
    }
    return out;
  }, WIDTH);
  expect(outside).toEqual([]);
}

async function goBack(): Promise<void> {
  await page.getByRole('link', { name: 'Go back' }).click();
}

describe('browser preview', () => {
  it('first start: reads both legal documents from the dialog, agrees, and shows the welcome page', async () => {
    await app.open();
    const dialogTitle = page.getByRole('heading', { name: 'Privacy & Terms' });
    await dialogTitle.waitFor({ timeout: 30_000 });
    await app.screenshotBothSchemes('legal_dialog');

    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    await page.getByRole('heading', { name: '11. Contact' }).waitFor();
    await expectReadableToTheEnd('privacy-policy', '© 2026 The makers of HalcoryPro. All rights reserved.');
    await app.screenshot('privacy_policy_end');
    await goBack();
    await dialogTitle.waitFor();

    await page.getByRole('button', { name: 'Terms of Service' }).click();
    await page.getByRole('heading', { name: '15. Server Security' }).waitFor();
    await expectReadableToTheEnd('terms-of-service', '© 2026 The makers of HalcoryPro. All rights reserved.');
    await app.screenshot('terms_of_service_end');
    await goBack();
    await dialogTitle.waitFor();

    await page.getByRole('button', { name: 'I Agree' }).click();
    const welcome = page.getByRole('heading', { name: /Welcome to\s*HalcoryPro/ });
    await welcome.waitFor();
    await dialogTitle.waitFor({ state: 'detached' });
    for (const name of ['Yes — Connect to My Server', 'No — Get the Server Software']) {
      const box = await page.getByRole('button', { name }).boundingBox();
      expect(box).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(WIDTH);
      expect(box!.y + box!.height).toBeLessThanOrEqual(HEIGHT);
    }
    await app.screenshotBothSchemes('welcome');

    // Accepted for good: a new start goes straight to the welcome page.
    await app.reload();
    await welcome.waitFor({ timeout: 30_000 });
    expect(await dialogTitle.count()).toBe(0);

    expect(app.problems).toEqual([]);
  });
});
