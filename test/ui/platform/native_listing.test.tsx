// The phone's directory listing over a stand-in for expo-file-system: directories and regular
// files are listed; entries that are neither (a pipe, a socket, a dangling link) are skipped; each
// regular file comes with its size and time from the same file object that tells it is one, so
// that discovery needs no stat of its own for them.
import { NativeFileSystem } from '../../../src/platform/native/file_system';

const mockTree: Record<string, Array<{ uri: string; isDirectory: boolean }>> = {};
/** URI → size and modification time of the regular files. */
const mockFiles = new Map<string, { size: number; modificationTime: number | null }>();

jest.mock('expo-file-system', () => ({
  Directory: class {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    listAsRecords() {
      return mockTree[this.uri] ?? [];
    }
  },
  File: class {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists(): boolean {
      return mockFiles.has(this.uri);
    }
    get size(): number | null {
      return mockFiles.get(this.uri)?.size ?? null;
    }
    get modificationTime(): number | null {
      return mockFiles.get(this.uri)?.modificationTime ?? null;
    }
  },
  Paths: {},
  FileMode: {},
}));
jest.mock('expo-file-system/legacy', () => ({ getInfoAsync: jest.fn() }));
jest.mock('expo-sqlite', () => ({ defaultDatabaseDirectory: '/data/db' }));

it('lists each regular file with its size and whole-millisecond time, and a file without a time without either', async () => {
  const dir = 'file:///storage/emulated/0/DCIM';
  mockTree[dir] = [
    { uri: `${dir}/IMG_1.jpg`, isDirectory: false },
    { uri: `${dir}/Camera/`, isDirectory: true },
    { uri: `${dir}/odd.bin`, isDirectory: false },
    { uri: `${dir}/fifo`, isDirectory: false },
  ];
  mockFiles.set(`${dir}/IMG_1.jpg`, { size: 2_345_678, modificationTime: 1_700_000_000_123.9 });
  mockFiles.set(`${dir}/odd.bin`, { size: 10, modificationTime: null });

  const seen = [];
  for await (const entry of new NativeFileSystem().list('/storage/emulated/0/DCIM')) seen.push(entry);
  expect(seen).toStrictEqual([
    { name: 'IMG_1.jpg', path: '/storage/emulated/0/DCIM/IMG_1.jpg', kind: 'file', size: 2_345_678, mtimeMs: 1_700_000_000_123 },
    { name: 'Camera', path: '/storage/emulated/0/DCIM/Camera', kind: 'directory' },
    { name: 'odd.bin', path: '/storage/emulated/0/DCIM/odd.bin', kind: 'file' },
  ]);
});

it('lists directories and regular files, and skips what is neither', async () => {
  const dir = 'file:///storage/emulated/0/Download';
  mockTree[dir] = [
    { uri: `${dir}/a%20b.pdf`, isDirectory: false },
    { uri: `${dir}/Old/`, isDirectory: true },
    { uri: `${dir}/fifo`, isDirectory: false },
    { uri: `${dir}/broken-link`, isDirectory: false },
  ];
  mockFiles.set(`${dir}/a%20b.pdf`, { size: 5, modificationTime: null });

  const seen = [];
  for await (const entry of new NativeFileSystem().list('/storage/emulated/0/Download')) seen.push(entry);
  expect(seen).toEqual([
    { name: 'a b.pdf', path: '/storage/emulated/0/Download/a b.pdf', kind: 'file' },
    { name: 'Old', path: '/storage/emulated/0/Download/Old', kind: 'directory' },
  ]);
});
