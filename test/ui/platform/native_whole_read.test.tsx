// The phone's whole-file read over a stand-in for expo-file-system: a file of 64 KiB or more is read
// and digested by the native side's asynchronous calls, which read it twice, so its MD5 is given
// only when the file held still through both reads; a file that changed at any point between the
// look before and the look after comes back without a digest (its caller digests the bytes it
// got), and a small file is read with one call and left to the caller as well.
import { createHash } from 'node:crypto';

import { NATIVE_WHOLE_FROM_BYTES, NativeFileSystem, pathToUri } from '../../../src/platform/native/file_system';

type Point = 'look' | 'read' | 'digestLook' | 'digest';

/** URI → content and modification time (ms) of the stand-in's files. */
const mockFiles = new Map<string, { content: Uint8Array; mtime: number }>();
/** What happens the first time the native side passes a point (then it is forgotten). */
const mockAt = new Map<Point, () => void>();
const mockCalls: string[] = [];
const mockMd5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

function mockPass(point: Point): void {
  const run = mockAt.get(point);
  mockAt.delete(point);
  run?.();
}

jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    info() {
      const f = mockFiles.get(this.uri);
      const info = f === undefined ? { exists: false } : { exists: true, size: f.content.length, modificationTime: f.mtime };
      mockPass('look');
      return info;
    }
    async bytes(): Promise<Uint8Array> {
      mockCalls.push('bytes');
      const f = mockFiles.get(this.uri);
      if (f === undefined) throw new Error('file does not exist');
      const copy = f.content.slice();
      mockPass('read');
      return copy;
    }
    open() {
      mockCalls.push('open');
      const content = mockFiles.get(this.uri)!.content;
      return {
        offset: 0,
        readBytes: (n: number) => content.slice(0, n),
        close: () => mockCalls.push('close'),
      };
    }
  },
  Paths: { info: (uri: string) => ({ exists: mockFiles.has(uri), isDirectory: false }) },
  FileMode: { ReadOnly: 'r' },
}));
jest.mock('expo-file-system/legacy', () => ({
  // The native call takes the figures, then reads the file for its digest.
  getInfoAsync: async (uri: string, options: { md5?: boolean }) => {
    mockCalls.push('digest');
    const f = mockFiles.get(uri);
    if (f === undefined) return { exists: false, isDirectory: false };
    const info = { exists: true, isDirectory: false, uri, size: f.content.length, modificationTime: f.mtime / 1000 };
    mockPass('digestLook');
    const now = mockFiles.get(uri)!.content;
    const md5 = options.md5 === true ? mockMd5(now).toUpperCase() : undefined;
    mockPass('digest');
    return { ...info, md5 };
  },
}));
jest.mock('expo-sqlite', () => ({ defaultDatabaseDirectory: '/data/db' }));

const md5 = mockMd5;
const PATH = '/storage/emulated/0/DCIM/IMG 1.jpg';
const URI = pathToUri(PATH);
const T0 = 1_700_000_000_123;

function content(size: number, seed: number): Uint8Array {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

function put(bytes: Uint8Array, mtime: number): void {
  mockFiles.set(URI, { content: bytes, mtime });
}

beforeEach(() => {
  mockFiles.clear();
  mockAt.clear();
  mockCalls.length = 0;
});

describe('a file of 64 KiB or more', () => {
  const size = NATIVE_WHOLE_FROM_BYTES + 1000;
  const first = content(size, 1);
  const second = content(size, 2);

  it('that holds still: read and digested natively, the MD5 that of exactly the bytes given', async () => {
    put(first, T0);
    const r = await new NativeFileSystem().readWhole(PATH, size + 1);
    expect(r.bytes).toEqual(first);
    expect(r.md5).toBe(md5(first));
    expect(r.sha256).toBeUndefined();
    expect(r.after).toEqual({ kind: 'file', size, mtimeMs: T0 });
    expect(mockCalls.sort()).toEqual(['bytes', 'digest']);
  });

  // Rewritten in place with as many bytes (a later time) at each point of the call: whatever the
  // bytes are of, no digest of another version comes with them, and the look after shows the
  // change to the caller.
  it.each<{ name: string; at: Point }>([
    { name: 'between the look before and the read', at: 'look' },
    { name: 'between the read and the digest (the digest would be of the new bytes)', at: 'read' },
    { name: 'after the digest took its look, while it reads', at: 'digestLook' },
    { name: 'after both reads, before the look after', at: 'digest' },
  ])('rewritten $name: no digest, the look after tells', async ({ at }) => {
    put(first, T0);
    mockAt.set(at, () => put(second, T0 + 5));
    const r = await new NativeFileSystem().readWhole(PATH, size + 1);
    expect(mockAt.size).toBe(0);
    expect(r.md5).toBeUndefined();
    expect([md5(first), md5(second)]).toContain(md5(r.bytes));
    expect(r.after).toEqual({ kind: 'file', size, mtimeMs: T0 + 5 });
  });

  it('changed between the reads and put back by the time of the look after: the digest call saw the change, no digest', async () => {
    put(first, T0);
    mockAt.set('read', () => put(second, T0 + 5));
    mockAt.set('digest', () => put(first, T0));
    const r = await new NativeFileSystem().readWhole(PATH, size + 1);
    expect(r.bytes).toEqual(first);
    expect(r.md5).toBeUndefined();
    expect(r.after).toEqual({ kind: 'file', size, mtimeMs: T0 });
  });

  it('grown between the look and the read: the bytes asked for, no more, and no digest', async () => {
    put(first, T0);
    mockAt.set('look', () => put(content(size + 500, 3), T0 + 5));
    const r = await new NativeFileSystem().readWhole(PATH, size + 1);
    expect(r.bytes).toEqual(content(size + 500, 3).subarray(0, size + 1));
    expect(r.md5).toBeUndefined();
    expect(r.after).toEqual({ kind: 'file', size: size + 500, mtimeMs: T0 + 5 });
  });

  it('already larger than asked for: only that much read, on a handle that is closed, no native digest', async () => {
    put(first, T0);
    const r = await new NativeFileSystem().readWhole(PATH, size - 100);
    expect(r.bytes).toEqual(first.subarray(0, size - 100));
    expect(r.md5).toBeUndefined();
    expect(mockCalls).toEqual(['open', 'close']);
  });
});

it('a small file: one read on a handle that is closed, its digest left to the caller', async () => {
  const small = content(NATIVE_WHOLE_FROM_BYTES - 1, 4);
  put(small, T0);
  const r = await new NativeFileSystem().readWhole(PATH, small.length + 1);
  expect(r.bytes).toEqual(small);
  expect(r.md5).toBeUndefined();
  expect(r.after).toEqual({ kind: 'file', size: small.length, mtimeMs: T0 });
  expect(mockCalls).toEqual(['open', 'close']);
});

it('a file that is not there fails as an opening does', async () => {
  await expect(new NativeFileSystem().readWhole(PATH, 10)).rejects.toThrow(/^ENOENT/);
});
