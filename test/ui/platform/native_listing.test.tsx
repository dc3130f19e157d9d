// The phone's directory listing over a stand-in for expo-file-system: directories and regular
// files are listed; entries that are neither (a pipe, a socket, a dangling link) are skipped.
import { NativeFileSystem } from '../../../src/platform/native/file_system';

const mockTree: Record<string, Array<{ uri: string; isDirectory: boolean }>> = {};
/** URIs of the entries that are regular files. */
const mockRegular = new Set<string>();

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
      return mockRegular.has(this.uri);
    }
  },
  Paths: {},
  FileMode: {},
}));
jest.mock('expo-file-system/legacy', () => ({ getInfoAsync: jest.fn() }));
jest.mock('expo-sqlite', () => ({ defaultDatabaseDirectory: '/data/db' }));

it('lists directories and regular files, and skips what is neither', async () => {
  const dir = 'file:///storage/emulated/0/Download';
  mockTree[dir] = [
    { uri: `${dir}/a%20b.pdf`, isDirectory: false },
    { uri: `${dir}/Old/`, isDirectory: true },
    { uri: `${dir}/fifo`, isDirectory: false },
    { uri: `${dir}/broken-link`, isDirectory: false },
  ];
  mockRegular.add(`${dir}/a%20b.pdf`);

  const seen = [];
  for await (const entry of new NativeFileSystem().list('/storage/emulated/0/Download')) seen.push(entry);
  expect(seen).toEqual([
    { name: 'a b.pdf', path: '/storage/emulated/0/Download/a b.pdf', kind: 'file' },
    { name: 'Old', path: '/storage/emulated/0/Download/Old', kind: 'directory' },
  ]);
});
