// A new file that goes in one plain chunk is read once: its upload takes the MD5 from the bytes it
// sends, sends it as the chunk's appHash, and the confirm records that hash with the size and time
// it was sent as. Reads are counted at the file-system contract; what the server stored is the
// reference for every hash.
import { createHash } from 'node:crypto';
import { readFileSync, statSync, truncateSync } from 'node:fs';
import * as path from 'node:path';

import { ExecutionContext } from '../../../src/core/execution_context';
import type { FileSlice, FileSystem, HttpFacility, MultipartRequest, ReadHandle } from '../../../src/platform/types';
import { ConfigService, PrefKeys } from '../../../src/services/config_service';
import { EncryptedContainer } from '../../../src/services/encryption_service';
import { FileService } from '../../../src/services/file_service';
import { HashStore } from '../../../src/services/hash_store';
import { CHUNK, bytesOf, listingOf, pairedEnv, routesOf, sha256, storedHashes, uploads, writeFile } from './support';

type Env = Awaited<ReturnType<typeof pairedEnv>>;

const md5 = (b: Buffer | Uint8Array) => createHash('md5').update(b).digest('hex');

type WholeReads = 'digested' | 'bare' | false;

/** A context over the env's data whose file system tells, per path, how many whole-file digests
 * were asked for and how many bytes its read handles (and whole-file reads) gave; `openFails`
 * refuses some openings. `wholeReads`: 'digested', the whole-file read gives its digests (Node);
 * 'bare', it gives the bytes only and leaves their digests to the caller (the phone's small files,
 * or a file that changed between the phone's read and its native digest); false, a platform that
 * reads a file only through a read handle (no FileSystem.readWhole), as the browser does. */
function watchedContext(env: Env, openFails?: (p: string) => Error | null, wholeReads: WholeReads = 'digested') {
  const inner = env.platform.fs;
  const digests: string[] = [];
  const bytesRead = new Map<string, number>();
  const count = (p: string, n: number) => bytesRead.set(p, (bytesRead.get(p) ?? 0) + n);
  const fs: FileSystem = Object.assign(Object.create(inner) as FileSystem, {
    md5: (p: string) => {
      digests.push(p);
      return inner.md5(p);
    },
    md5WithSize: (p: string) => {
      digests.push(p);
      return inner.md5WithSize!(p);
    },
    openRead: async (p: string): Promise<ReadHandle> => {
      const refused = openFails?.(p) ?? null;
      if (refused !== null) throw refused;
      const h = await inner.openRead(p);
      return {
        read: async (pos: number, len: number) => {
          const b = await h.read(pos, len);
          count(p, b.length);
          return b;
        },
        ...(h.readInto
          ? {
              readInto: async (t: Uint8Array, pos: number) => {
                const n = await h.readInto!(t, pos);
                count(p, n);
                return n;
              },
            }
          : {}),
        close: () => h.close(),
      };
    },
    readWhole: wholeReads
      ? async (p: string, maxBytes: number, options?: { sha256?: boolean }) => {
          const refused = openFails?.(p) ?? null;
          if (refused !== null) throw refused;
          const r = await inner.readWhole!(p, maxBytes, options);
          count(p, r.bytes.length);
          return wholeReads === 'digested' ? r : { bytes: r.bytes, after: r.after, release: () => r.release() };
        }
      : undefined,
  });
  return { ctx: new ExecutionContext({ ...env.platform, fs }, 'ui'), digests, bytesRead };
}

/** The SHA-256 of the plaintext of the container that the server holds for `file`. */
async function decryptedOnServer(env: Env, file: string): Promise<string> {
  const stored = env.server.files().find((r) => r.filePath === file)!;
  const key = (await ConfigService.of(env.ctx).getMasterKey())!;
  const out = path.join(path.dirname(stored.storedPath), 'plain.out');
  await EncryptedContainer.decryptFile(env.platform.fs, stored.storedPath, out, key, { name: path.basename(file) });
  return sha256(readFileSync(out));
}

/** The chunk requests' appHash per file path. */
function appHashes(env: Env): Map<string, string> {
  return new Map(uploads(env.server).map((r) => [r.fields!.filePath!, r.fields!.appHash!]));
}

/** The ways a platform may read a small file: whole at once (with or without its digests), or
 * through a read handle. */
