// The sync run against the test server over real HTTP: the order of the requests and what they
// carry, the session and its pending id, the sync times, change detection between runs, and how
// each kind of failure ends a server's run or the whole run.
import { createHash } from 'node:crypto';
import * as path from 'node:path';

import {
  RePairRequiredException,
  ServerUnreachableException,
  StorageFullException,
  errorText,
} from '../../../src/core/errors';
import { PrefKeys, SecureKeys } from '../../../src/services/config_service';
import { FileService, SYNC_WAKE_LOCK_TAG } from '../../../src/services/file_service';
import { makeTestEnv } from '../support/context';
import {
  CHUNK,
  bytesOf,
  cutConnectionAfter,
  pairWith,
  pairedEnv,
  routesOf,
  sha256,
  storedHashes,
  testServer,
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

describe('a first backup', () => {
  it('checks the server, opens a session, sends every file in chunks, completes, records and sends the manifest', async () => {
    const env = await pairedEnv();
    const s = env.storageDir;
    const files = [
      writeFile(path.join(s, 'DCIM/empty.jpg'), Buffer.alloc(0)),
      writeFile(path.join(s, 'DCIM/exact.jpg'), bytesOf(CHUNK, 2)),
      writeFile(path.join(s, 'Movies/plus1.mp4'), bytesOf(CHUNK + 1, 3)),
      writeFile(path.join(s, 'Documents/note.txt'), 'hello'),
    ];
    const fs = FileService.of(env.ctx);
    const seenLocks: boolean[] = [];
    fs.statusStream.listen(() => seenLocks.push(env.platform.wakeLock.held.has(SYNC_WAKE_LOCK_TAG)));

    const result = await fs.syncAllFiles(files, { scanComplete: true });

    expect(result).toEqual([4, 0, 0]);
    expect(storedHashes(env.server)).toEqual(
      new Map([
        [files[0], sha256(Buffer.alloc(0))],
        [files[1], sha256(bytesOf(CHUNK, 2))],
        [files[2], sha256(bytesOf(CHUNK + 1, 3))],
        [files[3], sha256(Buffer.from('hello'))],
      ]),
    );
    expect(routesOf(env.server)).toEqual([
      'GET /api/health',
      'GET /',
      'POST /api/backup/start',
      ...Array(5).fill('POST /api/backup/upload-chunk'),
      'POST /api/backup/session-complete',
      'POST /api/backup/sync-manifest',
    ]);

    const reqs = env.server.requests();
    const start = reqs.find((r) => r.path === '/api/backup/start')!;
    expect(start.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: `Bearer ${env.token}`,
      'x-device-id': env.deviceId,
    });
    expect(start.body).toEqual({
      deviceId: env.deviceId,
      pairingToken: env.token,
      backupType: 'full',
      totalFiles: 4,
      libraryFiles: 4,
      sizeBytes: 2 * CHUNK + 1 + 5,
    });
    const connectivity = reqs.find((r) => r.path === '/')!;
    expect(connectivity.headers.authorization).toBeUndefined();
    expect(connectivity.headers['x-device-id']).toBeUndefined();

    const sessionId = env.server.sessions()[0]!.backupId;
    const chunks = uploads(env.server);
    expect(chunks.map((r) => [r.fields!.fileName, r.fields!.chunkIndex, r.fields!.totalChunks, r.chunkSize])).toEqual([
      ['empty.jpg', '0', '1', 0],
      ['exact.jpg', '0', '1', CHUNK],
      ['plus1.mp4', '0', '2', CHUNK],
      ['plus1.mp4', '1', '2', 1],
      ['note.txt', '0', '1', 5],
    ]);
    // Fields in the order of the form, the optional ones only when they apply.
    expect(Object.keys(chunks[0]!.fields!)).toEqual([
      'deviceId',
      'backupId',
      'chunkIndex',
      'totalChunks',
      'fileName',
      'filePath',
      'pairingToken',
      'appHash',
    ]);
    expect(chunks[4]!.fields).toMatchObject({
      deviceId: env.deviceId,
      backupId: sessionId,
      filePath: files[3],
      pairingToken: env.token,
      appHash: '5d41402abc4b2a76b9719d911017c592',
    });
    // A file below the content-hash limit (10 MiB) is hashed by content, also when it goes in two
    // chunks: every chunk of it carries the MD5 of the whole file.
    const md5OfPlus1 = createHash('md5').update(bytesOf(CHUNK + 1, 3)).digest('hex');
    expect([chunks[2]!.fields!.appHash, chunks[3]!.fields!.appHash]).toEqual([md5OfPlus1, md5OfPlus1]);
    expect(chunks[0]!.headers).toMatchObject({ authorization: `Bearer ${env.token}`, 'x-device-id': env.deviceId });

    const complete = reqs.find((r) => r.path === '/api/backup/session-complete')!;
    expect(complete.body).toEqual({ backupId: sessionId, deviceId: env.deviceId });
    const manifest = reqs.find((r) => r.path === '/api/backup/sync-manifest')!;
    expect(manifest.body).toEqual({ deviceId: env.deviceId, filePaths: files });

    expect(await env.platform.preferences.getString(`${PrefKeys.pendingBackupIdPrefix}${env.node.serverKey}`)).toBeNull();
    expect(await env.platform.secureStore.read(SecureKeys.lastSync)).not.toBeNull();
    expect(env.server.sessions()[0]!.status).toBe('completed');

    // Held while the run went on, released at its end; the state is back to idle.
    expect(seenLocks.slice(0, -1).every(Boolean)).toBe(true);
    expect(env.platform.wakeLock.held.size).toBe(0);
    expect(fs).toMatchObject({ isSyncing: false, isPreparing: false, status: 'Idle', progress: 0, fileName: '' });

    expect(env.logger.lines).toEqual(
      expect.arrayContaining([
        `FileService: checking connectivity to ${env.server.baseUrl}...`,
        'FileService: server reachable',
        `FileService: full backup — 4 files, ${2 * CHUNK + 6} bytes`,
        `FileService: starting backup session — POST ${env.server.baseUrl}/api/backup/start`,
        `FileService: backup session started — ${sessionId}`,
        'FileService: E2E encryption off for this session',
      ]),
    );
    for (const line of env.logger.lines) expect(line).not.toContain(env.token);
  });

  it('reports each chunk in the status: file, index, progress and bytes before it', async () => {
    const env = await pairedEnv();
    const a = writeFile(path.join(env.storageDir, 'a.bin'), bytesOf(2 * CHUNK + 10, 4));
    const b = writeFile(path.join(env.storageDir, 'b.txt'), 'bee');
    const fs = FileService.of(env.ctx);
    const seen: Array<[string, number, number, number, number, number, boolean]> = [];
    fs.statusStream.listen(() => {
      if (fs.status.startsWith('Uploading')) {
        seen.push([fs.status, fs.progress, fs.fileNumber, fs.totalFiles, fs.uploadedBytes, fs.totalBytes, fs.isSyncing]);
      }
    });
    const statuses: string[] = [];
    fs.statusStream.listen(() => statuses.push(fs.status));

    await fs.syncAllFiles([a, b], { scanComplete: true });

    const total = 2 * CHUNK + 13;
    expect(seen).toEqual([
      ['Uploading a.bin', 0, 0, 2, 0, total, true],
      ['Uploading a.bin', 1 / 6, 0, 2, CHUNK, total, true],
      ['Uploading a.bin', 2 / 6, 0, 2, 2 * CHUNK, total, true],
      ['Uploading b.txt', 0.5, 1, 2, 2 * CHUNK + 10, total, true],
    ]);
    expect([...new Set(statuses)]).toEqual([
      'Preparing backup...',
      'Analyzing files...',
      'Analyzing 2 / 2 files',
      'Starting backup...',
      'Uploading a.bin',
      'Uploading b.txt',
      'Idle',
    ]);
  });

  it('sends only what changed the next time, as an incremental session', async () => {
    const env = await pairedEnv();
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'one');
    const b = writeFile(path.join(env.storageDir, 'b.txt'), 'two', 1_700_000_000_000);
    const fs = FileService.of(env.ctx);
    await fs.syncAllFiles([a, b], { scanComplete: true });
    writeFile(b, 'two, changed', 1_700_000_100_000);
    env.server.clearRequests();

    expect(await fs.syncAllFiles([a, b], { scanComplete: true })).toEqual([1, 0, 1]);
    const start = env.server.requests().find((r) => r.path === '/api/backup/start')!;
    expect(start.body).toMatchObject({ backupType: 'incremental', totalFiles: 1, libraryFiles: 2, sizeBytes: 12 });
    expect(uploads(env.server).map((r) => r.fields!.fileName)).toEqual(['b.txt']);
    expect(storedHashes(env.server).get(b)).toBe(sha256(Buffer.from('two, changed')));
  });
});

