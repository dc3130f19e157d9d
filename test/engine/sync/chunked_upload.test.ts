// The per-file upload against the test server: retries with their waits, a full server, answers
// the chunk endpoint may give, files that vanish, cancellation, encrypted containers and where
// they go, and which chunks a resumed session may skip.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import * as path from 'node:path';

import { StorageFullException, errorText } from '../../../src/core/errors';
import { ExecutionContext } from '../../../src/core/execution_context';
import type { FileSystem, HttpFacility, MultipartRequest } from '../../../src/platform/types';
import type { FaultSpec } from '../../../tools/test-server';
import { ConfigService, PrefKeys, SecureKeys } from '../../../src/services/config_service';
import { EncryptedContainer } from '../../../src/services/encryption_service';
import { FileService } from '../../../src/services/file_service';
import { CONTENT_HASH_LIMIT_BYTES } from '../../../src/services/incremental_service';
import {
  CHUNK,
  bytesOf,
  contextWithReadFault,
  cutConnectionAfter,
  listingOf,
  pairedEnv,
  sha256,
  storedHashes,
  uploads,
  writeFile,
} from './support';

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (e) {
    return e;
  }
  throw new Error('the run did not fail');
}

const containersIn = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => n.startsWith('hc_enc_')) : []);

describe('sending a chunk', () => {
  it('tries a failing chunk three times with waits of 2 and 4 seconds (none after the last), fails the file with its reason, goes on, and completes the session', async () => {
    const env = await pairedEnv();
    const files = ['a.txt', 'IMG_1.jpg', 'c.txt'].map((n) => writeFile(path.join(env.storageDir, n), `content of ${n}`));
    const upload = 'POST /api/backup/upload-chunk';
    env.server.faults.add({ route: upload, count: 1, delayMs: 1 }); // a.txt goes through
    env.server.faults.add({ route: upload, count: 3, status: 500, body: 'internal trouble' });
    const fs = FileService.of(env.ctx);

    expect(await fs.syncAllFiles(files, { scanComplete: true })).toEqual([2, 1, 0]);

    expect(env.clock.sleeps).toEqual([2000, 4000]);
    expect(env.logger.lines.filter((l) => l.includes('chunk 0 of IMG_1.jpg') || l.startsWith('FileService: server error'))).toEqual([
      'FileService: server error chunk 0: internal trouble',
      'FileService: retry 1 for chunk 0 of IMG_1.jpg: Status 500',
      'FileService: server error chunk 0: internal trouble',
      'FileService: retry 2 for chunk 0 of IMG_1.jpg: Status 500',
      'FileService: server error chunk 0: internal trouble',
      'FileService: permanently failed chunk 0 of IMG_1.jpg — Status 500',
    ]);
    expect(fs.failedFiles).toEqual(['IMG_1.jpg']);
    expect(fs.lastRun).toMatchObject({
      succeeded: false,
      error: null,
      failedFiles: [{ path: files[1], name: 'IMG_1.jpg', reason: 'the server did not take it after 3 tries: Status 500' }],
    });
    expect([...storedHashes(env.server).keys()]).toEqual([files[0], files[2]]);
    // A failed file that nothing of is on the server leaves nothing to resume: the session is
    // completed all the same, but no sync time is recorded; the manifest still goes (the scan was
    // complete).
    const pendingKey = `${PrefKeys.pendingBackupIdPrefix}${env.node.serverKey}`;
    expect(await env.platform.preferences.getString(pendingKey)).toBeNull();
    expect(await env.platform.secureStore.read(SecureKeys.lastSync)).toBeNull();
    expect(env.server.sessions()[0]!.status).toBe('completed');
    expect(env.server.requests().map((r) => r.path)).toContain('/api/backup/sync-manifest');

    // The failed file is not recorded as sent: the next run sends it, in a session of its own.
    env.server.clearRequests();
    expect(await fs.syncAllFiles(files, { scanComplete: true })).toEqual([1, 0, 2]);
    expect(uploads(env.server).map((r) => r.fields!.fileName)).toEqual(['IMG_1.jpg']);
    expect(env.server.requests().find((r) => r.path === '/api/backup/start')!.body).not.toHaveProperty('resumeBackupId');
    expect(env.server.sessions()).toMatchObject([{ status: 'completed' }, { status: 'completed' }]);
    expect(await env.platform.preferences.getString(pendingKey)).toBeNull();
    expect(fs.lastRun).toMatchObject({ succeeded: true, failedFiles: [] });
  });

  it.each([
    ['400', 400],
    ['409', 409],
    ['413', 413],
  ])('an answer of %s is not tried again: the file fails at once', async (_what, status) => {
    const env = await pairedEnv();
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'a');
    env.server.faults.add({ route: 'POST /api/backup/upload-chunk', status, body: { error: 'no such session' } });
    expect(await FileService.of(env.ctx).syncAllFiles([a])).toEqual([0, 1, 0]);
    expect(env.clock.sleeps).toEqual([]);
    expect(uploads(env.server)).toHaveLength(1);
    expect(FileService.of(env.ctx).lastRun!.failedFiles[0]!.reason).toBe(
      `the server refused it (Status ${status}: no such session)`,
    );
  });

  it('a chunk that succeeds on its second try costs one wait, and the file is sent', async () => {
    const env = await pairedEnv();
    const big = writeFile(path.join(env.storageDir, 'v.mp4'), bytesOf(CHUNK + 7, 9));
    env.server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 1, delayMs: 1 });
    env.server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 1, dropConnection: true });
    expect(await FileService.of(env.ctx).syncAllFiles([big])).toEqual([1, 0, 0]);
    expect(env.clock.sleeps).toEqual([2000]);
    expect(env.logger.lines.some((l) => /^FileService: retry 1 for chunk 1 of v\.mp4: ServerClientError: /.test(l))).toBe(true);
    expect(storedHashes(env.server).get(big)).toBe(sha256(bytesOf(CHUNK + 7, 9)));
  });

  it('a run whose every chunk fails reports every file failed, nothing up to date', async () => {
    const env = await pairedEnv();
    const files = ['a', 'b'].map((n) => writeFile(path.join(env.storageDir, `${n}.txt`), n));
    env.server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 6, status: 503 });
    const fs = FileService.of(env.ctx);
    expect(await fs.syncAllFiles(files)).toEqual([0, 2, 0]);
    expect(fs.failedFiles).toEqual(['a.txt', 'b.txt']);
    expect(env.server.files()).toEqual([]);
  });

  it.each([
    ['no other members', { success: false }, ['SERVER_ERROR', 'Upload rejected by server.', '']],
    ['the server\'s texts', { success: false, error: 'STORAGE_QUOTA_EXCEEDED', message: 'Full', solution: 'Free space' }, ['STORAGE_QUOTA_EXCEEDED', 'Full', 'Free space']],
  ])('"success": false with %s stops the whole run at once, without retries', async (_what, body, [error, message, solution]) => {
    const env = await pairedEnv();
    const files = ['a', 'b'].map((n) => writeFile(path.join(env.storageDir, `${n}.txt`), n));
    env.server.faults.add({ route: 'POST /api/backup/upload-chunk', body });
    const e = await failureOf(FileService.of(env.ctx).syncAllFiles(files));
    expect(e).toBeInstanceOf(StorageFullException);
    expect(e).toMatchObject({ error, serverMessage: message, solution });
    expect(uploads(env.server)).toHaveLength(1);
    expect(env.clock.sleeps).toEqual([]);
    // The session stays open for the next run.
    expect(await env.platform.preferences.getString(`${PrefKeys.pendingBackupIdPrefix}${env.node.serverKey}`)).not.toBeNull();
  });

  it('the server\'s real quota refusal reaches the caller as a full store', async () => {
    const env = await pairedEnv();
    const a = writeFile(path.join(env.storageDir, 'a.bin'), bytesOf(3000, 1));
    env.server.setQuota({ limitBytes: 1000_000 });
    // The start passes (the size fits), then the storage fills up before the chunk arrives.
    const fs = FileService.of(env.ctx);
    fs.statusStream.listen(() => {
      if (fs.status === 'Uploading a.bin') env.server.fillQuota();
    });
    const e = await failureOf(fs.syncAllFiles([a]));
    expect(errorText(e)).toMatch(/^StorageFullException\(STORAGE_QUOTA_EXCEEDED\): /);
    expect(uploads(env.server).map((r) => r.status)).toEqual([200]);
    expect(env.server.sessions()).toHaveLength(1);
  });

});

