// RestoreService over real HTTP against the test server, with real files in temporary folders.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { ServerClientError } from '../../../src/core/server_client';
import { DecryptionFailedException, EncryptionLockedException } from '../../../src/core/errors';
import { ExecutionContext } from '../../../src/core/execution_context';
import { BackupFileModel, type BackupFileFields } from '../../../src/models/backup_file_model';
import { ConfigService, SecureKeys } from '../../../src/services/config_service';
import { AUTH_RECORD_LENGTH, EncryptedContainer, HEADER_LENGTH, KEY_TRAILER_LENGTH, SEGMENT_OVERHEAD, SEGMENT_SIZE, UnauthenticatedContainerError } from '../../../src/services/encryption_service';
import { HashStore } from '../../../src/services/hash_store';
import { OTHER_KEY_TEXT, RestoreContentError, RestoreService, RestoreSizeMismatchError, workDirName } from '../../../src/services/restore_service';
import type { TestServer } from '../../../tools/test-server';
import { unzip } from '../../../tools/test-server/test/support';
import { recordingContext } from '../connection/support';
import { makeTestEnv, type TestEnv } from '../support/context';
import { CHUNK, pairedEnv, writeFile } from '../sync/support';
import { FileService } from '../../../src/services/file_service';
import { IdService } from '../../../src/services/id_service';
import { bulk, pairAs, pairEnv, patterned, uploadSession, type Paired } from './support';

const PASSPHRASE = 'correct horse battery staple';

function model(fields: Partial<BackupFileFields>): BackupFileModel {
  return new BackupFileModel({
    id: 1,
    backupId: '',
    fileName: '',
    backupType: 'full',
    size: 0,
    isImage: false,
    isVideo: false,
    startedAt: '',
    completedAt: '',
    ...fields,
  });
}

function restoreFolder(env: TestEnv): string {
  return path.join(env.storageDir, 'Download', 'Halcory Restored');
}

function album(env: TestEnv): string {
  return path.join(env.storageDir, 'Pictures', 'Halcory');
}

