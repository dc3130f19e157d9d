// A download's staging file on Node takes the body's pieces while earlier ones are still being
// written: the bytes land in order whatever the pieces' sizes and however short the system's
// writes come back, in writes of at most a mebibyte, a write holds the download up only once more than the limit waits before it,
// a failed write is reported by the next write or the commit, and nothing is closed or removed
// while a write still runs on the file.
import { existsSync, mkdtempSync, promises as fsp, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { PENDING_LIMIT, QueuedWriter, WRITE_BYTES, openStagingFile } from '../../../src/platform/node/staging_file';
import { bulk } from '../restore/support';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-staging-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Cuts `bytes` into pieces of the given sizes, over and over. */
function cut(bytes: Buffer, sizes: readonly number[]): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const n = Math.min(sizes[i % sizes.length]!, bytes.length - at);
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

/** A file handle whose writes take at most `most` bytes each, and wait for `gate` when one is set. */
function limitedHandle(real: FileHandle, most: number) {
  const calls: number[] = [];
  let gate: Promise<void> | null = null;
  return {
    calls,
    hold(): () => void {
      let open!: () => void;
      gate = new Promise<void>((r) => (open = r));
      return () => {
        gate = null;
        open();
      };
    },
    handle: {
      writev: async (buffers: NodeJS.ArrayBufferView[], position?: number | null) => {
        if (gate !== null) await gate;
        const taken: Buffer[] = [];
        let left = most;
        for (const b of buffers) {
          if (left === 0) break;
          const view = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
          taken.push(view.subarray(0, Math.min(left, view.length)));
          left -= taken.at(-1)!.length;
        }
        calls.push(most - left);
        return real.writev(taken, position ?? undefined);
      },
    } as Pick<FileHandle, 'writev'>,
  };
}

/** A writer over "out.bin" whose writes wait until `release` is called; the file is closed after
 * `body`. */
async function withHeldWriter(body: (w: { writer: QueuedWriter; release: () => void; calls: number[] }) => Promise<void>): Promise<void> {
  const real = await fsp.open(path.join(dir, 'out.bin'), 'wx');
  try {
    const limited = limitedHandle(real, 1 << 30);
    const release = limited.hold();
    await body({ writer: new QueuedWriter(limited.handle), release, calls: limited.calls });
  } finally {
    await real.close();
  }
}

describe('the staging file on Node', () => {
  it.each([
    ['small pieces of odd sizes', [1, 7, 0, 4096, 65_536, 3], 1 << 30],
    ['pieces larger than the limit', [PENDING_LIMIT + 5, 1_000], 1 << 30],
    ['writes the system cuts short', [70_000, 13, 300_000], 50_001],
  ])('writes every byte in order: %s', async (_name, sizes, most) => {
    const bytes = bulk(3 * PENDING_LIMIT + 12_345, 3);
    const real = await fsp.open(path.join(dir, 'out.bin'), 'wx');
    try {
      const { handle, calls } = limitedHandle(real, most);
      const writer = new QueuedWriter(handle);
      for (const piece of cut(bytes, sizes)) await writer.write([piece]);
      await writer.flushed();
      // No write takes more than a mebibyte, however large the pieces.
      expect(Math.max(...calls)).toBeLessThanOrEqual(Math.min(most, WRITE_BYTES));
    } finally {
      await real.close();
    }
    expect(readFileSync(path.join(dir, 'out.bin')).equals(bytes)).toBe(true);
  });

  it('holds the download up only once more than the limit waits before what it is given', async () => {
    await withHeldWriter(async ({ writer, release }) => {
      const segment = bulk(5 * 1024 * 1024, 4);
      // A decrypted segment comes as many pieces at once: taken together, though more than the
      // limit, as nothing waits before them; so is the next, as one segment waits before it. The
      // next piece waits for the disk.
      expect(writer.write(cut(segment, [65_536]))).toBeUndefined();
      expect(writer.write(cut(segment, [65_536]))).toBeUndefined();
      let third = false;
      const held = writer.write([segment.subarray(0, 1000)]);
      expect(held).toBeInstanceOf(Promise);
      void (held as Promise<void>).then(() => (third = true));
      await new Promise((r) => setImmediate(r));
      expect(third).toBe(false);
      release();
      await held;
      await writer.flushed();
      expect(readFileSync(path.join(dir, 'out.bin')).equals(Buffer.concat([segment, segment, segment.subarray(0, 1000)]))).toBe(true);
    });
  });

  it('reports a failed write at the next write or the commit, and writes nothing more', async () => {
    const full = await fsp.open('/dev/full', 'w');
    try {
      const writer = new QueuedWriter(full);
      expect(writer.write([bulk(1000, 5)])).toBeUndefined();
      const failure = await writer.flushed().catch((e: unknown) => e);
      expect((failure as NodeJS.ErrnoException).code).toBe('ENOSPC');
      expect(() => writer.write([bulk(10, 6)])).toThrow(failure as Error);
    } finally {
      await full.close();
    }
  });

  it('stops only once the writes that run have ended, and drops what waits behind them', async () => {
    await withHeldWriter(async ({ writer, release, calls }) => {
      // Two writes go to the system at once; the third piece waits behind them.
      writer.write([bulk(1000, 9)]);
      writer.write([bulk(2000, 10)]);
      writer.write([bulk(3000, 11)]);
      let stopped = false;
      const stopping = writer.stop().then(() => (stopped = true));
      await new Promise((r) => setImmediate(r));
      expect(stopped).toBe(false);
      release();
      await stopping;
      expect(calls).toEqual([1000, 2000]);
    });
    expect(statSync(path.join(dir, 'out.bin')).size).toBe(1000 + 2000);
  });

  it('leaves nothing on discard, and takes the target\'s place on commit (0600 in the private directory)', async () => {
    const target = path.join(dir, 'target.bin');
    const staging = await openStagingFile(path.join(dir, '.target.part'), target, null);
    await staging.write([bulk(2 * PENDING_LIMIT, 7)]);
    await staging.discard();
    expect(readdirSync(dir)).toEqual([]);

    const bytes = bulk(PENDING_LIMIT + 77, 8);
    const kept = await openStagingFile(path.join(dir, '.target.part'), target, dir);
    for (const piece of cut(bytes, [100_000])) await kept.write([piece]);
    await kept.commit();
    expect(readdirSync(dir)).toEqual(['target.bin']);
    expect(readFileSync(target).equals(bytes)).toBe(true);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(existsSync(path.join(dir, '.target.part'))).toBe(false);
  });
});