describe('the answers a chunk may get', () => {
  const upload = 'POST /api/backup/upload-chunk';
  const listRequests = (env: { server: { requests(): Array<{ path: string }> } }) =>
    env.server.requests().filter((r) => r.path === '/api/backup/files').length;

  interface AnswerRow {
    name: string;
    faults: FaultSpec[];
    /** The first run's counts, its waits, and the failed file's reason. */
    counts: [number, number, number];
    waits: number[];
    reason?: RegExp;
    /** Whether the run asked the server's file list (once) to confirm what it was not told. */
    listed: boolean;
    /** Whether the server holds the file after the run (default: it was counted as sent). */
    stored?: boolean;
  }

  const ROWS: AnswerRow[] = [
    { name: '"OK" (as text), stored', faults: [{ route: upload, handlerFirst: true, body: 'OK', contentType: 'text/plain' }], counts: [1, 0, 0], waits: [], listed: true },
    { name: 'an empty body, stored', faults: [{ route: upload, handlerFirst: true, status: 201, body: '' }], counts: [1, 0, 0], waits: [], listed: true },
    { name: 'a JSON object without "success", stored', faults: [{ route: upload, handlerFirst: true, body: { received: 1 } }], counts: [1, 0, 0], waits: [], listed: true },
    { name: 'a JSON value that is not an object, stored', faults: [{ route: upload, handlerFirst: true, body: '[true]' }], counts: [1, 0, 0], waits: [], listed: true },
    { name: '"success": true, stored (nothing to confirm)', faults: [{ route: upload, handlerFirst: true, body: { success: true } }], counts: [1, 0, 0], waits: [], listed: false },
    {
      name: '"OK", not stored',
      faults: [{ route: upload, body: 'OK', contentType: 'text/plain' }],
      counts: [0, 1, 0],
      waits: [],
      reason: /^the server did not confirm it$/,
      listed: true,
    },
    {
      name: '"OK", stored, but the file list cannot be read',
      faults: [
        { route: upload, handlerFirst: true, body: 'OK', contentType: 'text/plain' },
        { route: 'GET /api/backup/files', status: 500 },
      ],
      counts: [0, 1, 0],
      waits: [],
      reason: /^the server did not confirm it$/,
      listed: true,
      stored: true,
    },
    {
      name: 'a web page, not stored, for every try',
      faults: [{ route: upload, count: 3, body: '<html><body>Sign in to the network</body></html>', contentType: 'text/html; charset=utf-8' }],
      counts: [0, 1, 0],
      waits: [2000, 4000],
      reason: /^the server did not take it after 3 tries: ServerClientError: The answer to the chunk is a web page, not the backup server's: "<html>/,
      listed: false,
    },
    {
      name: 'a web page once, then the server\'s answer',
      faults: [{ route: upload, body: '<html>portal</html>', contentType: 'text/html' }],
      counts: [1, 0, 0],
      waits: [2000],
      listed: false,
    },
  ];

  it.each(ROWS.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const env = await pairedEnv();
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'the a file');
    const b = writeFile(path.join(env.storageDir, 'b.txt'), 'the b file');
    for (const f of row.faults) env.server.faults.add(f);
    const fs = FileService.of(env.ctx);

    expect(await fs.syncAllFiles([a, b])).toEqual([row.counts[0] + 1, row.counts[1], 0]);
    expect(env.clock.sleeps).toEqual(row.waits);
    expect(listRequests(env)).toBe(row.listed ? 1 : 0);
    const sent = row.counts[0] === 1;
    expect(storedHashes(env.server).get(a) === sha256(Buffer.from('the a file'))).toBe(row.stored ?? sent);
    expect(fs.lastRun!.uploadedFiles.sort()).toEqual(sent ? [a, b] : [b]);
    if (row.reason) expect(fs.lastRun!.failedFiles).toEqual([{ path: a, name: 'a.txt', reason: expect.stringMatching(row.reason) }]);
    // The file answered for without its being confirmed is the one left out; b, answered
    // "success": true, is recorded whatever the list says.
    env.server.faults.clear();
    env.server.clearRequests();
    expect(await fs.syncAllFiles([a, b])).toEqual(sent ? [0, 0, 2] : [1, 0, 1]);
    expect(storedHashes(env.server).get(a)).toBe(sha256(Buffer.from('the a file')));
  });

  it('a run that ends before it can ask the list counts what was not confirmed as failed', async () => {
    const env = await pairedEnv();
    const files = ['a', 'b', 'c'].map((n) => writeFile(path.join(env.storageDir, `${n}.txt`), n));
    env.server.faults.add({ route: upload, handlerFirst: true, body: 'OK', contentType: 'text/plain' });
    const fs = FileService.of(env.ctx);
    fs.statusStream.listen(() => {
      if (fs.status === 'Uploading b.txt') fs.cancelSync();
    });
    // b.txt's chunk is cut off in flight by the cancel: neither sent nor failed.
    expect(await fs.syncAllFiles(files)).toEqual([0, 1, 0]);
    expect(fs.lastRun).toMatchObject({
      uploadedFiles: [],
      failedFiles: [{ path: files[0], name: 'a.txt', reason: 'the server did not confirm it' }],
      error: { kind: 'SyncCancelled' },
    });
    expect(listRequests(env)).toBe(0);
  });

  it('a listed file of the same name stands for one file only: the other, not stored, is failed', async () => {
    const env = await pairedEnv();
    const first = writeFile(path.join(env.storageDir, 'A/notes.txt'), 'first notes');
    const second = writeFile(path.join(env.storageDir, 'B/notes.txt'), 'second notes');
    env.server.faults.add({ route: upload, count: 1, delayMs: 1 });
    env.server.faults.add({ route: upload, body: 'OK', contentType: 'text/plain' });
    const fs = FileService.of(env.ctx);

    expect(await fs.syncAllFiles([first, second])).toEqual([1, 1, 0]);
    expect(fs.lastRun!.failedFiles).toEqual([{ path: second, name: 'notes.txt', reason: 'the server did not confirm it' }]);
    expect(env.logger.lines).toContain(`FileService: notes.txt is not in the server's list of session ${env.server.sessions()[0]!.backupId} — the server did not confirm it`);
    expect(await fs.syncAllFiles([first, second])).toEqual([1, 0, 1]);
    expect(storedHashes(env.server).get(second)).toBe(sha256(Buffer.from('second notes')));
  });
});