function list(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/** A paired env whose shared storage has its Download folder, as a phone's does. */
async function setup() {
  const env = makeTestEnv();
  mkdirSync(path.join(env.storageDir, 'Download'), { recursive: true });
  const paired = await pairEnv(env);
  return { env, paired, service: new RestoreService(env.ctx) };
}

/** The listed entry of an uploaded file. */
async function listed(service: RestoreService, backupId: string): Promise<BackupFileModel> {
  const found = (await service.fetchBackupFiles()).find((f) => f.backupId === backupId);
  if (!found) throw new Error(`${backupId} is not listed`);
  return found;
}

/** The container of `plain` as the upload of the phone file `phonePath` makes it, under the
 * env's master key (bound to the path's last segment). */
async function containerOf(env: TestEnv, plain: Buffer, phonePath: string): Promise<Buffer> {
  const config = ConfigService.of(env.ctx);
  const key = (await config.getMasterKey())!;
  const params = (await config.getKeyParameters())!;
  const src = path.join(env.dataDir, 'plain.bin');
  const dst = path.join(env.dataDir, 'container.bin');
  writeFileSync(src, plain);
  await EncryptedContainer.encryptFile(env.platform.fs, src, dst, key, 'sz:1', phonePath, params);
  return readFileSync(dst);
}

/** Uploads containers of these files as the encrypted upload does (each bound to its name). */
async function uploadEncrypted(env: TestEnv, p: Paired, files: Array<{ path: string; bytes: Buffer }>): Promise<string[]> {
  const specs = [];
  for (const f of files) specs.push({ path: f.path, bytes: await containerOf(env, f.bytes, f.path), encrypted: true });
  return uploadSession(p, specs, 1024 * 1024);
}

/** What the hash store says was sent to the env's first server: the MD5 of each file's content
 * with its size (and a time), as the sync run records it. */
async function recordSent(env: TestEnv, files: Array<{ path: string; bytes: Buffer }>): Promise<void> {
  const server = (await ConfigService.of(env.ctx).getSettings()).servers[0]!;
  const records = new Map(files.map((f) => [f.path, { hash: createHash('md5').update(f.bytes).digest('hex'), size: f.bytes.length, mtime: 1_700_000_000_000 }]));
  await HashStore.of(env.ctx).putAll(server.serverKey, records);
}

describe('fetchBackupFiles', () => {
  it('lists what the server holds, in its order, asking with the list time-outs', async () => {
    const { env, paired } = await setup();
    const ids = await uploadSession(paired, [
      { path: '/storage/emulated/0/DCIM/Camera/IMG_1.jpg', bytes: patterned(2_500_000, 1) },
      { path: '/storage/emulated/0/Documents/notes.txt', bytes: patterned(10, 2) },
    ]);
    const { ctx, calls } = recordingContext(env);
    const files = await new RestoreService(ctx).fetchBackupFiles();
    expect(files.map((f) => f.backupId)).toEqual(ids);
    expect(files[0]).toMatchObject({ fileName: 'DCIM/Camera/IMG_1.jpg', size: 2, isImage: true, isVideo: false, backupType: 'full' });
    expect(files[1]).toMatchObject({ fileName: 'Documents/notes.txt', size: 0, isImage: false });
    const asked = calls.find((c) => c.kind === 'request' && c.req.url.includes('/api/backup/files'));
    // connect 60 s + send 10 s + receive 15 s until the head; the body as long as it keeps
    // coming, 15 s at most without a byte
    expect(asked?.req).toMatchObject({ headTimeoutMs: 85_000, bodyIdleTimeoutMs: 15_000 });
    expect(asked?.req).not.toHaveProperty('bodyTimeoutMs');
  });

  it.each([
    ['an object whose "files" is empty', { files: [] }, 0],
    ['an empty array', [], 0],
    ['an object without "files"', { items: [{ id: 1 }] }, 0],
    ['a bare array of two', [{ id: 1, backupId: 'a' }, { id: '2', backupId: 'b' }], 2],
    ['an element that is not an object', { files: [{ id: 1 }, 'x'] }, 0],
    ['"files" that is not a list', { files: { id: 1 } }, 0],
  ])('reads %s', async (_name, body, count) => {
    const { env, paired } = await setup();
    paired.server.faults.add({ route: 'GET /api/backup/files', body });
    expect(await new RestoreService(env.ctx).fetchBackupFiles()).toHaveLength(count);
  });

  it('gives an empty list after the log line on an error status, a bad body or no server', async () => {
    const { env, paired } = await setup();
    paired.server.faults.add({ route: 'GET /api/backup/files', status: 500 });
    paired.server.faults.add({ route: 'GET /api/backup/files', body: '{"files": [' });
    const service = new RestoreService(env.ctx);
    expect(await service.fetchBackupFiles()).toEqual([]);
    expect(await service.fetchBackupFiles()).toEqual([]);
    await ConfigService.of(env.ctx).reset();
    expect(await service.fetchBackupFiles()).toEqual([]);
    const lines = env.logger.lines.filter((l) => l.startsWith('RestoreService: fetchBackupFiles failed — '));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain('status 500');
    expect(lines[2]).toContain('No Server URL');
    expect(env.logger.lines.join('\n')).not.toContain(paired.token);
  });
});

describe('restoreToDevice', () => {
  it('brings documents back byte for byte into the restore folder, under their sanitised names', async () => {
    const { env, paired, service } = await setup();
    const big = patterned(700_000, 3);
    const [photoId, bigId] = await uploadSession(paired, [
      { path: '/storage/emulated/0/DCIM/Camera/My photo.jpg', bytes: patterned(5000, 4) },
      { path: '/storage/emulated/0/Documents/big.bin', bytes: big },
    ]);
    // The photo's entry as a document: its name as it is, spaces and all.
    const asDocument = model({ ...(await listed(service, photoId!)), isImage: false });
    const doc = await service.restoreToDevice(asDocument);
    expect(doc).toEqual({ place: 'folder', name: 'My photo.jpg', path: path.join(restoreFolder(env), 'My photo.jpg') });
    expect(readFileSync(doc.path!).equals(paired.server.fileBytes(photoId!))).toBe(true);

    const progress: Array<[number, number]> = [];
    const restored = await service.restoreToDevice(await listed(service, bigId!), { onProgress: (r, t) => progress.push([r, t]) });
    expect(readFileSync(restored.path!).equals(big)).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, t]) => t === big.length)).toBe(true);
    expect(progress[progress.length - 1]).toEqual([big.length, big.length]);

    expect(list(restoreFolder(env))).toEqual(['My photo.jpg', 'big.bin']);
    expect(list(env.platform.dirs.temporary)).toEqual([]);
    expect(env.logger.lines).toContain(`RestoreService: restored file — ${restoreFolder(env)}/My photo.jpg`);
  });

  it('hands photos and videos to the gallery album "Halcory" under their own names', async () => {
    const { env, paired, service } = await setup();
    const [photoId, videoId] = await uploadSession(paired, [
      { path: '/storage/emulated/0/DCIM/Camera/My photo.jpg', bytes: patterned(5000, 5) },
      { path: '/storage/emulated/0/DCIM/Camera/clip.mp4', bytes: patterned(9000, 6) },
    ]);
    const photo = await service.restoreToDevice(await listed(service, photoId!));
    const video = await service.restoreToDevice(await listed(service, videoId!));
    expect(photo).toEqual({ place: 'gallery', name: 'My photo.jpg', path: path.join(album(env), 'My photo.jpg') });
    expect(video.place).toBe('gallery');
    expect(env.platform.gallery.saved.map((s) => [path.basename(s.path), s.kind, s.album])).toEqual([
      ['My photo.jpg', 'image', 'Halcory'],
      ['clip.mp4', 'video', 'Halcory'],
    ]);
    expect(readFileSync(photo.path!).equals(paired.server.fileBytes(photoId!))).toBe(true);
    expect(list(restoreFolder(env))).toEqual([]);
    expect(list(env.platform.dirs.temporary)).toEqual([]);
    expect(env.logger.lines).toContain('RestoreService: restored to gallery — My photo.jpg');
  });

  it('fails with "Gallery permission denied" when access stays refused, and cleans up', async () => {
    const { env, paired, service } = await setup();
    const [id] = await uploadSession(paired, [{ path: '/storage/emulated/0/DCIM/a.jpg', bytes: patterned(100, 7) }]);
    env.platform.gallery.permitted = false;
    env.platform.gallery.grantOnRequest = false;
    await expect(service.restoreToDevice(await listed(service, id!))).rejects.toThrow('Gallery permission denied');
    expect(list(album(env))).toEqual([]);
    expect(list(env.platform.dirs.temporary)).toEqual([]);
    // Asked once, then granted: it goes through.
    env.platform.gallery.grantOnRequest = true;
    expect((await service.restoreToDevice(await listed(service, id!))).place).toBe('gallery');
  });

  it('handles a file without a name as file_{id}, and never replaces a file already there: a taken name gets " (1)"', async () => {
    const { env, paired, service } = await setup();
    const [first] = await uploadSession(paired, [{ path: '/storage/emulated/0/Documents/report.pdf', bytes: patterned(3000, 8) }]);
    const [second] = await uploadSession(paired, [{ path: '/storage/emulated/0/Old/report.pdf', bytes: patterned(1000, 9) }]);
    const one = await service.restoreToDevice(await listed(service, first!));
    const again = await service.restoreToDevice(await listed(service, second!));
    expect(again.name).toBe('report (1).pdf');
    expect(readFileSync(one.path!).equals(paired.server.fileBytes(first!))).toBe(true);
    expect(readFileSync(again.path!).equals(paired.server.fileBytes(second!))).toBe(true);
    expect((await service.restoreToDevice(await listed(service, first!))).name).toBe('report (2).pdf');

    const unnamed = await service.restoreToDevice(model({ id: 42, backupId: first!, fileName: '' }));
    expect(unnamed.name).toBe('file_42');
    expect(list(restoreFolder(env))).toEqual(['file_42', 'report (1).pdf', 'report (2).pdf', 'report.pdf']);
  });

  it('never asks for storage access from Android 13 on; below, only when it is not granted', async () => {
    const { env, paired, service } = await setup();
    const [id] = await uploadSession(paired, [{ path: '/storage/emulated/0/Documents/a.txt', bytes: patterned(10, 10) }]);
    const file = await listed(service, id!);
    const { permissions, device } = env.platform;
    permissions.set('storage.writeLegacy', 'denied');
    for (const sdk of [33, 34, 36]) {
      device.sdk = sdk;
      await service.restoreToDevice(file);
      await service.downloadSessionZip('x').catch(() => undefined);
    }
    expect(permissions.requested).toEqual([]);
    device.sdk = 32;
    await service.restoreToDevice(file);
    permissions.set('storage.writeLegacy', 'granted');
    await service.restoreToDevice(file);
    expect(permissions.requested).toEqual(['storage.writeLegacy']);
  });

  it('goes to the Download folder when there is one, else the external directory (made when missing), else documents', async () => {
    const env = makeTestEnv();
    const service = new RestoreService(env.ctx);
    rmSync(env.platform.dirs.external!, { recursive: true, force: true });
    expect(await service._resolveDownloadDir()).toBe(env.platform.dirs.external);
    expect(statSync(env.platform.dirs.external!).isDirectory()).toBe(true);
    mkdirSync(path.join(env.storageDir, 'Download'), { recursive: true });
    expect(await service._resolveDownloadDir()).toBe(path.join(env.storageDir, 'Download'));
    const dirs = { ...env.platform.dirs, external: null, sharedStorageRoot: path.join(env.dataDir, 'no-storage') };
    const noExternal = new ExecutionContext({ ...env.platform, dirs });
    expect(await new RestoreService(noExternal)._resolveDownloadDir()).toBe(env.platform.dirs.documents);
  });

  it('passes a dropped download on and leaves nothing behind, not even its work directory', async () => {
    const { env, paired, service } = await setup();
    const bytes = patterned(600_000, 11);
    const [id] = await uploadSession(paired, [{ path: '/storage/emulated/0/Documents/cut.bin', bytes }]);
    const file = await listed(service, id!);
    const workDir = path.join(env.platform.dirs.temporary, workDirName(id!));

    paired.server.faults.add({ route: 'GET /api/backup/download/*', dropConnection: true, dropAfterBytes: 100_000 });
    const error = await service.restoreToDevice(file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerClientError);
    expect((error as ServerClientError).kind).toBe('transport');
    expect(list(restoreFolder(env))).toEqual([]);
    expect(existsSync(workDir)).toBe(false);

    paired.server.faults.add({ route: 'GET /api/backup/download/*', status: 404 });
    await expect(service.restoreToDevice(file)).rejects.toMatchObject({ kind: 'status', status: 404 });
    expect(list(restoreFolder(env))).toEqual([]);
    expect(existsSync(workDir)).toBe(false);

    const restored = await service.restoreToDevice(file);
    expect(readFileSync(restored.path!).equals(bytes)).toBe(true);
    expect(existsSync(workDir)).toBe(false);
  });

  it('completes without a length and never reports progress then', async () => {
    const { env, paired, service } = await setup();
    const bytes = patterned(300_000, 12);
    const [id] = await uploadSession(paired, [{ path: '/storage/emulated/0/Documents/n.bin', bytes }]);
    paired.server.faults.add({ route: 'GET /api/backup/download/*', omitContentLength: true });
    const onProgress = jest.fn();
    const restored = await service.restoreToDevice(await listed(service, id!), { onProgress });
    expect(onProgress).not.toHaveBeenCalled();
    expect(readFileSync(restored.path!).equals(bytes)).toBe(true);
    expect(paired.server.requests().find((r) => r.fault === 'no content length')).toBeDefined();
    expect(list(env.platform.dirs.temporary)).toEqual([]);
  });

  it('puts each id into the request as one path segment, and refuses ids and names that name no file', async () => {
    const { env, paired, service } = await setup();
    for (const backupId of ['', '.', '..']) {
      await expect(service.restoreToDevice(model({ backupId, fileName: 'a.txt' }))).rejects.toThrow(`Cannot request a file named "${backupId}"`);
    }
    await expect(service.restoreToDevice(model({ backupId: 'ok', fileName: 'dir/..' }))).rejects.toThrow('Cannot restore a file named ".."');
    expect(paired.server.requests().filter((r) => r.path !== '/api/health')).toEqual([]);
    expect(list(env.platform.dirs.temporary)).toEqual([]);

    for (const backupId of ['a/../b', '../files', '..%2Ffiles', 'x?deviceId=other', 'x#y']) {
      paired.server.clearRequests();
      await expect(service.restoreToDevice(model({ backupId, fileName: 'a.txt' }))).rejects.toMatchObject({ kind: 'status', status: 404 });
      const [req, ...more] = paired.server.requests().filter((r) => r.path !== '/api/health');
      expect(more).toEqual([]);
      expect(req).toMatchObject({ route: 'GET /api/backup/download/*', path: `/api/backup/download/${encodeURIComponent(backupId)}` });
      expect(req!.query).toEqual({ deviceId: paired.deviceId });
    }
  });
});

