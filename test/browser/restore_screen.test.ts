// The backup history in the browser, driven as a person would: after two backups of the sample
// phone it lists two sessions, newest first; a selection of a photo and a document from both is
// restored into the gallery album and the restore folder with the phone's bytes; on a phone that
// no longer holds the encryption key, an encrypted file comes back through the passphrase dialog.
import { readFileSync, writeFileSync } from 'node:fs';

import { AUTH_RECORD_LENGTH, HEADER_LENGTH, KEY_TRAILER_LENGTH, SEGMENT_OVERHEAD, SEGMENT_SIZE } from '../../src/services/encryption_service';
import { bulk } from '../engine/restore/support';
import { STORAGE, startBrowserApp, type BrowserApp } from './support/harness';

const NOTES = `${STORAGE}/Documents/notes.txt`;
const PHOTO = `${STORAGE}/DCIM/Camera/IMG_20260301_0001.jpg`;
const PASSPHRASE = 'browser test passphrase, not a real one';

/** From the dashboard to the history, waiting until it has loaded. */
async function openHistory(app: BrowserApp): Promise<void> {
  await app.page.getByRole('button', { name: 'Backup History & Restore' }).click();
  await app.page.getByTestId(/^session:/).first().waitFor();
}

/** The session cards, top to bottom: their keys and accessible names. */
async function cards(app: BrowserApp): Promise<Array<{ key: string; name: string }>> {
  const headers = app.page.getByTestId(/^session:/);
  const out: Array<{ key: string; name: string }> = [];
  for (let i = 0; i < (await headers.count()); i++) {
    const h = headers.nth(i);
    out.push({ key: (await h.getAttribute('data-testid'))!.slice('session:'.length), name: (await h.getAttribute('aria-label')) ?? '' });
  }
  return out;
}

function fileRow(app: BrowserApp, backupId: string) {
  return app.page.getByTestId(`file:${backupId}`);
}

/** The page's problems, less the dashboard's update check: the maker's host resolves to nothing
 * here (Chromium resolves only this machine's names). */
function problems(app: BrowserApp): string[] {
  return app.problems.filter((p) => p !== 'console error: Failed to load resource: net::ERR_NAME_NOT_RESOLVED');
}

/** The backupId the server stored last for a phone path. */
function latestId(app: BrowserApp, phonePath: string): string {
  const found = app.testServer.files().filter((f) => f.filePath === phonePath).pop();
  if (!found) throw new Error(`${phonePath} is not on the server`);
  return found.backupId;
}

