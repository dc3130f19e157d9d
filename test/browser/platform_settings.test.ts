// The stand-ins a test sets: permissions and device information, given before the start or changed
// while the app runs, kept across a reload.
import { startBrowserApp, type BrowserApp } from './support/harness';

let app: BrowserApp;

beforeAll(async () => {
  app = await startBrowserApp({
    sample: 'none',
    permissions: { statuses: { contacts: 'denied', gallery: 'denied' } },
    device: { sdk: 29, model: 'Pixel 3' },
  });
});

afterAll(async () => {
  await app?.close();
});

it('starts with what the test set, follows changes, and keeps them across a reload', async () => {
  expect(await app.dev('platformSettings')).toMatchObject({
    permissions: { contacts: 'denied', gallery: 'denied', camera: 'granted', 'storage.allFiles': 'granted' },
    sdk: 29,
    model: 'Pixel 3',
    manufacturer: 'Browser',
  });
  await app.setPermission('camera', 'permanentlyDenied');
  await app.setPermission('storage.allFiles', 'denied', 'granted');
  await app.setDevice({ sdk: 34 });
  await app.reload();
  expect(await app.dev('platformSettings')).toMatchObject({
    permissions: { contacts: 'denied', camera: 'permanentlyDenied', 'storage.allFiles': 'denied' },
    sdk: 34,
    model: 'Pixel 3',
  });
  // The empty phone: the folders only.
  expect(await app.listFiles('/storage/emulated/0')).toEqual([]);
  expect(await app.sampleWritten()).toBe(true);
  expect(app.problems).toEqual([]);
});
