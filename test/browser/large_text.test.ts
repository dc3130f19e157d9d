// Every screen and dialog with the phone's largest text (font scale 2, Android's 200 %) at
// 360 × 640, light and dark: no word is broken across two lines (a title that read "Toda" / "y"),
// nothing is cut short with an ellipsis but what the screens shorten on purpose (file names,
// paths and addresses, which keep their ends in view), and no text runs out of the window or out
// of the box that shows it (a dialog's buttons past its left edge, a button's label cut in half). The window keeps its size: only the text
// grows, as on the phone. Screenshots go to test-output/browser/text200_{stop}_{scheme}.png.
import { brokenWords, escapingTexts, truncatedTexts } from './support/accessibility';
import type { BrowserApp } from './support/harness';
import { tourTests, type TourStop } from './support/screen_tour';

jest.setTimeout(600_000);

/** What the screens shorten on purpose: a file's name or path, an address. */
const SHORTENED_ON_PURPOSE = /\/|\.[a-z0-9]{2,4}$|^https?:/i;

const found: Record<string, { brokenWords?: string[]; truncated?: string[]; cutOff?: string[] }> = {};

async function visit(app: BrowserApp, stop: TourStop): Promise<void> {
  await app.page.waitForTimeout(400);
  await app.screenshotBothSchemes(`text200_${stop.name}`);
  const broken = await brokenWords(app.page);
  const truncated = (await truncatedTexts(app.page)).filter((t) => !SHORTENED_ON_PURPOSE.test(t));
  const cutOff = await escapingTexts(app.page);
  const entry: { brokenWords?: string[]; truncated?: string[]; cutOff?: string[] } = {};
  if (broken.length > 0) entry.brokenWords = broken;
  if (truncated.length > 0) entry.truncated = truncated;
  if (cutOff.length > 0) entry.cutOff = cutOff;
  if (Object.keys(entry).length > 0) found[stop.name] = entry;
}

describe('every screen and dialog at 200 % text', () => {
  tourTests({ fontScale: 2 }, visit, (stops) => {
    const names = new Set(stops.map((s) => s.name));
    expect(Object.fromEntries(Object.entries(found).filter(([n]) => names.has(n)))).toEqual({});
  });
});
