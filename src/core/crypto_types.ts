// What the crypto module offers; ./crypto.ts (Node) and ./crypto.native.ts (the phone) implement it
// with the same answers.

export interface GcmSealed {
  ciphertext: Uint8Array;
  tag: Uint8Array;
}

/** An AES-256-GCM decryption fed its ciphertext in order, in pieces (see aes256GcmOpening). */
export interface GcmOpening {
  /** Plaintext of the piece (or of earlier ones, or nothing yet); the piece is read during the
   * call only. */
  update(piece: Uint8Array): Uint8Array;
  /** The rest of the plaintext; throws GcmAuthenticationError when the tag does not verify. */
  final(): Uint8Array;
}

export interface CryptoPrimitives {
  randomBytes(length: number): Uint8Array;
  /** A random version-4 UUID, canonical lower-case form. */
  randomUUID(): string;
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Uint8Array;
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  /** The SHA-256 of `data`, computed off the calling thread where the platform can (so that the
   * caller's work goes on meanwhile), else in it; `data` must not change until it settles. */
  sha256Detached(data: Uint8Array): Promise<Uint8Array>;
  md5(data: Uint8Array): Uint8Array;
  /** AES-256-GCM, 12-byte nonce, 16-byte tag, no associated data. */
  aes256GcmEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): GcmSealed;
  /** AES-256-GCM as aes256GcmEncrypt, its ciphertext handed to `write` in order, in one or more
   * pieces (each valid only during the call; `offset` is its place in the ciphertext), so that it
   * can go straight where it belongs without a buffer of its own. Answers the tag. */
  aes256GcmSealInto(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array, write: (piece: Uint8Array, offset: number) => void): Uint8Array;
  /** Throws GcmAuthenticationError when the tag does not verify. */
  aes256GcmDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array): Uint8Array;
  /** AES-256-GCM decryption of a ciphertext of `length` bytes that comes in pieces, as
   * aes256GcmDecrypt of them joined: what `update` and `final` answer, in order, is the
   * plaintext, and none of it may be used before `final` has returned. */
  aes256GcmOpening(key: Uint8Array, iv: Uint8Array, tag: Uint8Array, length: number): GcmOpening;
}

/** The tag of an AES-GCM block did not verify. */
export class GcmAuthenticationError extends Error {
  override readonly name = 'GcmAuthenticationError';
}

export function utf8Encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

export function fromHex(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('Invalid hex text');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}
