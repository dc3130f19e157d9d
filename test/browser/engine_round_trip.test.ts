// The engine through the page, against a real test server: pair, a full backup of the sample
// phone, an incremental one after one file changed, a restore, each checked by SHA-256 against the
// page's own files; then the same with encryption on, the server's containers opened here with the
// engine's own code. A reload keeps the settings, the pairing, the hash store and the files.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import initSqlJs from 'sql.js';

import { EncryptionService, EncryptedContainer } from '../../src/services/encryption_service';
import { NodeFileSystem } from '../../src/platform/node/file_system';
import { WEB_DIRECTORIES } from '../../src/platform/web/layout';
import { SAMPLE_PATHS, STORAGE, sha256, startBrowserApp, type BrowserApp } from './support/harness';

const HASH_DB = `${WEB_DIRECTORIES.databases}/halcory_hashes.db`;
const NOTES = `${STORAGE}/Documents/notes.txt`;
const VIDEO = `${STORAGE}/DCIM/Camera/VID_20260304_0004.mp4`;
const PASSPHRASE = 'browser test passphrase, not a real one';

/** The chunk uploads the server received since the last clearRequests(), by phone path. */
function uploadedPaths(app: BrowserApp): string[] {
  const paths = app.testServer
    .requests()
    .filter((r) => r.route === 'POST /api/backup/upload-chunk' && r.status === 200)
    .map((r) => r.fields?.filePath ?? '');
  return [...new Set(paths)].sort();
}

/** Rows of the page's hash store, read from its file with SQLite here. */
async function hashStoreRows(app: BrowserApp): Promise<Array<{ file_path: string; hash: string }>> {
  const bytes = await app.readFile(HASH_DB);
  if (bytes === null) return [];
  const SQL = await initSqlJs();
  const db = new SQL.Database(bytes);
  try {
    const result = db.exec('SELECT file_path, hash FROM file_hashes ORDER BY file_path');
    return (result[0]?.values ?? []).map(([p, h]) => ({ file_path: String(p), hash: String(h) }));
  } finally {
    db.close();
  }
}

/** The server's latest stored file per phone path (an earlier session's copy is kept beside it). */
function latestByPath(app: BrowserApp): Map<string, ReturnType<BrowserApp['testServer']['files']>[number]> {
  return new Map(app.testServer.files().map((f) => [f.filePath, f]));
}

/** Every sample file is on the server with the page's bytes (SHA-256). */
async function expectServerHoldsTheSample(app: BrowserApp): Promise<void> {
  const stored = latestByPath(app);
  for (const file of SAMPLE_PATHS) {
    const mine = await app.sha256(file);
    expect({ file, sha256: stored.get(file)?.sha256 }).toEqual({ file, sha256: mine });
  }
  expect([...stored.keys()].sort()).toEqual([...SAMPLE_PATHS].sort());
}

