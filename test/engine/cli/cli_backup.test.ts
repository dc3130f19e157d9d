// halcory backup / job against the test server, in this process.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { BarView, progressBarText } from '../../../src/cli/backup_progress';
import type { CliIo } from '../../../src/cli/cli_support';
import { runCli } from '../../../src/cli/halcory';
import { StatusLine } from '../../../src/cli/status_line';
import { INITIAL_STATUS } from '../../../src/services/backup_messages';
import { testServer } from '../connection/support';
import { FakeClock } from '../support/context';

let dir: string;
let storage: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-cli-backup-'));
  storage = path.join(dir, 'storage');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
});

async function cli(args: string[]) {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const io: CliIo = { out: (t) => stdout.push(t), err: (t) => stderr.push(t), readLine: async () => null, interactive: false };
  const code = await runCli(['--data', path.join(dir, 'data'), '--storage', storage, '--quiet', ...args], { io, clock });
  return { code, out: stdout, err: stderr };
}

function put(rel: string, content: string): void {
  const file = path.join(storage, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

describe('halcory backup', () => {
  it('shows progress lines, ends with the summary, and the next run finds everything up to date', async () => {
    const server = await testServer();
    expect((await cli(['pair', JSON.stringify(server.qrPayload())])).code).toBe(0);
    put('DCIM/a.jpg', 'a');
    put('DCIM/b.jpg', 'bb');
    put('Documents/c.pdf', 'ccc');

    const first = await cli(['backup']);
    expect(first.code).toBe(0);
    expect(first.out).toEqual(['Backup complete — 3 files uploaded.']);
    expect(first.err).toEqual(expect.arrayContaining(['Scanning folders...', '3 files found', 'Analyzing 3 / 3 files']));
    expect(first.err.filter((l) => l.startsWith('Uploading '))).toHaveLength(3);
    expect(server.files()).toHaveLength(3);

    const second = await cli(['backup']);
    expect(second).toMatchObject({ code: 0, out: ['Backup complete — everything up to date.'] });
  });

  it.each([
    ['"OK", stored', 0, 'Backup complete — everything up to date.', { handlerFirst: true, body: 'OK', contentType: 'text/plain' }],
    ['an empty body, stored', 0, 'Backup complete — everything up to date.', { handlerFirst: true, body: '' }],
    ['"OK", with nothing stored', 1, 'Backup complete — 2 files uploaded.', { body: 'OK', contentType: 'text/plain' }],
  ])('a server that answers every chunk with %s: exit %d, and the next run says "%s"', async (_what, code, next, fault) => {
    const server = await testServer();
    expect((await cli(['pair', JSON.stringify(server.qrPayload())])).code).toBe(0);
    put('DCIM/a.jpg', 'a');
    put('Documents/c.pdf', 'ccc');
    server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 100, ...fault });
    const first = await cli(['backup']);
    expect(first.code).toBe(code);
    if (code === 1) expect(first.err).toEqual(expect.arrayContaining(['  not sent: a.jpg — the server did not confirm it', '  not sent: c.pdf — the server did not confirm it']));
    server.faults.clear();
    expect(await cli(['backup'])).toMatchObject({ code: 0, out: [next] });
    expect(server.files()).toHaveLength(2);
  });

  it('--json prints every message as one JSON line, the last one "done"', async () => {
    const server = await testServer();
    await cli(['pair', JSON.stringify(server.qrPayload())]);
    put('a.txt', 'a');
    const r = await cli(['--json', 'backup']);
    expect(r.code).toBe(0);
    const messages = r.out.map((l) => JSON.parse(l) as { event: string });
    expect(messages[0]).toMatchObject({ event: 'progress', status: 'Connecting to server...' });
    expect(messages.at(-1)).toEqual({ event: 'done', uploaded: 1, errors: 0, alreadyUpToDate: 0, failedFiles: [] });
    expect(messages.slice(1, -1).every((m) => m.event === 'progress')).toBe(true);
  });

  it('a run with failed files ends with the failure summary and exit 1', async () => {
    const server = await testServer();
    await cli(['pair', JSON.stringify(server.qrPayload())]);
    put('only.jpg', 'x');
    server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 3, status: 500 });
    const r = await cli(['backup']);
    expect(r.code).toBe(1);
    expect(r.out).toEqual(['Backup complete — "only.jpg" failed.']);
    // Three tries, with no wait after the last; the reason is on standard error.
    expect(clock.sleeps).toEqual([2000, 4000]);
    expect(r.err).toContain('  not sent: only.jpg — the server did not take it after 3 tries: Status 500');
  });

  it('an "error" ends with its message and exit 1', async () => {
    const none = await cli(['backup']);
    expect(none.code).toBe(1);
    expect(none.err).toContain('halcory: backup failed — No paired server');

    const server = await testServer();
    await cli(['pair', JSON.stringify(server.qrPayload())]);
    put('a.txt', 'a');
    server.fillQuota();
    const full = await cli(['backup']);
    expect(full.code).toBe(1);
    expect(full.err.some((l) => l.startsWith('halcory: backup failed — StorageFullException(STORAGE_QUOTA_EXCEEDED): '))).toBe(true);
  });
});

