// The browser's crypto module where it differs from the others: random numbers from WebCrypto
// (Node's here, the same interface the browser has), and its own checks before the library runs.
// Its published answers are checked with the other modules' in crypto_known_answers.test.ts.
// The lint's resolver takes the browser twin for both names; they are two modules here.
// eslint-disable-next-line import/no-duplicates
import { Crypto } from '../../../src/core/crypto.web';
// eslint-disable-next-line import/no-duplicates
import { Crypto as NodeCrypto } from '../../../src/core/crypto';
import { GcmAuthenticationError } from '../../../src/core/crypto_types';

describe('crypto.web', () => {
  it('gives random bytes of any length, past the 64 KiB a single WebCrypto call allows', () => {
    const big = Crypto.randomBytes(200_000);
    expect(big).toHaveLength(200_000);
    // The tail is filled too (a missed chunk would stay zero).
    expect(big.subarray(150_000).some((b) => b !== 0)).toBe(true);
    expect(Crypto.randomBytes(0)).toHaveLength(0);
    expect(Buffer.from(Crypto.randomBytes(16)).equals(Buffer.from(Crypto.randomBytes(16)))).toBe(false);
  });

  it('gives version-4 UUIDs', () => {
    const a = Crypto.randomUUID();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(Crypto.randomUUID()).not.toBe(a);
  });

  it('seals a whole 5 MiB segment as node:crypto does, and opens what node:crypto sealed', () => {
    const key = Crypto.randomBytes(32);
    const iv = Crypto.randomBytes(12);
    const plain = Crypto.randomBytes(5 * 1024 * 1024);
    const ours = Crypto.aes256GcmEncrypt(key, iv, plain);
    const theirs = NodeCrypto.aes256GcmEncrypt(key, iv, plain);
    expect(Buffer.from(ours.ciphertext).equals(Buffer.from(theirs.ciphertext))).toBe(true);
    expect(Buffer.from(ours.tag).equals(Buffer.from(theirs.tag))).toBe(true);
    expect(Buffer.from(Crypto.aes256GcmDecrypt(key, iv, theirs.ciphertext, theirs.tag)).equals(Buffer.from(plain))).toBe(true);
  });

  it('refuses a short tag as a failed tag, and a wrong key or IV length before decrypting', () => {
    const key = new Uint8Array(32);
    const iv = new Uint8Array(12);
    const sealed = Crypto.aes256GcmEncrypt(key, iv, new Uint8Array(10));
    expect(() => Crypto.aes256GcmDecrypt(key, iv, sealed.ciphertext, sealed.tag.subarray(0, 12))).toThrow(GcmAuthenticationError);
    expect(() => Crypto.aes256GcmDecrypt(new Uint8Array(16), iv, sealed.ciphertext, sealed.tag)).toThrow(RangeError);
    expect(() => Crypto.aes256GcmEncrypt(key, new Uint8Array(16), new Uint8Array(1))).toThrow(RangeError);
  });
});
