// A download's staging file on Node. The body's pieces are written as they come, without a copy:
// whatever waits goes to the disk in one positioned writev on the thread pool, while this thread
// goes on receiving (and decrypting) the next pieces. A write holds the download up only once
// more than PENDING_LIMIT bytes wait before it, so one decrypted segment (5 MiB) is written while
// the next is received, and never more than that waits in memory. A failed write is reported by
// the next write or by the commit; the file is closed only once no write runs on it.
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';

import type { StagingFile } from '../fetch_http';

/** The most bytes that may wait for the disk before a write holds the download up. */
export const PENDING_LIMIT = 4 * 1024 * 1024;

/**
 * Makes `file` afresh ("wx": never through what stands there), 0600 when it lies in `privateRoot`
 * (the app's private data directory); on commit it is renamed over `targetPath`.
 */
export async function openStagingFile(file: string, targetPath: string, privateRoot: string | null): Promise<StagingFile> {
  const inPrivate = privateRoot !== null && path.resolve(file).startsWith(`${privateRoot}${path.sep}`);
  const handle = await fsp.open(file, 'wx', inPrivate ? 0o600 : 0o666);
  const writer = new QueuedWriter(handle);
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await handle.close();
  };
  return {
    write: (bytes) => writer.write(bytes),
    commit: async () => {
      await writer.flushed();
      await close();
      await fsp.rename(file, targetPath);
    },
    discard: async () => {
      await writer.stop();
      await close().catch(() => undefined);
      await fsp.rm(file, { force: true }).catch(() => undefined);
    },
  };
}

/** Pieces written in order, one writev at a time, each at its place in the file (from its start). */
export class QueuedWriter {
  private queue: Uint8Array[] = [];
  /** Bytes handed over and not yet written (queued or in the write that runs). */
  private pending = 0;
  private position = 0;
  private running: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;
  private stopped = false;
  /** The write waiting for the disk, and how few bytes must be left pending before it goes on. */
  private waiter: { below: number; resolve: () => void; reject: (e: unknown) => void } | null = null;

  constructor(private readonly handle: Pick<FileHandle, 'writev'>) {}

  write(bytes: Uint8Array): void | Promise<void> {
    if (this.failure !== null) throw this.failure.error;
    if (bytes.byteLength === 0) return;
    const before = this.pending;
    this.queue.push(bytes);
    this.pending += bytes.byteLength;
    this.kick();
    if (before <= PENDING_LIMIT) return;
    return this.until(PENDING_LIMIT + bytes.byteLength);
  }

  /** Everything handed over is written (or its failure thrown). */
  async flushed(): Promise<void> {
    if (this.failure === null && this.pending > 0) await this.until(0);
    if (this.failure !== null) throw this.failure.error;
  }

  /** No more is written; resolves once no write runs on the file. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.queue = [];
    await this.running;
  }

  private until(below: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiter = { below, resolve, reject };
    });
  }

  private kick(): void {
    if (this.running !== null || this.queue.length === 0 || this.stopped) return;
    const batch = this.queue;
    this.queue = [];
    this.running = this.writeAll(batch).then(
      (written) => {
        this.running = null;
        this.pending -= written;
        const waiter = this.waiter;
        if (waiter !== null && this.pending <= waiter.below) {
          this.waiter = null;
          waiter.resolve();
        }
        this.kick();
      },
      (e: unknown) => {
        this.running = null;
        this.failure = { error: e };
        this.queue = [];
        const waiter = this.waiter;
        this.waiter = null;
        waiter?.reject(e);
      },
    );
  }

  /** Writes the batch at the file's end so far, again from where a short write stopped. */
  private async writeAll(batch: Uint8Array[]): Promise<number> {
    let total = 0;
    for (const b of batch) total += b.byteLength;
    let left = batch;
    let done = 0;
    while (done < total) {
      const { bytesWritten } = await this.handle.writev(left, this.position);
      if (bytesWritten <= 0) throw Object.assign(new Error('the file took no more bytes'), { code: 'EIO', syscall: 'write' });
      this.position += bytesWritten;
      done += bytesWritten;
      left = rest(left, bytesWritten);
    }
    return total;
  }
}

/** What is left of `buffers` once their first `n` bytes are written. */
function rest(buffers: Uint8Array[], n: number): Uint8Array[] {
  let skip = n;
  let i = 0;
  while (i < buffers.length && skip >= buffers[i]!.byteLength) skip -= buffers[i++]!.byteLength;
  const out = buffers.slice(i);
  if (skip > 0 && out.length > 0) out[0] = out[0]!.subarray(skip);
  return out;
}