describe('a plain download checked against what is known', () => {
  // The phone's files where its storage is (as the list's paths name them, under its root).
  const inStorage = (env: TestEnv, rel: string) => path.join(env.storageDir, rel);
  const WEB_PAGE = { status: 200, contentType: 'text/html; charset=utf-8', body: '<!DOCTYPE html><html><body>Sign in to the Wi-Fi</body></html>' };
  const NO_SIZES = { size: 'omit', omitSizeBytes: true } as const;
  type Ids = { big: string; twin: string; small: string };
  const cases: Array<[string, (server: TestServer, ids: Ids) => void, RegExp | 'restored']> = [
    ['a web page ("sign in to the Wi-Fi")', (s) => s.faults.add({ route: 'GET /api/backup/download/*', ...WEB_PAGE }), /^RestoreContentError: The server answered with a web page \(text\/html\) instead of big\.bin: nothing was restored$/],
    ['a web page, the list giving no sizes', (s) => {
      s.faults.add({ route: 'GET /api/backup/files', listing: NO_SIZES });
      s.faults.add({ route: 'GET /api/backup/download/*', ...WEB_PAGE });
    }, /web page \(text\/html\) instead of big\.bin/],
    ['the stored file cut from 1.3 to 1.1 MB', (s, ids) => s.truncateStoredFile(ids.big, 1_137_500), /^RestoreSizeMismatchError: The server sent 1137500 bytes for big\.bin, which it lists as 1300000 bytes: nothing was restored$/],
    ['a body 1,000 bytes short that says it is whole', (s) => s.faults.add({ route: 'GET /api/backup/download/*', shortBy: 1000 }), /The server sent 1299000 bytes for big\.bin, which it lists as 1300000 bytes/],
    ['a body 1,000 bytes short, the list giving no sizes', (s) => {
      s.faults.add({ route: 'GET /api/backup/files', listing: NO_SIZES });
      s.faults.add({ route: 'GET /api/backup/download/*', shortBy: 1000 });
    }, /^RestoreContentError: The server sent other bytes for big\.bin than this phone backed up/],
    ['3 GB for it, declared', (s) => s.faults.add({ route: 'GET /api/backup/download/*', bodyRepeat: { item: 'x'.repeat(1024), times: 3 * 1024 * 1024 } }), /more than 1300000 bytes for big\.bin, which it lists as 1300000 bytes: the download was cut off/],
    ['3 GB for it, not declared', (s) => s.faults.add({ route: 'GET /api/backup/download/*', omitContentLength: true, bodyRepeat: { item: 'x'.repeat(1024), times: 3 * 1024 * 1024 } }), /more than 1300000 bytes for big\.bin/],
    ["another stored file's bytes, of the same size", (s, ids) => s.faults.add({ route: 'GET /api/backup/download/*', serveFileOf: ids.twin }), /other bytes for big\.bin than this phone backed up/],
    ["another stored file's bytes, of another size", (s, ids) => s.faults.add({ route: 'GET /api/backup/download/*', serveFileOf: ids.small }), /The server sent 10 bytes for big\.bin/],
    ['a list without "size"', (s) => s.faults.add({ route: 'GET /api/backup/files', listing: { size: 'omit' } }), 'restored'],
    ['a list with fractional sizes (1.2)', (s) => s.faults.add({ route: 'GET /api/backup/files', listing: { size: 'fractional' } }), 'restored'],
    ['a list with sizes rounded up', (s) => s.faults.add({ route: 'GET /api/backup/files', listing: { size: 'roundedUp' } }), 'restored'],
    ['a list without any size (the announced length counts)', (s) => s.faults.add({ route: 'GET /api/backup/files', listing: NO_SIZES }), 'restored'],
    ['a list of last segments', (s) => s.faults.add({ route: 'GET /api/backup/files', listing: { fileName: 'lastSegment' } }), 'restored'],
    ["a list of last segments, another file's bytes of the same size", (s, ids) => {
      s.faults.add({ route: 'GET /api/backup/files', listing: { fileName: 'lastSegment' } });
      s.faults.add({ route: 'GET /api/backup/download/*', serveFileOf: ids.twin });
    }, /other bytes for big\.bin/],
  ];

  it.each(cases)('%s', async (_what, fault, outcome) => {
    const { env, paired, service } = await setup();
    const big = bulk(1_300_000, 21);
    const twin = bulk(1_300_000, 22);
    const files = [
      { path: inStorage(env, 'Documents/big.bin'), bytes: big },
      { path: inStorage(env, 'Download/twin.bin'), bytes: twin },
      { path: inStorage(env, 'Documents/small.txt'), bytes: patterned(10, 23) },
    ];
    const [bigId, twinId, smallId] = await uploadSession(paired, files, 1024 * 1024);
    await recordSent(env, files);
    fault(paired.server, { big: bigId!, twin: twinId!, small: smallId! });
    const file = await listed(service, bigId!);
    const result = await service.restoreToDevice(file).catch((e: unknown) => e);
    if (outcome === 'restored') {
      expect(result).toMatchObject({ place: 'folder', name: 'big.bin' });
      expect(readFileSync(path.join(restoreFolder(env), 'big.bin')).equals(big)).toBe(true);
    } else {
      expect(result).toBeInstanceOf(Error);
      expect(result instanceof RestoreContentError || result instanceof RestoreSizeMismatchError).toBe(true);
      expect(String(result)).toMatch(outcome);
      expect(list(restoreFolder(env))).toEqual([]);
    }
    expect(list(env.platform.dirs.temporary)).toEqual([]);
  });

  it('keeps a web page that is itself the file, and compares nothing for a file the phone has no record of', async () => {
    const { paired, service } = await setup();
    const page = Buffer.from('<!DOCTYPE html><html><body>my own page</body></html>');
    const [pageId, loneId] = await uploadSession(paired, [
      { path: '/storage/emulated/0/Documents/index.html', bytes: page },
      { path: '/storage/emulated/0/Documents/lone.txt', bytes: patterned(500, 24) },
    ]);
    const entry = await listed(service, pageId!);
    paired.server.faults.add({ route: 'GET /api/backup/download/*', status: 200, contentType: 'text/html', body: page.toString('utf8') });
    expect(readFileSync((await service.restoreToDevice(entry)).path!).equals(page)).toBe(true);
    // No record of lone.txt anywhere (the hash store is empty, the server lists no hash): its
    // bytes are checked by their size alone, and a same-sized change passes.
    paired.server.corruptStoredFile(loneId!);
    const lone = await service.restoreToDevice(await listed(service, loneId!));
    expect(readFileSync(lone.path!).equals(paired.server.fileBytes(loneId!))).toBe(true);
  });

  it("takes the content hashes from the server's hash list on a phone whose hash store is empty", async () => {
    const { env, paired, service } = await setup();
    const bytes = patterned(4000, 25);
    const big = inStorage(env, 'Documents/big.bin');
    const [id] = await uploadSession(paired, [{ path: big, bytes }]);
    // The server records the change-detection hash the upload named; this phone holds none.
    paired.server.faults.add({ route: 'GET /api/backup/file-hashes', body: { success: true, hashes: [{ filePath: big, hash: createHash('md5').update(bytes).digest('hex') }] } });
    paired.server.corruptStoredFile(id!);
    await expect(service.restoreToDevice(await listed(service, id!))).rejects.toBeInstanceOf(RestoreContentError);
    expect(list(restoreFolder(env))).toEqual([]);
  });

  it('keeps the plain file of a restore under way to this user (0600 in a 0700 folder), and the restored copy an ordinary file', async () => {
    const { env, paired, service } = await setup();
    const [id] = await uploadSession(paired, [{ path: '/storage/emulated/0/Documents/p.txt', bytes: patterned(100, 22) }]);
    const plain = await service._downloadAndDecryptToTemp(id!, 'p.txt');
    expect(statSync(plain).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(plain)).mode & 0o777).toBe(0o700);
    expect(statSync(env.platform.dirs.temporary).mode & 0o777).toBe(0o700);
    const restored = await service.restoreToDevice(await listed(service, id!));
    expect(statSync(restored.path!).mode & 0o777).toBe(0o666 & ~process.umask());
  });
});

