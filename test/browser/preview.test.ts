// The browser preview in Chromium: the web export of the app, served on 127.0.0.1, on a phone-sized
// 360 × 640 window. A person's first start: the legal dialog, both documents read to their end
// and closed, "I Agree", the welcome page.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';

import { launchChromium, type Chromium } from '../../tools/web_preview/chromium';
import { startStaticServer, type StaticServer } from '../../tools/web_preview/static_server';

const ROOT = path.join(__dirname, '..', '..');
const EXPORT_DIR = process.env.HALCORY_WEB_EXPORT ?? path.join(ROOT, 'dist', 'web');
const OUTPUT_DIR = path.join(ROOT, 'test-output', 'browser');
const WIDTH = 360;
const HEIGHT = 640;

let server: StaticServer;
let browser: Chromium;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  server = await startStaticServer({ root: EXPORT_DIR });
  browser = await launchChromium({ width: WIDTH, height: HEIGHT });
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    // The export has no favicon; the browser's request for one is not the app's problem.
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) problems.push(`console error: ${m.text()}`);
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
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
    await page.goto(server.url);
    const dialogTitle = page.getByRole('heading', { name: 'Privacy & Terms' });
    await dialogTitle.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(OUTPUT_DIR, 'legal_dialog.png') });

    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    await page.getByRole('heading', { name: '11. Contact' }).waitFor();
    await expectReadableToTheEnd('privacy-policy', '© 2026 [Maker name]. All rights reserved.');
    await page.screenshot({ path: path.join(OUTPUT_DIR, 'privacy_policy_end.png') });
    await goBack();
    await dialogTitle.waitFor();

    await page.getByRole('button', { name: 'Terms of Service' }).click();
    await page.getByRole('heading', { name: '15. Server Security' }).waitFor();
    await expectReadableToTheEnd('terms-of-service', '© 2026 [Maker name]. All rights reserved.');
    await page.screenshot({ path: path.join(OUTPUT_DIR, 'terms_of_service_end.png') });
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
    await page.screenshot({ path: path.join(OUTPUT_DIR, 'welcome.png') });

    // Accepted for good: a new start goes straight to the welcome page.
    await page.reload();
    await welcome.waitFor({ timeout: 30_000 });
    expect(await dialogTitle.count()).toBe(0);

    expect(problems).toEqual([]);
  });
});
