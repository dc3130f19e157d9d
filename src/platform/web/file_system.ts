// The file system in the browser: one folder of the page's origin-private file system
// (navigator.storage.getDirectory()) holds the tree of plain absolute paths that the engine uses
// ("/storage/emulated/0/DCIM/a.jpg"). Reads are positioned (File.slice), writes stream through a
// writable file stream (the browser applies them when the handle is closed, so a reader never
// sees half a write), files move with the handle's move() where the browser has it and are copied
// and deleted where it has not, and MD5 is computed in slices.
import { md5 } from '@noble/hashes/legacy.js';

import { toHex } from '../../core/crypto_types';
import type { DirEntry, FileDigest, FileSlice, FileStat, FileSystem, ReadHandle, WholeRead, WriteHandle } from '../types';
import { DigestThread } from './digest_thread';
import { OPFS_ROOT_FOLDER } from './layout';

// The parts of the file-system access API used here, typed where the DOM library leaves them out.
interface DirHandle {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  entries(): AsyncIterableIterator<[string, DirHandle | FileHandle]>;
}

interface Writable {
  write(data: BufferSource | Blob | string): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

interface FileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<Writable & WritableStream<Uint8Array>>;
  move?(destination: DirHandle, name: string): Promise<void>;
}

/** Chromium keeps the pending content of an open writable beside the file under this suffix. */
const SWAP_SUFFIX = '.crswap';
/** MD5 and copies read the file in slices of this size. */
const SLICE_BYTES = 4 * 1024 * 1024;

/** A whole-file read (readWhole) of a file of at least this many bytes is read and digested on the
 * digest thread; a smaller one is read by the page and its digests left to the caller (some tens
 * of microseconds, less than the trip to the thread and back). */
export const THREAD_WHOLE_FROM_BYTES = 64 * 1024;

/** A slice of a file's snapshot (ReadHandle.slice): the upload's form carries it as it is, so the
 * page never copies the bytes; the browser refuses to send it when the file changed since the
 * snapshot was taken. */
export class BlobSlice implements FileSlice {
  readonly kind = 'fileSlice';
  constructor(readonly blob: Blob) {}

  get length(): number {
    return this.blob.size;
  }
}

/** A file-system failure, with the POSIX-style code that Node's errors carry ("ENOENT" ...), so
 * that messages read the same on every platform. */
export class WebFileSystemError extends Error {
  override readonly name = 'WebFileSystemError';
  constructor(
    readonly code: 'ENOENT' | 'ENOTDIR' | 'EISDIR' | 'EEXIST' | 'ENOTEMPTY' | 'ENOSPC' | 'EINVAL' | 'EIO',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`${code}: ${message}`, options);
  }
}

function domName(e: unknown): string {
  return (e as { name?: unknown } | null)?.name === undefined ? '' : String((e as { name: unknown }).name);
}

/** The browser's refusal in the same words on every platform. */
export function fileSystemError(e: unknown, operation: string, path: string): Error {
  if (e instanceof WebFileSystemError) return e;
  const name = domName(e);
  const detail = e instanceof Error ? e.message : String(e);
  switch (name) {
    case 'NotFoundError':
      return new WebFileSystemError('ENOENT', `no such file or directory, ${operation} '${path}'`, { cause: e });
    case 'TypeMismatchError':
      return new WebFileSystemError('ENOTDIR', `not the kind of entry expected, ${operation} '${path}'`, { cause: e });
    case 'InvalidModificationError':
      return new WebFileSystemError('ENOTEMPTY', `directory not empty, ${operation} '${path}'`, { cause: e });
    case 'QuotaExceededError':
      return new WebFileSystemError(
        'ENOSPC',
        `the browser refused to store more (storage quota exceeded), ${operation} '${path}'`,
        { cause: e },
      );
    case 'NoModificationAllowedError':
      return new WebFileSystemError('EIO', `the file is in use by another writer, ${operation} '${path}'`, { cause: e });
    default:
      return new WebFileSystemError('EIO', `${detail}, ${operation} '${path}'`, { cause: e });
  }
}

/** The segments of an absolute path; "." and ".." are refused (no path leaves its folder). */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new WebFileSystemError('EINVAL', `not an absolute path '${path}'`);
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..') throw new WebFileSystemError('EINVAL', `a path with "${p}" in it '${path}'`);
  }
  return parts;
}

