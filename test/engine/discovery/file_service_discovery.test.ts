import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import type { ExecutionContext } from '../../../src/core/execution_context';
import { AppSettings, BackupMode } from '../../../src/models/app_config';
import type { Permissions } from '../../../src/platform/types';
import { FileService } from '../../../src/services/file_service';
import { makeTestEnv, type TestEnv } from '../support/context';
import { contextWith, InstrumentedFileSystem } from '../support/instrumented_fs';

function touch(file: string, content = 'x'): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/** Every status text published on the context's stream, read when the signal arrives. */
function recordStatuses(ctx: ExecutionContext): string[] {
  const fsvc = FileService.of(ctx);
  const seen: string[] = [];
  fsvc.statusStream.listen(() => seen.push(fsvc.status));
  return seen;
}

const custom = (paths: string[], extra: Partial<ConstructorParameters<typeof AppSettings>[0]> = {}) =>
  new AppSettings({ mode: BackupMode.custom, customPaths: paths, ...extra });

describe('discoverFiles', () => {
  let env: TestEnv;
  beforeEach(() => {
    env = makeTestEnv();
  });

  it('publishes a 60-file folder at 25 and 50 during the walk and 60 at the end', async () => {
    const dir = path.join(env.storageDir, 'DCIM');
    for (let i = 0; i < 60; i++) touch(path.join(dir, `img_${i}.jpg`));
    const seen = recordStatuses(env.ctx);

    const result = await FileService.of(env.ctx).discoverFiles(custom([dir]));
    await Promise.resolve();

    expect(result.files).toHaveLength(60);
    expect(result.complete).toBe(true);
    expect(seen).toEqual(['Scanning folders...', 'Scanning... 25 files found', 'Scanning... 50 files found', '60 files found']);
  });

  it('walks the whole shared storage in complete mode; an empty storage gives "0 files found"', async () => {
    mkdirSync(env.storageDir, { recursive: true });
    const fsvc = FileService.of(env.ctx);
    expect(await fsvc.discoverFiles(new AppSettings())).toEqual({ files: [], complete: true, unreadable: [] });
    expect(fsvc.status).toBe('0 files found');
    expect(fsvc.isScanning).toBe(false);

    const a = touch(path.join(env.storageDir, 'DCIM', 'Camera', 'a.jpg'));
    const b = touch(path.join(env.storageDir, 'Download', 'b.pdf'));
    const again = await fsvc.discoverFiles(new AppSettings({ mode: BackupMode.complete }));
    expect(new Set(again.files)).toEqual(new Set([a, b]));
  });

  it('keeps each subtree together, roots in order, and repeats a path named twice', async () => {
    const root = path.join(env.storageDir, 'Pictures');
    const sub1 = ['x1', 'x2', 'x3'].map((n) => touch(path.join(root, 'sub1', n)));
    const sub2 = ['y1', 'y2'].map((n) => touch(path.join(root, 'sub2', 'deeper', n)));
    const loose = touch(path.join(root, 'loose.txt'));
    const single = touch(path.join(env.storageDir, 'Documents', 'cv.pdf'));

    const { files } = await FileService.of(env.ctx).discoverFiles(custom([single, root, loose]));

    expect(files[0]).toBe(single);
    expect(files[files.length - 1]).toBe(loose);
    const walked = files.slice(1, -1);
    expect(new Set(walked)).toEqual(new Set([...sub1, ...sub2, loose]));
    for (const group of [sub1, sub2]) {
      const at = group.map((f) => walked.indexOf(f)).sort((p, q) => p - q);
      expect(at[at.length - 1]! - at[0]!).toBe(group.length - 1); // contiguous
    }
  });

  it.each([
    ['a hidden file given as a root', ['.nomedia'], []],
    ['a hidden folder given as a root', ['.thumbs/a.jpg', '.thumbs/.hidden'], ['.thumbs/a.jpg']],
    ['hidden files inside folders', ['dir/.secret', 'dir/visible.txt', 'dir/.cache/inner.bin'], ['dir/visible.txt', 'dir/.cache/inner.bin']],
  ])('skips hidden files but walks hidden folders: %s', async (_name, made, expected) => {
    const base = path.join(env.storageDir, 'root');
    for (const m of made) touch(path.join(base, m));
    const top = [...new Set(made.map((m) => path.join(base, m.split('/')[0]!)))];

    const { files, complete } = await FileService.of(env.ctx).discoverFiles(custom(top));

    expect(new Set(files)).toEqual(new Set(expected.map((e) => path.join(base, e))));
    expect(complete).toBe(true);
  });

  it('does not follow a link to a folder, so a loop cannot trap the walk', async () => {
    const dir = path.join(env.storageDir, 'loop');
    const f = touch(path.join(dir, 'a.txt'));
    symlinkSync(dir, path.join(dir, 'again'));
    symlinkSync(f, path.join(dir, 'link.txt'));
    const { files } = await FileService.of(env.ctx).discoverFiles(custom([dir]));
    expect(files.sort()).toEqual([f, path.join(dir, 'link.txt')].sort());
  });

  it('ends with the contacts file after every root when contacts are backed up', async () => {
    const a = touch(path.join(env.storageDir, 'one', 'a.txt'));
    const b = touch(path.join(env.storageDir, 'two', 'b.txt'));
    const { files, complete } = await FileService.of(env.ctx).discoverFiles(
      custom([path.dirname(a), path.dirname(b)], { backupContacts: true }),
    );
    expect(files).toEqual([a, b, path.join(env.platform.dirs.temporary, 'contacts_backup.vcf')]);
    expect(complete).toBe(true);

    const none = await FileService.of(env.ctx).discoverFiles(custom([], { backupContacts: true }));
    expect(none.files).toEqual([path.join(env.platform.dirs.temporary, 'contacts_backup.vcf')]);
  });

  it('writes its state into its own execution context only', async () => {
    touch(path.join(env.storageDir, 'a.txt'));
    const other = env.newContext('task');
    await FileService.of(env.ctx).discoverFiles(new AppSettings());
    expect(FileService.of(env.ctx).status).toBe('1 files found');
    expect(FileService.of(other).status).toBe('Idle');
    expect(FileService.of(other)).not.toBe(FileService.of(env.ctx));
  });
});

