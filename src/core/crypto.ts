// Crypto primitives on Node (node:crypto). The phone uses ./crypto.native.ts with the same answers.
/* eslint-disable no-restricted-imports */
import * as nodeCrypto from 'node:crypto';
import { MessageChannel } from 'node:worker_threads';

import { GcmAuthenticationError, type CryptoPrimitives, type GcmOpening, type GcmSealed } from './crypto_types';

const asBytes = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
// GCM's final() gives no bytes: skip the copy of a whole segment that concatenating would make.
const joined = (a: Buffer, b: Buffer): Buffer => (b.length === 0 ? a : Buffer.concat([a, b]));
/** Plaintext bytes per update of a sealing: each update answers a new buffer, and a small one is
 * both cheaper to allocate and to let go of than one of a whole segment (measured: a 5 MiB
 * segment seals about twice as fast in pieces of this size). */
const SEAL_PIECE = 256 * 1024;

/**
 * Lets go of the memory of a buffer that nothing uses any more at once, instead of at the next
 * garbage collection: a cipher's update answers a new buffer for every piece, and those (the
 * ciphertext of every byte sealed) pile up until the collector runs, some 40 MiB of a large
 * upload's peak resident memory. Handed over to a port whose other end is closed, the buffer is
 * detached here and the message that carries it is dropped, and its memory with it. The port is
 * made at the first use and does not keep the process alive.
 */
let dropPort: { postMessage(value: unknown, transfer: ArrayBuffer[]): void } | null = null;
function dropNow(b: Buffer): void {
  // A buffer of Node's small-allocation pool shares its memory with others: it is left alone.
  if (b.byteOffset !== 0 || b.byteLength !== b.buffer.byteLength || !(b.buffer instanceof ArrayBuffer)) return;
  if (dropPort === null) {
    const channel = new MessageChannel();
    channel.port2.close();
    channel.port1.unref();
    dropPort = channel.port1;
  }
  dropPort.postMessage(null, [b.buffer]);
}

export const Crypto: CryptoPrimitives = {
  randomBytes: (length) => asBytes(nodeCrypto.randomBytes(length)),
  randomUUID: () => nodeCrypto.randomUUID(),
  pbkdf2Sha256: (password, salt, iterations, length) =>
    asBytes(nodeCrypto.pbkdf2Sync(password, salt, iterations, length, 'sha256')),
  hmacSha256: (key, data) => asBytes(nodeCrypto.createHmac('sha256', key).update(data).digest()),
  sha256: (data) => asBytes(nodeCrypto.createHash('sha256').update(data).digest()),
  // WebCrypto's digest runs on the thread pool: only the copy of the input stays on this thread.
  sha256Detached: async (data) => new Uint8Array(await nodeCrypto.webcrypto.subtle.digest('SHA-256', data)),
  md5: (data) => asBytes(nodeCrypto.createHash('md5').update(data).digest()),
  aes256GcmEncrypt(key, iv, plaintext): GcmSealed {
    const c = nodeCrypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    const ct = joined(c.update(plaintext), c.final());
    return { ciphertext: asBytes(ct), tag: asBytes(c.getAuthTag()) };
  },
  aes256GcmSealInto(key, iv, plaintext, write) {
    const c = nodeCrypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    let offset = 0;
    for (let at = 0; at < plaintext.length; at += SEAL_PIECE) {
      const piece = c.update(plaintext.subarray(at, at + SEAL_PIECE));
      write(piece, offset);
      offset += piece.length;
      // Each piece is valid only during the call to `write`.
      dropNow(piece);
    }
    const last = c.final();
    if (last.length > 0) write(last, offset);
    return asBytes(c.getAuthTag());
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
  aes256GcmOpening(key, iv, tag): GcmOpening {
    const d = nodeCrypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    d.setAuthTag(tag);
    return {
      update: (piece) => asBytes(d.update(piece)),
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
