// The data sets of the benchmarks, made in the temporary directory: files of random bytes of the
// sizes a phone holds (photos, documents, videos), many small files, one large file.
import { randomBytes, randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, openSync, promises as fsp, writeSync } from 'node:fs';
import * as path from 'node:path';

const MiB = 1024 * 1024;

export interface BenchFile {
  path: string;
  size: number;
}

/** Writes `size` bytes of noise to `file` (seeded per file, so files differ). */
export function generateFile(file: string, size: number, buffer: Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const fd = openSync(file, 'w');
  try {
    for (let done = 0; done < size; ) {
      const len = Math.min(buffer.length, size - done);
      randomFillSync(buffer, 0, len);
      writeSync(fd, buffer, 0, len);
      done += len;
    }
  } finally {
    closeSync(fd);
  }
}

/** Mixed sizes: mostly photos of a few hundred KiB to a few MiB, some documents of a few KiB, a
 * few videos of tens of MiB; scaled so that they add up to `total`. */
export function mixedSizes(total: number, count: number): number[] {
  let x = 0x9e3779b9;
  const rnd = () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 0x100000000;
  };
  const raw = Array.from({ length: count }, (_, i) => {
    if (i % 100 === 7) return 20 * MiB + rnd() * 40 * MiB; // videos
    if (i % 5 === 3) return 1024 + rnd() * 60 * 1024; // documents
    return 150 * 1024 + rnd() * 3 * MiB; // photos
  });
  const sum = raw.reduce((a, b) => a + b, 0);
  const out = raw.map((s) => Math.max(0, Math.floor((s * total) / sum)));
  out[0]! += total - out.reduce((a, b) => a + b, 0);
  return out;
}

/** The mixed set under `storage` (DCIM, Documents, Movies), of random bytes. */
export function generateMixedSet(storage: string, total: number, count: number): BenchFile[] {
  const buffer = Buffer.alloc(8 * MiB);
  return mixedSizes(total, count).map((size, i) => {
    const dir = i % 100 === 7 ? 'Movies' : i % 5 === 3 ? 'Documents' : `DCIM/Camera_${i % 20}`;
    const ext = i % 100 === 7 ? 'mp4' : i % 5 === 3 ? 'pdf' : 'jpg';
    const p = path.join(storage, dir, `F_${String(i).padStart(5, '0')}.${ext}`);
    generateFile(p, size, buffer);
    return { path: p, size };
  });
}

/** `count` small files of 1 to 8 KiB in folders of 500, random bytes. */
export async function generateSmallFiles(storage: string, count: number): Promise<BenchFile[]> {
  const out: BenchFile[] = [];
  const noise = randomBytes(8 * 1024 + 64);
  for (let i = 0; i < count; i++) {
    const dir = path.join(storage, 'Documents', `batch_${String(Math.floor(i / 500)).padStart(4, '0')}`);
    if (i % 500 === 0) mkdirSync(dir, { recursive: true });
    const size = 1024 + ((i * 2654435761) >>> 0) % (7 * 1024);
    const p = path.join(dir, `note_${String(i).padStart(6, '0')}.txt`);
    const bytes = Buffer.from(noise.subarray(i % 64, (i % 64) + size));
    bytes.writeUInt32LE(i, 0);
    await fsp.writeFile(p, bytes);
    out.push({ path: p, size });
  }
  return out;
}
