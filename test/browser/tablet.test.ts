// Every screen and dialog on a tablet (768 × 1024), light and dark: the app bar spans the window,
// and each screen's content is a column of at most 600 dp in its middle instead of the phone's
// layout stretched from edge to edge. Screenshots go to test-output/browser/tablet_{stop}_{scheme}.png.
import type { BrowserApp } from './support/harness';
import { tourTests, type TourStop } from './support/screen_tour';

jest.setTimeout(600_000);

const WINDOW = { width: 768, height: 1024 };
const found: Record<string, unknown> = {};

async function visit(app: BrowserApp, stop: TourStop): Promise<void> {
  await app.page.waitForTimeout(400);
  await app.screenshotBothSchemes(`tablet_${stop.name}`);
  const seen = await app.page.evaluate(() => {
    const shown = (el: Element) => el.getClientRects().length > 0;
    const columns = Array.from(document.querySelectorAll('[data-testid="screen-column"]')).filter(shown);
    const column = columns.at(-1)?.getBoundingClientRect();
    const header = Array.from(document.querySelectorAll('[role="heading"]'))
      .filter(shown)
      .map((h) => h.getBoundingClientRect())
      .find((r) => r.top < 80);
    return {
      column: column ? { left: Math.round(column.left), width: Math.round(column.width) } : null,
      // The bar's title sits in a bar as wide as the window (its left edge is the bar's).
      barTitleLeft: header ? Math.round(header.left) : null,
    };
  });
  const problems: string[] = [];
  if (seen.column === null) problems.push('no screen column');
  else {
    if (seen.column.width > 600) problems.push(`content ${seen.column.width} wide`);
    if (Math.abs(seen.column.left * 2 + seen.column.width - WINDOW.width) > 2) problems.push(`content not centred (left ${seen.column.left})`);
  }
  if (seen.barTitleLeft !== null && seen.column !== null && seen.barTitleLeft >= seen.column.left) problems.push('the app bar is inside the column');
  if (problems.length > 0) found[stop.name] = problems;
}

describe('every screen and dialog at 768 × 1024', () => {
  tourTests({ window: WINDOW }, visit, (stops) => {
    const names = new Set(stops.map((s) => s.name));
    expect(Object.fromEntries(Object.entries(found).filter(([n]) => names.has(n)))).toEqual({});
  });
});