describe('files that change under the run', () => {
  it.each([
    ['the run stats the files itself', false],
    ['the run takes the listing\'s figures', true],
  ])('a file deleted after the prepare is skipped: neither sent nor failed (%s)', async (_n, withListing) => {
    const env = await pairedEnv();
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'a');
    const gone = writeFile(path.join(env.storageDir, 'gone.txt'), 'soon gone');
    const fs = FileService.of(env.ctx);
    fs.statusStream.listen(() => {
      if (fs.status === 'Starting backup...' && existsSync(gone)) rmSync(gone);
    });
    const listed = withListing ? listingOf([a, gone]) : undefined;
    expect(await fs.syncAllFiles([a, gone], { scanComplete: true, listed })).toEqual([1, 0, 0]);
    expect(env.logger.lines).toContain('FileService: skipping deleted file — gone.txt');
    expect(fs.failedFiles).toEqual([]);
    // The manifest still names it (it was found by the scan), so the server keeps what it has.
    const manifest = env.server.requests().find((r) => r.path === '/api/backup/sync-manifest')!;
    expect(manifest.body).toMatchObject({ filePaths: [a, gone] });
  });

  it.each([
    ['still hashed by content', 4096],
    ['grown past the content-hash limit, identified by size and time', CONTENT_HASH_LIMIT_BYTES],
  ])('a file that grew after the listing is sent whole with the hash of what is sent (%s), and is not sent again', async (_n, added) => {
    const env = await pairedEnv();
    const f = writeFile(path.join(env.storageDir, 'notes.txt'), 'first words');
    const listed = listingOf([f]);
    const now = Buffer.concat([Buffer.from('first words'), bytesOf(added, 5)]);
    writeFile(f, now, 1_750_000_000_000);
    const fs = FileService.of(env.ctx);

    expect(await fs.syncAllFiles([f], { listed })).toEqual([1, 0, 0]);

    expect(storedHashes(env.server).get(f)).toBe(sha256(now));
    const sent = uploads(env.server)[0]!.fields!.appHash;
    expect(sent).toBe(added < CONTENT_HASH_LIMIT_BYTES ? createHash('md5').update(now).digest('hex') : `sz:${now.length}:mt:1750000000000`);
    // What was recorded is what was sent: a later run with a fresh listing finds it up to date.
    expect(await fs.syncAllFiles([f], { listed: listingOf([f]) })).toEqual([0, 0, 1]);
  });

  it('a file that cannot be read is failed with its reason, the others are sent, the session is completed and no sync time is recorded', async () => {
    const env = await pairedEnv();
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'a');
    const b = writeFile(path.join(env.storageDir, 'b.txt'), 'b');
    const c = writeFile(path.join(env.storageDir, 'c.txt'), 'c');
    const ctx = contextWithReadFault(env, (p) => p === b);
    const fs = FileService.of(ctx);
    expect(await fs.syncAllFiles([a, b, c], { scanComplete: true })).toEqual([2, 1, 0]);
    expect(env.logger.lines).toContain('FileService: b.txt could not be sent — Error: EIO: read failed');
    expect(fs.lastRun!.failedFiles).toEqual([{ path: b, name: 'b.txt', reason: 'it could not be sent: Error: EIO: read failed' }]);
    expect([...storedHashes(env.server).keys()]).toEqual([a, c]);
    expect(await env.platform.preferences.getString(`${PrefKeys.pendingBackupIdPrefix}${env.node.serverKey}`)).toBeNull();
    expect(env.server.sessions()).toMatchObject([{ status: 'completed' }]);
    expect(await env.platform.secureStore.read(SecureKeys.lastSync)).toBeNull();
  });
});