const READ_WAYS = [
  ['read whole at once', 'digested'],
  ['read whole at once, digested by the caller', 'bare'],
  ['read through a handle', false],
] as const;

describe.each(READ_WAYS)('a new file is read once where it goes in one chunk (%s)', (_way, wholeReads) => {
  it.each([
    { name: 'empty, listed', size: 0, listed: true, encrypted: false, digested: false },
    { name: 'small, listed', size: 3000, listed: true, encrypted: false, digested: false },
    { name: 'small, not listed (stat by the prepare)', size: 3000, listed: false, encrypted: false, digested: false },
    { name: 'exactly one chunk', size: CHUNK, listed: true, encrypted: false, digested: false },
    { name: 'one byte over a chunk (hashed by the prepare)', size: CHUNK + 1, listed: true, encrypted: false, digested: true },
    { name: 'small, encrypted (the container made from the bytes read)', size: 3000, listed: true, encrypted: true, digested: false },
    { name: 'one segment, encrypted (its container goes in two chunks)', size: CHUNK, listed: true, encrypted: true, digested: false },
    { name: 'one byte over a segment, encrypted (hashed by the prepare)', size: CHUNK + 1, listed: true, encrypted: true, digested: true },
  ])('$name', async ({ size, listed, encrypted, digested }) => {
    const env = await pairedEnv();
    if (encrypted) await ConfigService.of(env.ctx).enableEncryption('correct horse battery staple');
    const content = bytesOf(size, 7);
    const f = writeFile(path.join(env.storageDir, 'DCIM', 'photo.bin'), content, 1_760_000_000_000);
    const { ctx, digests, bytesRead } = watchedContext(env, undefined, wholeReads);
    const fs = FileService.of(ctx);

    expect(await fs.syncAllFiles([f], { listed: listed ? listingOf([f]) : undefined })).toEqual([1, 0, 0]);

    expect(digests).toEqual(digested ? [f] : []);
    // Read once: the handle gave exactly the file's bytes (one more asked for, to see growth).
    if (!digested) expect(bytesRead.get(f)).toBe(size);
    if (!encrypted) expect(storedHashes(env.server).get(f)).toBe(sha256(content));
    else expect(await decryptedOnServer(env, f)).toBe(sha256(content));
    expect(appHashes(env).get(f)).toBe(md5(content));
    const records = await HashStore.of(ctx).getAll(env.node.serverKey);
    expect(records.get(f)).toEqual({ hash: md5(content), size, mtime: 1_760_000_000_000 });
    // What was recorded is what was sent: the next run finds it up to date without reading it.
    bytesRead.clear();
    expect(await fs.syncAllFiles([f], { listed: listingOf([f]) })).toEqual([0, 0, 1]);
    expect(bytesRead.size).toBe(0);
  });
});