describe('a run with nothing to send', () => {
  it('opens no session and sends no manifest, records the sync times and counts every file up to date', async () => {
    const env = await pairedEnv();
    const files = [1, 2, 3].map((i) => writeFile(path.join(env.storageDir, `p${i}.jpg`), `photo ${i}`));
    const fs = FileService.of(env.ctx);
    await fs.syncAllFiles(files, { scanComplete: true });
    await env.platform.secureStore.delete(SecureKeys.lastSync);
    env.server.clearRequests();
    const upToDateSeen: number[] = [];
    fs.statusStream.listen(() => upToDateSeen.push(fs.alreadyUpToDate));

    expect(await fs.syncAllFiles(files, { scanComplete: true })).toEqual([0, 0, 3]);
    expect(routesOf(env.server)).toEqual(['GET /api/health', 'GET /']);
    expect(await env.platform.secureStore.read(SecureKeys.lastSync)).not.toBeNull();
    expect(upToDateSeen.every((d) => d === 0)).toBe(true);
  });
});

describe('the manifest', () => {
  it('is sent only after a complete scan', async () => {
    const env = await pairedEnv();
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'a');
    await FileService.of(env.ctx).syncAllFiles([a]);
    expect(routesOf(env.server)).not.toContain('POST /api/backup/sync-manifest');
    expect(env.logger.lines).toContain('FileService: sync-manifest skipped — incomplete scan');
  });

  it('lets the server remove what the phone no longer has, and logs how many', async () => {
    const env = await pairedEnv();
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'a');
    const b = writeFile(path.join(env.storageDir, 'b.txt'), 'b');
    const fs = FileService.of(env.ctx);
    await fs.syncAllFiles([a, b], { scanComplete: true });
    const c = writeFile(path.join(env.storageDir, 'c.txt'), 'c');
    await fs.syncAllFiles([a, c], { scanComplete: true });
    expect([...storedHashes(env.server).keys()].sort()).toEqual([a, c]);
    expect(env.logger.lines).toContain('FileService: sync-manifest — server deleted 1 stale files');
  });

  it('failing is logged and changes nothing of the result', async () => {
    const env = await pairedEnv();
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'a');
    env.server.faults.add({ route: 'POST /api/backup/sync-manifest', dropConnection: true, status: 200, body: { deleted: 5 } });
    env.server.faults.add({ route: 'POST /api/backup/session-complete', status: 500 });
    expect(await FileService.of(env.ctx).syncAllFiles([a], { scanComplete: true })).toEqual([1, 0, 0]);
    expect(env.logger.lines.some((l) => l.startsWith('FileService: sync-manifest skipped — ServerClientError'))).toBe(true);
  });
});

