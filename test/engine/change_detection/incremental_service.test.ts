import { createHash } from 'node:crypto';
import { mkdirSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import type { ExecutionContext } from '../../../src/core/execution_context';
import { ListedStats } from '../../../src/services/file_discovery';
import { HashStore } from '../../../src/services/hash_store';
import { CONTENT_HASH_LIMIT_BYTES, IncrementalService } from '../../../src/services/incremental_service';
import { makeTestEnv, type TestEnv } from '../support/context';
import { contextWith, InstrumentedFileSystem } from '../support/instrumented_fs';

const md5 = (s: string | Buffer) => createHash('md5').update(s).digest('hex');

function write(file: string, content: string | Buffer, mtimeMs?: number): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  if (mtimeMs !== undefined) utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

function statOf(file: string): { size: number; mtime: number } {
  const s = statSync(file);
  return { size: s.size, mtime: Math.floor(s.mtimeMs) };
}

describe('IncrementalService.prepareBackup', () => {
  let env: TestEnv;
  let fs: InstrumentedFileSystem;
  let ctx: ExecutionContext;
  let svc: IncrementalService;
  beforeEach(() => {
    env = makeTestEnv();
    fs = new InstrumentedFileSystem(env.platform.fs);
    ctx = contextWith(env.platform, { fs });
    svc = new IncrementalService(ctx);
  });

  const file = (name: string, content: string, mtimeMs = 1_700_000_000_000) =>
    write(path.join(env.storageDir, name), content, mtimeMs);

  it('an empty input is "no_changes" and reports no progress', async () => {
    const progress = jest.fn();
    const r = await svc.prepareBackup([], 'srv', progress);
    expect(r.files).toEqual([]);
    expect(r.shouldUpload).toBe(false);
    expect(r.metadata.backupType).toBe('no_changes');
    expect(progress).not.toHaveBeenCalled();
  });

  it('reports progress every 20 files and for the last one', async () => {
    const files = Array.from({ length: 45 }, (_, i) => file(`f${i}.txt`, `c${i}`));
    const progress: Array<[number, number]> = [];
    await svc.prepareBackup(files, 'srv', (i, t) => progress.push([i, t]));
    expect(progress).toEqual([[20, 45], [40, 45], [45, 45]]);
  });

  it('names the backup by what must be sent: full, incremental, no_changes', async () => {
    const a = file('a.txt', 'alpha');
    const b = file('b.txt', 'beta');
    const first = await svc.prepareBackup([a, b], 'srv');
    expect(first.metadata.backupType).toBe('full');
    expect(first.files).toEqual([a, b]);
    expect(first.metadata.files.map((m) => m.toJson())).toEqual([
      { path: a, hash: md5('alpha'), lastModified: 1_700_000_000_000, size: 5 },
      { path: b, hash: md5('beta'), lastModified: 1_700_000_000_000, size: 4 },
    ]);

    await svc.confirmUpload([a], 'srv', first.metadata.byPath());
    const second = await svc.prepareBackup([a, b], 'srv');
    expect(second.metadata.backupType).toBe('incremental');
    expect(second.files).toEqual([b]);

    await svc.confirmUpload([b], 'srv', second.metadata.byPath());
    const third = await svc.prepareBackup([a, b], 'srv');
    expect(third).toMatchObject({ files: [], shouldUpload: false });
    expect(third.metadata.backupType).toBe('no_changes');
  });

  it('examines an unchanged library without reading any file content', async () => {
    const files = Array.from({ length: 30 }, (_, i) => file(`lib/p${i}.jpg`, `photo ${i}`));
    await svc.confirmUpload(files, 'srv', (await svc.prepareBackup(files, 'srv')).metadata.byPath());
    const readsBefore = fs.contentReads;

    const again = await svc.prepareBackup(files, 'srv');

    expect(again.files).toEqual([]);
    expect(fs.contentReads - readsBefore).toBe(0);
    expect(again.metadata.files.map((m) => m.hash)).toEqual(files.map((_, i) => md5(`photo ${i}`)));
  });

  /** What a discovery's listing would have said of these files just now. */
  const listingOf = (files: readonly string[]) => {
    const listed = new ListedStats();
    for (const f of files) listed.push(statOf(f).size, statOf(f).mtime);
    return listed;
  };

  it("takes the listing's figures for an unchanged library: no stat and no content read", async () => {
    const files = Array.from({ length: 30 }, (_, i) => file(`lib/p${i}.jpg`, `photo ${i}`));
    await svc.confirmUpload(files, 'srv', (await svc.prepareBackup(files, 'srv')).metadata.byPath());
    const [statsBefore, readsBefore] = [fs.count('stat'), fs.contentReads];

    const again = await svc.prepareBackup(files, 'srv', undefined, listingOf(files));

    expect(again.files).toEqual([]);
    expect([fs.count('stat') - statsBefore, fs.contentReads - readsBefore]).toEqual([0, 0]);
  });

  it.each([
    ['a platform whose digest gives its byte count', true],
    ['a platform whose digest does not', false],
  ])('records what it hashed, not the older listing, for a file that grew after it was listed (%s)', async (_n, sized) => {
    const f = file('grows.txt', 'short', 1_700_000_000_000);
    const listed = listingOf([f]);
    write(f, 'short, then a good deal longer', 1_700_000_100_000);
    const platformFs = sized ? env.platform.fs : fs; // the instrumented one has no sized digest
    const s = new IncrementalService(contextWith(env.platform, { fs: platformFs }));

    const r = await s.prepareBackup([f], 'srv', undefined, listed);

    expect(r.metadata.files[0]!.toJson()).toEqual({
      path: f,
      hash: md5('short, then a good deal longer'),
      lastModified: 1_700_000_100_000,
      size: 'short, then a good deal longer'.length,
    });
  });

  it('hashes by content below 10 MiB and by size and time from 10 MiB on', async () => {
    const small = path.join(env.storageDir, 'small.bin');
    const big = path.join(env.storageDir, 'big.bin');
    write(small, '');
    write(big, '');
    truncateSync(small, CONTENT_HASH_LIMIT_BYTES - 1);
    truncateSync(big, CONTENT_HASH_LIMIT_BYTES);
    utimesSync(big, 1_700_000_000.5, 1_700_000_000.5);

    expect(await svc._getFileChecksum(small)).toBe(md5(Buffer.alloc(CONTENT_HASH_LIMIT_BYTES - 1)));
    expect(await svc._getFileChecksum(big)).toBe(`sz:10485760:mt:1700000000500`);
    expect(await svc._getFileChecksum(path.join(env.storageDir, 'missing'))).toBe('');
    expect(await svc._getFileChecksum(env.storageDir)).toBe('');
  });

  it('an MD5 that fails gives an empty hash, and the file is sent', async () => {
    const f = file('unreadable.txt', 'data');
    const broken = new InstrumentedFileSystem(env.platform.fs);
    broken.md5 = () => Promise.reject(new Error('EACCES: permission denied'));
    const s = new IncrementalService(contextWith(env.platform, { fs: broken }));
    await HashStore.of(ctx).putAll('srv', new Map([[f, { hash: md5('data') }]]));
    const r = await s.prepareBackup([f], 'srv');
    expect(r.files).toEqual([f]);
    expect(r.metadata.files[0]!.hash).toBe('');
  });

  it('a file deleted after discovery has an empty hash and is in the upload list', async () => {
    const gone = path.join(env.storageDir, 'gone.jpg');
    const r = await svc.prepareBackup([gone], 'srv');
    expect(r.files).toEqual([gone]);
    expect(r.metadata.files[0]!.toJson()).toEqual({ path: gone, hash: '', lastModified: 0, size: 0 });
  });

  it.each([
    ['a record without size and time (restored from a server)', null],
    ['a record whose time differs (the file was touched)', 1_600_000_000_000],
  ])('refreshes %s when the content matches, without sending the file', async (_n, oldMtime) => {
    const f = file('doc.txt', 'same content');
    const { size, mtime } = statOf(f);
    const rec = oldMtime === null ? { hash: md5('same content') } : { hash: md5('same content'), size, mtime: oldMtime };
    await HashStore.of(ctx).putAll('srv', new Map([[f, rec]]));

    const r = await svc.prepareBackup([f], 'srv');
    expect(r.files).toEqual([]);
    expect(fs.count('md5')).toBe(1);
    expect((await HashStore.of(ctx).getAll('srv')).get(f)).toEqual({ hash: md5('same content'), size, mtime });

    await svc.prepareBackup([f], 'srv'); // trusted from now on
    expect(fs.count('md5')).toBe(1);
  });

  it('sends a file whose content changed and leaves its record for the confirmation', async () => {
    const f = file('doc.txt', 'new content');
    const old = { hash: md5('old content'), size: 11, mtime: 1_600_000_000_000 };
    await HashStore.of(ctx).putAll('srv', new Map([[f, old]]));
    const r = await svc.prepareBackup([f], 'srv');
    expect(r.files).toEqual([f]);
    expect((await HashStore.of(ctx).getAll('srv')).get(f)).toEqual(old);
  });

  it('does not trust a record with an empty hash', async () => {
    const f = file('x.txt', 'x');
    const { size, mtime } = statOf(f);
    await HashStore.of(ctx).putAll('srv', new Map([[f, { hash: '', size, mtime }]]));
    const r = await svc.prepareBackup([f], 'srv');
    expect(r.files).toEqual([f]);
    expect(r.metadata.files[0]!.hash).toBe(md5('x'));
  });

  it('lets hash-store errors through', async () => {
    const failing = { open: () => Promise.reject(new Error('disk I/O error')) };
    const s = new IncrementalService(contextWith(env.platform, { sqlite: failing }));
    await expect(s.prepareBackup([file('a', 'a')], 'srv')).rejects.toThrow('disk I/O error');
  });
});

describe('IncrementalService.confirmUpload', () => {
  let env: TestEnv;
  let svc: IncrementalService;
  beforeEach(() => {
    env = makeTestEnv();
    svc = new IncrementalService(env.ctx);
  });

  it('records what this run saw, so a file rewritten during its upload is sent again', async () => {
    const f = write(path.join(env.storageDir, 'notes.txt'), 'version one', 1_700_000_000_000);
    const prepared = await svc.prepareBackup([f], 'srv');

    // The file changes while it is being sent; the server got (at best) a mix of both.
    write(f, 'version two!', 1_700_000_005_000);
    await svc.confirmUpload([f], 'srv', prepared.metadata.byPath());

    expect((await HashStore.of(env.ctx).getAll('srv')).get(f)).toEqual({
      hash: md5('version one'),
      size: 11,
      mtime: 1_700_000_000_000,
    });
    const next = await svc.prepareBackup([f], 'srv');
    expect(next.files).toEqual([f]);
    expect(next.metadata.files[0]!.hash).toBe(md5('version two!'));
  });

  it('does not record a file that this run did not prepare', async () => {
    const f = write(path.join(env.storageDir, 'a.txt'), 'a');
    await svc.confirmUpload([f], 'srv', new Map());
    expect(await HashStore.of(env.ctx).getAll('srv')).toEqual(new Map());
    expect(env.logger.lines).toEqual([`IncrementalService: no prepare record for ${f} — not confirmed`]);
  });

  it('clearHashes forgets one server only', async () => {
    const f = write(path.join(env.storageDir, 'a.txt'), 'a');
    const meta = (await svc.prepareBackup([f], 'A')).metadata.byPath();
    await svc.confirmUpload([f], 'A', meta);
    await svc.confirmUpload([f], 'B', meta);
    await svc.clearHashes('A');
    expect((await svc.prepareBackup([f], 'A')).files).toEqual([f]);
    expect((await svc.prepareBackup([f], 'B')).files).toEqual([]);
  });
});
