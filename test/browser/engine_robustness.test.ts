// The browser twin never reports a failure as success either: faults injected from the page itself
// through the test server's control interface (a portal's page for a chunk), a chunk answered with
// a bare "OK" and confirmed by the file list, two backups started at once (the browser's Web Locks
// keep one of them out), and a file list that is not one.
import { SAMPLE_PATHS, STORAGE, startBrowserApp, type BrowserApp } from './support/harness';

const ADMIN = { username: 'admin-browser', password: 'pw-browser-0123456789' };

describe('the browser twin against a misbehaving server', () => {
  let app: BrowserApp;

  beforeAll(async () => {
    app = await startBrowserApp({ server: { admin: ADMIN, control: true } });
    await app.pair();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('takes a fault from the control interface, called from the page, and reports the file failed; the next backup sends it', async () => {
    const added = await app.page.evaluate(
      async ([base, user, password]) => {
        const res = await fetch(`${base}/_control/faults`, {
          method: 'POST',
          headers: { Authorization: `Basic ${btoa(`${user}:${password}`)}`, 'Content-Type': 'application/json' },
          // A portal's page, for every try of the first chunk: nothing stored.
          body: JSON.stringify({ route: 'POST /api/backup/upload-chunk', count: 3, status: 200, body: '<html>oops', contentType: 'text/html' }),
        });
        return { status: res.status, json: (await res.json()) as { added: number } };
      },
      [app.testServer.baseUrl, ADMIN.username, ADMIN.password] as const,
    );
    expect(added).toEqual({ status: 200, json: expect.objectContaining({ added: 1 }) });

    const first = await app.dev('backup');
    expect(first.outcome).toMatchObject({ event: 'done', uploaded: SAMPLE_PATHS.length - 1, errors: 1 });
    expect(first.outcome).toMatchObject({ failures: [expect.objectContaining({ reason: expect.stringContaining('is a web page') })] });
    expect(app.testServer.files()).toHaveLength(SAMPLE_PATHS.length - 1);
    const second = await app.dev('backup');
    expect(second.outcome).toMatchObject({ event: 'done', uploaded: 1, errors: 0 });
    expect(new Set(app.testServer.files().map((f) => f.filePath))).toEqual(new Set(SAMPLE_PATHS));
  });

  it('a server that stores a chunk and answers "OK" gets it counted as sent, once its file list shows it', async () => {
    const file = `${STORAGE}/Documents/ok-answered.txt`;
    await app.writeFile(file, 'answered with a bare OK');
    app.testServer.faults.add({ route: 'POST /api/backup/upload-chunk', handlerFirst: true, body: 'OK', contentType: 'text/plain' });
    app.testServer.clearRequests();
    const run = await app.dev('backup');
    expect(run.outcome).toMatchObject({ event: 'done', uploaded: 1, errors: 0 });
    expect(app.testServer.requests().filter((r) => r.path === '/api/backup/files')).toHaveLength(1);
    expect(app.testServer.files().map((f) => f.filePath)).toContain(file);
    expect((await app.dev('backup')).outcome).toMatchObject({ event: 'done', uploaded: 0, errors: 0 });
  });

  it('runs one backup at a time: a second one started at once says "A backup is already running"', async () => {
    app.testServer.faults.add({ route: 'GET /api/backup/file-hashes', delayMs: 1500 });
    const outcomes = await app.page.evaluate(async () => {
      const dev = globalThis.halcoryDev as unknown as { runBackupStep(): Promise<{ event: string; message?: { message?: string } }> };
      return Promise.all([dev.runBackupStep(), dev.runBackupStep()]);
    });
    const refused = outcomes.filter((o) => o.event === 'error');
    expect(refused).toEqual([expect.objectContaining({ message: expect.objectContaining({ message: 'A backup is already running' }) })]);
    expect(outcomes.filter((o) => o.event === 'done')).toHaveLength(1);
  });

  it('says that a file list answered with an error page is not one', async () => {
    app.testServer.faults.add({ route: 'GET /api/backup/files', status: 200, body: '<html>Sign in to the proxy</html>' });
    await expect(app.dev('listFiles')).rejects.toThrow(/Unreadable answer — GET \/api\/backup\/files/);
    expect(app.problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
  });
});
