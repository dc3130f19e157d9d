// The file system on Node (node:fs). A directory is listed in one call, and its files' sizes and
// times are read with it (see list). What the app writes under its private data directory (the
// temporary files of a restore, containers, the databases) is made readable by this user only:
// files 0600, folders 0700; a file copied or moved out of it (a restored document) gets the usual
// mode of the user's own files.
import { createHash } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, openSync, promises as fsp, read as fsRead, readSync, statSync, type Dirent, type Stats } from 'node:fs';
import * as path from 'node:path';

import type { DirEntry, EntryKind, FileDigest, FileStat, FileSystem, ReadHandle, WholeRead, WriteHandle } from '../types';
import { FileWorker } from './file_worker';

function kindOf(s: Stats | Dirent): EntryKind {
  if (s.isFile()) return 'file';
  if (s.isDirectory()) return 'directory';
  return 'other';
}

/** A copy of `s` in one piece. A joined path would otherwise keep the pieces it was made of (and
 * path.join's intermediate strings) alive for as long as the path is kept: several times the
 * path's own size, for every file of a discovery's result list. */
function flat(s: string): string {
  return Buffer.from(s, 'utf8').toString('utf8');
}

/** Bytes read (and digested) at a time by md5: one piece for most files that are hashed. */
export const MD5_READ_BYTES = 1_048_576;

/** The largest read made with one synchronous call; a longer one goes to the file-system threads,
 * so that the event loop (the socket of a chunk in flight) keeps going while it is read. */
export const SYNC_READ_BYTES = 64 * 1024;

/** A whole-file read (readWhole) of more than this many bytes, and the digest (md5WithSize) of a
 * file of more than MD5_READ_BYTES, are made on the file thread (./file_worker): below it, the
 * read and the hash on the event loop cost less than handing the work over (some 15 µs of the
 * loop's time per request, measured). */
export const WORKER_FROM_BYTES = 16 * 1024;

/** Buffers of whole-file reads kept for the next ones. */
const KEPT_BUFFERS = 2;

/** Files stat'ed in one go by a listing before it lets other work run. */
export const LIST_STAT_SLICE = 256;

function fileStat(s: Stats): FileStat {
  return { kind: kindOf(s), size: s.isFile() ? s.size : 0, mtimeMs: Math.floor(s.mtimeMs) };
}

/** The buffers of whole-file reads that go to the file thread, used again read after read (one
 * file is sent while the next one is read, so two are enough): no fresh memory, page by page, for
 * every photo of a run. A capacity is a power of two, so that files of similar sizes share one. */
class BufferPool {
  private readonly free: ArrayBuffer[] = [];

  take(length: number): ArrayBuffer {
    let best = -1;
    for (let i = 0; i < this.free.length; i++) {
      const b = this.free[i]!;
      if (b.byteLength >= length && (best < 0 || b.byteLength < this.free[best]!.byteLength)) best = i;
    }
    if (best >= 0) return this.free.splice(best, 1)[0]!;
    let capacity = 64 * 1024;
    while (capacity < length) capacity *= 2;
    return new ArrayBuffer(capacity);
  }

  give(buffer: ArrayBuffer): void {
    if (buffer.byteLength === 0 || this.free.includes(buffer)) return;
    this.free.push(buffer);
    if (this.free.length > KEPT_BUFFERS) {
      this.free.sort((a, b) => b.byteLength - a.byteLength);
      this.free.length = KEPT_BUFFERS;
    }
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A read of `length` bytes at `position` into `target` from `offset`, on the file-system threads. */
function readOnThreads(fd: number, target: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fsRead(fd, target, offset, length, position, (err, bytesRead) => (err ? reject(err) : resolve(bytesRead)));
  });
}

/** A read that is small enough is made at once; a longer one on the file-system threads. */
function readAt(fd: number, target: Uint8Array, offset: number, length: number, position: number): number | Promise<number> {
  return length <= SYNC_READ_BYTES ? readSync(fd, target, offset, length, position) : readOnThreads(fd, target, offset, length, position);
}

export class NodeFileSystem implements FileSystem {
  private readonly privateRoot: string | null;
  private readonly worker = new FileWorker();
  private readonly buffers = new BufferPool();

  /** @param privateRoot the app's private data directory (files 0600 and folders 0700 inside). */
  constructor(privateRoot?: string) {
    this.privateRoot = privateRoot === undefined ? null : path.resolve(privateRoot);
  }

  private isPrivate(p: string): boolean {
    if (this.privateRoot === null) return false;
    const full = path.resolve(p);
    return full === this.privateRoot || full.startsWith(`${this.privateRoot}${path.sep}`);
  }

