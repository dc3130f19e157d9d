// The ZIP check of a downloaded session archive, over archives a ZIP writer made (the one the test
// server uses) and damaged copies of them.
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';

import yazl from 'yazl';

import { ZipFormatError, checkZipArchive } from '../../../src/services/zip_check';
import { makeTestEnv } from '../support/context';
import { patterned } from './support';

/** An archive of these entries, as yazl writes it. */
function archive(entries: Array<{ name: string; bytes: Buffer; compress?: boolean }>, options: { zip64?: boolean; comment?: string } = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) zip.addBuffer(e.bytes, e.name, { compress: e.compress ?? false, mtime: new Date(2026, 0, 1) });
  zip.end({ forceZip64Format: options.zip64 === true, comment: options.comment ?? '' });
  const parts: Buffer[] = [];
  // The listeners are attached after end() and still get the whole archive, because a Node stream
  // holds its data until somebody listens; the pieces are joined once 'end' arrives.
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (d: Buffer) => parts.push(d));
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
    zip.outputStream.on('error', reject);
  });
}

const ENTRIES = [
  { name: 'DCIM/Camera/照片.jpg', bytes: patterned(40_000, 1) },
  { name: 'Documents/notes.txt', bytes: Buffer.from('shopping: bread, milk\n'.repeat(200)), compress: true },
  { name: 'empty.bin', bytes: Buffer.alloc(0) },
];

/** Offsets of the end record and the central directory in an archive without ZIP64 records. */
function layout(zip: Buffer) {
  // The end record is found by its four-byte signature, searched from the back; the number at
  // offset 16 in it is where the central directory starts.
  const eocd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  return { eocd, cd: zip.readUInt32LE(eocd + 16) };
}

async function check(bytes: Buffer) {
  const env = makeTestEnv();
  const file = path.join(env.dataDir, 'a.zip');
  writeFileSync(file, bytes);
  return checkZipArchive(env.platform.fs, file, bytes.length);
}

describe('checkZipArchive', () => {
  it.each([
    ['three entries, stored and deflated, with a comment', () => archive(ENTRIES, { comment: 'a session' }), 3],
    ['no entries', () => archive([]), 0],
    ['ZIP64 records', () => archive(ENTRIES, { zip64: true }), 3],
  ])('reads an archive of %s', async (_what, make, entries) => {
    expect(await check(await make())).toEqual({ entries });
  });

  // Each row damages a good three-entry archive. Cutting away the front half leaves the end record
  // whole, but the offset stored in it still counts from the old start.
  it.each<[string, (zip: Buffer) => Buffer, RegExp]>([
    ['a web page', () => Buffer.from('<!DOCTYPE html><html><body>Sign in to the Wi-Fi</body></html>'), /no ZIP end-of-central-directory record/],
    ['garbage', () => patterned(200_000, 7), /no ZIP end-of-central-directory record/],
    ['a few bytes', () => Buffer.from('PK'), /too short to be a ZIP archive/],
    ['its last byte cut off', (z) => z.subarray(0, z.length - 1), /no ZIP end-of-central-directory record/],
    ['its first half cut away', (z) => z.subarray(z.length >> 1), /its central directory runs past its end record/],
    ['one entry more counted', (z) => {
      const b = Buffer.from(z);
      const { eocd } = layout(b);
      // Offset 10 holds the total count and offset 8 the count on this disk. Both go from 3 to 4,
      // so they still agree and the reader looks for a fourth entry.
      b.writeUInt16LE(b.readUInt16LE(eocd + 10) + 1, eocd + 10);
      b.writeUInt16LE(b.readUInt16LE(eocd + 8) + 1, eocd + 8);
      return b;
    }, /an entry runs past the central directory/],
    ['an entry of its central directory damaged', (z) => {
      const b = Buffer.from(z);
      // Flips the second byte of the first entry's signature, 0x4b to 0xb4, so the entry is no
      // longer recognised.
      b[layout(b).cd + 1]! ^= 0xff;
      return b;
    }, /entry 1 of its central directory does not parse/],
    ['an entry pointing past its local header', (z) => {
      const b = Buffer.from(z);
      const { cd } = layout(b);
      // Offset 42 of a directory entry is the position of its local header. The first header lies
      // at 0, and the raised value 1 points into its signature.
      b.writeUInt32LE(b.readUInt32LE(cd + 42) + 1, cd + 42);
      return b;
    }, /entry 1 is not where its central directory says/],
  ])('refuses %s', async (_what, damage, reason) => {
    const zip = await archive(ENTRIES);
    // The check runs once; both assertions await the same promise, first for the error's class,
    // then for its text.
    const result = check(damage(zip));
    await expect(result).rejects.toBeInstanceOf(ZipFormatError);
    await expect(result).rejects.toThrow(reason);
  });
});
