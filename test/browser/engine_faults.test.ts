// Bad conditions in the browser end in a clear answer, never a hang, and lose nothing: a server
// that is down, a connection dropped in the middle of a chunk or a download, a storage quota the
// browser refuses; and the notification's "Cancel" really stops a backup.
import { BACKUP_FAILED_TEXT } from '../../src/services/backup_messages';
import { STATUS_STRIP_NAME } from '../../src/platform/web/status_strip';
import { WEB_DIRECTORIES } from '../../src/platform/web/layout';
import { SAMPLE_PATHS, STORAGE, startBrowserApp, type BrowserApp } from './support/harness';

const VIDEO = `${STORAGE}/DCIM/Camera/VID_20260304_0004.mp4`;

function chunkRequests(app: BrowserApp): Array<{ path: string; index: string; status: number | undefined }> {
  return app.testServer
    .requests()
    .filter((r) => r.route === 'POST /api/backup/upload-chunk')
    .map((r) => ({ path: r.fields?.filePath ?? '', index: r.fields?.chunkIndex ?? '', status: r.status }));
}

describe('a server that is down', () => {
  let app: BrowserApp;

  beforeAll(async () => {
    app = await startBrowserApp({ server: true });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('fails pairing and a backup with a clear message, at once', async () => {
    await app.pair();
    const address = app.testServer.baseUrl;
    const qr = app.qrText();
    await app.testServer.stop();

    const started = Date.now();
    await expect(app.dev('pair', qr)).rejects.toThrow(/server|connect|reach/i);
    const backup = await app.dev('backup');
    expect(backup.outcome).toMatchObject({ event: 'error' });
    expect(JSON.stringify(backup.outcome)).toMatch(/not reachable/i);
    expect(backup.notificationText).toBe(BACKUP_FAILED_TEXT);
    // The browser answers a closed port at once: no time-out was needed to get here.
    expect(Date.now() - started).toBeLessThan(60_000);
    expect((await app.dev('log')).some((l) => l.includes(`unreachable — ${address}`))).toBe(true);
  });
});

describe('dropped connections', () => {
  let app: BrowserApp;

  beforeAll(async () => {
    app = await startBrowserApp({ server: true });
    await app.pair();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('a chunk whose connection drops mid-way is sent again, and the backup completes whole', async () => {
    app.testServer.faults.add({ route: 'POST /api/backup/upload-chunk', dropConnection: true, dropAfterBytes: 10 });
    const result = await app.dev('backup');
    expect(result.outcome).toMatchObject({ event: 'done', uploaded: SAMPLE_PATHS.length, errors: 0 });
    const chunks = chunkRequests(app);
    // The first chunk was sent twice: its first answer was cut.
    expect(chunks.length).toBeGreaterThan(SAMPLE_PATHS.length);
    expect(`${chunks[1]?.path}#${chunks[1]?.index}`).toBe(`${chunks[0]?.path}#${chunks[0]?.index}`);
    expect((await app.dev('log')).some((l) => /retry 1 for chunk 0/.test(l))).toBe(true);
    const stored = new Map(app.testServer.files().map((f) => [f.filePath, f.sha256]));
    for (const p of SAMPLE_PATHS) expect({ p, sha: stored.get(p) }).toEqual({ p, sha: await app.sha256(p) });
    expect(app.problems.filter((p) => !/Failed to load resource|ERR_/.test(p))).toEqual([]);
  });

  it('a download cut mid-body fails the restore clearly and leaves nothing behind; the next one works', async () => {
    const files = await app.dev('listFiles');
    const report = files.find((f) => f.fileName === 'Documents/report.pdf')!;
    app.testServer.faults.add({ route: 'GET /api/backup/download/*', dropConnection: true });
    await expect(app.dev('restore', report.backupId)).rejects.toThrow(/SocketException|connection/);
    expect(await app.listFiles(`${STORAGE}/Download/Halcory Restored`)).toEqual([]);
    // The work folder keeps only what the next restore of the same id removes: no partial body.
    expect((await app.listFiles(WEB_DIRECTORIES.temporary)).filter((p) => p.endsWith('.part') && !p.endsWith('/dl.part'))).toEqual([]);

    const restored = await app.dev('restore', report.backupId);
    expect(await app.sha256(restored.path!)).toBe(await app.sha256(`${STORAGE}/Documents/report.pdf`));
  });
});

describe('a storage quota the browser refuses', () => {
  let app: BrowserApp;

  beforeAll(async () => {
    app = await startBrowserApp({ server: true });
    await app.pair();
    const result = await app.dev('backup');
    expect(result.outcome).toMatchObject({ event: 'done', errors: 0 });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('fails a restore that does not fit with the browser\'s refusal, and keeps what was there', async () => {
    const files = await app.dev('listFiles');
    const video = files.find((f) => f.fileName === 'DCIM/Camera/VID_20260304_0004.mp4')!;
    // Room for about 1 MiB more, far less than the 11 MiB video.
    await app.setStorageQuota((await app.storageUsage()) + 1024 * 1024);
    await expect(app.dev('restore', video.backupId)).rejects.toThrow(/storage quota exceeded/);
    expect(await app.listFiles(`${STORAGE}/Pictures/Halcory`)).toEqual([]);
    // The sample phone is untouched.
    expect(await app.sha256(VIDEO)).toBe(app.serverSha256(VIDEO));

    await app.setStorageQuota(null);
    const restored = await app.dev('restore', video.backupId);
    expect(await app.sha256(restored.path!)).toBe(await app.sha256(VIDEO));
  });
});

describe('the notification', () => {
  let app: BrowserApp;

  beforeAll(async () => {
    app = await startBrowserApp({ server: true });
    await app.pair();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shows the running backup in the page, and its "Cancel" stops it before the next chunk', async () => {
    // Slow chunks, so that a person has time to press the button.
    app.testServer.faults.add({ route: 'POST /api/backup/upload-chunk', delayMs: 700, count: 50 });
    const running = app.dev('backup');
    const strip = app.page.getByRole('status', { name: STATUS_STRIP_NAME });
    await strip.getByText(/^\d+ of \d+ — \d+%$/).waitFor({ timeout: 30_000 });
    await app.screenshotBothSchemes('notification_strip');
    const sentBefore = chunkRequests(app).length;
    await strip.getByRole('button', { name: 'Cancel' }).click();
    const result = await running;
    await strip.waitFor({ state: 'detached' });
    expect(result.outcome).toBeNull();
    // At most the chunk under way when "Cancel" was pressed went on.
    expect(chunkRequests(app).length).toBeLessThanOrEqual(sentBefore + 1);
    expect(app.testServer.files().length).toBeLessThan(SAMPLE_PATHS.length);
    expect(app.testServer.sessions()).toEqual([expect.objectContaining({ status: 'in_progress' })]);

    // The next backup resumes the session and completes it.
    app.testServer.faults.clear();
    const next = await app.dev('backup');
    expect(next.outcome).toMatchObject({ event: 'done', errors: 0 });
    expect(app.testServer.sessions()).toEqual([expect.objectContaining({ status: 'completed', resumedCount: 1 })]);
    expect(new Set(app.testServer.files().map((f) => f.filePath))).toEqual(new Set(SAMPLE_PATHS));
    expect(app.problems).toEqual([]);
  });
});