  private fileMode(p: string): number | undefined {
    return this.isPrivate(p) ? 0o600 : undefined;
  }

  /** A synchronous stat: one system call of some microseconds, where an asynchronous one is a round
   * trip to the file-system threads that costs the event loop more than the call itself. */
  async stat(p: string): Promise<FileStat | null> {
    let s: Stats | undefined;
    try {
      s = statSync(p, { throwIfNoEntry: false });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      throw e;
    }
    if (s === undefined) return null;
    return fileStat(s);
  }

  /**
   * The directory is read in one call (its entries with their types); each file's size and time
   * then come from a synchronous stat, some microseconds where an asynchronous one costs a round
   * trip to the file-system threads (tens of microseconds or more), in slices of
   * LIST_STAT_SLICE entries with a turn of the event loop between them, so timers still run in a
   * large folder.
   */
  async *list(p: string): AsyncIterable<DirEntry> {
    const entries: Array<Dirent | undefined> = await fsp.readdir(p, { withFileTypes: true });
    const base = p.endsWith(path.sep) ? p : `${p}${path.sep}`;
    for (let i = 0; i < entries.length; i++) {
      if (i > 0 && i % LIST_STAT_SLICE === 0) await nextTurn();
      const d = entries[i]!;
      entries[i] = undefined; // an entry handed on is not held by the listing
      const full = flat(`${base}${d.name}`);
      if (d.isDirectory()) {
        yield { name: d.name, path: full, kind: 'directory' };
        continue;
      }
      if (!d.isFile() && !d.isSymbolicLink()) {
        yield { name: d.name, path: full, kind: 'other' };
        continue;
      }
      // A link to a file is listed as a file. A link to a directory is not followed (listed as
      // neither), so a link cannot make a walk loop or visit a folder twice; a dangling link is
      // neither either. A file that went away since the directory was read is still listed (as
      // the directory said), without its size and time.
      let s: Stats | undefined;
      try {
        s = statSync(full, { throwIfNoEntry: false });
      } catch {
        s = undefined;
      }
      if (s?.isFile()) yield { name: d.name, path: full, kind: 'file', size: s.size, mtimeMs: Math.floor(s.mtimeMs) };
      else yield { name: d.name, path: full, kind: d.isFile() ? 'file' : 'other' };
    }
  }