describe('the session start', () => {
  it('with two servers, a first that refuses to store stops the run before the second', async () => {
    const env = await pairedEnv();
    const second = await pairWith(env.ctx, await testServer(), 'Office');
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'a');
    env.server.faults.add({ route: 'POST /api/backup/start', body: { success: false } });

    const e = await failureOf(FileService.of(env.ctx).syncAllFiles([a]));

    expect(e).toBeInstanceOf(StorageFullException);
    expect(e).toMatchObject({ error: 'SERVER_ERROR', serverMessage: 'Server rejected backup request.', solution: '' });
    expect(second.server.requests()).toEqual([]);
    expect(FileService.of(env.ctx)).toMatchObject({ isSyncing: false, status: 'Idle' });
    expect(env.platform.wakeLock.held.size).toBe(0);
  });

  it('passes the server\'s texts of a full store on, turned into text', async () => {
    const env = await pairedEnv();
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'a');
    env.server.faults.add({
      route: 'POST /api/backup/start',
      body: { success: false, error: 'STORAGE_QUOTA_EXCEEDED', message: 'Disk full', solution: 42 },
    });
    const e = await failureOf(FileService.of(env.ctx).syncAllFiles([a]));
    expect(errorText(e)).toBe('StorageFullException(STORAGE_QUOTA_EXCEEDED): Disk full');
    expect(e).toMatchObject({ solution: '42' });
  });

  it.each([
    [401, 'Unauthorized', 'backup/start auth'],
    [403, 'Forbidden', 'backup/start auth'],
    [404, 'Device not found. Pair this device again.', 'device removed'],
    [404, 'DEVICE NOT FOUND', 'device removed'],
    [404, '{"error":"device Not Found"}', 'device removed'],
  ])('answered %d "%s": the phone must pair again (%s)', async (status, body, reason) => {
    const env = await pairedEnv();
    const second = await pairWith(env.ctx, await testServer(), 'Office');
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'a');
    env.server.faults.add({ route: 'POST /api/backup/start', status, body });
    const e = await failureOf(FileService.of(env.ctx).syncAllFiles([a]));
    expect(e).toBeInstanceOf(RePairRequiredException);
    expect(errorText(e)).toBe(`RePairRequiredException: ${reason}`);
    expect(second.server.requests()).toEqual([]);
  });

  it.each([
    ['another 404', { status: 404, body: 'No such route' }, 'ServerClientError: Request failed with status 404 — POST /api/backup/start: No such route', 'Start failed: No such route (status 404)'],
    ['a 500', { status: 500, body: { error: 'boom' } }, 'ServerClientError: Request failed with status 500 — POST /api/backup/start: {"error":"boom"}', 'Start failed: boom (status 500)'],
    ['an answer without an id', { body: { success: true, backup: {} } }, 'ServerClientError: Server response missing backupId', 'Start failed: ServerClientError: Server response missing backupId'],
    ['bad JSON', { body: '{"success": tru' }, 'ServerClientError: Unreadable answer — POST /api/backup/start: JsonSyntaxError', 'Start failed: ServerClientError: Unreadable answer — POST /api/backup/start: JsonSyntaxError: Unexpected token at position 12'],
  ])('%s ends only this server\'s run, and the run is a failed one with the server\'s error', async (_what, fault, logged, told) => {
    const env = await pairedEnv();
    const second = await pairWith(env.ctx, await testServer(), 'Office');
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'a');
    const b = writeFile(path.join(env.storageDir, 'b.txt'), 'b');
    // a is known to the first server already: one up to date there.
    await FileService.of(env.ctx).incremental.confirmUpload(
      [a],
      env.node.serverKey,
      (await FileService.of(env.ctx).incremental.prepareBackup([a], env.node.serverKey)).metadata.byPath(),
    );
    env.server.faults.add({ route: 'POST /api/backup/start', ...fault });

    expect(await FileService.of(env.ctx).syncAllFiles([a, b])).toEqual([2, 0, 1]);
    expect(env.logger.lines.some((l) => l.startsWith(`FileService: start session failed — ${logged}`))).toBe(true);
    expect(uploads(env.server)).toEqual([]);
    expect(uploads(second.server)).toHaveLength(2);
    expect(await env.platform.secureStore.read(SecureKeys.lastSync)).not.toBeNull();
    expect(FileService.of(env.ctx).lastRun).toMatchObject({ succeeded: false, error: { server: env.deviceId, text: told } });
  });

  it('a session in which a file was cut off part-way by the connection is resumed, and only the chunks the server lacks are sent', async () => {
    const env = await pairedEnv();
    const big = writeFile(path.join(env.storageDir, 'Movies/big.mp4'), bytesOf(2 * CHUNK + 100, 5));
    const small = writeFile(path.join(env.storageDir, 'small.txt'), 'small');
    // The connection breaks at the third chunk of big.mp4, for every try: that file fails, the
    // other is sent.
    cutConnectionAfter(env.server, 2);
    expect(await FileService.of(env.ctx).syncAllFiles([big, small])).toEqual([1, 1, 0]);
    expect(env.logger.lines).toContain('FileService: big.mp4 cut off part-way — session ' + env.server.sessions()[0]!.backupId + ' kept for the next run to send the rest');
    const sessionId = env.server.sessions()[0]!.backupId;
    const pendingKey = `${PrefKeys.pendingBackupIdPrefix}${env.node.serverKey}`;
    expect(await env.platform.preferences.getString(pendingKey)).toBe(sessionId);
    expect(env.server.sessions()[0]!.status).toBe('in_progress');
    expect(env.server.partialUploads().filter((u) => u.fileName === 'big.mp4')).toEqual([expect.objectContaining({ indices: [0, 1] })]);

    // The next run offers the session; the server resumes it.
    env.server.clearRequests();
    expect(await FileService.of(env.ctx).syncAllFiles([big, small], { scanComplete: true })).toEqual([1, 0, 1]);

    const start = env.server.requests().find((r) => r.path === '/api/backup/start')!;
    expect(start.body).toMatchObject({ resumeBackupId: sessionId });
    const indices = env.server.requests().filter((r) => r.path === '/api/backup/chunk-indices');
    expect(indices.map((r) => r.query)).toEqual([{ backupId: sessionId, deviceId: env.deviceId, fileName: 'big.mp4' }]);
    expect(uploads(env.server).map((r) => [r.fields!.backupId, r.fields!.fileName, r.fields!.chunkIndex])).toEqual([
      [sessionId, 'big.mp4', '2'],
    ]);
    expect(env.logger.lines).toContain(`FileService: backup session resumed — ${sessionId}`);
    expect(env.logger.lines).toContain('FileService: resume big.mp4 — 2 chunks already on server');
    expect(storedHashes(env.server).get(big)).toBe(sha256(bytesOf(2 * CHUNK + 100, 5)));
    expect(await env.platform.preferences.getString(pendingKey)).toBeNull();
  });
});

