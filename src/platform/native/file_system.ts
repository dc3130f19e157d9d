// The file system on the phone: expo-file-system's File / Directory / Paths. The engine speaks plain
// absolute paths; they become file:// URIs here, one percent-encoded segment at a time, so that
// names with spaces, "#", "?" or "%" survive. MD5 is computed natively, never in JavaScript.
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { getInfoAsync } from 'expo-file-system/legacy';
import { defaultDatabaseDirectory } from 'expo-sqlite';

import type { AppDirectories, DirEntry, FileDigest, FileStat, FileSystem, ReadHandle, WriteHandle } from '../types';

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
