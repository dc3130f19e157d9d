// A multipart/form-data body built by hand: the text fields in order, then one file part. Used
// where the runtime cannot make a form with a file part from bytes in memory (React Native has no
// Blob from bytes); the result is one Uint8Array sent as the request body.

import type { MultipartRequest } from './types';

export interface MultipartBody {
  /** The value of the Content-Type header, with the boundary. */
  contentType: string;
  body: Uint8Array<ArrayBuffer>;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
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

export function buildMultipartBody(
  req: Pick<MultipartRequest, 'fields' | 'file'>,
  random: () => number = Math.random,
): MultipartBody {
  const boundary = pickBoundary(req, random);
  const pieces: Uint8Array[] = [];
  for (const [name, value] of req.fields) {
    pieces.push(utf8(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`));
  }
  const { field, fileName, contentType, bytes } = req.file;
  pieces.push(
    utf8(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(field)}"; filename="${quoted(fileName)}"\r\n` +
        `Content-Type: ${contentType.replace(/[\r\n]/g, '')}\r\n\r\n`,
    ),
  );
  pieces.push(bytes);
  pieces.push(utf8(`\r\n--${boundary}--\r\n`));
  let length = 0;
  for (const p of pieces) length += p.length;
  const body = new Uint8Array(length);
  let at = 0;
  for (const p of pieces) {
    body.set(p, at);
    at += p.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
