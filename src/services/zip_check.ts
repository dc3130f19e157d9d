// Whether a downloaded file is a readable ZIP archive: its end-of-central-directory record (and,
// for a ZIP64 archive, the ZIP64 record it points to) and every central-directory entry parse, and
// every entry's local header is where its entry says. Read with positioned reads through the
// platform's file system, a few small pieces and the central directory, so it costs the same on
// the phone, in the browser and on Node whatever the archive's size. Nothing is extracted, and
// the data itself is not checked (that would read the whole archive again): this tells an archive
// from an error page, a cut download or garbage.

import type { FileSystem, ReadHandle } from '../platform/types';

/** A file that is not a whole, readable ZIP archive. */
export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
}

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_LENGTH = 22;
const MAX_COMMENT = 0xffff;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_LENGTH = 20;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const ZIP64_EOCD_LENGTH = 56;
const CENTRAL_SIGNATURE = 0x02014b50;
const CENTRAL_LENGTH = 46;
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_LENGTH = 30;
/** The central directory is read in pieces of this size. */
const READ_PIECE = 256 * 1024;
/** The longest central directory read (some 2,000,000 entries of common names). */
const MAX_CENTRAL_DIRECTORY = 256 * 1024 * 1024;

/** Bytes a ZIP writer may add to each entry besides its data, by the entry's name length: the
 * local header, the central directory's entry (each with the name and extra fields, ZIP64's
 * included), a data descriptor, and the growth of a deflated body. */
export function zipEntryOverhead(nameBytes: number, dataBytes: number): number {
  return 2 * (LOCAL_LENGTH + CENTRAL_LENGTH + nameBytes) + 2 * 1024 + 24 + Math.ceil(dataBytes / 1000);
}

/** Bytes a ZIP writer adds once: the end records (a ZIP64 pair included) and the longest comment. */
export const ZIP_ARCHIVE_OVERHEAD = EOCD_LENGTH + MAX_COMMENT + ZIP64_EOCD_LENGTH + ZIP64_LOCATOR_LENGTH;

function u16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

function u64(b: Uint8Array, at: number): number {
  const value = u32(b, at) + u32(b, at + 4) * 2 ** 32;
  if (!Number.isSafeInteger(value)) throw new ZipFormatError('a ZIP64 size or offset is out of range');
  return value;
}

async function readExactly(reader: ReadHandle, position: number, length: number, what: string): Promise<Uint8Array> {
  const bytes = await reader.read(position, length);
  if (bytes.length < length) throw new ZipFormatError(`the archive ends inside its ${what}`);
  return bytes;
}

interface Directory {
  entries: number;
  offset: number;
  size: number;
  /** Where the records after the central directory begin. */
  end: number;
}

/** The end-of-central-directory record (the last one whose comment reaches the file's end). */
async function endRecord(reader: ReadHandle, fileSize: number): Promise<Directory> {
  if (fileSize < EOCD_LENGTH) throw new ZipFormatError('it is too short to be a ZIP archive');
  const tailLength = Math.min(fileSize, EOCD_LENGTH + MAX_COMMENT);
  const tailStart = fileSize - tailLength;
  const tail = await readExactly(reader, tailStart, tailLength, 'end record');
  let at = -1;
  for (let i = tailLength - EOCD_LENGTH; i >= 0; i--) {
    if (u32(tail, i) === EOCD_SIGNATURE && i + EOCD_LENGTH + u16(tail, i + 20) === tailLength) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipFormatError('it has no ZIP end-of-central-directory record');
  const eocd = tailStart + at;
  const disk = u16(tail, at + 4);
  const cdDisk = u16(tail, at + 6);
  const onDisk = u16(tail, at + 8);
  const entries = u16(tail, at + 10);
  const size = u32(tail, at + 12);
  const offset = u32(tail, at + 16);
  const zip64 = entries === 0xffff || onDisk === 0xffff || size === 0xffffffff || offset === 0xffffffff;
  if (!zip64) {
    if (disk !== 0 || cdDisk !== 0 || onDisk !== entries) throw new ZipFormatError('it is a ZIP archive split over several parts');
    return { entries, offset, size, end: eocd };
  }
  if (eocd < ZIP64_LOCATOR_LENGTH) throw new ZipFormatError('its ZIP64 locator is missing');
  const locator = await readExactly(reader, eocd - ZIP64_LOCATOR_LENGTH, ZIP64_LOCATOR_LENGTH, 'ZIP64 locator');
  if (u32(locator, 0) !== ZIP64_LOCATOR_SIGNATURE) throw new ZipFormatError('its ZIP64 locator is missing');
  const recordAt = u64(locator, 8);
  if (u32(locator, 4) !== 0 || u32(locator, 16) > 1) throw new ZipFormatError('it is a ZIP archive split over several parts');
  if (recordAt + ZIP64_EOCD_LENGTH > eocd - ZIP64_LOCATOR_LENGTH) throw new ZipFormatError('its ZIP64 end record is out of place');
  const record = await readExactly(reader, recordAt, ZIP64_EOCD_LENGTH, 'ZIP64 end record');
  if (u32(record, 0) !== ZIP64_EOCD_SIGNATURE) throw new ZipFormatError('its ZIP64 end record is missing');
  const count = u64(record, 32);
  if (u32(record, 16) !== 0 || u32(record, 20) !== 0 || u64(record, 24) !== count) {
    throw new ZipFormatError('it is a ZIP archive split over several parts');
  }
  return { entries: count, offset: u64(record, 48), size: u64(record, 40), end: recordAt };
}

/** The ZIP64 extra field's values for the fields that stand at their 32-bit maximum. */
function zip64Values(extra: Uint8Array, wanted: number): number[] {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = u16(extra, at);
    const length = u16(extra, at + 2);
    if (at + 4 + length > extra.length) break;
    if (id === 0x0001) {
      if (length < wanted * 8) throw new ZipFormatError('an entry\'s ZIP64 field is too short');
      return Array.from({ length: wanted }, (_, i) => u64(extra, at + 4 + i * 8));
    }
    at += 4 + length;
  }
  throw new ZipFormatError("an entry's ZIP64 field is missing");
}