describe.each(READ_WAYS)('a new one-chunk file that changes between the prepare and its read (%s)', (_way, wholeReads) => {
  it.each([
    { name: 'rewritten with as many bytes', now: bytesOf(3000, 9), sent: true },
    { name: 'grown, still one chunk', now: bytesOf(4500, 9), sent: true },
    { name: 'grown past one chunk', now: bytesOf(CHUNK + 100, 9), sent: true },
    { name: 'shrunk', now: bytesOf(1000, 9), sent: false },
    { name: 'encrypted, grown, still one segment', now: bytesOf(4500, 9), sent: true, encrypted: true },
    { name: 'encrypted, grown past one segment', now: bytesOf(CHUNK + 100, 9), sent: true, encrypted: true },
    { name: 'encrypted, shrunk', now: bytesOf(1000, 9), sent: false, encrypted: true },
  ])('$name: the hash recorded and sent is that of the bytes the server holds', async ({ now, sent, encrypted }) => {
    const env = await pairedEnv();
    if (encrypted === true) await ConfigService.of(env.ctx).enableEncryption('correct horse battery staple');
    const held = async () => (encrypted === true ? await decryptedOnServer(env, f) : storedHashes(env.server).get(f));
    const f = writeFile(path.join(env.storageDir, 'notes.bin'), bytesOf(3000, 8), 1_760_000_000_000);
    const other = writeFile(path.join(env.storageDir, 'other.txt'), 'other');
    const listed = listingOf([f, other]);
    const { ctx } = watchedContext(env, undefined, wholeReads);
    const fs = FileService.of(ctx);
    // After the prepare, before the upload reads it.
    fs.statusStream.listen(() => {
      if (fs.status === 'Starting backup...') writeFile(f, now, 1_760_000_100_000);
    });

    expect(await fs.syncAllFiles([f, other], { listed })).toEqual(sent ? [2, 0, 0] : [1, 1, 0]);

    const records = await HashStore.of(ctx).getAll(env.node.serverKey);
    if (sent) {
      expect(await held()).toBe(sha256(now));
      expect(appHashes(env).get(f)).toBe(md5(now));
      expect(records.get(f)).toMatchObject({ hash: md5(now), size: now.length });
    } else {
      expect(fs.lastRun!.failedFiles).toEqual([{ path: f, name: 'notes.bin', reason: 'it changed while it was being sent' }]);
      expect(storedHashes(env.server).has(f)).toBe(false);
      expect(records.has(f)).toBe(false);
    }
    expect(records.get(other)).toMatchObject({ hash: md5(Buffer.from('other')) });
    // The next run with a fresh listing sends only what the server does not hold yet.
    expect(await fs.syncAllFiles([f, other], { listed: listingOf([f, other]) })).toEqual(sent ? [0, 0, 2] : [1, 0, 1]);
    expect(await held()).toBe(sha256(now));
  });

  it('a new file that cannot be opened fails with its reason and is not recorded', async () => {
    const env = await pairedEnv();
    const f = writeFile(path.join(env.storageDir, 'locked.txt'), 'secret');
    const ok = writeFile(path.join(env.storageDir, 'ok.txt'), 'fine');
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const { ctx } = watchedContext(env, (p) => (p === f ? denied : null), wholeReads);
    const fs = FileService.of(ctx);

    expect(await fs.syncAllFiles([f, ok], { listed: listingOf([f, ok]) })).toEqual([1, 1, 0]);

    expect(fs.lastRun!.failedFiles).toEqual([
      { path: f, name: 'locked.txt', reason: 'it cannot be read (permission denied): Error: EACCES: permission denied' },
    ]);
    const records = await HashStore.of(ctx).getAll(env.node.serverKey);
    expect([...records.keys()]).toEqual([ok]);
    expect(uploads(env.server).map((r) => r.fields!.filePath)).toEqual([ok]);
  });
});

/**
 * A context whose file system and HTTP note, in one timeline, each opening, read and closing of
 * the run's files ("open a.txt", "read a.txt@0", "close a.txt"), each chunk request and its answer
 * ("send a.txt#0", "sent a.txt#0") and each write of a multi-chunk file's upload record ("record");
 * reads of `readFails` files fail.
 */
function timelineContext(env: Env, readFails: (name: string) => boolean = () => false) {
  const events: string[] = [];
  const opened = new Map<string, number>();
  const innerFs = env.platform.fs;
  const base = (p: string) => path.basename(p);
  const ours = (p: string) => p.startsWith(env.storageDir);
  const fs: FileSystem = Object.assign(Object.create(innerFs) as FileSystem, {
    openRead: async (p: string): Promise<ReadHandle> => {
      const h = await innerFs.openRead(p);
      if (!ours(p)) return h;
      events.push(`open ${base(p)}`);
      opened.set(p, (opened.get(p) ?? 0) + 1);
      const note = (pos: number) => {
        events.push(`read ${base(p)}@${pos / CHUNK}`);
        if (readFails(base(p))) throw new Error('EIO: read failed');
      };
      return {
        read: async (pos: number, len: number) => (note(pos), h.read(pos, len)),
        readInto: async (t: Uint8Array, pos: number) => (note(pos), h.readInto!(t, pos)),
        close: async () => {
          events.push(`close ${base(p)}`);
          opened.set(p, opened.get(p)! - 1);
          await h.close();
        },
      };
    },
    // A whole-file read opens the file, reads it from its start and closes it, in one call.
    readWhole: async (p: string, maxBytes: number, options?: { sha256?: boolean }) => {
      if (!ours(p)) return innerFs.readWhole!(p, maxBytes, options);
      events.push(`open ${base(p)}`);
      try {
        events.push(`read ${base(p)}@0`);
        if (readFails(base(p))) throw new Error('EIO: read failed');
        return await innerFs.readWhole!(p, maxBytes, options);
      } finally {
        events.push(`close ${base(p)}`);
      }
    },
  });
  const innerHttp = env.platform.http;
  const http: HttpFacility = Object.assign(Object.create(innerHttp) as HttpFacility, {
    uploadMultipart: async (req: MultipartRequest) => {
      const field = (k: string) => req.fields.find(([f]) => f === k)![1];
      const what = `${field('fileName')}#${field('chunkIndex')}`;
      events.push(`send ${what}`);
      try {
        return await innerHttp.uploadMultipart(req);
      } finally {
        events.push(`sent ${what}`);
      }
    },
  });
  const prefs = env.platform.preferences;
  const preferences = Object.assign(Object.create(prefs) as typeof prefs, {
    setString: (k: string, v: string) => {
      if (k.startsWith(PrefKeys.pendingUploadPrefix)) events.push('record');
      return prefs.setString(k, v);
    },
  });
  const ctx = new ExecutionContext({ ...env.platform, fs, http, preferences }, 'ui');
  /** Every handle opened on the run's files is closed. */
  const allClosed = () => [...opened.values()].every((n) => n === 0);
  return { ctx, events, allClosed };
}

