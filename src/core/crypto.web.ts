// Crypto primitives in the browser (Metro picks this file for the web bundle), with the same
// answers as ./crypto.ts and ./crypto.native.ts. The engine calls them synchronously, which
// WebCrypto cannot do for hashes, HMAC, PBKDF2 or AES-GCM, so those come from the audited
// synchronous implementations of @noble/hashes and @noble/ciphers; random numbers and UUIDs come
// from WebCrypto itself.
import { gcm } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { md5 } from '@noble/hashes/legacy.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { GcmAuthenticationError, type CryptoPrimitives, type GcmOpening, type GcmSealed } from './crypto_types';

/** getRandomValues fills at most this many bytes per call. */
const RANDOM_CHUNK = 65536;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;
const IV_LENGTH = 12;

function webCrypto(): { getRandomValues<T extends ArrayBufferView>(a: T): T; randomUUID?: () => string } {
  const c = globalThis.crypto as { getRandomValues?: unknown; randomUUID?: () => string } | undefined;
  if (!c || typeof c.getRandomValues !== 'function') throw new Error('WebCrypto is not available in this browser');
  return c as ReturnType<typeof webCrypto>;
}

function checkKeyAndIv(key: Uint8Array, iv: Uint8Array): void {
  if (key.length !== KEY_LENGTH) throw new RangeError(`AES-256-GCM needs a ${KEY_LENGTH}-byte key, got ${key.length}`);
  if (iv.length !== IV_LENGTH) throw new RangeError(`AES-256-GCM needs a ${IV_LENGTH}-byte IV, got ${iv.length}`);
}

export const Crypto: CryptoPrimitives = {
  randomBytes(length) {
    const c = webCrypto();
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i += RANDOM_CHUNK) c.getRandomValues(out.subarray(i, Math.min(length, i + RANDOM_CHUNK)));
    return out;
  },
  randomUUID() {
    const c = webCrypto();
    if (typeof c.randomUUID !== 'function') throw new Error('crypto.randomUUID is not available in this browser');
    return c.randomUUID();
  },
  pbkdf2Sha256: (password, salt, iterations, length) => pbkdf2(sha256, password, salt, { c: iterations, dkLen: length }),
  hmacSha256: (key, data) => hmac(sha256, key, data),
  sha256: (data) => sha256(data),
  // In the page's own thread, as every hash here (the engine's other calls need answers at once).
  sha256Detached: (data) => Promise.resolve(sha256(data)),
  md5: (data) => md5(data),
  aes256GcmEncrypt(key, iv, plaintext): GcmSealed {
    checkKeyAndIv(key, iv);
    // The library answers ciphertext and tag in one array: two views of it, no copy.
    const sealed = gcm(key, iv).encrypt(plaintext);
    const split = sealed.length - TAG_LENGTH;
    return { ciphertext: sealed.subarray(0, split), tag: sealed.subarray(split) };
  },
  aes256GcmSealInto(key, iv, plaintext, write) {
    checkKeyAndIv(key, iv);
    const sealed = gcm(key, iv).encrypt(plaintext);
    const split = sealed.length - TAG_LENGTH;
    write(sealed.subarray(0, split), 0);
    return sealed.slice(split);
  },
  aes256GcmDecrypt(key, iv, ciphertext, tag) {
    checkKeyAndIv(key, iv);
    if (tag.length !== TAG_LENGTH) throw new GcmAuthenticationError(`GCM tag of ${tag.length} bytes`);
    const joined = new Uint8Array(ciphertext.length + TAG_LENGTH);
    joined.set(ciphertext, 0);
    joined.set(tag, ciphertext.length);
    try {
      return gcm(key, iv).decrypt(joined);
    } catch (e) {
      // The key and IV were checked above: what is left to fail is the tag.
      throw new GcmAuthenticationError(e instanceof Error ? e.message : String(e));
    }
  },
  aes256GcmOpening(key, iv, tag, length): GcmOpening {
    checkKeyAndIv(key, iv);
    if (tag.length !== TAG_LENGTH) throw new GcmAuthenticationError(`GCM tag of ${tag.length} bytes`);
    // The library opens a whole ciphertext: the pieces are gathered where the tag follows them,
    // and opened at the end.
    const gathered = new Uint8Array(length + TAG_LENGTH);
    let fill = 0;
    return {
      update: (piece) => {
        if (fill + piece.length > length) throw new RangeError(`AES-256-GCM ciphertext longer than the ${length} bytes announced`);
        gathered.set(piece, fill);
        fill += piece.length;
        return new Uint8Array(0);
      },
      final: () => {
        gathered.set(tag, fill);
        try {
          return gcm(key, iv).decrypt(gathered.subarray(0, fill + TAG_LENGTH));
        } catch (e) {
          throw new GcmAuthenticationError(e instanceof Error ? e.message : String(e));
        }
      },
    };
  },
};
