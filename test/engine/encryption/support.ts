// Shared by the container tests.

/** Deterministic bytes that differ from segment to segment. */
export function content(length: number, seed = 1): Buffer {
  const b = Buffer.alloc(Math.ceil(length / 4) * 4);
  let x = seed >>> 0;
  for (let i = 0; i < b.length; i += 4) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    b.writeUInt32LE(x, i);
  }
  return b.subarray(0, length);
}