/**
 * Checks the ZIP archive at `path` (of `fileSize` bytes): answers its number of entries, or throws
 * ZipFormatError saying what is wrong.
 */
export async function checkZipArchive(fs: FileSystem, path: string, fileSize: number): Promise<{ entries: number }> {
  const reader = await fs.openRead(path);
  try {
    const dir = await endRecord(reader, fileSize);
    if (dir.offset + dir.size > dir.end) throw new ZipFormatError('its central directory runs past its end record');
    if (dir.size > MAX_CENTRAL_DIRECTORY) throw new ZipFormatError('its central directory is larger than any archive of a session needs');
    if (dir.entries > dir.size / CENTRAL_LENGTH) throw new ZipFormatError('its end record counts more entries than its central directory holds');
    let buffer: Uint8Array = new Uint8Array(0);
    let bufferAt = dir.offset;
    const need = async (at: number, length: number): Promise<Uint8Array> => {
      if (at + length > dir.offset + dir.size) throw new ZipFormatError('an entry runs past the central directory');
      if (at < bufferAt || at + length > bufferAt + buffer.length) {
        bufferAt = at;
        buffer = await readExactly(reader, at, Math.min(Math.max(length, READ_PIECE), dir.offset + dir.size - at), 'central directory');
      }
      return buffer.subarray(at - bufferAt, at - bufferAt + length);
    };
    let at = dir.offset;
    for (let i = 0; i < dir.entries; i++) {
      const head = await need(at, CENTRAL_LENGTH);
      if (u32(head, 0) !== CENTRAL_SIGNATURE) throw new ZipFormatError(`entry ${i + 1} of its central directory does not parse`);
      let compressed = u32(head, 20);
      const uncompressed = u32(head, 24);
      const nameLength = u16(head, 28);
      const extraLength = u16(head, 30);
      const commentLength = u16(head, 32);
      let local = u32(head, 42);
      const extra = await need(at + CENTRAL_LENGTH + nameLength, extraLength);
      const wide = [uncompressed === 0xffffffff, compressed === 0xffffffff, local === 0xffffffff];
      if (wide.some(Boolean)) {
        const values = zip64Values(extra.slice(), wide.filter(Boolean).length);
        let v = 0;
        if (wide[0]) v++;
        if (wide[1]) compressed = values[v++]!;
        if (wide[2]) local = values[v++]!;
      }
      if (local + LOCAL_LENGTH + compressed > dir.offset) throw new ZipFormatError(`entry ${i + 1} lies outside the archive's data`);
      const localHead = await readExactly(reader, local, 4, `entry ${i + 1}`);
      if (u32(localHead, 0) !== LOCAL_SIGNATURE) throw new ZipFormatError(`entry ${i + 1} is not where its central directory says`);
      at += CENTRAL_LENGTH + nameLength + extraLength + commentLength;
    }
    return { entries: dir.entries };
  } finally {
    await reader.close().catch(() => undefined);
  }
}