describe('cancelling', () => {
  it('cuts off the chunk in flight, sends nothing more, leaves the session pending, and the next run offers it for resumption', async () => {
    const env = await pairedEnv();
    const files = ['a', 'b', 'c'].map((n) => writeFile(path.join(env.storageDir, `${n}.txt`), n));
    const fs = FileService.of(env.ctx);
    const stop = fs.statusStream.listen(() => {
      if (fs.status === 'Uploading b.txt') fs.cancelSync();
    });
    // b.txt's chunk is on its way when the cancel comes: it is cut off and not counted; c.txt is
    // not sent.
    expect(await fs.syncAllFiles(files, { scanComplete: true })).toEqual([1, 0, 0]);
    stop();
    const uploaded = 1;
    const sessionId = env.server.sessions()[0]!.backupId;
    expect(await env.platform.preferences.getString(`${PrefKeys.pendingBackupIdPrefix}${env.node.serverKey}`)).toBe(sessionId);
    expect(env.server.requests().map((r) => r.path)).not.toContain('/api/backup/session-complete');
    expect(fs).toMatchObject({ isSyncing: false, status: 'Idle' });

    env.server.clearRequests();
    expect(await fs.syncAllFiles(files, { scanComplete: true })).toEqual([3 - uploaded, 0, uploaded]);
    const start = env.server.requests().find((r) => r.path === '/api/backup/start')!;
    expect(start.body).toMatchObject({ resumeBackupId: sessionId });
    expect(env.server.sessions()).toHaveLength(1);
    expect(env.server.sessions()[0]).toMatchObject({ status: 'completed', resumedCount: 1 });
    expect(storedHashes(env.server).size).toBe(3);
  });

  it('asked before the run starts (during discovery), the run opens no session', async () => {
    const env = await pairedEnv();
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'a');
    const fs = FileService.of(env.ctx);
    fs.cancelSync();
    expect(await fs.syncAllFiles([a])).toEqual([0, 0, 0]);
    expect(env.server.requests().map((r) => r.path)).not.toContain('/api/backup/start');
    // The request ends with that run: the next one goes ahead.
    expect(await fs.syncAllFiles([a])).toEqual([1, 0, 0]);
  });
});

