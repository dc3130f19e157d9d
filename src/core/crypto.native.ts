// Crypto primitives on the phone (react-native-quick-crypto), the same answers as ./crypto.ts.
/* eslint-disable no-restricted-imports */
import QuickCrypto from 'react-native-quick-crypto';

import { GcmAuthenticationError, type CryptoPrimitives, type GcmOpening, type GcmSealed } from './crypto_types';

type Bufferish = { buffer: ArrayBufferLike; byteOffset: number; byteLength: number };
const asBytes = (b: Bufferish): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
const buf = (b: Uint8Array) => QuickCrypto.Buffer.from(b.buffer as ArrayBuffer, b.byteOffset, b.byteLength);

export const Crypto: CryptoPrimitives = {
  randomBytes: (length) => asBytes(QuickCrypto.randomBytes(length)),
  randomUUID: () => QuickCrypto.randomUUID(),
  pbkdf2Sha256: (password, salt, iterations, length) =>
    asBytes(QuickCrypto.pbkdf2Sync(buf(password), buf(salt), iterations, length, 'sha256')),
  hmacSha256: (key, data) => asBytes(QuickCrypto.createHmac('sha256', buf(key)).update(buf(data)).digest()),
  sha256: (data) => asBytes(QuickCrypto.createHash('sha256').update(buf(data)).digest()),
  // The library's hashes run in the calling thread: this one answers once the digest is made.
  sha256Detached: (data) => Promise.resolve(asBytes(QuickCrypto.createHash('sha256').update(buf(data)).digest())),
  md5: (data) => asBytes(QuickCrypto.createHash('md5').update(buf(data)).digest()),
  aes256GcmEncrypt(key, iv, plaintext): GcmSealed {
    const c = QuickCrypto.createCipheriv('aes-256-gcm', buf(key), buf(iv), { authTagLength: 16 });
    const ct = QuickCrypto.Buffer.concat([c.update(buf(plaintext)), c.final()]);
    return { ciphertext: asBytes(ct), tag: asBytes(c.getAuthTag()) };
  },
  aes256GcmSealInto(key, iv, plaintext, write) {
    const c = QuickCrypto.createCipheriv('aes-256-gcm', buf(key), buf(iv), { authTagLength: 16 });
    const ct = c.update(buf(plaintext));
    write(asBytes(ct), 0);
    const last = c.final();
    if (last.length > 0) write(asBytes(last), ct.length);
    return asBytes(c.getAuthTag());
  },
  aes256GcmDecrypt(key, iv, ciphertext, tag) {
    const d = QuickCrypto.createDecipheriv('aes-256-gcm', buf(key), buf(iv), { authTagLength: 16 });
    d.setAuthTag(buf(tag));
    const out = d.update(buf(ciphertext));
    try {
      return asBytes(QuickCrypto.Buffer.concat([out, d.final()]));
    } catch (e) {
      throw new GcmAuthenticationError(e instanceof Error ? e.message : String(e));
    }
  },
  aes256GcmOpening(key, iv, tag): GcmOpening {
    const d = QuickCrypto.createDecipheriv('aes-256-gcm', buf(key), buf(iv), { authTagLength: 16 });
    d.setAuthTag(buf(tag));
    return {
      update: (piece) => asBytes(d.update(buf(piece))),
      final: () => {
        try {
          return asBytes(d.final());
        } catch (e) {
          throw new GcmAuthenticationError(e instanceof Error ? e.message : String(e));
        }
      },
    };
  },
};
