// Every screen and dialog of the app, at 360 × 640 in light and dark, checked for the people who
// use it differently: no serious or critical violation of the automated accessibility rules
// (axe-core in the page), no touch target under 48 × 48, and every dialog a modal dialog named by
// its title with the keyboard focus inside it. Screenshots of every stop in both schemes go to
// test-output/browser/a11y_{stop}_{scheme}.png; the findings of the whole walk are also written to
// test-output/browser/a11y_report.json, so that one run shows all of them.
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { axeViolations, openDialog, smallTargets, type AxeFinding, type DialogSeen, type Target } from './support/accessibility';
import { OUTPUT_DIR, type BrowserApp } from './support/harness';
import { tourTests, type TourStop } from './support/screen_tour';

jest.setTimeout(600_000);

interface StopFindings {
  axe: Record<'light' | 'dark', AxeFinding[]>;
  smallTargets: Target[];
  dialog?: DialogSeen | null;
}

const report: Record<string, StopFindings> = {};

afterAll(() => {
  writeFileSync(path.join(OUTPUT_DIR, 'a11y_report.json'), `${JSON.stringify(report, null, 2)}\n`);
});

/** What each stop is checked for; the findings are kept for the report and the assertions. */
async function visit(app: BrowserApp, stop: TourStop): Promise<void> {
  await app.page.waitForTimeout(300); // fades and the theme's colours settle
  const axe: StopFindings['axe'] = { light: [], dark: [] };
  for (const scheme of ['light', 'dark'] as const) {
    await app.setColorScheme(scheme);
    await app.page.waitForTimeout(400);
    await app.screenshot(`a11y_${stop.name}_${scheme}`);
    axe[scheme] = await axeViolations(app.page);
  }
  await app.setColorScheme('light');
  await app.page.waitForTimeout(300);
  const found: StopFindings = { axe, smallTargets: await smallTargets(app.page) };
  if (stop.dialog !== undefined) found.dialog = await openDialog(app.page);
  report[stop.name] = found;
}

/** The findings of the stops that have any: rule violations, small targets, a dialog that is not
 * a modal dialog named by its title holding the focus. */
function problemsOf(stops: TourStop[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const stop of stops) {
    const f = report[stop.name]!;
    const entry: Record<string, unknown> = {};
    const rules = [...f.axe.light.map((v) => `light: ${v.rule}`), ...f.axe.dark.map((v) => `dark: ${v.rule}`)];
    if (rules.length > 0) entry.axe = rules;
    if (f.smallTargets.length > 0) entry.smallTargets = f.smallTargets.map((t) => `${t.what} ${t.width}×${t.height}`);
    if (f.dialog !== undefined) {
      const want = { name: stop.dialog, modal: true, focusInside: true };
      if (JSON.stringify(f.dialog) !== JSON.stringify(want)) entry.dialog = f.dialog;
    }
    if (Object.keys(entry).length > 0) out[stop.name] = entry;
  }
  return out;
}

describe('every screen and dialog at 360 × 640, light and dark', () => {
  tourTests({}, visit, (stops) => expect(problemsOf(stops)).toEqual({}));
});
