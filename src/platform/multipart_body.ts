// A multipart/form-data body built by hand: the text fields in order, then one file part. The
// phone sends it as one byte array (React Native cannot make a Blob from bytes); Node streams the
// three pieces (head, the chunk's bytes as they are, tail), so the chunk is never copied. The
// boundary is long and random, so neither the fields nor the chunk are searched for it.

import type { ChunkBytes, MultipartRequest } from './types';

export interface MultipartBody {
  /** The value of the Content-Type header, with the boundary. */
  contentType: string;
  body: Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text) as Uint8Array<ArrayBuffer>;
}

/** A name or file name inside a quoted header parameter: quotes, backslashes and line breaks are
 * percent-encoded, so no value can end the header or start another part. */
function quoted(value: string): string {
  return value.replace(/[\r\n"\\%]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/** Random characters of a boundary: 32 of 62 letters and digits give some 190 bits, so a
 * boundary that occurs in a field or in the chunk's bytes is no practical concern, and nothing is
 * scanned for it. */
export const BOUNDARY_RANDOM_CHARS = 32;
/** A secure random source (the platform's own). */
export type RandomBytes = (length: number) => Uint8Array;
const BOUNDARY_PREFIX = '----HalcoryFormBoundary';
const BOUNDARY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Random bytes below this map evenly onto the alphabet (4 × 62); the others are drawn again. */
const EVEN_LIMIT = 248;

/** A boundary of fresh random characters from a secure random source. */
function pickBoundary(randomBytes: RandomBytes): string {
  let b = BOUNDARY_PREFIX;
  let left = BOUNDARY_RANDOM_CHARS;
  while (left > 0) {
    for (const v of randomBytes(left + 8)) {
      if (v >= EVEN_LIMIT) continue;
      b += BOUNDARY_ALPHABET.charAt(v % BOUNDARY_ALPHABET.length);
      if (--left === 0) break;
    }
  }
  return b;
}

/** A chunk's bytes where the platform sends bytes from memory only (it makes no file slices). */
export function bytesInMemory(bytes: ChunkBytes): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  throw new TypeError('This platform sends a chunk from memory only, not as a slice of a file');
}

/** The form in three pieces: everything before the file's bytes, the bytes, everything after. */
export interface MultipartPieces {
  contentType: string;
  head: Uint8Array<ArrayBuffer>;
  bytes: Uint8Array;
  tail: Uint8Array<ArrayBuffer>;
  /** Bytes of the whole body. */
  length: number;
}

export function multipartPieces(
  req: Pick<MultipartRequest, 'fields' | 'file'>,
  randomBytes: RandomBytes,
): MultipartPieces {
  const boundary = pickBoundary(randomBytes);
  let head = '';
  for (const [name, value] of req.fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`;
  }
  const { field, fileName, contentType } = req.file;
  const bytes = bytesInMemory(req.file.bytes);
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(field)}"; filename="${quoted(fileName)}"\r\n` +
    `Content-Type: ${contentType.replace(/[\r\n]/g, '')}\r\n\r\n`;
  const headBytes = utf8(head);
  const tail = utf8(`\r\n--${boundary}--\r\n`);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    head: headBytes,
    bytes,
    tail,
    length: headBytes.length + bytes.length + tail.length,
  };
}

/** The whole form as one byte array. */
export function buildMultipartBody(
  req: Pick<MultipartRequest, 'fields' | 'file'>,
  randomBytes: RandomBytes,
): MultipartBody {
  const p = multipartPieces(req, randomBytes);
  const body = new Uint8Array(p.length);
  body.set(p.head, 0);
  body.set(p.bytes, p.head.length);
  body.set(p.tail, p.head.length + p.bytes.length);
  return { contentType: p.contentType, body };
}