describe('encrypted files', () => {
  async function encryptedSetup(photoSize = 40_000) {
    const s = await setup();
    await ConfigService.of(s.env.ctx).enableEncryption(PASSPHRASE);
    const photo = patterned(photoSize, 13);
    const doc = patterned(20_000, 14);
    const [photoId, docId, named] = await uploadEncrypted(s.env, s.paired, [
      { path: '/storage/emulated/0/DCIM/enc.jpg', bytes: photo },
      { path: '/storage/emulated/0/Documents/enc.txt', bytes: doc },
      { path: '/storage/emulated/0/Documents/dl.part', bytes: doc },
    ]);
    return { ...s, photo, doc, photoId: photoId!, docId: docId!, namedId: named! };
  }

  it('decrypts with the stored master key, byte for byte, reporting the bytes on the wire', async () => {
    const { env, paired, service, photo, doc, photoId, docId, namedId } = await encryptedSetup(5_300_000); // two segments
    let total = 0;
    const p = await service.restoreToDevice(await listed(service, photoId), { onProgress: (_r, t) => (total = t) });
    expect(total).toBe(EncryptedContainer.containerLength(photo.length));
    expect(total).toBe(paired.server.fileBytes(photoId).length);
    expect(readFileSync(p.path!).equals(photo)).toBe(true);
    const d = await service.restoreToDevice(await listed(service, docId));
    expect(readFileSync(d.path!).equals(doc)).toBe(true);
    // A file that is itself called like the download target.
    const n = await service.restoreToDevice(await listed(service, namedId));
    expect(n.name).toBe('dl.part');
    expect(readFileSync(n.path!).equals(doc)).toBe(true);
    expect(list(env.platform.dirs.temporary)).toEqual([]);
  });

  it('restores on a fresh phone from the passphrase and the container trailer', async () => {
    const { paired, photo, doc, photoId, docId } = await encryptedSetup();
    // The same device on a reinstalled phone: a fresh data directory, no master key.
    const env = makeTestEnv();
    mkdirSync(path.join(env.storageDir, 'Download'), { recursive: true });
    await pairAs(env, paired);
    expect(await ConfigService.of(env.ctx).getMasterKey()).toBeNull();
    const service = new RestoreService(env.ctx);

    const photoEntry = await listed(service, photoId);
    await expect(service.restoreToDevice(photoEntry)).rejects.toBeInstanceOf(EncryptionLockedException);
    await expect(service.restoreToDevice(photoEntry, { passphrase: 'wrong' })).rejects.toBeInstanceOf(DecryptionFailedException);
    expect(list(album(env))).toEqual([]);

    const p = await service.restoreToDevice(photoEntry, { passphrase: PASSPHRASE });
    expect(readFileSync(p.path!).equals(photo)).toBe(true);
    const d = await service.restoreToDevice(await listed(service, docId), { passphrase: PASSPHRASE });
    expect(readFileSync(d.path!).equals(doc)).toBe(true);
    // The passphrase unlocked nothing on the phone.
    expect(await ConfigService.of(env.ctx).getMasterKey()).toBeNull();
    expect(env.logger.lines.join('\n')).not.toContain(PASSPHRASE);
  });

  it('is locked without the key: nothing downloaded stays, nothing reaches the gallery or the folder', async () => {
    const { env, paired, service, photoId, docId } = await encryptedSetup();
    // A container written before trailers: the passphrase cannot help.
    const withoutTrailer = paired.server.fileBytes(docId).subarray(0, -(KEY_TRAILER_LENGTH + AUTH_RECORD_LENGTH));
    const [oldId] = await uploadSession(paired, [{ path: '/storage/emulated/0/Documents/old.txt', bytes: withoutTrailer, encrypted: true }]);
    await ConfigService.of(env.ctx).disableEncryption();

    for (const [id, passphrase] of [[photoId, undefined], [docId, undefined], [oldId!, PASSPHRASE]] as const) {
      const error = await service.restoreToDevice(await listed(service, id), { passphrase }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(EncryptionLockedException);
      // Encryption is off on this phone: the text says so, not that it is on and locked.
      expect(String(error)).toBe('EncryptionLockedException: this backup is encrypted and encryption is off on this device');
    }
    // On, with the key gone: locked.
    await ConfigService.of(env.ctx).enableEncryption('another passphrase');
    await env.platform.secureStore.delete(SecureKeys.masterKey);
    const locked = await service.restoreToDevice(await listed(service, docId)).catch((e: unknown) => e);
    expect(String(locked)).toBe('EncryptionLockedException: encryption is on but locked on this device');
    expect(list(env.platform.dirs.temporary)).toEqual([]);
    expect(list(album(env))).toEqual([]);
    expect(list(restoreFolder(env))).toEqual([]);
  });

  it('restores a container without its authentication record only when asked to, and says so', async () => {
    const { env, paired, service, docId, doc } = await encryptedSetup();
    const old = paired.server.fileBytes(docId).subarray(0, -AUTH_RECORD_LENGTH);
    const [oldId] = await uploadSession(paired, [{ path: '/storage/emulated/0/Documents/enc.txt', bytes: old, encrypted: true }]);
    const entry = await listed(service, oldId!);
    const refused = await service.restoreToDevice(entry).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(UnauthenticatedContainerError);
    expect(list(restoreFolder(env))).toEqual([]);
    const restored = await service.restoreToDevice(entry, { allowUnauthenticated: true });
    expect(restored).toMatchObject({ place: 'folder', name: 'enc.txt', unauthenticated: true });
    expect(readFileSync(restored.path!).equals(doc)).toBe(true);
    expect(env.logger.lines).toContain('RestoreService: restored without an integrity check — enc.txt');
    // One with its record is restored as ever, and nothing is said.
    expect(await service.restoreToDevice(await listed(service, docId))).not.toHaveProperty('unauthenticated');
  });

  it('keeps no plaintext of a container that fails to decrypt', async () => {
    const { env, paired, service, docId } = await encryptedSetup();
    const damaged = Buffer.from(paired.server.fileBytes(docId));
    damaged[17 + 28 + 10_000]! ^= 0xff; // inside the one segment's ciphertext
    const [badId] = await uploadSession(paired, [{ path: '/storage/emulated/0/Documents/bad.txt', bytes: damaged, encrypted: true }]);
    await expect(service.restoreToDevice(await listed(service, badId!))).rejects.toBeInstanceOf(DecryptionFailedException);
    expect(list(restoreFolder(env))).toEqual([]);
    // Nothing of it stays: neither what was received nor a partial plain file.
    expect(existsSync(path.join(env.platform.dirs.temporary, workDirName(badId!)))).toBe(false);
  });
});

describe('names of every script', () => {
  it('come back as they were sent, from an encrypted backup of folders several deep, each container bound to its name', async () => {
    const env = await pairedEnv();
    await new IdService(env.ctx).setDeviceId(env.deviceId);
    mkdirSync(path.join(env.storageDir, 'Download'), { recursive: true });
    await ConfigService.of(env.ctx).enableEncryption(PASSPHRASE);
    // One segment sent whole (read ahead), a small document, and a file of two chunks (its
    // container made as the chunks are read).
    const files = [
      { rel: 'DCIM/Camera/照片.jpg', bytes: bulk(3000, 51), place: 'gallery' },
      { rel: 'Documents/Arbeit/2025/Résumé 2025.pdf', bytes: bulk(40_000, 52), place: 'folder' },
      { rel: 'Movies/Ünïcödé/Фильм 1.mp4', bytes: bulk(CHUNK + 3, 53), place: 'gallery' },
    ];
    const paths = files.map((f) => writeFile(path.join(env.storageDir, f.rel), f.bytes));
    expect(await FileService.of(env.ctx).syncAllFiles(paths)).toEqual([3, 0, 0]);
    expect(env.server.files().every((f) => f.encrypted)).toBe(true);

    const service = new RestoreService(env.ctx);
    const listing = await service.fetchBackupFiles();
    for (const f of files) {
      const name = path.basename(f.rel);
      const entry = listing.find((l) => l.fileName.endsWith(f.rel))!;
      const restored = await service.restoreToDevice(entry);
      expect({ place: restored.place, name: restored.name }).toEqual({ place: f.place, name });
      expect(readFileSync(restored.path!).equals(f.bytes)).toBe(true);
    }
    expect(list(restoreFolder(env))).toEqual(['Résumé 2025.pdf']);
    expect(list(album(env)).sort()).toEqual(['Фильм 1.mp4', '照片.jpg'].sort());
  });
});

describe('an encrypted download that is not the file', () => {
  // Three segments, the last one short, so that whole segments can be swapped or duplicated.
  const SIZE = 2 * SEGMENT_SIZE + 1000;
  const segment = (c: Buffer, i: number) => c.subarray(HEADER_LENGTH + i * (SEGMENT_OVERHEAD + SEGMENT_SIZE), Math.min(HEADER_LENGTH + (i + 1) * (SEGMENT_OVERHEAD + SEGMENT_SIZE), c.length - KEY_TRAILER_LENGTH - AUTH_RECORD_LENGTH));
  const withLength = (c: Buffer, length: number) => {
    const h = Buffer.from(c.subarray(0, HEADER_LENGTH));
    h.writeBigInt64BE(BigInt(length), 9);
    return h;
  };
  /** The segments and trailer, without the record. */
  const stripped = (c: Buffer) => c.subarray(0, c.length - AUTH_RECORD_LENGTH);
  const trailerOf = (c: Buffer) => c.subarray(c.length - KEY_TRAILER_LENGTH - AUTH_RECORD_LENGTH, c.length - AUTH_RECORD_LENGTH);
  type Case = [string, (c: Buffer) => Buffer, typeof UnauthenticatedContainerError | typeof DecryptionFailedException];
  const cases: Case[] = [
    ['its record stripped', stripped, UnauthenticatedContainerError],
    ['its record stripped, two segments swapped', (c) => Buffer.concat([c.subarray(0, HEADER_LENGTH), segment(c, 1), segment(c, 0), segment(c, 2), trailerOf(c)]), UnauthenticatedContainerError],
    ['its record stripped, a segment duplicated', (c) => Buffer.concat([withLength(c, SIZE + SEGMENT_SIZE), segment(c, 0), segment(c, 0), segment(c, 1), segment(c, 2), trailerOf(c)]), UnauthenticatedContainerError],
    ['its record stripped, the last segments dropped', (c) => Buffer.concat([withLength(c, SEGMENT_SIZE), segment(c, 0), trailerOf(c)]), UnauthenticatedContainerError],
    ['two segments swapped under its record', (c) => Buffer.concat([c.subarray(0, HEADER_LENGTH), segment(c, 1), segment(c, 0), segment(c, 2), c.subarray(c.length - 110)]), DecryptionFailedException],
  ];

  it('refuses each variant, leaving nothing', async () => {
    // One phone and one server for the table: each variant is stored as a file of its own, its
    // container made for its own name.
    const { env, paired, service } = await setup();
    await ConfigService.of(env.ctx).enableEncryption(PASSPHRASE);
    const specs = [];
    for (const [i, [, tamper]] of cases.entries()) {
      const phonePath = `/storage/emulated/0/Movies/clip${i}.bin`;
      specs.push({ path: phonePath, bytes: tamper(await containerOf(env, bulk(SIZE, 41), phonePath)), encrypted: true });
    }
    const ids = await uploadSession(paired, specs, 4 * 1024 * 1024);
    for (const [i, [what, , refusal]] of cases.entries()) {
      const error = await service.restoreToDevice(await listed(service, ids[i]!)).catch((e: unknown) => e);
      expect({ what, refused: error instanceof refusal ? refusal.name : String(error) }).toEqual({ what, refused: refusal.name });
      expect(list(restoreFolder(env))).toEqual([]);
      expect(list(env.platform.dirs.temporary)).toEqual([]);
    }
  });

  it("refuses another file's container, and an older version of the same file where the phone knows its content", async () => {
    const { env, paired, service } = await setup();
    await ConfigService.of(env.ctx).enableEncryption(PASSPHRASE);
    const a = { path: '/storage/emulated/0/DCIM/a.jpg', bytes: patterned(30_000, 42) };
    const b = { path: '/storage/emulated/0/DCIM/b.jpg', bytes: patterned(30_000, 43) };
    const bOld = { path: b.path, bytes: patterned(30_000, 44) };
    const [bOldId] = await uploadEncrypted(env, paired, [bOld]);
    const [aId, bId] = await uploadEncrypted(env, paired, [a, b]);
    const entry = await listed(service, bId!);

    // A's valid container served as B's: its record names another file.
    paired.server.faults.add({ route: 'GET /api/backup/download/*', serveFileOf: aId! });
    await expect(service.restoreToDevice(entry)).rejects.toBeInstanceOf(DecryptionFailedException);
    // B's own older container: whole and named b.jpg (the record cannot tell versions apart), but
    // not the content this phone recorded when it sent B.
    await recordSent(env, [a, b]);
    paired.server.faults.add({ route: 'GET /api/backup/download/*', serveFileOf: bOldId! });
    await expect(service.restoreToDevice(await listed(service, bId!))).rejects.toBeInstanceOf(RestoreContentError);
    expect(list(album(env))).toEqual([]);
    expect(list(env.platform.dirs.temporary)).toEqual([]);
    // Asked for itself, the older version is restored: it is not the newest, so no record applies.
    const older = await service.restoreToDevice(await listed(service, bOldId!));
    expect(readFileSync(older.path!).equals(bOld.bytes)).toBe(true);
  });
});

describe('into place at download speed', () => {
  /** Spies on the file system: what is opened for reading, copied, and moved, where a move out of
   * the temporary directory fails as across volumes when `otherVolume`. */
  function watched(env: TestEnv, otherVolume: boolean) {
    const fs = env.platform.fs;
    const rename = fs.rename.bind(fs);
    const temporary = env.platform.dirs.temporary;
    const reads = jest.spyOn(fs, 'openRead');
    const copies = jest.spyOn(fs, 'copy');
    jest.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      if (otherVolume && from.startsWith(temporary) && !to.startsWith(temporary)) {
        throw Object.assign(new Error(`EXDEV: cross-device link not permitted, rename '${from}' -> '${to}'`), { code: 'EXDEV', syscall: 'rename' });
      }
      return rename(from, to);
    });
    const inTemporary = (calls: unknown[][]) => calls.filter((c) => String(c[0]).startsWith(temporary));
    return { reads: () => inTemporary(reads.mock.calls), copies: () => inTemporary(copies.mock.calls) };
  }

  it.each([
    ['moves the file into the restore folder on the same volume', false],
    ['copies it where the move fails (another volume)', true],
  ])('decrypts while downloading, reads nothing back, and %s, never replacing a file there', async (_name, otherVolume) => {
    const { env, paired, service } = await setup();
    await ConfigService.of(env.ctx).enableEncryption(PASSPHRASE);
    const secret = patterned(SEGMENT_SIZE + 300_000, 31); // two segments
    const doc = patterned(70_000, 32);
    const [secretId, docId] = await uploadSession(paired, [
      { path: '/storage/emulated/0/Documents/secret.bin', bytes: await containerOf(env, secret, '/storage/emulated/0/Documents/secret.bin'), encrypted: true },
      { path: '/storage/emulated/0/Documents/notes.txt', bytes: doc },
    ], 1024 * 1024);
    mkdirSync(restoreFolder(env), { recursive: true });
    writeFileSync(path.join(restoreFolder(env), 'notes.txt'), 'mine');
    const fs = watched(env, otherVolume);

    const s = await service.restoreToDevice(await listed(service, secretId!));
    const d = await service.restoreToDevice(await listed(service, docId!));
    expect(readFileSync(s.path!).equals(secret)).toBe(true);
    expect(d.name).toBe('notes (1).txt');
    expect(readFileSync(d.path!).equals(doc)).toBe(true);
    expect(readFileSync(path.join(restoreFolder(env), 'notes.txt'), 'utf8')).toBe('mine');
    expect(list(restoreFolder(env))).toEqual(['notes (1).txt', 'notes.txt', 'secret.bin']);
    expect(list(env.platform.dirs.temporary)).toEqual([]);
    // The container was never written to be read back: what arrived was decrypted as it came.
    expect(fs.reads()).toEqual([]);
    expect(fs.copies().length > 0).toBe(otherVolume);
    expect(env.logger.lines.some((l) => l.startsWith('RestoreService: moving into place failed, copying instead — Error: EXDEV'))).toBe(otherVolume);
  });

  it.each([
    ['a byte of its second segment flipped', (c: Buffer) => (c[HEADER_LENGTH + SEGMENT_OVERHEAD + SEGMENT_SIZE + SEGMENT_OVERHEAD + 9]! ^= 1)],
    ['a byte of its authentication record flipped', (c: Buffer) => (c[c.length - 3]! ^= 1)],
    ['its key trailer changed', (c: Buffer) => (c[c.length - AUTH_RECORD_LENGTH - 40]! ^= 1)],
  ])('shows nothing of a container found damaged only after its first segment was decrypted: %s', async (_name, damage) => {
    const { env, paired, service } = await setup();
    await ConfigService.of(env.ctx).enableEncryption(PASSPHRASE);
    const container = await containerOf(env, patterned(SEGMENT_SIZE + 50_000, 33), '/storage/emulated/0/Documents/late.bin');
    damage(container);
    const [id] = await uploadSession(paired, [{ path: '/storage/emulated/0/Documents/late.bin', bytes: container, encrypted: true }], 1024 * 1024);
    const error = await service.restoreToDevice(await listed(service, id!)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DecryptionFailedException);
    expect(list(restoreFolder(env))).toEqual([]);
    expect(list(env.platform.dirs.temporary)).toEqual([]);
  });

  it.each([
    ['on the same volume', false],
    ['across volumes (the copy)', true],
  ])('writes nothing through a link planted at the staging name or the restored name, %s', async (_name, otherVolume) => {
    const { env, paired, service } = await setup();
    const doc = patterned(5000, 35);
    const [id] = await uploadSession(paired, [{ path: '/storage/emulated/0/Documents/notes.txt', bytes: doc }]);
    const outside = path.join(env.dataDir, 'outside.txt');
    writeFileSync(outside, 'not yours');
    mkdirSync(restoreFolder(env), { recursive: true });
    symlinkSync(outside, path.join(restoreFolder(env), '.notes.txt.restoring'));
    symlinkSync(path.join(env.dataDir, 'nowhere.txt'), path.join(restoreFolder(env), 'notes.txt'));
    watched(env, otherVolume);

    const restored = await service.restoreToDevice(await listed(service, id!));
    expect(readFileSync(outside, 'utf8')).toBe('not yours');
    expect(existsSync(path.join(env.dataDir, 'nowhere.txt'))).toBe(false);
    expect(restored.name).toBe('notes.txt');
    expect(lstatSync(restored.path!).isFile()).toBe(true);
    expect(readFileSync(restored.path!).equals(doc)).toBe(true);
    expect(list(restoreFolder(env))).toEqual(['notes.txt']);
  });

  it('is locked, not failed, when the stored key is not the one a container was made with and no passphrase is given', async () => {
    const { env, paired, service } = await setup();
    await ConfigService.of(env.ctx).enableEncryption(PASSPHRASE);
    const doc = patterned(30_000, 34);
    const [id] = await uploadSession(paired, [{ path: '/storage/emulated/0/Documents/other.txt', bytes: await containerOf(env, doc, '/storage/emulated/0/Documents/other.txt'), encrypted: true }]);
    // This phone now holds the key of another passphrase.
    await ConfigService.of(env.ctx).disableEncryption();
    await ConfigService.of(env.ctx).enableEncryption('another passphrase');
    const entry = await listed(service, id!);

    const locked = await service.restoreToDevice(entry).catch((e: unknown) => e);
    expect(locked).toBeInstanceOf(EncryptionLockedException);
    expect(String(locked)).toBe(`EncryptionLockedException: ${OTHER_KEY_TEXT}`);
    await expect(service.restoreToDevice(entry, { passphrase: 'not it' })).rejects.toBeInstanceOf(DecryptionFailedException);
    expect(list(restoreFolder(env))).toEqual([]);
    expect(list(env.platform.dirs.temporary)).toEqual([]);

    const restored = await service.restoreToDevice(entry, { passphrase: PASSPHRASE });
    expect(readFileSync(restored.path!).equals(doc)).toBe(true);
  });
});