describe('the engine in the browser, plain', () => {
  let app: BrowserApp;

  beforeAll(async () => {
    app = await startBrowserApp({ server: true });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('pairs, backs the whole sample phone up, and sends only a changed file the next time', async () => {
    const paired = await app.pair();
    expect(paired.existingBackupCount).toBe(0);
    expect(app.testServer.devices()).toHaveLength(1);

    // Files of one chunk are read and digested on the page's digest thread (a worker of its own).
    const workers: string[] = [];
    app.page.on('worker', (w) => workers.push(w.url()));
    const first = await app.dev('backup');
    expect(first.outcome).toMatchObject({ event: 'done', uploaded: SAMPLE_PATHS.length, errors: 0 });
    await expectServerHoldsTheSample(app);
    expect(workers.some((u) => u.startsWith('blob:'))).toBe(true);
    // The MD5 sent with each file under the content-hash limit is that of the page's bytes.
    for (const f of app.testServer.files().filter((r) => r.size < 10_485_760)) {
      const mine = createHash('md5').update((await app.readFile(f.filePath))!).digest('hex');
      expect({ file: f.filePath, appHash: f.appHash }).toEqual({ file: f.filePath, appHash: mine });
    }
    // The hidden file stayed on the phone.
    expect(app.testServer.files().some((f) => f.filePath.endsWith('/.thumbnails'))).toBe(false);
    // The video went in three chunks.
    expect(app.testServer.files().find((f) => f.filePath === VIDEO)?.chunkCount).toBe(3);
    expect((await hashStoreRows(app)).map((r) => r.file_path)).toEqual([...SAMPLE_PATHS].sort());

    await app.writeFile(NOTES, 'Shopping: bread, milk, coffee, apples\n');
    app.testServer.clearRequests();
    const second = await app.dev('backup');
    expect(second.outcome).toMatchObject({ event: 'done', uploaded: 1, errors: 0, alreadyUpToDate: SAMPLE_PATHS.length - 1 });
    expect(uploadedPaths(app)).toEqual([NOTES]);
    await expectServerHoldsTheSample(app);
    expect(app.problems).toEqual([]);
  });

  it('keeps settings, pairing, hash store and files across a reload', async () => {
    const rowsBefore = await hashStoreRows(app);
    const notesBefore = await app.sha256(NOTES);
    await app.reload();
    expect(await app.dev('servers')).toEqual([expect.objectContaining({ url: app.testServer.baseUrl, paired: true })]);
    expect(await hashStoreRows(app)).toEqual(rowsBefore);
    expect(await app.sha256(NOTES)).toBe(notesBefore);
    // The sample is not written again over what changed.
    expect(await app.sampleWritten()).toBe(true);

    app.testServer.clearRequests();
    const again = await app.dev('backup');
    expect(again.outcome).toMatchObject({ event: 'done', uploaded: 0, errors: 0 });
    expect(uploadedPaths(app)).toEqual([]);
    expect(app.problems).toEqual([]);
  });

  it('restores a document into Download/Halcory Restored and a photo into the gallery album, byte for byte', async () => {
    const files = await app.dev('listFiles');
    // The newer of the two copies of notes.txt (the first backup's is kept too).
    const notes = latestByPath(app).get(NOTES)!;
    expect(files.filter((f) => f.fileName === 'Documents/notes.txt').map((f) => f.backupId)).toContain(notes.backupId);
    const photo = files.find((f) => f.fileName === 'DCIM/Camera/IMG_20260302_0002.jpg');
    expect(photo).toBeTruthy();

    const doc = await app.dev('restore', notes.backupId);
    expect(doc).toEqual({ place: 'folder', name: 'notes.txt', path: `${STORAGE}/Download/Halcory Restored/notes.txt` });
    expect(await app.sha256(doc.path!)).toBe(await app.sha256(NOTES));

    const pic = await app.dev('restore', photo!.backupId);
    expect(pic).toMatchObject({ place: 'gallery', path: `${STORAGE}/Pictures/Halcory/IMG_20260302_0002.jpg` });
    expect(await app.sha256(pic.path!)).toBe(await app.sha256(`${STORAGE}/DCIM/Camera/IMG_20260302_0002.jpg`));
    // Nothing is left in the work folders.
    expect(await app.listFiles(WEB_DIRECTORIES.temporary)).toEqual([]);
    expect(app.problems).toEqual([]);
  });

  it('runs the periodic job in its own context: the new files go, the sample stays', async () => {
    await app.writeFile(`${STORAGE}/Documents/new.txt`, 'written before the job\n');
    app.testServer.clearRequests();
    expect(await app.dev('runPeriodicJob')).toBe(true);
    // The restored copies are new files of the phone too.
    expect(uploadedPaths(app)).toEqual([
      `${STORAGE}/Documents/new.txt`,
      `${STORAGE}/Download/Halcory Restored/notes.txt`,
      `${STORAGE}/Pictures/Halcory/IMG_20260302_0002.jpg`,
    ]);
  });
});

describe('the engine in the browser, encrypted', () => {
  let app: BrowserApp;
  let scratch: string;

  beforeAll(async () => {
    app = await startBrowserApp({ server: true });
    scratch = mkdtempSync(path.join(os.tmpdir(), 'halcory-browser-decrypt-'));
  });

  afterAll(async () => {
    await app?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  /** Opens every container the server holds with the passphrase, by the engine's own code on
   * Node, and compares it with the page's file. */
  async function expectServerHoldsTheSampleEncrypted(): Promise<void> {
    const fs = new NodeFileSystem();
    const stored = [...latestByPath(app).values()];
    expect(stored.map((f) => f.filePath).sort()).toEqual([...SAMPLE_PATHS].sort());
    for (const f of stored) {
      expect({ file: f.filePath, encrypted: f.encrypted }).toEqual({ file: f.filePath, encrypted: true });
      const params = await EncryptedContainer.readKeyParameters(fs, f.storedPath);
      expect(params).not.toBeNull();
      const key = EncryptionService.keyFromTrailer(PASSPHRASE, params!);
      const plain = path.join(scratch, `${f.id}.plain`);
      await EncryptedContainer.decryptFile(fs, f.storedPath, plain, key, { name: path.basename(f.filePath) });
      expect({ file: f.filePath, sha256: sha256(readFileSync(plain)) }).toEqual({ file: f.filePath, sha256: await app.sha256(f.filePath) });
    }
  }

  it('has a crypto module that gives every published answer in this browser', async () => {
    expect(await app.dev('cryptoKnownAnswerFailures')).toEqual([]);
  });

  it('sends every sample file as a container that opens to the original, and only the changed one next', async () => {
    await app.pair();
    await app.dev('enableEncryption', PASSPHRASE);
    const first = await app.dev('backup');
    expect(first.outcome).toMatchObject({ event: 'done', uploaded: SAMPLE_PATHS.length, errors: 0 });
    await expectServerHoldsTheSampleEncrypted();
    const video = app.testServer.files().find((f) => f.filePath === VIDEO)!;
    const videoSize = (await app.readFile(VIDEO))!.length;
    expect(video.size).toBe(EncryptedContainer.containerLength(videoSize));

    await app.writeFile(NOTES, 'The surprise party is on Saturday.\n');
    app.testServer.clearRequests();
    const second = await app.dev('backup');
    expect(second.outcome).toMatchObject({ event: 'done', uploaded: 1, errors: 0 });
    expect(uploadedPaths(app)).toEqual([NOTES]);
    const notes = app.testServer.files().find((f) => f.filePath === NOTES)!;
    expect(app.testServer.fileBytes(notes.backupId).includes(Buffer.from('surprise'))).toBe(false);
    await expectServerHoldsTheSampleEncrypted();
    // No container is left behind in the temporary folder.
    expect(await app.listFiles(WEB_DIRECTORIES.temporary)).toEqual([]);
    expect(app.problems).toEqual([]);
  });

  it('restores the multi-chunk video through decryption, byte for byte, after a reload', async () => {
    await app.reload();
    const files = await app.dev('listFiles');
    const video = files.find((f) => f.fileName === 'DCIM/Camera/VID_20260304_0004.mp4')!;
    const restored = await app.dev('restore', video.backupId);
    expect(restored.place).toBe('gallery');
    expect(await app.sha256(restored.path!)).toBe(await app.sha256(VIDEO));
    expect(app.problems).toEqual([]);
  });
});