describe('a resumed session', () => {
  async function brokenOffInThirdChunk(env: Awaited<ReturnType<typeof pairedEnv>>, big: string, also: string[] = []) {
    cutConnectionAfter(env.server, 2);
    await FileService.of(env.ctx).syncAllFiles([big, ...also]);
    expect(env.server.partialUploads().filter((u) => u.filePath === big)).toEqual([expect.objectContaining({ indices: [0, 1] })]);
    env.server.clearRequests();
  }

  it('sends a file whole again when it changed since it was broken off', async () => {
    const env = await pairedEnv();
    const big = writeFile(path.join(env.storageDir, 'big.bin'), bytesOf(2 * CHUNK + 5, 1), 1_700_000_000_000);
    await brokenOffInThirdChunk(env, big);
    // Same size, new content and time: the chunks on the server are of the old content.
    writeFile(big, bytesOf(2 * CHUNK + 5, 2), 1_700_000_500_000);

    expect(await FileService.of(env.ctx).syncAllFiles([big])).toEqual([1, 0, 0]);
    expect(env.server.requests().filter((r) => r.path === '/api/backup/chunk-indices')).toEqual([]);
    expect(uploads(env.server).map((r) => r.fields!.chunkIndex)).toEqual(['0', '1', '2']);
    expect(storedHashes(env.server).get(big)).toBe(sha256(bytesOf(2 * CHUNK + 5, 2)));
  });

  it('sends a file whole when another file of the run has its name', async () => {
    const env = await pairedEnv();
    const big = writeFile(path.join(env.storageDir, 'A/clip.mp4'), bytesOf(2 * CHUNK + 5, 3));
    const twin = writeFile(path.join(env.storageDir, 'B/clip.mp4'), bytesOf(100, 4));
    await brokenOffInThirdChunk(env, big, [twin]);
    expect(await FileService.of(env.ctx).syncAllFiles([big, twin])).toEqual([1, 0, 1]);
    expect(env.server.requests().filter((r) => r.path === '/api/backup/chunk-indices')).toEqual([]);
    expect(storedHashes(env.server)).toEqual(
      new Map([
        [big, sha256(bytesOf(2 * CHUNK + 5, 3))],
        [twin, sha256(bytesOf(100, 4))],
      ]),
    );
  });

  it.each([
    ['a failed query', { status: 200, body: 'not json' }],
    ['a chunk list that does not fit the file', { status: 200, body: { indices: [0, 1, 7] } }],
  ])('after %s sends the file from its first chunk', async (_what, fault) => {
    const env = await pairedEnv();
    const big = writeFile(path.join(env.storageDir, 'big.bin'), bytesOf(2 * CHUNK + 5, 6));
    await brokenOffInThirdChunk(env, big);
    env.server.faults.add({ route: 'GET /api/backup/chunk-indices', ...fault });
    expect(await FileService.of(env.ctx).syncAllFiles([big])).toEqual([1, 0, 0]);
    expect(uploads(env.server).map((r) => r.fields!.chunkIndex)).toEqual(['0', '1', '2']);
    expect(storedHashes(env.server).get(big)).toBe(sha256(bytesOf(2 * CHUNK + 5, 6)));
  });
});