function isMissing(e: unknown): boolean {
  const n = domName(e);
  return n === 'NotFoundError' || n === 'TypeMismatchError';
}

export class WebFileSystem implements FileSystem {
  private rootPromise: Promise<DirHandle> | null = null;
  private readonly digests = new DigestThread();

  /** `prepare` runs once, before the first operation answers, on a file system of the same folder
   * (the platform writes its folders and the sample phone with it). */
  constructor(
    private readonly rootFolder: string = OPFS_ROOT_FOLDER,
    private readonly prepare?: (fs: FileSystem) => Promise<unknown>,
  ) {}

  /** The folder that stands for "/". */
  root(): Promise<DirHandle> {
    if (!this.rootPromise) {
      const storage = (globalThis.navigator as { storage?: { getDirectory?: () => Promise<unknown> } } | undefined)?.storage;
      if (typeof storage?.getDirectory !== 'function') {
        return Promise.reject(new WebFileSystemError('EIO', 'this browser has no origin-private file system'));
      }
      this.rootPromise = storage
        .getDirectory()
        .then((top) => (top as DirHandle).getDirectoryHandle(this.rootFolder, { create: true }))
        .then(async (root) => {
          if (this.prepare) await this.prepare(new WebFileSystem(this.rootFolder));
          return root;
        });
      this.rootPromise.catch(() => {
        this.rootPromise = null;
      });
    }
    return this.rootPromise;
  }

  /** The directory at these segments; NotFoundError / TypeMismatchError from the browser when a
   * step is missing or a file. */
  private async dirAt(segments: string[], create = false): Promise<DirHandle> {
    let dir = await this.root();
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  /** The parent directory and the last name of a path other than "/". */
  private async parentOf(path: string, operation: string): Promise<{ dir: DirHandle; name: string }> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new WebFileSystemError('EISDIR', `the root folder, ${operation} '${path}'`);
    try {
      return { dir: await this.dirAt(segments), name };
    } catch (e) {
      if (isMissing(e)) throw new WebFileSystemError('ENOENT', `no such file or directory, ${operation} '${path}'`, { cause: e });
      throw fileSystemError(e, operation, path);
    }
  }

