// A multipart/form-data body built by hand: the text fields in order, then one file part. The
// phone sends it as one byte array (React Native cannot make a Blob from bytes); Node streams the
// three pieces (head, the chunk's bytes as they are, tail), so the chunk is never copied.

import type { MultipartRequest } from './types';

export interface MultipartBody {
  /** The value of the Content-Type header, with the boundary. */
  contentType: string;
  body: Uint8Array<ArrayBuffer>;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

/** A name or file name inside a quoted header parameter: quotes, backslashes and line breaks are
 * percent-encoded, so no value can end the header or start another part. */
function quoted(value: string): string {
  return value.replace(/[\r\n"\\%]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/** A boundary that does not occur in any field value or in the file's bytes. */
function pickBoundary(req: Pick<MultipartRequest, 'fields' | 'file'>, random: () => number): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (;;) {
    let b = '----HalcoryFormBoundary';
    for (let i = 0; i < 24; i++) b += chars.charAt(Math.floor(random() * chars.length));
    if (req.fields.some(([, v]) => v.includes(b))) continue;
    if (contains(req.file.bytes, utf8(b))) continue;
    return b;
  }
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  outer: for (let i = haystack.indexOf(first as number); i >= 0 && i <= haystack.length - needle.length; i = haystack.indexOf(first as number, i + 1)) {
    for (let j = 1; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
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
  random: () => number = Math.random,
): MultipartPieces {
  const boundary = pickBoundary(req, random);
  let head = '';
  for (const [name, value] of req.fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`;
  }
  const { field, fileName, contentType, bytes } = req.file;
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
  random: () => number = Math.random,
): MultipartBody {
  const p = multipartPieces(req, random);
  const body = new Uint8Array(p.length);
  body.set(p.head, 0);
  body.set(p.bytes, p.head.length);
  body.set(p.tail, p.head.length + p.bytes.length);
  return { contentType: p.contentType, body };
}
