// halcory files / restore against the test server, with the phone paired through `halcory pair`.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { CliIo } from '../../../src/cli/cli_support';
import { runCli } from '../../../src/cli/halcory';
import { base64Encode } from '../../../src/core/base64';
import { ExecutionContext } from '../../../src/core/execution_context';
import { createNodePlatform } from '../../../src/platform/node';
import { NodeLogger } from '../../../src/platform/node/host_facilities';
import { ConfigService } from '../../../src/services/config_service';
import { EncryptedContainer, EncryptionService, SEGMENT_SIZE } from '../../../src/services/encryption_service';
import { unzip } from '../../../tools/test-server/test/support';
import { testServer } from '../connection/support';
import { bulk, patterned, uploadSession } from '../restore/support';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-cli-restore-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const storage = () => path.join(dir, 's');
/** Beside the data folder "d": the default restore folder. */
const restoredDir = () => path.join(dir, 'restored');

async function cli(args: string[], stdin: string[] = []) {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const io: CliIo = {
    out: (t) => stdout.push(t),
    err: (t) => stderr.push(t),
    readLine: async () => stdin.shift() ?? null,
    interactive: false,
  };
  const code = await runCli(['--data', path.join(dir, 'd'), '--storage', storage(), '--quiet', ...args], { io });
  return { code, out: stdout.join('\n'), err: stderr.join('\n') };
}

/** A container made by an earlier installation with this passphrase (trailer included), of the
 * phone file `phonePath`. */
async function earlierContainer(plain: Buffer, passphrase: string, phonePath = '/storage/emulated/0/Documents/secret.txt'): Promise<Buffer> {
  const salt = EncryptionService.generateSalt();
  const key = EncryptionService.deriveMasterKey(passphrase, salt);
  const params = EncryptionService.keyParameters(base64Encode(salt), EncryptionService.computeVerifier(key));
  const ctx = new ExecutionContext(createNodePlatform({ dataDir: path.join(dir, 'other'), storageDir: path.join(dir, 'other-s'), logger: new NodeLogger({}) }));
  const src = path.join(dir, 'plain.tmp');
  const dst = path.join(dir, 'container.tmp');
  writeFileSync(src, plain);
  await EncryptedContainer.encryptFile(ctx.platform.fs, src, dst, key, '', phonePath, params);
  return readFileSync(dst);
}