describe('files of several segments, written while the next ones arrive', () => {
  // Three segments and a part: more than the staging file lets wait for the disk, so the download
  // is held up by its writes, and the earlier segments are on disk before the last one comes.
  const SIZE = 3 * SEGMENT_SIZE + 12_345;
  const PHONE_PATH = '/storage/emulated/0/Documents/several.bin';
  /** Where the third segment's ciphertext starts in the container. */
  const THIRD = HEADER_LENGTH + 2 * (SEGMENT_OVERHEAD + SEGMENT_SIZE) + SEGMENT_OVERHEAD;

  /** The file stored as the upload stores it (its container bound to its name when encrypted),
   * and beside it, under the same name in another folder, a copy with one byte of its third
   * segment flipped. */
  async function stored(encrypted: boolean) {
    const s = await setup();
    if (encrypted) await ConfigService.of(s.env.ctx).enableEncryption(PASSPHRASE);
    const bytes = bulk(SIZE, 51);
    const sent = encrypted ? await containerOf(s.env, bytes, PHONE_PATH) : bytes;
    const damaged = Buffer.from(sent);
    damaged[encrypted ? THIRD + 7 : 2 * SEGMENT_SIZE + 7]! ^= 1;
    const [id, damagedId] = await uploadSession(s.paired, [
      { path: PHONE_PATH, bytes: sent, encrypted },
      { path: PHONE_PATH.replace('/Documents/', '/Download/'), bytes: damaged, encrypted },
    ], 4 * 1024 * 1024);
    return { ...s, bytes, sent, id: id!, damagedId: damagedId! };
  }

  it.each([
    ['plain', false],
    ['encrypted', true],
  ])('come back byte for byte, %s, with progress in the bytes on the wire', async (_kind, encrypted) => {
    const { env, service, bytes, sent, id } = await stored(encrypted);
    let last = [0, 0];
    const restored = await service.restoreToDevice(await listed(service, id), { onProgress: (r, t) => (last = [r, t]) });
    expect(last).toEqual([sent.length, sent.length]);
    expect(readFileSync(restored.path!).equals(bytes)).toBe(true);
    expect(list(env.platform.dirs.temporary)).toEqual([]);
  });

  type Fault = (server: TestServer, ids: { id: string; damagedId: string }) => void;
  const dropInThird: Fault = (s) => s.faults.add({ route: 'GET /api/backup/download/*', dropConnection: true, dropAfterBytes: THIRD + 100_000 });
  const short: Fault = (s) => s.faults.add({ route: 'GET /api/backup/download/*', shortBy: 1000 });
  const damagedServed: Fault = (s, ids) => s.faults.add({ route: 'GET /api/backup/download/*', serveFileOf: ids.damagedId });
  const cut: Fault = (s, ids) => void s.truncateStoredFile(ids.id, THIRD + 100_000);
  const cases: Array<[string, boolean, Fault, RegExp]> = [
    ['encrypted, the connection dropped in its third segment', true, dropInThird, /^ServerClientError: .*connection closed/],
    ['encrypted, a body 1,000 bytes short that says it is whole', true, short, /^ContainerFormatError: Truncated encrypted container$/],
    ['encrypted, a byte of its third segment flipped', true, damagedServed, /^DecryptionFailedException: /],
    ['encrypted, the stored container cut in its third segment', true, cut, /^ContainerFormatError: Truncated encrypted container$/],
    ['plain, the connection dropped in its third segment', false, dropInThird, /^ServerClientError: .*connection closed/],
    ['plain, a body 1,000 bytes short that says it is whole', false, short, new RegExp(`^RestoreSizeMismatchError: The server sent ${SIZE - 1000} bytes for several\\.bin, which it lists as ${SIZE} bytes`)],
    ['plain, the stored file cut in its third segment', false, cut, new RegExp(`^RestoreSizeMismatchError: The server sent ${THIRD + 100_000} bytes for several\\.bin, which it lists as ${SIZE} bytes`)],
  ];

  it.each(cases)('are refused with nothing left behind once earlier segments were written: %s', async (_what, encrypted, fault, refusal) => {
    const { env, paired, service, id, damagedId } = await stored(encrypted);
    const entry = await listed(service, id);
    fault(paired.server, { id, damagedId });
    const error = await service.restoreToDevice(entry).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toMatch(refusal);
    expect(list(restoreFolder(env))).toEqual([]);
    expect(list(env.platform.dirs.temporary)).toEqual([]);
  });
});