describe('discoverFiles tells a complete walk from a partial one', () => {
  let env: TestEnv;
  let fs: InstrumentedFileSystem;
  let ctx: ExecutionContext;
  let dir: string;
  let sub: string;
  beforeEach(() => {
    env = makeTestEnv();
    fs = new InstrumentedFileSystem(env.platform.fs);
    ctx = contextWith(env.platform, { fs });
    dir = path.join(env.storageDir, 'DCIM');
    sub = path.join(dir, 'sub');
    for (let i = 0; i < 5; i++) touch(path.join(sub, `s${i}.jpg`));
    touch(path.join(dir, 'top.jpg'));
  });

  it('a vanished root is skipped without error or log line, and the walk is partial', async () => {
    const gone = path.join(env.storageDir, 'was-here');
    const { files, complete } = await FileService.of(ctx).discoverFiles(custom([gone, dir]));
    expect(files).toHaveLength(6);
    expect(complete).toBe(false);
    expect(env.logger.lines).toEqual([]);
  });

  it.each([
    ['fails at once', 0, 0],
    ['fails part-way', 3, 3],
  ])('a subfolder whose listing %s keeps what was listed and the rest of the walk', async (_n, after, kept) => {
    fs.listFaults.push({ path: sub, after });
    const { files, complete } = await FileService.of(ctx).discoverFiles(custom([dir]));
    expect(files.filter((f) => f.startsWith(sub + path.sep))).toHaveLength(kept);
    expect(files).toContain(path.join(dir, 'top.jpg'));
    expect(complete).toBe(false);
    expect(env.logger.lines).toEqual([]);
  });

  it.each([
    // sdk, all-files status, mode, complete
    [34, 'denied', BackupMode.complete, false],
    [30, 'limited', BackupMode.complete, false],
    [30, 'denied', BackupMode.custom, false],
    [34, 'granted', BackupMode.complete, true],
    [29, 'denied', BackupMode.complete, true],
  ] as const)('SDK %i with all-files access %s in %s mode: complete = %s', async (sdk, status, mode, expected) => {
    env.platform.device.sdk = sdk;
    env.platform.permissions.set('storage.allFiles', status);
    const settings = new AppSettings({ mode, customPaths: [dir] });
    const { files, complete } = await FileService.of(ctx).discoverFiles(settings);
    expect(files).toHaveLength(6);
    expect(complete).toBe(expected);
  });

  it('a contacts export that was asked for and did not happen makes the walk partial', async () => {
    env.platform.permissions.set('contacts', 'denied');
    const { files, complete } = await FileService.of(ctx).discoverFiles(custom([dir], { backupContacts: true }));
    expect(files).toHaveLength(6);
    expect(complete).toBe(false);
    expect(env.logger.lines.filter((l) => /contact/i.test(l))).toEqual([]);
  });

  it('opens no file while discovering', async () => {
    await FileService.of(ctx).discoverFiles(custom([dir]));
    expect(fs.contentReads).toBe(0);
  });
});

