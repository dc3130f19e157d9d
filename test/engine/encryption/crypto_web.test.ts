// The browser preview's crypto module, on Node's WebCrypto (the same interface the browser has).
import { Crypto } from '../../../src/core/crypto.web';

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

  it.each([
    ['sha256', () => Crypto.sha256(new Uint8Array(1)), 'SHA-256'],
    ['md5', () => Crypto.md5(new Uint8Array(1)), 'MD5'],
    ['hmacSha256', () => Crypto.hmacSha256(new Uint8Array(1), new Uint8Array(1)), 'HMAC-SHA256'],
    ['pbkdf2Sha256', () => Crypto.pbkdf2Sha256(new Uint8Array(1), new Uint8Array(1), 1, 32), 'PBKDF2-HMAC-SHA256'],
    ['aes256GcmEncrypt', () => Crypto.aes256GcmEncrypt(new Uint8Array(32), new Uint8Array(12), new Uint8Array(1)), 'AES-256-GCM'],
  ])('%s fails loudly instead of answering', (_name, call, what) => {
    expect(call).toThrow(`${what} is not available in the browser preview`);
  });
});
