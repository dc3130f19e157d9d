// The controls in Chromium as assistive technology reads them: check boxes say checked, not
// checked or mixed; progress bars carry their value (a running backup's bar the same per cent as
// the number beside it); an icon button is one stop for the keyboard, named by its tooltip, which
// the pointer or the focus shows; the settings' switches are whole rows that say on or off.
import { startOnDashboard, type BrowserApp } from './support/harness';

jest.setTimeout(180_000);

let app: BrowserApp;

beforeAll(async () => {
  app = await startOnDashboard();
});

afterAll(async () => {
  await app?.close();
});

/** The keyboard's stops after the screen's back arrow, in order, by accessible name. */
async function tabStops(count: number): Promise<string[]> {
  await app.page.getByRole('link', { name: /, back$/ }).locator('visible=true').first().focus();
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    await app.page.keyboard.press('Tab');
    out.push(
      await app.page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return '(page)';
        return (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
      }),
    );
  }
  return out;
}

/** An icon font's glyph (the private use area), read as a name. */
const GLYPH = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/u;

it('a running backup\'s bar carries the per cent it shows, and the floating button is named by its tooltip', async () => {
  app.testServer.faults.add({ route: 'POST /api/backup/upload-chunk', count: 1, delayMs: 4000 });
  await app.page.getByRole('button', { name: 'Backup Now', exact: true }).click();
  // The dashboard's own bar (the notification strip has one of its own).
  const bar = app.page.getByTestId('status-header').getByRole('progressbar', { name: 'Backup progress' });
  await bar.waitFor({ timeout: 30_000 });
  const reading = await app.page.evaluate(() => {
    const el = document.querySelector('[data-testid="status-header"] [role="progressbar"][aria-label="Backup progress"]')!;
    const shown = Array.from(document.querySelectorAll('[data-testid="status-header"] div')).map((d) => d.textContent ?? '').find((t) => /^\d+%$/.test(t));
    return { now: el.getAttribute('aria-valuenow'), min: el.getAttribute('aria-valuemin'), max: el.getAttribute('aria-valuemax'), shown };
  });
  expect(reading).toEqual({ now: reading.shown?.replace('%', ''), min: '0', max: '100', shown: expect.stringMatching(/^\d+%$/) });
  await app.page.getByRole('button', { name: 'Cancel Backup', exact: true }).waitFor();
  await app.page.getByText(/^\d+ files updated\.$/).waitFor({ timeout: 90_000 });
  await app.page.getByRole('button', { name: 'Backup Now', exact: true }).hover();
  await app.page.getByText('Backup Now', { exact: true }).waitFor();
  await app.page.mouse.move(0, 0);
});

it('check boxes say checked, not checked or mixed', async () => {
  await app.page.getByRole('button', { name: 'Backup History & Restore', exact: true }).click();
  const session = app.page.getByTestId(/^session:/).first();
  await session.click();
  const rows = app.page.getByTestId(/^file:/);
  await rows.first().waitFor();
  const all = app.page.getByRole('checkbox', { name: /^Select all of / });
  const first = rows.nth(0).getByRole('checkbox');
  const second = rows.nth(1).getByRole('checkbox');
  const states = async () => [await all.getAttribute('aria-checked'), await first.getAttribute('aria-checked'), await second.getAttribute('aria-checked')];

  expect(await states()).toEqual(['false', 'false', 'false']);
  await first.click();
  expect(await states()).toEqual(['mixed', 'true', 'false']);
  await all.click();
  expect(await states()).toEqual(['true', 'true', 'true']);
  await all.click();
  expect(await states()).toEqual(['false', 'false', 'false']);
});

it('an icon button is one stop, named by its tooltip; no stop is named by an icon', async () => {
  const stops = await tabStops(8);
  expect(stops.filter((s) => s === 'Refresh')).toHaveLength(1);
  expect(stops.filter((s) => s === '' || GLYPH.test(s))).toEqual([]);
  // The keyboard's focus on it shows its tooltip.
  await app.page.getByRole('button', { name: 'Refresh', exact: true }).focus();
  await app.page.getByText('Refresh', { exact: true }).waitFor();
});

it('a setting that is on or off is one switch, the whole row, that says which', async () => {
  await app.page.getByRole('link', { name: /, back$/ }).locator('visible=true').first().click();
  await app.page.getByRole('button', { name: 'Settings', exact: true }).click();
  const wifi = app.page.getByRole('switch', { name: 'Wi-Fi Only', exact: true });
  const before = await wifi.getAttribute('aria-checked');
  // A click on the row's text, away from the drawn switch, turns it.
  await app.page.getByText('Wi-Fi Only', { exact: true }).click();
  await app.page.waitForFunction((b) => document.querySelector('[role="switch"][aria-label="Wi-Fi Only"]')?.getAttribute('aria-checked') !== b, before);
  expect(await app.page.getByRole('switch').count()).toBe(2);
  const stops = await tabStops(12);
  expect(stops.filter((s) => s === 'Wi-Fi Only')).toHaveLength(1);
  expect(stops.filter((s) => s === '' || GLYPH.test(s))).toEqual([]);
});