describe('with encryption on', () => {
  async function encryptedEnv() {
    const env = await pairedEnv();
    await ConfigService.of(env.ctx).enableEncryption('correct horse battery staple');
    return env;
  }

  it('sends containers that decrypt to the files, marked as encrypted, and leaves no container behind', async () => {
    const env = await encryptedEnv();
    // Files of one run share the chunk buffers: small ones after and between larger ones, a file
    // of one segment whose container takes two chunks, and one read ahead of its upload.
    const files = [
      writeFile(path.join(env.storageDir, 'empty.txt'), ''),
      writeFile(path.join(env.storageDir, 'v.mp4'), bytesOf(CHUNK + 3, 7)),
      writeFile(path.join(env.storageDir, 'a.jpg'), bytesOf(3000, 8)),
      writeFile(path.join(env.storageDir, 'b.jpg'), bytesOf(CHUNK, 9)),
      writeFile(path.join(env.storageDir, 'c.txt'), bytesOf(10, 10)),
    ];
    expect(await FileService.of(env.ctx).syncAllFiles(files)).toEqual([5, 0, 0]);

    const sent = uploads(env.server);
    expect(sent.map((r) => [r.fields!.fileName, r.fields!.chunkIndex, r.fields!.totalChunks, r.fields!.encrypted])).toEqual([
      ['empty.txt', '0', '1', 'true'],
      ['v.mp4', '0', '2', 'true'],
      ['v.mp4', '1', '2', 'true'],
      ['a.jpg', '0', '1', 'true'],
      ['b.jpg', '0', '2', 'true'],
      ['b.jpg', '1', '2', 'true'],
      ['c.txt', '0', '1', 'true'],
    ]);
    expect(sent[1]!.fields!.filePath).toBe(files[1]);
    expect(Object.keys(sent[0]!.fields!).at(-1)).toBe('encrypted');
    const key = (await ConfigService.of(env.ctx).getMasterKey())!;
    const params = (await ConfigService.of(env.ctx).getKeyParameters())!;
    for (const [i, f] of env.server.files().entries()) {
      expect(f.encrypted).toBe(true);
      const plain = readFileSync(files[i]!);
      expect(f.size).toBe(EncryptedContainer.containerLength(plain.length));
      const out = path.join(env.dataDir, `plain-${i}`);
      await EncryptedContainer.decryptFile(env.platform.fs, env.server.storedFilePath(f.backupId), out, key, { name: path.basename(files[i]!) });
      expect(sha256(readFileSync(out))).toBe(sha256(plain));
      // Byte for byte the file form's container, IVs included (the same file gives the same one).
      const fileForm = path.join(env.dataDir, `container-${i}`);
      await EncryptedContainer.encryptFile(env.platform.fs, files[i]!, fileForm, key, createHash('md5').update(plain).digest('hex'), files[i]!, params);
      expect(readFileSync(env.server.storedFilePath(f.backupId)).equals(readFileSync(fileForm))).toBe(true);
    }
    expect(env.logger.lines).toContain('FileService: E2E encryption ON for this session');
    expect(containersIn(env.platform.dirs.temporary)).toEqual([]);
  });

  it.each([
    ['the file failed', { status: 500, count: 3 }, undefined],
    ['the server refused to store more', { body: { success: false } }, StorageFullException],
  ])('leaves no container behind when %s', async (_what, fault, thrown) => {
    const env = await encryptedEnv();
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'secret');
    env.server.faults.add({ route: 'POST /api/backup/upload-chunk', ...fault });
    const run = FileService.of(env.ctx).syncAllFiles([a]);
    if (thrown) await expect(run).rejects.toBeInstanceOf(thrown);
    else expect(await run).toEqual([0, 1, 0]);
    expect(containersIn(env.platform.dirs.temporary)).toEqual([]);
  });

  it('a resumed session sends only the chunks the server lacks, and they complete the container', async () => {
    const env = await encryptedEnv();
    const content = bytesOf(2 * CHUNK + 5, 12);
    const big = writeFile(path.join(env.storageDir, 'big.bin'), content);
    cutConnectionAfter(env.server, 2);
    expect(await FileService.of(env.ctx).syncAllFiles([big])).toEqual([0, 1, 0]);
    expect(env.server.partialUploads().filter((u) => u.filePath === big)).toEqual([expect.objectContaining({ indices: [0, 1] })]);
    env.server.clearRequests();

    expect(await FileService.of(env.ctx).syncAllFiles([big])).toEqual([1, 0, 0]);
    expect(uploads(env.server).map((r) => r.fields!.chunkIndex)).toEqual(['2']);
    const [stored] = env.server.files();
    expect(stored!.size).toBe(EncryptedContainer.containerLength(content.length));
    // The record authenticates every segment's tag, their order and the length: a chunk made
    // otherwise than the first run made its neighbours would not decrypt.
    const out = path.join(env.dataDir, 'plain');
    const key = (await ConfigService.of(env.ctx).getMasterKey())!;
    expect(await EncryptedContainer.decryptFile(env.platform.fs, env.server.storedFilePath(stored!.backupId), out, key, { name: 'big.bin' })).toEqual({ authenticated: true, named: true });
    expect(sha256(readFileSync(out))).toBe(sha256(content));
    expect(containersIn(env.platform.dirs.temporary)).toEqual([]);
  });

  it('locked (no key on this phone) uploads nothing and ends the run, failed, with "unlock encryption"', async () => {
    const env = await encryptedEnv();
    await env.platform.secureStore.delete(SecureKeys.masterKey);
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'secret');
    expect(await FileService.of(env.ctx).syncAllFiles([a])).toEqual([0, 0, 0]);
    expect(uploads(env.server)).toEqual([]);
    expect(env.logger.lines).toEqual(
      expect.arrayContaining([
        'FileService: encryption enabled but LOCKED — aborting (no plaintext fallback)',
        'FileService: critical sync error — EncryptionLockedException: encryption is on but locked on this device',
      ]),
    );
    expect(FileService.of(env.ctx)).toMatchObject({ isSyncing: false, status: 'Idle' });
    expect(FileService.of(env.ctx).lastRun).toMatchObject({
      succeeded: false,
      error: { kind: 'EncryptionLockedException', text: 'EncryptionLockedException: encryption is on but locked on this device — unlock encryption to back up (the key is not on this device)' },
    });
  });
});

