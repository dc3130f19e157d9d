// Crypto primitives in the browser preview (Metro picks this file for the web bundle): WebCrypto's
// random numbers and UUIDs. The preview runs no backup, pairing or encryption; what WebCrypto
// offers only asynchronously (hashes, HMAC, PBKDF2, AES-GCM) fails loudly here instead of being
// imitated.
import type { CryptoPrimitives } from './crypto_types';

/** getRandomValues fills at most this many bytes per call. */
const RANDOM_CHUNK = 65536;

function webCrypto(): { getRandomValues<T extends ArrayBufferView>(a: T): T; randomUUID?: () => string } {
  const c = globalThis.crypto as { getRandomValues?: unknown; randomUUID?: () => string } | undefined;
  if (!c || typeof c.getRandomValues !== 'function') throw new Error('WebCrypto is not available in this browser');
  return c as ReturnType<typeof webCrypto>;
}

function notInThePreview(name: string): () => never {
  return () => {
    throw new Error(`${name} is not available in the browser preview`);
  };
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
  pbkdf2Sha256: notInThePreview('PBKDF2-HMAC-SHA256'),
  hmacSha256: notInThePreview('HMAC-SHA256'),
  sha256: notInThePreview('SHA-256'),
  md5: notInThePreview('MD5'),
  aes256GcmEncrypt: notInThePreview('AES-256-GCM'),
  aes256GcmDecrypt: notInThePreview('AES-256-GCM'),
};