describe('halcory files and restore', () => {
  it('lists sessions and restores files, encrypted ones with --passphrase-stdin, and whole sessions', async () => {
    const server = await testServer();
    expect((await cli(['pair', JSON.stringify(server.qrPayload())])).code).toBe(0);
    expect(await cli(['files'])).toEqual({ code: 0, out: 'No backups yet', err: '' });

    const ctx = new ExecutionContext(createNodePlatform({ dataDir: path.join(dir, 'd'), storageDir: storage(), logger: new NodeLogger({}) }));
    const node = (await ConfigService.of(ctx).getSettings()).servers[0]!;
    const paired = { server, deviceId: node.id, token: node.authToken! };
    const photo = patterned(3000, 1);
    const doc = patterned(2000, 2);
    const secret = patterned(1500, 3);
    const passphrase = 'the old phone passphrase';
    const [photoId, docId, secretId] = await uploadSession(paired, [
      { path: '/storage/emulated/0/DCIM/Camera/My photo.jpg', bytes: photo },
      { path: '/storage/emulated/0/Documents/My notes.txt', bytes: doc },
      { path: '/storage/emulated/0/Documents/secret.txt', bytes: await earlierContainer(secret, passphrase), encrypted: true },
    ]);
    const key = photoId!.replace(/_f\d{10,}[a-z0-9]*$/, '');

    const listed = await cli(['--json', 'files']);
    expect(listed.code).toBe(0);
    const sessions = JSON.parse(listed.out) as Array<Record<string, unknown> & { files: Array<{ backupId: string }> }>;
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ key, subtitle: 'Full • 3 files • < 1 MB', summary: '1 photo, 2 files', backupType: 'full' });
    expect(sessions[0]!.title).toMatch(/^Today \d\d:\d\d$/);
    expect(sessions[0]!.files.map((f) => f.backupId)).toEqual([photoId, docId, secretId]);
    // Machine values: bytes as the server lists them, times in ISO 8601 (UTC).
    expect(sessions[0]).toMatchObject({ fileCount: 3, sizeBytes: photo.length + doc.length + server.files()[2]!.size });
    expect(sessions[0]!.latestDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(sessions[0]!.files[0]).toMatchObject({ fileName: 'DCIM/Camera/My photo.jpg', sizeBytes: photo.length, sizeMb: 0, sizeText: '< 1 MB', isImage: true });
    expect((sessions[0]!.files[0] as unknown as { completedAt: string }).completedAt).toMatch(/Z$/);
    const text = await cli(['files']);
    expect(text.out.split('\n').slice(1, 4)).toEqual(['  Full • 3 files • < 1 MB', '  1 photo, 2 files', `  session: ${key}`]);
    expect(text.out).toContain(`    DCIM/Camera/My photo.jpg  (< 1 MB, photo)  ${photoId}`);

    const both = await cli(['restore', photoId!, docId!]);
    expect(both.code).toBe(0);
    // On the desktop both go to the restore folder, outside the storage folder.
    const album = path.join(restoredDir(), 'Pictures', 'Halcory', 'My photo.jpg');
    const document = path.join(restoredDir(), 'Halcory Restored', 'My notes.txt');
    expect(both.out.split('\n')).toEqual([album, document]);
    expect(readFileSync(album).equals(photo)).toBe(true);
    expect(readFileSync(document).equals(doc)).toBe(true);

    const locked = await cli(['restore', secretId!, 'no-such-id']);
    expect(locked.code).toBe(1);
    expect(locked.err).toContain(`restore failed for ${secretId} — EncryptionLockedException: this backup is encrypted and encryption is off on this device (give its passphrase with --passphrase-stdin)`);
    expect(locked.err).toContain('restore failed for no-such-id — not listed by the server for this phone');

    const wrong = await cli(['restore', '--passphrase-stdin', secretId!], ['not it']);
    expect(wrong.code).toBe(1);
    expect(wrong.err).toContain('DecryptionFailedException: Decryption failed (wrong passphrase or corrupt data)');

    const unlocked = await cli(['--json', 'restore', '--passphrase-stdin', secretId!], [passphrase]);
    expect(unlocked.code).toBe(0);
    const result = JSON.parse(unlocked.out) as { restored: Array<{ path: string }>; failed: unknown[] };
    expect(result.failed).toEqual([]);
    expect(readFileSync(result.restored[0]!.path).equals(secret)).toBe(true);
    for (const r of [wrong, unlocked]) expect(r.out + r.err).not.toContain(passphrase);

    const archive = await cli(['restore', '--session', key]);
    expect(archive.code).toBe(0);
    expect(archive.out).toBe(path.join(restoredDir(), `halcory-session-${key}.zip`));
    expect(existsSync(storage())).toBe(false);
    const entries = await unzip(readFileSync(archive.out));
    expect(entries.get('DCIM/Camera/My photo.jpg')!.equals(photo)).toBe(true);

    const missing = await cli(['restore', '--session', 'bk-none']);
    expect(missing.code).toBe(1);
    expect(missing.err).toMatch(/^halcory: Archive download failed: ServerClientError: Request failed with status 404/);
    expect(listed.out + text.out + both.out + archive.out).not.toContain(paired.token);
  });

  it('ends every restore of the wrong bytes with exit 1, a clear message and nothing left; a list without sizes restores', async () => {
    const server = await testServer();
    expect((await cli(['pair', JSON.stringify(server.qrPayload())])).code).toBe(0);
    const ctx = new ExecutionContext(createNodePlatform({ dataDir: path.join(dir, 'd'), storageDir: storage(), logger: new NodeLogger({}) }));
    const node = (await ConfigService.of(ctx).getSettings()).servers[0]!;
    const paired = { server, deviceId: node.id, token: node.authToken! };
    const passphrase = 'the old phone passphrase';
    const S = SEGMENT_SIZE;
    const clip = bulk(2 * S + 1000, 5); // three segments
    const container = await earlierContainer(clip, passphrase, '/storage/emulated/0/Movies/clip.mp4');
    const seg = (i: number) => container.subarray(17 + i * (28 + S), Math.min(17 + (i + 1) * (28 + S), container.length - 110));
    const trailer = container.subarray(container.length - 110, container.length - 37);
    const encrypted = async (phonePath: string, plain: Buffer) => ({ path: phonePath, bytes: await earlierContainer(plain, passphrase, phonePath), encrypted: true });
    // Two clips of that name in two folders: one stored without its record, one swapped as well.
    const [strippedId, swappedId, aId, bId, docId] = await uploadSession(paired, [
      { path: '/storage/emulated/0/Movies/one/clip.mp4', bytes: container.subarray(0, -37), encrypted: true },
      { path: '/storage/emulated/0/Movies/two/clip.mp4', bytes: Buffer.concat([container.subarray(0, 17), seg(1), seg(0), seg(2), trailer]), encrypted: true },
      await encrypted('/storage/emulated/0/Documents/a.txt', patterned(3000, 6)),
      await encrypted('/storage/emulated/0/Documents/b.txt', patterned(3000, 8)),
      { path: '/storage/emulated/0/Documents/report.pdf', bytes: bulk(2_500_000, 7) },
    ], 4 * 1024 * 1024);
    const restoreFolders = () => [path.join(restoredDir(), 'Halcory Restored'), path.join(restoredDir(), 'Pictures', 'Halcory')].flatMap((d) => (existsSync(d) ? readdirSync(d) : []));

    const cases: Array<[string, string[], () => void, RegExp]> = [
      ['a container without its record', [strippedId!], () => undefined, /clip\.mp4 was encrypted without an integrity record.*: nothing was restored \(restore it anyway with --allow-unauthenticated\)/],
      ['without its record, two segments swapped', [swappedId!], () => undefined, /was encrypted without an integrity record/],
      ["another file's valid container", [aId!], () => server.faults.add({ route: 'GET /api/backup/download/*', serveFileOf: bId! }), /DecryptionFailedException: .*another file's/],
      ['a web page for a document', [docId!], () => server.faults.add({ route: 'GET /api/backup/download/*', status: 200, contentType: 'text/html', body: '<html>Sign in</html>' }), /RestoreContentError: The server answered with a web page/],
      ['a document 1,000 bytes short', [docId!], () => server.faults.add({ route: 'GET /api/backup/download/*', shortBy: 1000 }), /RestoreSizeMismatchError: The server sent 2499000 bytes for report\.pdf, which it lists as 2500000 bytes/],
    ];
    for (const [what, ids, fault, message] of cases) {
      fault();
      const r = await cli(['restore', '--passphrase-stdin', ...ids], [passphrase]);
      expect({ what, code: r.code, err: r.err }).toEqual({ what, code: 1, err: expect.stringMatching(message) });
      expect({ what, left: restoreFolders() }).toEqual({ what, left: [] });
    }

    // Restored when asked to, and said so; a list without sizes restores the 2.5 MB document.
    const allowed = await cli(['restore', '--passphrase-stdin', '--allow-unauthenticated', strippedId!], [passphrase]);
    expect(allowed.code).toBe(0);
    expect(allowed.err).toContain(`halcory: ${strippedId} — restored without an integrity check: its container has no integrity record`);
    expect(readFileSync(allowed.out).equals(clip)).toBe(true);
    server.faults.add({ route: 'GET /api/backup/files', listing: { size: 'omit' } });
    const sized = await cli(['restore', docId!]);
    expect(sized.code).toBe(0);
    expect(readFileSync(sized.out).equals(bulk(2_500_000, 7))).toBe(true);

    // An archive that is not one leaves nothing in Downloads.
    const key = docId!.replace(/_f\d{10,}[a-z0-9]*$/, '');
    server.faults.add({ route: 'GET /api/backup/session-archive/*', contentType: 'application/zip', bodyRepeat: { item: 'garbage!', times: 1000 } });
    const archive = await cli(['restore', '--session', key]);
    expect(archive.code).toBe(1);
    expect(archive.err).toMatch(/^halcory: Archive download failed: RestoreContentError: the server's answer is not a readable ZIP archive/);
    expect(readdirSync(restoredDir()).filter((n) => n.endsWith('.zip') || n.startsWith('.'))).toEqual([]);
  });

  it.each([[['restore']], [['restore', '--session', 'k', 'id']], [['restore', '--frobnicate', 'id']], [['files', 'extra']]])(
    'refuses %j as a usage error',
    async (args) => {
      expect((await cli(args)).code).toBe(2);
    },
  );

  it('fails when no server is paired instead of showing an empty history', async () => {
    const r = await cli(['files']);
    expect(r.code).toBe(1);
    expect(r.err).toContain('No Server URL');
  });
});

describe('the restore folder on the desktop', () => {
  async function run(args: string[], env: NodeJS.ProcessEnv = { NODE_ENV: 'test' }) {
    const stdout: string[] = [];
    const stderr: string[] = [];
    const io: CliIo = { out: (t) => stdout.push(t), err: (t) => stderr.push(t), readLine: async () => null, interactive: false };
    const code = await runCli(['--data', path.join(dir, 'd'), '--storage', storage(), '--quiet', ...args], { io, env });
    return { code, out: stdout, err: stderr };
  }

  function put(rel: string, bytes: Buffer): void {
    const file = path.join(storage(), rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }

  it('a restore lands outside the storage folder, and the next backup sends nothing', async () => {
    const server = await testServer();
    expect((await run(['pair', JSON.stringify(server.qrPayload())])).code).toBe(0);
    put('DCIM/Camera/photo.jpg', patterned(3000, 1));
    put('Documents/notes.txt', patterned(2000, 2));
    expect((await run(['backup'])).code).toBe(0);

    const sessions = JSON.parse((await run(['--json', 'files'])).out[0]!) as Array<{ key: string; files: Array<{ backupId: string }> }>;
    const ids = sessions[0]!.files.map((f) => f.backupId);
    const restored = await run(['restore', ...ids]);
    expect(restored.code).toBe(0);
    const archive = await run(['restore', '--session', sessions[0]!.key]);
    expect(archive.code).toBe(0);
    for (const p of [...restored.out, ...archive.out]) expect(p.startsWith(`${restoredDir()}${path.sep}`)).toBe(true);

    server.clearRequests();
    const again = await run(['backup']);
    expect(again).toMatchObject({ code: 0, out: ['Backup complete — everything up to date.'] });
    expect(server.requests().filter((r) => r.route === 'POST /api/backup/upload-chunk')).toEqual([]);
    expect(server.files()).toHaveLength(2);
  });

  it.each([
    ['--restore-dir', (d: string) => ({ args: ['--restore-dir', d], env: { NODE_ENV: 'test' } as NodeJS.ProcessEnv })],
    ['HALCORY_RESTORE_DIR', (d: string) => ({ args: [], env: { NODE_ENV: 'test', HALCORY_RESTORE_DIR: d } as NodeJS.ProcessEnv })],
  ])('%s names the folder', async (_how, form) => {
    const server = await testServer();
    expect((await run(['pair', JSON.stringify(server.qrPayload())])).code).toBe(0);
    put('Documents/notes.txt', patterned(2000, 2));
    expect((await run(['backup'])).code).toBe(0);
    const id = (JSON.parse((await run(['--json', 'files'])).out[0]!) as Array<{ files: Array<{ backupId: string }> }>)[0]!.files[0]!.backupId;
    const target = path.join(dir, 'elsewhere');
    const { args, env } = form(target);
    const r = await run([...args, 'restore', id], env);
    expect(r.out).toEqual([path.join(target, 'Halcory Restored', 'notes.txt')]);
    expect(existsSync(restoredDir())).toBe(false);
  });

  it('says so when the folder it is given lies inside the storage folder', async () => {
    const server = await testServer();
    expect((await run(['pair', JSON.stringify(server.qrPayload())])).code).toBe(0);
    const inside = path.join(storage(), 'Restored');
    const r = await run(['--restore-dir', inside, 'restore', '--session', 'bk-none']);
    expect(r.err[0]).toBe(`halcory: the restore folder ${inside} is inside the storage folder: what is restored there is backed up again`);
  });
});