describe('the session id', () => {
  it('is the nested "backup"."backupId"; a top-level "backupId" beside it is ignored', async () => {
    const env = await pairedEnv();
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'a');
    env.server.faults.add({
      route: 'POST /api/backup/start',
      body: { success: true, backup: { backupId: 'bk-nested' }, backupId: 'bk-top', resumed: true },
    });
    // The server knows no such session, so the chunk is refused: what matters is what was sent.
    const result = await FileService.of(env.ctx).syncAllFiles([a]);
    expect(result).toEqual([0, 1, 0]);
    expect(uploads(env.server).map((r) => r.fields!.backupId)).toEqual(['bk-nested', 'bk-nested', 'bk-nested']);
    expect(env.logger.lines).toContain('FileService: backup session resumed — bk-nested');
  });

  it('is the top-level one without a nested "backup"', async () => {
    const env = await pairedEnv();
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'a');
    env.server.faults.add({ route: 'POST /api/backup/start', status: 201, body: { backupId: 'bk-top' } });
    await FileService.of(env.ctx).syncAllFiles([a]);
    expect(uploads(env.server)[0]!.fields!.backupId).toBe('bk-top');
    expect(env.logger.lines).toContain('FileService: backup session started — bk-top');
  });
});

describe('failures around the session', () => {
  it('a server that does not answer at its base address ends the run as unreachable', async () => {
    const env = await pairedEnv();
    const second = await pairWith(env.ctx, await testServer(), 'Office');
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'a');
    env.server.faults.add({ route: 'GET /', dropConnection: true });
    const e = await failureOf(FileService.of(env.ctx).syncAllFiles([a]));
    expect(e).toBeInstanceOf(ServerUnreachableException);
    expect(routesOf(env.server)).not.toContain('POST /api/backup/start');
    expect(second.server.requests()).toEqual([]);
    expect(env.logger.lines.some((l) => l.startsWith(`FileService: server unreachable at ${env.server.baseUrl}: `))).toBe(true);
    expect(env.platform.wakeLock.held.size).toBe(0);
  });

  it('no server with a token is a logged failure with nothing done', async () => {
    const env = makeTestEnv();
    const a = writeFile(path.join(env.storageDir, 'a.txt'), 'a');
    expect(await FileService.of(env.ctx).syncAllFiles([a])).toEqual([0, 0, 0]);
    expect(env.logger.lines).toContain('FileService: critical sync error — Exception: No paired server — scan QR to connect');
  });

  it('refuses a second run while a session of this context is open, touching nothing', async () => {
    const env = await pairedEnv();
    const fs = FileService.of(env.ctx);
    fs.isSyncing = true;
    fs.status = 'Uploading x';
    fs.failedFiles = ['keep.jpg'];
    expect(await fs.syncAllFiles([writeFile(path.join(env.storageDir, 'a.txt'), 'a')])).toEqual([0, 0, 0]);
    expect(fs).toMatchObject({ isSyncing: true, status: 'Uploading x', failedFiles: ['keep.jpg'] });
    expect(env.server.requests()).toEqual([]);
    expect(env.platform.wakeLock.held.size).toBe(0);
  });
});
