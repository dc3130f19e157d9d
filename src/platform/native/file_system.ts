// The file system on the phone: expo-file-system's File / Directory / Paths. The engine speaks plain
// absolute paths; they become file:// URIs here, one percent-encoded segment at a time, so that
// names with spaces, "#", "?" or "%" survive. MD5 is computed natively, never in JavaScript.
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { getInfoAsync } from 'expo-file-system/legacy';
import { defaultDatabaseDirectory } from 'expo-sqlite';

import type { AppDirectories, DirEntry, FileDigest, FileStat, FileSystem, ReadHandle, WholeRead, WriteHandle } from '../types';

/** "/storage/emulated/0/DCIM/a b.jpg" → "file:///storage/emulated/0/DCIM/a%20b.jpg". */
export function pathToUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** "file:///data/user/0/app/cache/" → "/data/user/0/app/cache". */
export function uriToPath(uri: string): string {
  let rest = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  if (rest.length > 1 && rest.endsWith('/')) rest = rest.slice(0, -1);
  return rest.split('/').map(decodeSegment).join('/');
}

function lastSegmentOfUri(uri: string): string {
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  return decodeSegment(trimmed.slice(trimmed.lastIndexOf('/') + 1));
}

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

type ListRecord = { isDirectory: boolean; uri: string };

/** A whole-file read (readWhole) of a file of at least this many bytes goes to the native threads,
 * its MD5 made there; a smaller one is read with one synchronous call and its digest left to the
 * caller (some tens of microseconds, less than the two round trips to the native threads). */
export const NATIVE_WHOLE_FROM_BYTES = 64 * 1024;

/** Size and whole-millisecond time of a regular file, as `stat` gives them. */
function figuresOf(info: { exists: boolean; size?: number | null; modificationTime?: number | null }): FileStat | null {
  if (!info.exists) return null;
  return { kind: 'file', size: info.size ?? 0, mtimeMs: Math.floor(info.modificationTime ?? 0) };
}