describe('storage permissions by SDK level', () => {
  let env: TestEnv;
  beforeEach(() => {
    env = makeTestEnv();
  });

  it('SDK 33: checkPermissions asks for images and video together and needs both', async () => {
    const p = env.platform.permissions;
    env.platform.device.sdk = 33;
    p.set('media.images', 'denied');
    p.set('media.video', 'denied');
    p.answerRequests('media.images', 'granted');
    p.answerRequests('media.video', 'denied');
    const fsvc = FileService.of(env.ctx);
    expect(await fsvc.checkPermissions()).toBe(false);
    expect(p.requested).toEqual(['media.images', 'media.video']);
    p.answerRequests('media.video', 'granted');
    expect(await fsvc.checkPermissions()).toBe(true);
    expect(await fsvc.hasMediaPermissions()).toBe(true);
  });

  it('below SDK 33 the legacy storage permission stands for the media', async () => {
    const p = env.platform.permissions;
    env.platform.device.sdk = 32;
    p.set('media.images', 'denied');
    p.set('storage.readLegacy', 'denied');
    const fsvc = FileService.of(env.ctx);
    expect(await fsvc.hasMediaPermissions()).toBe(false);
    p.answerRequests('storage.readLegacy', 'granted');
    expect(await fsvc.checkPermissions()).toBe(true);
    expect(p.requested).toEqual(['storage.readLegacy']);
    expect(await fsvc.hasMediaPermissions()).toBe(true);
  });

  it.each([
    [29, 'denied', true],
    [32, 'denied', false],
    [32, 'granted', true],
    [34, 'restricted', false],
    [34, 'permanentlyDenied', false],
  ] as const)('SDK %i, all-files access %s: hasAllFilesAccess = %s', async (sdk, status, expected) => {
    env.platform.device.sdk = sdk;
    env.platform.permissions.set('storage.allFiles', status);
    expect(await FileService.of(env.ctx).hasAllFilesAccess()).toBe(expected);
  });

  it('requestAllFilesAccess hands over to the system and reports nothing', async () => {
    const p = env.platform.permissions;
    p.set('storage.allFiles', 'denied');
    p.answerRequests('storage.allFiles', 'granted');
    const fsvc = FileService.of(env.ctx);
    await expect(fsvc.requestAllFilesAccess()).resolves.toBeUndefined();
    expect(p.requested).toEqual(['storage.allFiles']);
    expect(await fsvc.hasAllFilesAccess()).toBe(true);
  });

  it('a permission facility that fails answers false and is logged', async () => {
    const real = env.platform.permissions;
    const failing: Permissions = {
      status: () => Promise.reject(new Error('binder died')),
      request: (n) => real.request(n),
      requestMany: (n) => real.requestMany(n),
      openAllFilesAccessSettings: () => real.openAllFilesAccessSettings(),
      openAppSettings: () => real.openAppSettings(),
    };
    const ctx = contextWith(env.platform, { permissions: failing });
    expect(await FileService.of(ctx).hasMediaPermissions()).toBe(false);
    expect(env.logger.lines).toEqual(['FileService: permission check failed — Error: binder died']);
  });
});