describe('halcory job', () => {
  it('runs the periodic job once: exit 0 when done, 1 when it failed', async () => {
    const server = await testServer();
    await cli(['pair', JSON.stringify(server.qrPayload())]);
    put('a.txt', 'a');
    expect(await cli(['job'])).toMatchObject({ code: 0, out: ['job: done'] });
    expect(server.files()).toHaveLength(1);
    server.faults.add({ route: 'GET /', dropConnection: true });
    put('b.txt', 'b');
    expect((await cli(['job'])).code).toBe(1);
  });
});

describe('halcory backup --exclude', () => {
  it('leaves the patterns out of this backup and keeps them for later runs and the job, until config changes them', async () => {
    const server = await testServer();
    await cli(['pair', JSON.stringify(server.qrPayload())]);
    put('DCIM/a.jpg', 'a');
    put('Projects/app/node_modules/lib/index.js', 'x');
    put('.cache/thumb.bin', 'y');
    put('Projects/app/main.ts', 'z');
    const sent = () => server.files().map((f) => path.relative(storage, f.filePath)).sort();

    const r = await cli(['backup', '--exclude', 'node_modules', '--exclude=.cache/']);
    expect(r.code).toBe(0);
    expect(r.err).toContain('halcory: left out of this and later backups: node_modules, .cache/ (halcory config get excludePatterns)');
    expect(sent()).toEqual(['DCIM/a.jpg', 'Projects/app/main.ts']);
    expect(JSON.parse((await cli(['--json', 'config', 'get', 'excludePatterns'])).out[0]!)).toEqual(['node_modules', '.cache/']);

    // The job reads them from the settings; giving one again does not repeat it.
    put('Projects/app/node_modules/lib/more.js', 'x2');
    expect((await cli(['job'])).code).toBe(0);
    expect((await cli(['backup', '--exclude', 'node_modules'])).err.join('\n')).not.toContain('left out');
    expect(sent()).toEqual(['DCIM/a.jpg', 'Projects/app/main.ts']);

    // Without the patterns, the next backup sends what they left out (a hidden folder is walked).
    expect((await cli(['config', 'set', 'excludePatterns', '[]'])).code).toBe(0);
    expect((await cli(['backup'])).code).toBe(0);
    expect(sent()).toEqual(['.cache/thumb.bin', 'DCIM/a.jpg', 'Projects/app/main.ts', 'Projects/app/node_modules/lib/index.js', 'Projects/app/node_modules/lib/more.js']);
  });

  it('config set refuses a pattern that cannot be one, and saves nothing', async () => {
    const r = await cli(['config', 'set', 'excludePatterns', '["ok", " "]']);
    expect(r.code).toBe(2);
    expect(r.err).toEqual(['halcory: refused: an exclude pattern cannot be empty; nothing was saved']);
    expect(JSON.parse((await cli(['--json', 'config', 'get', 'excludePatterns'])).out[0]!)).toEqual([]);
  });
});

describe('the progress bar', () => {
  it('draws the bar on the last line and keeps log lines above it', () => {
    const written: string[] = [];
    const line = new StatusLine({ isTTY: true, columns: 100, write: (t) => written.push(t) });
    let now = 0;
    const view = new BarView(line, () => now);
    view.message({ event: 'progress', ...INITIAL_STATUS, isSyncing: true, status: 'Uploading a.jpg', fileName: 'a.jpg', progress: 0.5, totalFiles: 2, uploadedBytes: 5 * 1024 * 1024, totalBytes: 10 * 1024 * 1024 });
    line.print('FileService: a log line');
    now += 50; // the same file within 100 ms is not drawn again
    view.message({ event: 'progress', ...INITIAL_STATUS, isSyncing: true, status: 'Uploading a.jpg', fileName: 'a.jpg', progress: 0.6 });
    view.end();
    expect(written).toEqual([
      '\r\x1b[2K[############------------]  50%  1/2  a.jpg  5.0/10.0 MiB',
      '\r\x1b[2K',
      'FileService: a log line\n',
      '[############------------]  50%  1/2  a.jpg  5.0/10.0 MiB',
      '\r\x1b[2K',
    ]);
    expect(progressBarText({ ...INITIAL_STATUS, status: 'Analyzing 20 / 40 files' })).toBe('Analyzing 20 / 40 files');
  });
});