describe('the next file is read while the one before it is in flight', () => {
  it.each([
    {
      name: 'plain: a multi-chunk file has its first chunk read ahead and records itself before that chunk goes out',
      encrypted: false,
      // A file of two chunks is hashed by the prepare; its first chunk is read while the file
      // before it is in flight, and its upload record is written after that file's answer and
      // before its first chunk goes out, as ever.
      bigStart: ['open big.bin', 'read big.bin@0', 'sent a.txt#0', 'record', 'send big.bin#0'],
    },
    {
      name: 'encrypted: the small files are read (and digested) ahead, a multi-segment file is opened once the file before it is answered',
      encrypted: true,
      bigStart: ['sent a.txt#0', 'record', 'open big.bin', 'read big.bin@0', 'send big.bin#0'],
    },
  ])('one request at a time, the same requests in the same order — $name', async ({ encrypted, bigStart }) => {
    const env = await pairedEnv();
    if (encrypted) await ConfigService.of(env.ctx).enableEncryption('correct horse battery staple');
    const names = ['a.txt', 'big.bin', 'c.txt', 'd.txt'];
    const files = names.map((n, i) => writeFile(path.join(env.storageDir, n), n === 'big.bin' ? bytesOf(CHUNK + 10, 3) : `content ${i}`));
    // Answers that take a while: a read that overlaps a request shows in the timeline.
    env.server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 10, delayMs: 150 });
    const { ctx, events, allClosed } = timelineContext(env);

    expect(await FileService.of(ctx).syncAllFiles(files, { scanComplete: true, listed: listingOf(files) })).toEqual([4, 0, 0]);

    expect(events.filter((e) => !e.startsWith('close'))).toEqual([
      'open a.txt', 'read a.txt@0', 'send a.txt#0',
      ...bigStart, 'read big.bin@1', 'sent big.bin#0',
      'send big.bin#1', 'open c.txt', 'read c.txt@0', 'sent big.bin#1',
      'send c.txt#0', 'open d.txt', 'read d.txt@0', 'sent c.txt#0',
      'send d.txt#0', 'sent d.txt#0',
    ]);
    // The server sees the whole run as ever: the session, each file's chunks in order, the
    // completion and the manifest.
    expect(routesOf(env.server).filter((r) => r.startsWith('POST'))).toEqual([
      'POST /api/backup/start', ...Array<string>(5).fill('POST /api/backup/upload-chunk'), 'POST /api/backup/session-complete', 'POST /api/backup/sync-manifest',
    ]);
    const flag = encrypted ? 'true' : undefined;
    expect(uploads(env.server).map((r) => [r.fields!.fileName, r.fields!.chunkIndex, r.fields!.totalChunks, r.fields!.encrypted])).toEqual([
      ['a.txt', '0', '1', flag], ['big.bin', '0', '2', flag], ['big.bin', '1', '2', flag], ['c.txt', '0', '1', flag], ['d.txt', '0', '1', flag],
    ]);
    expect(allClosed()).toBe(true);
    const records = await HashStore.of(ctx).getAll(env.node.serverKey);
    for (const f of files) expect(records.get(f)?.hash).toBe(md5(readFileSync(f)));
    expect(appHashes(env)).toEqual(new Map(files.map((f) => [f, md5(readFileSync(f))])));
  });

  it.each([
    { name: 'shrunk to less than a chunk', to: 1000, chunksSent: 0 },
    { name: 'shrunk, still more than a chunk', to: CHUNK + 5, chunksSent: 1 },
  ])('a multi-chunk file $name while the file before it is in flight fails as changed and is not recorded', async ({ to, chunksSent }) => {
    const env = await pairedEnv();
    const files = ['a.txt', 'big.bin', 'c.txt'].map((n) => writeFile(path.join(env.storageDir, n), n === 'big.bin' ? bytesOf(2 * CHUNK - 7, 4) : n));
    // a.txt's answer takes long enough for the read ahead to be seen before it, however busy the machine.
    env.server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 1, delayMs: 300 });
    const { ctx, events, allClosed } = timelineContext(env);
    // Shrunk as a.txt goes out: after the prepare hashed it, before its first chunk is read ahead.
    const inner = ctx.platform.http;
    const http: HttpFacility = Object.assign(Object.create(inner) as HttpFacility, {
      uploadMultipart: (req: MultipartRequest) => {
        if (req.fields.some(([k, v]) => k === 'fileName' && v === 'a.txt')) truncateSync(files[1]!, to);
        return inner.uploadMultipart(req);
      },
    });
    const fs = FileService.of(new ExecutionContext({ ...ctx.platform, http }, 'ui'));

    expect(await fs.syncAllFiles(files, { listed: listingOf(files) })).toEqual([2, 1, 0]);

    expect(events.indexOf('read big.bin@0')).toBeLessThan(events.indexOf('sent a.txt#0'));
    expect(fs.lastRun!.failedFiles).toEqual([{ path: files[1], name: 'big.bin', reason: 'it changed while it was being sent' }]);
    expect(uploads(env.server).filter((r) => r.fields!.fileName === 'big.bin')).toHaveLength(chunksSent);
    expect([...(await HashStore.of(ctx).getAll(env.node.serverKey)).keys()]).toEqual([files[0], files[2]]);
    expect(allClosed()).toBe(true);
  });

  it('a read failure of the file read ahead fails that file with its reason, not the one in flight', async () => {
    const env = await pairedEnv();
    const files = ['a.txt', 'b.txt', 'c.txt'].map((n) => writeFile(path.join(env.storageDir, n), n));
    env.server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 10, delayMs: 150 });
    const { ctx, events, allClosed } = timelineContext(env, (n) => n === 'b.txt');
    const fs = FileService.of(ctx);

    expect(await fs.syncAllFiles(files, { listed: listingOf(files) })).toEqual([2, 1, 0]);

    expect(fs.lastRun!.failedFiles).toEqual([{ path: files[1], name: 'b.txt', reason: 'it could not be sent: Error: EIO: read failed' }]);
    // b.txt was read (and failed) while a.txt was in flight.
    expect(events.indexOf('read b.txt@0')).toBeLessThan(events.indexOf('sent a.txt#0'));
    expect(uploads(env.server).map((r) => r.fields!.fileName)).toEqual(['a.txt', 'c.txt']);
    expect([...(await HashStore.of(ctx).getAll(env.node.serverKey)).keys()]).toEqual([files[0], files[2]]);
    expect(allClosed()).toBe(true);
  });

  it('a cancel while a file is in flight cuts its chunk off and sends nothing more; the file read ahead is closed', async () => {
    const env = await pairedEnv();
    const files = ['a.txt', 'b.txt', 'c.txt'].map((n) => writeFile(path.join(env.storageDir, n), n));
    env.server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 10, delayMs: 150 });
    const { ctx, events, allClosed } = timelineContext(env);
    const fs = FileService.of(ctx);
    const stop = fs.statusStream.listen(() => {
      if (fs.status === 'Uploading b.txt') fs.cancelSync();
    });

    // b.txt's chunk is cut off in flight and not counted.
    expect(await fs.syncAllFiles(files, { listed: listingOf(files) })).toEqual([1, 0, 0]);
    stop();

    // b.txt was read whole before its chunk went out; c.txt, whose read began while b.txt was in
    // flight, was let go of unsent. Whether c.txt's read ends before the end of b.txt's cut-off
    // exchange depends on how quickly the platform reads a small file.
    expect(events.indexOf('close b.txt')).toBeLessThan(events.indexOf('send b.txt#0'));
    const after = events.slice(events.indexOf('send b.txt#0'));
    expect(after.slice(0, 3)).toEqual(['send b.txt#0', 'open c.txt', 'read c.txt@0']);
    expect([...after.slice(3)].sort()).toEqual(['close c.txt', 'sent b.txt#0']);
    expect(events).not.toContain('send c.txt#0');
    expect(uploads(env.server).map((r) => r.status)).toEqual([200, undefined]);
    expect(allClosed()).toBe(true);
  });
});

