// Discovery in the browser twin: the sample phone's files found with the size and time that their
// folder's listing gave, the hidden one left out.
import { SAMPLE_PATHS, startBrowserApp, type BrowserApp } from './support/harness';

let app: BrowserApp;

beforeAll(async () => {
  app = await startBrowserApp();
});

afterAll(async () => {
  await app?.close();
});

it('finds every sample file with its size and time from the listing', async () => {
  const before = Date.now();
  const found = await app.dev('discover');
  expect(found.complete).toBe(true);
  expect(found.files.map((f) => f.path).sort()).toEqual([...SAMPLE_PATHS].sort());
  for (const f of found.files) {
    const bytes = await app.readFile(f.path);
    expect({ path: f.path, size: f.size }).toEqual({ path: f.path, size: bytes!.length });
    // Written by the page when the sample phone was made: a whole millisecond, not in the future.
    expect(Number.isInteger(f.mtimeMs)).toBe(true);
    expect(f.mtimeMs!).toBeGreaterThan(before - 24 * 3600_000);
    expect(f.mtimeMs!).toBeLessThanOrEqual(Date.now());
  }
  expect(app.problems).toEqual([]);
});
