// Byte moves between the server's own files: positioned copies and hashing, one buffer at a time,
// so memory stays at one block whatever the file size.
import { createHash, type Hash } from 'node:crypto';
import { promises as fsp } from 'node:fs';

const BLOCK = 1024 * 1024;

/** Copies `length` bytes of `src` from `srcStart` (all that is left when length is null) into
 * `dst` at `dstStart` (the file is created when missing, never truncated), feeding `hash` with
 * them on the way. Returns the bytes copied. */
export async function copyRange(
  src: string,
  srcStart: number,
  length: number | null,
  dst: string,
  dstStart: number,
  hash: Hash | null = null,
): Promise<number> {
  const input = await fsp.open(src, 'r');
  try {
    const output = await fsp.open(dst, 'a+').then(async (h) => {
      // "a+" creates the file without truncating it; positioned writes need a handle without
      // O_APPEND, so it is reopened for them.
      await h.close();
      return fsp.open(dst, 'r+');
    });
    try {
      const buffer = Buffer.allocUnsafe(BLOCK);
      let done = 0;
      for (;;) {
        const want = length === null ? BLOCK : Math.min(BLOCK, length - done);
        if (want <= 0) break;
        const { bytesRead } = await input.read(buffer, 0, want, srcStart + done);
        if (bytesRead === 0) break;
        const piece = buffer.subarray(0, bytesRead);
        hash?.update(piece);
        let off = 0;
        while (off < bytesRead) {
          const { bytesWritten } = await output.write(piece, off, bytesRead - off, dstStart + done + off);
          off += bytesWritten;
        }
        done += bytesRead;
      }
      if (length !== null && done !== length) throw new Error(`copy of ${src}: ${done} of ${length} bytes`);
      return done;
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/** SHA-256 of a whole file, read in large blocks. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  const h = await fsp.open(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(BLOCK);
    for (let pos = 0; ; ) {
      const { bytesRead } = await h.read(buffer, 0, BLOCK, pos);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      pos += bytesRead;
    }
  } finally {
    await h.close();
  }
  return hash.digest('hex');
}