  private async fileHandle(path: string, operation: string, create = false): Promise<FileHandle> {
    const { dir, name } = await this.parentOf(path, operation);
    try {
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      if (domName(e) === 'TypeMismatchError') throw new WebFileSystemError('EISDIR', `a directory, ${operation} '${path}'`, { cause: e });
      throw fileSystemError(e, operation, path);
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    const segments = pathSegments(path);
    if (segments.length === 0) {
      await this.root();
      return { kind: 'directory', size: 0, mtimeMs: 0 };
    }
    const name = segments.pop()!;
    let dir: DirHandle;
    try {
      dir = await this.dirAt(segments);
    } catch (e) {
      if (isMissing(e)) return null;
      throw fileSystemError(e, 'stat', path);
    }
    try {
      const file = await (await dir.getFileHandle(name)).getFile();
      return { kind: 'file', size: file.size, mtimeMs: Math.floor(file.lastModified) };
    } catch (e) {
      if (domName(e) === 'NotFoundError') return null;
      if (domName(e) !== 'TypeMismatchError') throw fileSystemError(e, 'stat', path);
    }
    try {
      await dir.getDirectoryHandle(name);
      return { kind: 'directory', size: 0, mtimeMs: 0 };
    } catch (e) {
      if (isMissing(e)) return null;
      throw fileSystemError(e, 'stat', path);
    }
  }

  async *list(path: string): AsyncIterable<DirEntry> {
    let dir: DirHandle;
    try {
      dir = await this.dirAt(pathSegments(path));
    } catch (e) {
      throw fileSystemError(e, 'scandir', path);
    }
    const base = path.endsWith('/') ? path : `${path}/`;
    const iterator = dir.entries();
    try {
      yield* this.entriesWithStats(iterator, base, path);
    } finally {
      // A walk that stops early lets go of the browser's iteration.
      await iterator.return?.().catch(() => undefined);
    }
  }

  private async *entriesWithStats(
    iterator: AsyncIterableIterator<[string, DirHandle | FileHandle]>,
    base: string,
    path: string,
  ): AsyncIterable<DirEntry> {
    for (;;) {
      let step: IteratorResult<[string, DirHandle | FileHandle]>;
      try {
        step = await iterator.next();
      } catch (e) {
        throw fileSystemError(e, 'scandir', path);
      }
      if (step.done) return;
      const [name, handle] = step.value;
      if (handle.kind === 'directory') {
        yield { name, path: `${base}${name}`, kind: 'directory' };
        continue;
      }
      // The pending content of a write in progress, not an entry of its own.
      if (name.endsWith(SWAP_SUFFIX)) continue;
      // The handle in hand gives the size and time without walking the path again as a stat
      // would; a file that cannot be read just now is listed without them.
      let file: File | null = null;
      try {
        file = await handle.getFile();
      } catch {
        file = null;
      }
      if (file) yield { name, path: `${base}${name}`, kind: 'file', size: file.size, mtimeMs: Math.floor(file.lastModified) };
      else yield { name, path: `${base}${name}`, kind: 'file' };
    }
  }

  async openRead(path: string): Promise<ReadHandle> {
    const handle = await this.fileHandle(path, 'open');
    // One snapshot serves the reads; the browser refuses a snapshot of a file changed since
    // (NotReadableError), and then a fresh one is taken.
    let snapshot: File;
    try {
      snapshot = await handle.getFile();
    } catch (e) {
      throw fileSystemError(e, 'open', path);
    }
    let closed = false;
    const readSlice = async (position: number, length: number): Promise<ArrayBuffer> => {
      if (closed) throw new WebFileSystemError('EIO', `read after close '${path}'`);
      try {
        return await snapshot.slice(position, position + length).arrayBuffer();
      } catch (e) {
        if (domName(e) !== 'NotReadableError') throw fileSystemError(e, 'read', path);
      }
      try {
        snapshot = await handle.getFile();
        return await snapshot.slice(position, position + length).arrayBuffer();
      } catch (e) {
        throw fileSystemError(e, 'read', path);
      }
    };
    return {
      async read(position: number, length: number): Promise<Uint8Array> {
        return new Uint8Array(await readSlice(position, length));
      },
      // The snapshot's size says how much a slice covers without reading it.
      async slice(position: number, length: number): Promise<FileSlice> {
        if (closed) throw new WebFileSystemError('EIO', `read after close '${path}'`);
        return new BlobSlice(snapshot.slice(position, position + length));
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const handle = await this.fileHandle(path, 'open', true);
    let writable: Writable;
    try {
      writable = await handle.createWritable({ keepExistingData: false });
    } catch (e) {
      throw fileSystemError(e, 'open', path);
    }
    let failed = false;
    return {
      async write(bytes: Uint8Array): Promise<void> {
        try {
          await writable.write(bytes as Uint8Array<ArrayBuffer>);
        } catch (e) {
          failed = true;
          await writable.abort().catch(() => undefined);
          throw fileSystemError(e, 'write', path);
        }
      },
      async close(): Promise<void> {
        if (failed) return;
        try {
          await writable.close();
        } catch (e) {
          throw fileSystemError(e, 'close', path);
        }
      },
    };
  }

  async readText(path: string): Promise<string> {
    const handle = await this.fileHandle(path, 'open');
    try {
      return await (await handle.getFile()).text();
    } catch (e) {
      throw fileSystemError(e, 'read', path);
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const w = await this.openWrite(path);
    await w.write(bytes);
    await w.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const st = await this.stat(from);
    if (st === null) throw new WebFileSystemError('ENOENT', `no such file or directory, rename '${from}' -> '${to}'`);
    if (st.kind === 'directory') {
      // The browser moves files, not folders: the folder is copied, then removed.
      await this.copyTree(from, to);
      await this.delete(from, { recursive: true });
      return;
    }
    const source = await this.fileHandle(from, 'rename');
    const target = await this.parentOf(to, 'rename');
    if (typeof source.move === 'function') {
      const existing = await this.stat(to);
      if (existing?.kind === 'directory') throw new WebFileSystemError('EISDIR', `a directory, rename '${from}' -> '${to}'`);
      try {
        // Replaces a file at the target.
        await source.move(target.dir, target.name);
        return;
      } catch (e) {
        throw fileSystemError(e, 'rename', `${from}' -> '${to}`);
      }
    }
    await this.copy(from, to);
    await this.delete(from);
  }

  private async copyTree(from: string, to: string): Promise<void> {
    await this.mkdir(to, { recursive: true });
    for await (const entry of this.list(from)) {
      const target = `${to.endsWith('/') ? to : `${to}/`}${entry.name}`;
      if (entry.kind === 'directory') await this.copyTree(entry.path, target);
      else await this.copy(entry.path, target);
    }
  }

  async copy(from: string, to: string, options?: { exclusive?: boolean }): Promise<void> {
    // The private file system has no links; an exclusive copy only refuses what stands there.
    if (options?.exclusive === true && (await this.stat(to)) !== null) throw new WebFileSystemError('EEXIST', `file already exists, copyfile '${to}'`);
    const source = await this.fileHandle(from, 'copyfile');
    let file: File;
    try {
      file = await source.getFile();
    } catch (e) {
      throw fileSystemError(e, 'copyfile', from);
    }
    const out = await this.openWrite(to);
    for (let at = 0; at < file.size; at += SLICE_BYTES) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.slice(at, at + SLICE_BYTES).arrayBuffer());
      } catch (e) {
        await out.close().catch(() => undefined);
        throw fileSystemError(e, 'copyfile', from);
      }
      await out.write(bytes);
    }
    await out.close();
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new WebFileSystemError('EINVAL', `refusing to delete the root folder '${path}'`);
    let dir: DirHandle;
    try {
      dir = await this.dirAt(segments);
    } catch (e) {
      if (isMissing(e)) return;
      throw fileSystemError(e, 'rm', path);
    }
    try {
      await dir.removeEntry(name, { recursive: options?.recursive ?? false });
    } catch (e) {
      if (domName(e) === 'NotFoundError') return;
      throw fileSystemError(e, 'rm', path);
    }
  }

  async mkdir(path: string, options?: { recursive?: boolean }): Promise<void> {
    const segments = pathSegments(path);
    if (segments.length === 0) return;
    const name = segments.pop()!;
    let parent: DirHandle;
    try {
      parent = await this.dirAt(segments, options?.recursive ?? false);
    } catch (e) {
      throw fileSystemError(e, 'mkdir', path);
    }
    try {
      await parent.getDirectoryHandle(name, { create: true });
    } catch (e) {
      if (domName(e) === 'TypeMismatchError') throw new WebFileSystemError('EEXIST', `file already exists, mkdir '${path}'`, { cause: e });
      throw fileSystemError(e, 'mkdir', path);
    }
  }

  /**
   * Up to `maxBytes` of one snapshot of the file, from its start: read and digested on the digest
   * thread (the snapshot is handed over, not copied, and the bytes come back without a copy) when
   * the file is of THREAD_WHOLE_FROM_BYTES or more and the browser runs the thread; otherwise read
   * here, the digests left to the caller. A snapshot is of one version of the file (the browser
   * refuses to read one of a file changed since it was taken, and then a fresh one is read once).
   */
  async readWhole(path: string, maxBytes: number, options: { sha256?: boolean } = {}): Promise<WholeRead> {
    const handle = await this.fileHandle(path, 'open');
    for (let tries = 0; ; tries++) {
      let snapshot: File;
      try {
        snapshot = await handle.getFile();
      } catch (e) {
        throw fileSystemError(e, 'open', path);
      }
      try {
        const read = snapshot.size >= THREAD_WHOLE_FROM_BYTES ? await this.digests.read(snapshot, maxBytes, options.sha256 === true) : null;
        const bytes = read?.bytes ?? new Uint8Array(await snapshot.slice(0, maxBytes).arrayBuffer());
        const digests = read === null ? {} : { md5: read.md5, ...(read.sha256 ? { sha256: read.sha256 } : {}) };
        return { bytes, ...digests, after: await this.stat(path), release: () => undefined };
      } catch (e) {
        if (domName(e) === 'NotReadableError' && tries === 0) continue;
        throw fileSystemError(e, 'read', path);
      }
    }
  }

  async md5(path: string): Promise<string> {
    return (await this.md5WithSize(path)).md5;
  }

  async md5WithSize(path: string): Promise<FileDigest> {
    const handle = await this.fileHandle(path, 'open');
    try {
      const file = await handle.getFile();
      const hash = md5.create();
      let size = 0;
      for (let at = 0; at < file.size; at += SLICE_BYTES) {
        const piece = new Uint8Array(await file.slice(at, at + SLICE_BYTES).arrayBuffer());
        hash.update(piece);
        size += piece.length;
      }
      return { md5: toHex(hash.digest()), size };
    } catch (e) {
      throw fileSystemError(e, 'read', path);
    }
  }
}
