// Dialogs in Chromium, used by keyboard and pointer as a person would: an open dialog holds the
// focus (Tab and Shift+Tab go round its own controls), nothing behind it reacts (the app bar's
// gear included, which once opened the settings under "Server Unreachable"), and when it closes
// the focus goes back to the control that opened it.
import { openDialog, tabThroughDialog } from './support/accessibility';
import { startOnDashboard, type BrowserApp } from './support/harness';

jest.setTimeout(180_000);

let app: BrowserApp;

beforeAll(async () => {
  app = await startOnDashboard();
});

afterAll(async () => {
  await app?.close();
});

/** The accessible name of what has the keyboard focus. */
function focused(): Promise<string> {
  return app.page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return (el?.getAttribute('aria-label') ?? el?.textContent ?? '').replace(/\s+/g, ' ').trim();
  });
}

it('the interval sheet takes the focus, keeps it, and gives it back to the tile that opened it', async () => {
  const tile = app.page.getByRole('button', { name: /^Next Backup / });
  await tile.focus();
  await app.page.keyboard.press('Enter');
  await app.page.getByText('How often should Halcory check for new files?', { exact: true }).waitFor();
  expect(await openDialog(app.page)).toEqual({ name: 'How often should Halcory check for new files?', modal: true, focusInside: true });

  // Round its five choices, forwards and back, and never out of it.
  const forward = await tabThroughDialog(app.page, 6);
  expect(forward.map((s) => s.name)).toEqual(['15 minutes', '30 minutes', '1 hour', '2 hours', '6 hours', '15 minutes']);
  expect(forward.every((s) => s.inside)).toBe(true);
  await app.page.keyboard.press('Shift+Tab');
  expect(await focused()).toBe('6 hours');

  await app.page.keyboard.press('Shift+Tab');
  await app.page.keyboard.press('Enter'); // "2 hours"
  await app.page.getByText('every 2 hrs', { exact: true }).waitFor();
  await app.page.waitForFunction(() => document.activeElement?.getAttribute('aria-label')?.startsWith('Next Backup ') === true);
});

it('behind "Server Unreachable" the app bar does not react: a click on the gear and the keyboard leave the settings closed', async () => {
  app.testServer.faults.add({ route: 'GET /api/health', count: 1000, status: 503 });
  await app.reload();
  await app.page.getByText('Server Unreachable', { exact: true }).waitFor({ timeout: 60_000 });
  expect(await openDialog(app.page)).toEqual({ name: 'Server Unreachable', modal: true, focusInside: true });

  // Hidden from assistive technology while the dialog is open, the gear is still drawn.
  expect(await app.page.getByRole('button', { name: 'Settings', exact: true }).count()).toBe(0);
  const gear = app.page.getByRole('button', { name: 'Settings', exact: true, includeHidden: true });
  const box = (await gear.boundingBox())!;
  await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const round = await tabThroughDialog(app.page, 8);
  expect(round.every((s) => s.inside)).toBe(true);
  expect(new Set(round.map((s) => s.name))).toEqual(new Set(['Wait', 'Retry', 'Re-pair']));
  await app.page.waitForTimeout(500);
  expect(await app.page.getByText('Appearance', { exact: true }).count()).toBe(0);
  expect(await app.page.getByText('Server Unreachable', { exact: true }).count()).toBe(1);

  app.testServer.faults.clear();
  await app.page.getByRole('button', { name: 'Retry', exact: true }).click();
  await app.page.getByText('Server Unreachable', { exact: true }).waitFor({ state: 'detached' });
  await app.page.getByText('Online', { exact: true }).waitFor();
  await gear.click();
  await app.page.getByText('Appearance', { exact: true }).waitFor();
});

it('a dialog of the settings gives the focus back to the button that opened it', async () => {
  await app.page.getByRole('button', { name: 'Advanced Settings', exact: true }).click();
  const disconnect = app.page.getByRole('button', { name: 'Disconnect this server', exact: true });
  await disconnect.focus();
  await app.page.keyboard.press('Enter');
  await app.page.getByText('Disconnect This Server?', { exact: true }).waitFor();
  expect(await openDialog(app.page)).toEqual({ name: 'Disconnect This Server?', modal: true, focusInside: true });
  const round = await tabThroughDialog(app.page, 3);
  expect(round.map((s) => s.name)).toEqual(['Cancel', 'Yes, Disconnect', 'Cancel']);
  await app.page.keyboard.press('Enter');
  await app.page.getByText('Disconnect This Server?', { exact: true }).waitFor({ state: 'detached' });
  await app.page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Disconnect this server');
  expect(await app.dev('servers')).toHaveLength(1);
  expect(app.problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
});