/** A platform whose read handles give slices of a file (ReadHandle.slice, as the browser's do) and
 * whose HTTP sends them as the file's bytes: which chunks went as slices, and how many bytes were
 * read into memory per file. */
function slicingContext(env: Env) {
  class TestSlice implements FileSlice {
    readonly kind = 'fileSlice';
    constructor(
      readonly file: string,
      readonly position: number,
      readonly length: number,
    ) {}
  }
  const inner = env.platform.fs;
  const sliced: string[] = [];
  const bytesRead = new Map<string, number>();
  const fs: FileSystem = Object.assign(Object.create(inner) as FileSystem, {
    readWhole: undefined,
    openRead: async (p: string): Promise<ReadHandle> => {
      const h = await inner.openRead(p);
      return {
        read: async (pos: number, len: number) => {
          const b = await h.read(pos, len);
          bytesRead.set(p, (bytesRead.get(p) ?? 0) + b.length);
          return b;
        },
        slice: async (pos: number, len: number) => {
          const size = statSync(p).size;
          sliced.push(`${path.basename(p)}@${pos / CHUNK}`);
          return new TestSlice(p, pos, Math.max(0, Math.min(len, size - pos)));
        },
        close: () => h.close(),
      };
    },
  });
  const innerHttp = env.platform.http;
  const http: HttpFacility = Object.assign(Object.create(innerHttp) as HttpFacility, {
    uploadMultipart: (req: MultipartRequest) => {
      const b = req.file.bytes;
      if (!(b instanceof TestSlice)) return innerHttp.uploadMultipart(req);
      // Sent as the file holds them when the request goes out.
      const bytes = readFileSync(b.file).subarray(b.position, b.position + b.length);
      return innerHttp.uploadMultipart({ ...req, file: { ...req.file, bytes } });
    },
  });
  return { ctx: new ExecutionContext({ ...env.platform, fs, http }, 'ui'), sliced, bytesRead };
}

