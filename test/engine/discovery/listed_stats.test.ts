// Discovery keeps each file's size and time as its folder's listing gave them, index for index with
// the files it found, without a stat of its own per file.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { AppSettings, BackupMode } from '../../../src/models/app_config';
import type { DirEntry, FileSystem } from '../../../src/platform/types';
import { FileService } from '../../../src/services/file_service';
import { makeTestEnv } from '../support/context';
import { contextWith, InstrumentedFileSystem } from '../support/instrumented_fs';

function touch(file: string, content: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

it('gives the listed size and time of every file found, a stat of a root file, none for the contacts export', async () => {
  const env = makeTestEnv();
  const dcim = path.join(env.storageDir, 'DCIM');
  touch(path.join(dcim, 'a.jpg'), 'aaaa');
  touch(path.join(dcim, 'Camera', 'b.jpg'), 'bb');
  touch(path.join(dcim, '.hidden'), 'hidden');
  touch(path.join(dcim, '.thumbs', 'c.jpg'), 'c');
  const single = touch(path.join(env.storageDir, 'Documents', 'cv.pdf'), 'curriculum');
  const fs = new InstrumentedFileSystem(env.platform.fs);
  const ctx = contextWith(env.platform, { fs });

  const result = await FileService.of(ctx).discoverFiles(
    new AppSettings({ mode: BackupMode.custom, customPaths: [dcim, single], backupContacts: true }),
  );

  const found = result.files.slice(0, -1);
  expect(found.map((f) => path.relative(env.storageDir, f)).sort()).toEqual(['DCIM/.thumbs/c.jpg', 'DCIM/Camera/b.jpg', 'DCIM/a.jpg', 'Documents/cv.pdf']);
  expect(result.listed?.count).toBe(result.files.length);
  found.forEach((f, i) => {
    const st = statSync(f);
    expect({ f, listed: result.listed!.at(i) }).toEqual({ f, listed: { size: st.size, mtimeMs: Math.floor(st.mtimeMs) } });
  });
  expect(result.listed!.at(result.files.length - 1)).toBeNull(); // the contacts file
  expect(result.listed!.at(result.files.length)).toBeNull();
  // One stat per root; the files' figures came with the listings.
  expect(fs.count('stat')).toBe(2);
});

it('keeps the list in step where the platform lists without figures', async () => {
  const env = makeTestEnv();
  const dir = path.join(env.storageDir, 'Download');
  const files = ['x.bin', 'y.bin', 'z.bin'].map((n) => touch(path.join(dir, n), n));
  const inner = env.platform.fs;
  const bare: FileSystem = Object.assign(Object.create(inner) as FileSystem, {
    async *list(p: string): AsyncIterable<DirEntry> {
      for await (const e of inner.list(p)) yield { name: e.name, path: e.path, kind: e.kind };
    },
  });
  const result = await FileService.of(contextWith(env.platform, { fs: bare })).discoverFiles(
    new AppSettings({ mode: BackupMode.custom, customPaths: [dir] }),
  );
  expect([...result.files].sort()).toEqual(files);
  expect([0, 1, 2].map((i) => result.listed!.at(i))).toEqual([null, null, null]);

  const none = await FileService.of(env.ctx).discoverFiles(new AppSettings({ mode: BackupMode.custom, customPaths: [path.join(env.storageDir, 'empty')] }));
  expect([none.files, none.listed]).toEqual([[], undefined]);
});
