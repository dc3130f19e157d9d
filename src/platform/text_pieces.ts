// A request body given as pieces of text, one after another (UTF-8 on the wire): a large body
// (the sync manifest of every path on the phone) is produced piece by piece while it is sent and
// never exists whole. The bytes on the wire are those of the pieces joined.
import type { TextPieces } from './types';

export function isTextPieces(body: unknown): body is TextPieces {
  return typeof body === 'object' && body !== null && typeof (body as Partial<TextPieces>).textPieces === 'function';
}

/** UTF-8 length of a text, without encoding it (a lone surrogate counts as U+FFFD, as the
 * encoder writes it). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Bytes of the whole body. */
export function textPiecesLength(body: TextPieces): number {
  let n = 0;
  for (const piece of body.textPieces()) n += utf8Length(piece);
  return n;
}

/** The body as one byte array, for a facility whose library sends a body only whole: each piece
 * is encoded straight into it (no joined text on the way). */
export function textPiecesBytes(body: TextPieces): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(textPiecesLength(body));
  const encoder = new TextEncoder();
  let at = 0;
  for (const piece of body.textPieces()) at += encoder.encodeInto(piece, out.subarray(at)).written;
  if (at !== out.length) throw new Error('the body changed while it was being sent');
  return out;
}
