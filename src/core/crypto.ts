// Crypto primitives on Node (node:crypto). The phone uses ./crypto.native.ts with the same answers.
/* eslint-disable no-restricted-imports */
import * as nodeCrypto from 'node:crypto';

import { GcmAuthenticationError, type CryptoPrimitives, type GcmSealed } from './crypto_types';

const asBytes = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
// GCM's final() gives no bytes: skip the copy of a whole segment that concatenating would make.
const joined = (a: Buffer, b: Buffer): Buffer => (b.length === 0 ? a : Buffer.concat([a, b]));

export const Crypto: CryptoPrimitives = {
  randomBytes: (length) => asBytes(nodeCrypto.randomBytes(length)),
  randomUUID: () => nodeCrypto.randomUUID(),
  pbkdf2Sha256: (password, salt, iterations, length) =>
    asBytes(nodeCrypto.pbkdf2Sync(password, salt, iterations, length, 'sha256')),
  hmacSha256: (key, data) => asBytes(nodeCrypto.createHmac('sha256', key).update(data).digest()),
  sha256: (data) => asBytes(nodeCrypto.createHash('sha256').update(data).digest()),
  md5: (data) => asBytes(nodeCrypto.createHash('md5').update(data).digest()),
  aes256GcmEncrypt(key, iv, plaintext): GcmSealed {
    const c = nodeCrypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    const ct = joined(c.update(plaintext), c.final());
    return { ciphertext: asBytes(ct), tag: asBytes(c.getAuthTag()) };
  },
  aes256GcmDecrypt(key, iv, ciphertext, tag) {
    const d = nodeCrypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    d.setAuthTag(tag);
    const out = d.update(ciphertext);
    let last: Buffer;
    try {
      // final() only checks the tag (key, IV and tag lengths were checked above).
      last = d.final();
    } catch (e) {
      throw new GcmAuthenticationError(e instanceof Error ? e.message : String(e));
    }
    return asBytes(joined(out, last));
  },
};
