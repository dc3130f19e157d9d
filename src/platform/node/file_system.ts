// The file system on Node (node:fs). A directory is listed in one call, and its files' sizes and
// times are read with it (see list). What the app writes under its private data directory (the
// temporary files of a restore, containers, the databases) is made readable by this user only:
// files 0600, folders 0700; a file copied or moved out of it (a restored document) gets the usual
// mode of the user's own files.
import { createHash } from 'node:crypto';
import { closeSync, constants as fsConstants, openSync, promises as fsp, read as fsRead, readSync, statSync, type Dirent, type Stats } from 'node:fs';
import * as path from 'node:path';

import type { DirEntry, EntryKind, FileDigest, FileStat, FileSystem, ReadHandle, WriteHandle } from '../types';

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

/** Files stat'ed in one go by a listing before it lets other work run. */
export const LIST_STAT_SLICE = 256;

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
    return { kind: kindOf(s), size: s.isFile() ? s.size : 0, mtimeMs: Math.floor(s.mtimeMs) };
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
   * Read with synchronous calls in pieces of MD5_READ_BYTES, a turn of the event loop between
   * full pieces: a small file costs some microseconds where each asynchronous call (open, read,
   * close) would cost a round trip to the file-system threads, and a large one never holds the
   * event loop for more than one piece.
   */
  async md5WithSize(p: string): Promise<FileDigest> {
    const fd = openSync(p, 'r');
    try {
      const hash = createHash('md5');
      let size = 0;
      for (;;) {
        const buf = (this.md5Buffer ??= Buffer.allocUnsafe(MD5_READ_BYTES));
        const n = readSync(fd, buf, 0, buf.length, null);
        if (n === 0) break;
        hash.update(buf.subarray(0, n));
        size += n;
        if (n === buf.length) await nextTurn();
      }
      return { md5: hash.digest('hex'), size };
    } finally {
      closeSync(fd);
    }
  }
}
