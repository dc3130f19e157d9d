// A download's staging file on Node. The body's pieces are written as they come, without a copy:
// whatever waits goes to the disk in positioned writevs of up to a mebibyte on the thread pool
// (two at a time, so that the next is already there when one ends, even while this thread is
// busy), while this thread goes on receiving (and decrypting) the next pieces. What one
// piece of the body gave (a whole decrypted segment at once) is taken together, and holds the
// download up only once more than PENDING_LIMIT bytes wait before it: a segment may still be on
// its way to the disk when the next one is taken, and the one after waits for it, so about two
// segments wait in memory at most. A failed write is reported by the next write or by the
// commit; the file is closed only once no write runs on it.
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';

import type { StagingFile } from '../fetch_http';

/** The most bytes one write takes: larger ones now and then cost the system many times as much
 * (measured here: 512 MiB written in writes of 2 MiB or more took 0.2 to 0.8 s in one run out of
 * four or so, against 0.09 s every time in writes of 1 MiB). */
export const WRITE_BYTES = 1024 * 1024;

/** How many writes may run at once (each at its own place in the file). */
const IN_FLIGHT = 2;

/** The most bytes that may wait for the disk before what a write is given without holding the
 * download up: more than one segment of a container (5 MiB). */
export const PENDING_LIMIT = 6 * 1024 * 1024;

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
    write: (pieces) => writer.write(pieces),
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
  /** Bytes handed over and not yet written (queued or in a write that runs). */
  private pending = 0;
  /** Where the next write goes: the bytes handed over before it. */
  private position = 0;
  private readonly running = new Set<Promise<void>>();
  private failure: { error: unknown } | null = null;
  private stopped = false;
  /** The write waiting for the disk, and how few bytes must be left pending before it goes on. */
  private waiter: { below: number; resolve: () => void; reject: (e: unknown) => void } | null = null;

  constructor(private readonly handle: Pick<FileHandle, 'writev'>) {}

  /** Queues the pieces; answers at once while no more than PENDING_LIMIT bytes wait before them,
   * else once that is so. */
  write(pieces: readonly Uint8Array[]): void | Promise<void> {
    if (this.failure !== null) throw this.failure.error;
    const before = this.pending;
    for (const p of pieces) {
      if (p.byteLength === 0) continue;
      this.queue.push(p);
      this.pending += p.byteLength;
    }
    if (this.pending === before) return;
    this.kick();
    if (before <= PENDING_LIMIT) return;
    return this.until(PENDING_LIMIT + (this.pending - before));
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
    await Promise.all([...this.running]);
  }

  private until(below: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiter = { below, resolve, reject };
    });
  }

  /** Starts writes while fewer than IN_FLIGHT run: the next is with the system already when one
   * ends, even while this thread is busy. */
  private kick(): void {
    while (this.running.size < IN_FLIGHT && this.queue.length > 0 && !this.stopped && this.failure === null) {
      const batch = this.nextBatch();
      const at = this.position;
      for (const b of batch) this.position += b.byteLength;
      const write: Promise<void> = this.writeAll(batch, at).then(
        (written) => {
          this.running.delete(write);
          this.pending -= written;
          const waiter = this.waiter;
          if (waiter !== null && this.pending <= waiter.below) {
            this.waiter = null;
            waiter.resolve();
          }
          this.kick();
        },
        (e: unknown) => {
          this.running.delete(write);
          this.failure ??= { error: e };
          this.queue = [];
          const waiter = this.waiter;
          this.waiter = null;
          waiter?.reject(this.failure.error);
        },
      );
      this.running.add(write);
    }
  }

  /** The next WRITE_BYTES (or fewer) of the queue, a piece cut where it runs past them. */
  private nextBatch(): Uint8Array[] {
    const batch: Uint8Array[] = [];
    let room = WRITE_BYTES;
    let taken = 0;
    while (taken < this.queue.length && room > 0) {
      const head = this.queue[taken]!;
      if (head.byteLength <= room) {
        batch.push(head);
        room -= head.byteLength;
        taken++;
      } else {
        batch.push(head.subarray(0, room));
        this.queue[taken] = head.subarray(room);
        room = 0;
      }
    }
    this.queue.splice(0, taken);
    return batch;
  }

  /** Writes the batch at `position`, again from where a short write stopped. */
  private async writeAll(batch: Uint8Array[], position: number): Promise<number> {
    let total = 0;
    for (const b of batch) total += b.byteLength;
    let left = batch;
    let done = 0;
    while (done < total) {
      const { bytesWritten } = await this.handle.writev(left, position + done);
      if (bytesWritten <= 0) throw Object.assign(new Error('the file took no more bytes'), { code: 'EIO', syscall: 'write' });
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