  /**
   * The file is opened and closed with synchronous calls, and a read of up to SYNC_READ_BYTES is
   * one synchronous call: each is a system call of some microseconds, where the asynchronous form
   * (a FileHandle and a round trip to the file-system threads per call) costs the event loop
   * several times that, and adds a thread's wake-up to every call (a small file costs its open,
   * read and close). Longer reads (the chunks of a large file) go to the file-system threads.
   */
  async openRead(p: string): Promise<ReadHandle> {
    const fd = openSync(p, 'r');
    let open = true;
    return {
      async read(position: number, length: number): Promise<Uint8Array> {
        const buf = Buffer.allocUnsafe(length);
        let got = 0;
        while (got < length) {
          const bytesRead = await readAt(fd, buf, got, length - got, position + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return new Uint8Array(buf.buffer, buf.byteOffset, got);
      },
      async readInto(target: Uint8Array, position: number): Promise<number> {
        let got = 0;
        while (got < target.length) {
          const want = target.length - got;
          const bytesRead = await readAt(fd, target, got, want, position + got);
          got += bytesRead;
          // A regular file gives fewer bytes than asked only at its end: no second read to learn it.
          if (bytesRead < want) break;
        }
        return got;
      },
      async close(): Promise<void> {
        if (!open) return;
        open = false;
        closeSync(fd);
      },
    };
  }

  async openWrite(p: string): Promise<WriteHandle> {
    const h = await fsp.open(p, 'w', this.fileMode(p));
    return {
      async write(bytes: Uint8Array): Promise<void> {
        let off = 0;
        while (off < bytes.length) {
          const { bytesWritten } = await h.write(bytes, off, bytes.length - off);
          off += bytesWritten;
        }
      },
      close: () => h.close(),
    };
  }

  readText(p: string): Promise<string> {
    return fsp.readFile(p, 'utf8');
  }

  writeText(p: string, text: string): Promise<void> {
    return fsp.writeFile(p, text, { encoding: 'utf8', mode: this.fileMode(p) });
  }

  writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    return fsp.writeFile(p, bytes, { mode: this.fileMode(p) });
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
    // A file moved out of the private directory (a restored document) becomes an ordinary file
    // of the user's, as a copy out of it does.
    if (this.isPrivate(from) && !this.isPrivate(to) && (await fsp.stat(to)).isFile()) {
      await fsp.chmod(to, 0o666 & ~process.umask());
    }
  }

  async copy(from: string, to: string, options?: { exclusive?: boolean }): Promise<void> {
    // COPYFILE_EXCL opens the target with O_CREAT | O_EXCL: whatever stands there, a link
    // included, makes it fail rather than be written through.
    await fsp.copyFile(from, to, options?.exclusive === true ? fsConstants.COPYFILE_EXCL : 0);
    // A copy takes its source's mode: into the private directory it is the user's alone, out of it
    // it is an ordinary file of the user's.
    if (this.isPrivate(to)) await fsp.chmod(to, 0o600);
    else if (this.isPrivate(from)) await fsp.chmod(to, 0o666 & ~process.umask());
  }

  delete(p: string, options?: { recursive?: boolean }): Promise<void> {
    return fsp.rm(p, { force: true, recursive: options?.recursive ?? false });
  }

  async mkdir(p: string, options?: { recursive?: boolean }): Promise<void> {
    try {
      await fsp.mkdir(p, { recursive: options?.recursive ?? false, ...(this.isPrivate(p) ? { mode: 0o700 } : {}) });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST' && (await this.stat(p))?.kind === 'directory') return;
      throw e;
    }
  }

  /** One buffer for every digest of this file system: each piece is read and digested in one
   * synchronous step, so no two digests ever use it at once. */
  private md5Buffer: Buffer | null = null;

  async md5(p: string): Promise<string> {
    return (await this.md5WithSize(p)).md5;
  }

  /**
   * A file of up to MD5_READ_BYTES is read and digested with synchronous calls (a small file costs
   * some microseconds where each asynchronous call would cost a round trip to the file-system
   * threads); a larger one on the file thread, in pieces of that size.
   */
  async md5WithSize(p: string): Promise<FileDigest> {
    const fd = openSync(p, 'r');
    try {
      const size = fstatSync(fd).size;
      if (size > MD5_READ_BYTES) return await this.worker.md5WithSize(p);
      const hash = createHash('md5');
      let covered = 0;
      for (;;) {
        const buf = (this.md5Buffer ??= Buffer.allocUnsafe(MD5_READ_BYTES));
        const n = readSync(fd, buf, 0, buf.length, null);
        if (n === 0) break;
        hash.update(buf.subarray(0, n));
        covered += n;
        // Grown past the piece since the look: the rest a piece at a time, a turn between them.
        if (n === buf.length) await nextTurn();
      }
      return { md5: hash.digest('hex'), size: covered };
    } finally {
      closeSync(fd);
    }
  }

  /**
   * Up to `maxBytes` of the file from its start, with their MD5 (and SHA-256) and a look at the
   * path after the read: a read of up to WORKER_FROM_BYTES with synchronous calls and the digests
   * on this thread; a larger one on the file thread, into a buffer of the pool handed over to it
   * and back (`release` returns it to the pool).
   */
  async readWhole(p: string, maxBytes: number, options: { sha256?: boolean } = {}): Promise<WholeRead> {
    const sha = options.sha256 === true;
    if (maxBytes <= WORKER_FROM_BYTES) {
      const fd = openSync(p, 'r');
      const view = new Uint8Array(maxBytes);
      let got = 0;
      try {
        while (got < view.length) {
          const want = view.length - got;
          const n = readSync(fd, view, got, want, got);
          got += n;
          if (n < want) break;
        }
      } finally {
        closeSync(fd);
      }
      const bytes = view.subarray(0, got);
      const md5 = createHash('md5').update(bytes).digest('hex');
      const sha256 = sha ? new Uint8Array(createHash('sha256').update(bytes).digest()) : undefined;
      return { bytes, md5, ...(sha256 ? { sha256 } : {}), after: await this.stat(p), release: () => undefined };
    }
    const read = await this.worker.readWhole(p, this.buffers.take(maxBytes), maxBytes, sha);
    let released = false;
    return {
      bytes: new Uint8Array(read.buffer, 0, read.got),
      md5: read.md5,
      ...(read.sha256 !== null ? { sha256: read.sha256 } : {}),
      after: read.after,
      release: () => {
        if (released) return;
        released = true;
        this.buffers.give(read.buffer);
      },
    };
  }

  /** Ends the file thread now (it also ends on its own once idle); a later read starts another. */
  closeThreads(): Promise<void> {
    return this.worker.close();
  }
}