describe('reading ahead', () => {
  async function envFor(encrypted: boolean) {
    const env = await pairedEnv();
    if (encrypted) await ConfigService.of(env.ctx).enableEncryption('correct horse battery staple');
    return env;
  }

  it.each([
    ['plain', false],
    ['encrypted', true],
  ])('%s: the next chunk is read while the current one is in flight, one chunk ahead at most, one request at a time', async (_what, encrypted) => {
    const env = await envFor(encrypted);
    const content = bytesOf(2 * CHUNK + 5, 13);
    const big = writeFile(path.join(env.storageDir, 'big.bin'), content);
    const events: string[] = [];
    const innerFs = env.platform.fs;
    const fs: FileSystem = Object.assign(Object.create(innerFs) as FileSystem, {
      openRead: async (p: string) => {
        const h = await innerFs.openRead(p);
        const note = (pos: number) => p === big && events.push(`read ${pos / CHUNK}`);
        return {
          read: (pos: number, len: number) => (note(pos), h.read(pos, len)),
          readInto: (t: Uint8Array, pos: number) => (note(pos), h.readInto!(t, pos)),
          close: () => h.close(),
        };
      },
    });
    const innerHttp = env.platform.http;
    const http: HttpFacility = Object.assign(Object.create(innerHttp) as HttpFacility, {
      uploadMultipart: async (req: MultipartRequest) => {
        const j = req.fields.find(([k]) => k === 'chunkIndex')![1];
        events.push(`send ${j}`);
        try {
          return await innerHttp.uploadMultipart(req);
        } finally {
          events.push(`sent ${j}`);
        }
      },
    });
    const ctx = new ExecutionContext({ ...env.platform, fs, http }, 'ui');
    expect(await FileService.of(ctx).syncAllFiles([big])).toEqual([1, 0, 0]);

    expect(events.filter((e) => e.startsWith('sen'))).toEqual(['send 0', 'sent 0', 'send 1', 'sent 1', 'send 2', 'sent 2']);
    const at = (e: string) => events.indexOf(e);
    // Chunk j + 1 is read before chunk j is answered, chunk j + 2 only after it was.
    expect(at('read 1')).toBeLessThan(at('sent 0'));
    expect(at('read 2')).toBeLessThan(at('sent 1'));
    expect(at('read 2')).toBeGreaterThan(at('sent 0'));
    expect(events.filter((e) => e.startsWith('read'))).toEqual(['read 0', 'read 1', 'read 2']);
    expect(storedHashes(env.server).size).toBe(1);
  });

  it.each([
    ['plain', false],
    ['encrypted', true],
  ])('%s: a read failure of the chunk read ahead fails the file with its reason once the chunk in flight is taken, and leaves nothing behind', async (_what, encrypted) => {
    const env = await envFor(encrypted);
    const big = writeFile(path.join(env.storageDir, 'big.bin'), bytesOf(2 * CHUNK + 5, 14));
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'a');
    const ctx = contextWithReadFault(env, (p, pos) => p === big && pos >= CHUNK);
    const fs = FileService.of(ctx);
    expect(await fs.syncAllFiles([big, a])).toEqual([1, 1, 0]);
    expect(fs.lastRun!.failedFiles).toEqual([{ path: big, name: 'big.bin', reason: 'it could not be sent: Error: EIO: read failed' }]);
    expect(uploads(env.server).map((r) => [r.fields!.fileName, r.fields!.chunkIndex, r.status])).toEqual([
      ['big.bin', '0', 200],
      ['a.txt', '0', 200],
    ]);
    expect([...storedHashes(env.server).keys()]).toEqual([a]);
    expect(containersIn(env.platform.dirs.temporary)).toEqual([]);
  });
});