describe('where the platform sends slices of a file', () => {
  it.each([
    { name: 'plain: the chunks of a file whose hash is known go as slices, a new one-chunk file is read for its MD5', encrypted: false, sliced: ['big.bin@0', 'big.bin@1'], bigRead: 0 },
    { name: 'encrypted: every byte is read to be sealed, nothing goes as a slice', encrypted: true, sliced: [], bigRead: CHUNK + 99 },
  ])('$name', async ({ encrypted, sliced, bigRead }) => {
    const env = await pairedEnv();
    if (encrypted) await ConfigService.of(env.ctx).enableEncryption('correct horse battery staple');
    const small = writeFile(path.join(env.storageDir, 'a.txt'), bytesOf(3000, 1));
    const big = writeFile(path.join(env.storageDir, 'big.bin'), bytesOf(CHUNK + 99, 2));
    const { ctx, sliced: took, bytesRead } = slicingContext(env);

    expect(await FileService.of(ctx).syncAllFiles([small, big], { listed: listingOf([small, big]) })).toEqual([2, 0, 0]);

    expect(took).toEqual(sliced);
    expect(bytesRead.get(small)).toBe(3000);
    expect(bytesRead.get(big) ?? 0).toBe(bigRead);
    for (const f of [small, big]) {
      expect(encrypted ? await decryptedOnServer(env, f) : storedHashes(env.server).get(f)).toBe(sha256(readFileSync(f)));
    }
    const records = await HashStore.of(ctx).getAll(env.node.serverKey);
    for (const f of [small, big]) expect(records.get(f)?.hash).toBe(md5(readFileSync(f)));
  });
});