describe('the backup history in the browser', () => {
  let app: BrowserApp;

  beforeAll(async () => {
    app = await startBrowserApp({ server: true });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('lists two backups as two sessions, newest first, and restores a selection from both', async () => {
    await app.pair();
    expect((await app.dev('backup')).outcome).toMatchObject({ event: 'done', errors: 0 });
    await app.writeFile(NOTES, 'Shopping: bread, milk, coffee, apples\n');
    expect((await app.dev('backup')).outcome).toMatchObject({ event: 'done', uploaded: 1, errors: 0 });
    const sessions = app.testServer.sessions();
    expect(sessions).toHaveLength(2);

    await app.finishSetup();
    await openHistory(app);
    const shown = await cards(app);
    // The second backup (one changed file) first.
    expect(shown.map((c) => c.key)).toEqual([sessions[1]!.backupId, sessions[0]!.backupId]);
    // Two backups of one minute tell their seconds, so that the two titles differ.
    expect(shown[0]!.name).toMatch(/^Today \d\d:\d\d(:\d\d)?, \w+ • 1 file • < 1 MB, 1 file$/);
    expect(shown[1]!.name).toMatch(/^Today \d\d:\d\d(:\d\d)?, Full • 8 files • \d+ MB, 4 photos, 1 video, 3 files$/);
    const titles = shown.map((c) => c.name.split(',')[0]);
    expect(new Set(titles).size).toBe(2);

    for (const c of shown) await app.page.getByTestId(`session:${c.key}`).click();
    const notesId = latestId(app, NOTES);
    const photoId = latestId(app, PHOTO);
    await fileRow(app, notesId).getByRole('checkbox').click();
    await fileRow(app, photoId).getByRole('checkbox').click();
    await app.page.getByText('2 selected', { exact: true }).waitFor();
    await app.page.getByTestId(`session:${shown[0]!.key}`).scrollIntoViewIfNeeded();
    await app.screenshotBothSchemes('restore_screen_selection');

    await app.page.getByRole('button', { name: 'Restore 2' }).click();
    await app.page.getByText('Restored 2 items to this device', { exact: true }).waitFor();
    await app.screenshotBothSchemes('restore_screen_restored');
    expect(await app.sha256(`${STORAGE}/Download/Halcory Restored/notes.txt`)).toBe(await app.sha256(NOTES));
    expect(await app.sha256(`${STORAGE}/Pictures/Halcory/IMG_20260301_0001.jpg`)).toBe(await app.sha256(PHOTO));
    // The selection is done with.
    expect(await app.page.getByText('2 selected', { exact: true }).count()).toBe(0);
    expect(problems(app)).toEqual([]);
  });
});

describe('encrypted backups in the browser, on a phone without the key', () => {
  let app: BrowserApp;

  beforeAll(async () => {
    app = await startBrowserApp({ server: true });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('restores an encrypted document through the passphrase dialog', async () => {
    await app.pair();
    await app.dev('enableEncryption', PASSPHRASE);
    expect((await app.dev('backup')).outcome).toMatchObject({ event: 'done', errors: 0 });
    expect(app.testServer.files().every((f) => f.encrypted)).toBe(true);
    // The key is gone from the phone (as on a new phone paired with the old one's backups).
    await app.dev('disableEncryption');

    await app.finishSetup();
    await openHistory(app);
    const [only] = await cards(app);
    await app.page.getByTestId(`session:${only!.key}`).click();
    await fileRow(app, latestId(app, NOTES)).getByRole('button', { name: 'Restore to this device' }).click();

    const passphrase = app.page.getByLabel('Passphrase', { exact: true });
    await passphrase.waitFor();
    await passphrase.fill('not the passphrase');
    await app.page.getByRole('button', { name: 'Decrypt' }).click();
    await app.page.getByText('That passphrase does not open this file.', { exact: true }).waitFor();
    await passphrase.fill(PASSPHRASE);
    await app.screenshotBothSchemes('restore_screen_passphrase');
    await app.page.getByRole('button', { name: 'Decrypt' }).click();

    await app.page.getByText('Restored to Downloads/Halcory Restored: notes.txt', { exact: true }).waitFor();
    expect(await app.sha256(`${STORAGE}/Download/Halcory Restored/notes.txt`)).toBe(await app.sha256(NOTES));
    expect((await app.dev('log')).join('\n')).not.toContain(PASSPHRASE);
    expect(problems(app)).toEqual([]);
  });
});

describe('a container that is not what was backed up, in the browser', () => {
  let app: BrowserApp;

  beforeAll(async () => {
    app = await startBrowserApp({ server: true });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('refuses it stripped of its record and with two segments swapped, and swapped under its record', async () => {
    const LONG = `${STORAGE}/Movies/long.mp4`;
    const S = SEGMENT_SIZE;
    await app.pair();
    await app.dev('enableEncryption', PASSPHRASE);
    await app.writeFile(LONG, bulk(2 * S + 1000, 61)); // three segments
    expect((await app.dev('backup')).outcome).toMatchObject({ event: 'done', errors: 0 });
    const id = latestId(app, LONG);
    const stored = app.testServer.storedFilePath(id);
    const container = readFileSync(stored);
    const end = container.length - KEY_TRAILER_LENGTH - AUTH_RECORD_LENGTH;
    const seg = (i: number) => container.subarray(HEADER_LENGTH + i * (SEGMENT_OVERHEAD + S), Math.min(HEADER_LENGTH + (i + 1) * (SEGMENT_OVERHEAD + S), end));
    const swapped = [container.subarray(0, HEADER_LENGTH), seg(1), seg(0), seg(2)];
    const variants: Array<[Buffer, RegExp]> = [
      [Buffer.concat([...swapped, container.subarray(end, end + KEY_TRAILER_LENGTH)]), /UnauthenticatedContainerError: long\.mp4 was encrypted without an integrity record/],
      [Buffer.concat([...swapped, container.subarray(end)]), /DecryptionFailedException: .*does not match its authentication record/],
    ];
    for (const [bytes, refusal] of variants) {
      writeFileSync(stored, bytes);
      // The server lists no exact size, so that nothing but the container tells.
      app.testServer.faults.add({ route: 'GET /api/backup/files', listing: { omitSizeBytes: true } });
      await app.dev('listFiles');
      await expect(app.dev('restore', id)).rejects.toThrow(refusal);
      expect(await app.listFiles(`${STORAGE}/Pictures/Halcory`)).toEqual([]);
    }
    // Whole again, it comes back.
    writeFileSync(stored, container);
    await app.dev('listFiles');
    const restored = await app.dev('restore', id);
    expect(restored).toEqual({ place: 'gallery', name: 'long.mp4', path: `${STORAGE}/Pictures/Halcory/long.mp4` });
    expect(await app.sha256(`${STORAGE}/Pictures/Halcory/long.mp4`)).toBe(await app.sha256(LONG));
  });

  it('asks on the restore screen before it restores a file without an integrity record, and says so after', async () => {
    const LONG = `${STORAGE}/Movies/long.mp4`;
    const id = latestId(app, LONG);
    const stored = app.testServer.storedFilePath(id);
    writeFileSync(stored, readFileSync(stored).subarray(0, -AUTH_RECORD_LENGTH));
    app.testServer.faults.add({ route: 'GET /api/backup/files', listing: { omitSizeBytes: true } });
    await app.finishSetup();
    await openHistory(app);
    const [newest] = await cards(app);
    await app.page.getByTestId(`session:${newest!.key}`).click();
    await fileRow(app, id).getByRole('button', { name: 'Restore to this device' }).click();
    await app.page.getByText('This file was encrypted without an integrity record. Restore it anyway?', { exact: true }).waitFor();
    await app.screenshotBothSchemes('restore_screen_integrity_question');
    await app.page.getByRole('button', { name: 'Restore anyway' }).click();
    await app.page.getByText('Restored to your gallery: long (1).mp4 (without an integrity check)', { exact: true }).waitFor();
    expect(await app.sha256(`${STORAGE}/Pictures/Halcory/long (1).mp4`)).toBe(await app.sha256(LONG));
    expect(problems(app)).toEqual([]);
  });
});