function sameFigures(a: FileStat | null, b: FileStat | null): boolean {
  return a !== null && b !== null && a.kind === b.kind && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** One level of a directory. The native side hands over the level as one array of records (the
 * platform lists a directory whole); only the entries that are not directories get a File
 * object, to ask whether they are regular files. */
function listLevel(dir: Directory): ListRecord[] {
  const native = dir as unknown as { listAsRecords?: () => ListRecord[] };
  if (typeof native.listAsRecords === 'function') return native.listAsRecords();
  return dir.list().map((e) => ({ isDirectory: e instanceof Directory, uri: e.uri }));
}

export class NativeFileSystem implements FileSystem {
  async stat(path: string): Promise<FileStat | null> {
    const uri = pathToUri(path);
    const kind = Paths.info(uri);
    if (!kind.exists) return null;
    // Directories report no time here: a directory's info() would list (and size) it whole.
    if (kind.isDirectory) return { kind: 'directory', size: 0, mtimeMs: 0 };
    const info = new File(uri).info();
    if (!info.exists) return null;
    return { kind: 'file', size: info.size ?? 0, mtimeMs: Math.floor(info.modificationTime ?? 0) };
  }

  async *list(path: string): AsyncIterable<DirEntry> {
    const records = listLevel(new Directory(pathToUri(path)));
    for (const r of records) {
      const name = lastSegmentOfUri(r.uri);
      if (r.isDirectory) {
        yield { name, path: joinPath(path, name), kind: 'directory' };
        continue;
      }
      // The listing tells directories from everything else. A File "exists" only as a regular
      // file (the platform's isFile): sockets, pipes, devices and dangling links are skipped, as
      // on Node. Its size and time come from the same object, so the walk needs no stat of its
      // own for them (the platform's listing gives no more than the kind).
      const file = new File(r.uri);
      if (!file.exists) continue;
      const size: unknown = file.size;
      const mtime: unknown = file.modificationTime;
      if (typeof size === 'number' && typeof mtime === 'number') {
        yield { name, path: joinPath(path, name), kind: 'file', size, mtimeMs: Math.floor(mtime) };
      } else yield { name, path: joinPath(path, name), kind: 'file' };
    }
  }

  async openRead(path: string): Promise<ReadHandle> {
    const handle = new File(pathToUri(path)).open(FileMode.ReadOnly);
    return {
      async read(position: number, length: number): Promise<Uint8Array> {
        handle.offset = position;
        return handle.readBytes(length);
      },
      async close(): Promise<void> {
        handle.close();
      },
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const file = new File(pathToUri(path));
    if (!file.exists) file.create();
    const handle = file.open(FileMode.Truncate);
    return {
      async write(bytes: Uint8Array): Promise<void> {
        handle.writeBytes(bytes);
      },
      async close(): Promise<void> {
        handle.close();
      },
    };
  }

  readText(path: string): Promise<string> {
    return new File(pathToUri(path)).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    new File(pathToUri(path)).write(text);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    new File(pathToUri(path)).write(bytes);
  }

  rename(from: string, to: string): Promise<void> {
    return new File(pathToUri(from)).move(new File(pathToUri(to)), { overwrite: true });
  }

  async copy(from: string, to: string, options?: { exclusive?: boolean }): Promise<void> {
    const target = new File(pathToUri(to));
    const exclusive = options?.exclusive === true;
    if (exclusive && Paths.info(target.uri).exists) throw new Error(`EEXIST: file already exists — ${to}`);
    new File(pathToUri(from)).copy(target, { overwrite: !exclusive });
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const uri = pathToUri(path);
    const kind = Paths.info(uri);
    if (!kind.exists) return;
    if (kind.isDirectory) {
      const dir = new Directory(uri);
      if (!options?.recursive && listLevel(dir).length > 0) throw new Error(`ENOTEMPTY: directory not empty — ${path}`);
      dir.delete();
      return;
    }
    new File(uri).delete();
  }

  async mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    new Directory(pathToUri(path)).create({ intermediates: options?.recursive ?? false, idempotent: true });
  }

  /**
   * A file of NATIVE_WHOLE_FROM_BYTES or more is read by the native side's asynchronous read and
   * digested by its asynchronous MD5, both off the JavaScript thread, which meanwhile serves the
   * chunk in flight and the screens. The MD5 reads the file a second time, so it is given only
   * when both reads are shown to be of one version of the file: the file's size and time before
   * the reads, those the digest call saw, and a look once both have ended all agree, and the bytes
   * are as many as that size. Otherwise (the file changed meanwhile) no digest is given: the caller
   * digests the bytes it has, and the look after tells it that the file changed. The SHA-256 is
   * left to the caller (the phone has no digest of bytes off the JavaScript thread).
   */
  async readWhole(path: string, maxBytes: number): Promise<WholeRead> {
    const uri = pathToUri(path);
    const file = new File(uri);
    const before = figuresOf(file.info());
    if (before === null) throw new Error(`ENOENT: no such file — ${path}`);
    if (before.size < NATIVE_WHOLE_FROM_BYTES || before.size >= maxBytes) {
      // Small, or grown past what is asked for (only `maxBytes` of it are read): one read on this
      // thread, the digest left to the caller.
      const handle = file.open(FileMode.ReadOnly);
      let bytes: Uint8Array;
      try {
        bytes = handle.readBytes(maxBytes);
      } finally {
        handle.close();
      }
      return { bytes, after: await this.stat(path), release: () => undefined };
    }
    const [read, digest] = await Promise.all([file.bytes(), getInfoAsync(uri, { md5: true })]);
    const after = await this.stat(path);
    // Grown between the look and the read: what is asked for, no more.
    const bytes = read.length > maxBytes ? read.subarray(0, maxBytes) : read;
    // The legacy call gives its time in seconds.
    const digestSaw = digest.exists && !digest.isDirectory ? { kind: 'file' as const, size: digest.size, mtimeMs: Math.round(digest.modificationTime * 1000) } : null;
    const oneVersion =
      bytes.length === before.size && sameFigures(digestSaw, before) && sameFigures(after, before) && digest.exists && typeof digest.md5 === 'string';
    return { bytes, ...(oneVersion ? { md5: digest.md5!.toLowerCase() } : {}), after, release: () => undefined };
  }

  async md5(path: string): Promise<string> {
    return (await this.md5WithSize(path)).md5;
  }

  async md5WithSize(path: string): Promise<FileDigest> {
    // The asynchronous info call digests the file on a native thread, off the JavaScript thread,
    // so a slow digest can be given up on (the caller's time limit) without freezing the app; it
    // gives the size with the digest.
    const info = await getInfoAsync(pathToUri(path), { md5: true });
    if (!info.exists || info.isDirectory) throw new Error(`ENOENT: no such file — ${path}`);
    if (typeof info.md5 !== 'string') throw new Error(`MD5 unavailable — ${path}`);
    return { md5: info.md5.toLowerCase(), size: info.size };
  }
}

export function nativeAppDirectories(): AppDirectories {
  return {
    temporary: uriToPath(Paths.cache.uri),
    documents: uriToPath(Paths.document.uri),
    external: null,
    databases: String(defaultDatabaseDirectory),
    sharedStorageRoot: '/storage/emulated/0',
  };
}