describe('downloadSessionZip', () => {
  it('saves the session archive in the downloads directory and replaces an earlier one only when whole', async () => {
    const { env, paired, service } = await setup();
    const a = patterned(400_000, 15);
    const b = patterned(1234, 16);
    const [aId] = await uploadSession(paired, [
      { path: '/storage/emulated/0/DCIM/a.jpg', bytes: a },
      { path: '/storage/emulated/0/Documents/b.txt', bytes: b },
    ]);
    const key = aId!.replace(/_f\d{10,}[a-z0-9]*$/, '');
    const progress: number[] = [];
    const saved = await service.downloadSessionZip(key, (r) => progress.push(r));
    expect(saved).toBe(path.join(env.storageDir, 'Download', `halcory-session-${key}.zip`));
    const entries = await unzip(readFileSync(saved));
    expect(entries.get('DCIM/a.jpg')!.equals(a)).toBe(true);
    expect(entries.get('Documents/b.txt')!.equals(b)).toBe(true);
    expect(progress[progress.length - 1]).toBe(readFileSync(saved).length);
    expect(env.logger.lines).toEqual(
      expect.arrayContaining([
        `RestoreService: downloading session archive to ${saved}...`,
        `RestoreService: session archive download complete — ${saved}`,
      ]),
    );

    const before = readFileSync(saved);
    paired.server.faults.add({ route: 'GET /api/backup/session-archive/*', dropConnection: true, dropAfterBytes: 1000 });
    const error = await service.downloadSessionZip(key, () => undefined).catch((e: unknown) => e);
    expect(String((error as Error).message)).toMatch(/^Archive download failed: ServerClientError: /);
    expect(readFileSync(saved).equals(before)).toBe(true);
    expect(list(path.join(env.storageDir, 'Download'))).toEqual([path.basename(saved)]);
    expect(env.logger.lines.some((l) => l.startsWith('RestoreService: session archive download failed — ServerClientError: '))).toBe(true);
  });

  it('fails with "Archive download failed: ..." for an unknown session, leaving no file', async () => {
    const { env, service } = await setup();
    await expect(service.downloadSessionZip('bk-nothing/..', () => undefined)).rejects.toThrow(/^Archive download failed: ServerClientError: Request failed with status 404/);
    await expect(service.downloadSessionZip('..', () => undefined)).rejects.toThrow('Archive download failed: ServerClientError: Cannot request a session named ".."');
    expect(list(path.join(env.storageDir, 'Download'))).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a web page', { status: 200, contentType: 'text/html; charset=utf-8', body: '<!DOCTYPE html><html><body>Sign in to the Wi-Fi</body></html>' }, /^Archive download failed: RestoreContentError: the server answered with a web page \(text\/html\), not a ZIP archive$/],
    ['garbage of a plausible size', { contentType: 'application/zip', bodyRepeat: { item: 'garbage!', times: 40_000 } }, /^Archive download failed: RestoreContentError: the server's answer is not a readable ZIP archive: it has no ZIP end-of-central-directory record$/],
    ['20 MB of garbage for a session of 0.4 MB', { contentType: 'application/zip', bodyRepeat: { item: 'garbage!', times: 2_500_000 } }, /^Archive download failed: RestoreSizeMismatchError: the server sent more than \d+ bytes, more than an archive of the session's 2 files can take$/],
    ['20 MB of garbage, not announced', { contentType: 'application/zip', omitContentLength: true, bodyRepeat: { item: 'garbage!', times: 2_500_000 } }, /more than an archive of the session's 2 files can take/],
  ])('refuses %s, leaving an earlier archive as it was and nothing new in Downloads', async (_what, fault, message) => {
    const { env, paired, service } = await setup();
    const [aId] = await uploadSession(paired, [
      { path: '/storage/emulated/0/DCIM/a.jpg', bytes: patterned(400_000, 15) },
      { path: '/storage/emulated/0/Documents/b.txt', bytes: patterned(1234, 16) },
    ]);
    const key = aId!.replace(/_f\d{10,}[a-z0-9]*$/, '');
    const saved = await service.downloadSessionZip(key, () => undefined);
    const before = readFileSync(saved);
    paired.server.faults.add({ route: 'GET /api/backup/session-archive/*', ...fault });
    await expect(service.downloadSessionZip(key, () => undefined)).rejects.toThrow(message);
    expect(readFileSync(saved).equals(before)).toBe(true);
    expect(list(path.join(env.storageDir, 'Download'))).toEqual([path.basename(saved)]);
  });
});
