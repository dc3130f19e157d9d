// The three crypto modules against the published vectors. The phone's module runs here over a
// stand-in for its native library that answers with node:crypto, which holds its own code (byte
// conversions, the mapping of a failed tag) to the same answers; the browser's module runs on its
// own libraries (the browser tests run the same vectors in Chromium).
import * as nodeCrypto from 'node:crypto';

// The lint's resolver takes the browser twin for both names; they are two modules here.
// eslint-disable-next-line import/no-duplicates
import { Crypto } from '../../../src/core/crypto';
// eslint-disable-next-line import/no-duplicates
import { Crypto as WebCrypto } from '../../../src/core/crypto.web';
import {
  AES_256_GCM_VECTORS,
  checkDigest,
  checkGcm,
  checkHmac,
  checkPbkdf2,
  DIGEST_VECTORS,
  HMAC_SHA256_VECTORS,
  knownAnswerFailures,
  PBKDF2_SHA256_VECTORS,
} from '../../../src/core/crypto_known_answers';
import { GcmAuthenticationError, type CryptoPrimitives } from '../../../src/core/crypto_types';

jest.mock('react-native-quick-crypto', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const c = require('node:crypto') as typeof nodeCrypto;
  return {
    __esModule: true,
    default: {
      Buffer,
      randomBytes: c.randomBytes,
      randomUUID: c.randomUUID,
      pbkdf2Sync: c.pbkdf2Sync,
      createHmac: c.createHmac,
      createHash: c.createHash,
      createCipheriv: c.createCipheriv,
      createDecipheriv: c.createDecipheriv,
    },
  };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const PhoneCrypto = (require('../../../src/core/crypto.native') as { Crypto: CryptoPrimitives }).Crypto;

describe.each([
  ['node:crypto module', Crypto],
  ['phone module', PhoneCrypto],
  ['browser module', WebCrypto],
])('%s', (_name, crypto) => {
  it.each(PBKDF2_SHA256_VECTORS.map((v) => [v.name, v] as const))('PBKDF2-HMAC-SHA256 %s', (_n, v) => {
    expect(checkPbkdf2(crypto, v)).toBeNull();
  });

  it.each(AES_256_GCM_VECTORS.map((v) => [v.name, v] as const))('AES-256-GCM %s', (_n, v) => {
    expect(checkGcm(crypto, v)).toBeNull();
  });

  it.each(HMAC_SHA256_VECTORS.map((v) => [v.name, v] as const))('HMAC-SHA256 %s', (_n, v) => {
    expect(checkHmac(crypto, v)).toBeNull();
  });

  it.each(DIGEST_VECTORS.map((v) => [v.name, v] as const))('%s', (_n, v) => {
    expect(checkDigest(crypto, v)).toBeNull();
  });

  it('gives the same SHA-256 detached from the calling thread as in it', async () => {
    for (const v of DIGEST_VECTORS.filter((d) => d.algorithm === 'sha256')) {
      expect(Buffer.from(await crypto.sha256Detached(new TextEncoder().encode(v.data))).toString('hex')).toBe(v.digest);
    }
    const segment = nodeCrypto.randomBytes(5 * 1024 * 1024 + 3);
    const expected = nodeCrypto.createHash('sha256').update(segment).digest();
    expect(Buffer.from(await crypto.sha256Detached(segment.subarray(1))).equals(nodeCrypto.createHash('sha256').update(segment.subarray(1)).digest())).toBe(true);
    expect(Buffer.from(await crypto.sha256Detached(segment)).equals(expected)).toBe(true);
  });

  it('seals a multi-piece plaintext in place as in one piece', () => {
    const key = crypto.randomBytes(32);
    const iv = crypto.randomBytes(12);
    const plaintext = nodeCrypto.randomBytes(1024 * 1024 + 17);
    const whole = crypto.aes256GcmEncrypt(key, iv, plaintext);
    const placed = new Uint8Array(plaintext.length);
    const tag = crypto.aes256GcmSealInto(key, iv, plaintext, (piece, offset) => placed.set(piece, offset));
    expect(Buffer.from(placed).equals(Buffer.from(whole.ciphertext))).toBe(true);
    expect(Buffer.from(tag).equals(Buffer.from(whole.tag))).toBe(true);
  });

  it('gives random bytes of the asked length and version-4 UUIDs', () => {
    const a = crypto.randomBytes(32);
    expect(a).toHaveLength(32);
    expect(Buffer.from(a).equals(Buffer.from(crypto.randomBytes(32)))).toBe(false);
    expect(crypto.randomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('refuses a wrong key with GcmAuthenticationError', () => {
    const key = crypto.randomBytes(32);
    const iv = crypto.randomBytes(12);
    const sealed = crypto.aes256GcmEncrypt(key, iv, new Uint8Array(100).fill(7));
    expect(() => crypto.aes256GcmDecrypt(crypto.randomBytes(32), iv, sealed.ciphertext, sealed.tag)).toThrow(
      GcmAuthenticationError,
    );
  });
});

describe('knownAnswerFailures', () => {
  it('passes the real modules and names every vector a broken one gets wrong', () => {
    expect(knownAnswerFailures(Crypto)).toEqual([]);
    expect(knownAnswerFailures(WebCrypto)).toEqual([]);
    const wrongTag: CryptoPrimitives = {
      ...Crypto,
      aes256GcmEncrypt: (k, iv, p) => {
        const s = Crypto.aes256GcmEncrypt(k, iv, p);
        s.tag[15] = s.tag[15]! ^ 1;
        return s;
      },
    };
    expect(knownAnswerFailures(wrongTag)).toEqual(AES_256_GCM_VECTORS.map((v) => expect.stringContaining(v.name)));
    const acceptsAnything: CryptoPrimitives = {
      ...Crypto,
      aes256GcmDecrypt: (k, iv, c) => {
        const d = nodeCrypto.createDecipheriv('aes-256-gcm', k, iv);
        return new Uint8Array(d.update(c));
      },
    };
    expect(knownAnswerFailures(acceptsAnything)).toEqual(
      AES_256_GCM_VECTORS.map((v) => `${v.name}: a changed tag was accepted`),
    );
  });
});

describe('the node:crypto module while it seals', () => {
  it('lets go of the memory of each piece of ciphertext once it has been handed over', () => {
    const key = Crypto.randomBytes(32);
    const iv = Crypto.randomBytes(12);
    const plaintext = nodeCrypto.randomBytes(1024 * 1024 + 5);
    const pieces: Uint8Array[] = [];
    const placed = new Uint8Array(plaintext.length);
    const tag = Crypto.aes256GcmSealInto(key, iv, plaintext, (piece, offset) => {
      placed.set(piece, offset);
      pieces.push(piece);
    });
    expect(pieces.length).toBeGreaterThan(1);
    // Detached: nothing of them is kept for the collector.
    expect(pieces.map((p) => p.byteLength)).toEqual(pieces.map(() => 0));
    const whole = Crypto.aes256GcmEncrypt(key, iv, plaintext);
    expect(Buffer.from(placed).equals(Buffer.from(whole.ciphertext))).toBe(true);
    expect(Buffer.from(tag).equals(Buffer.from(whole.tag))).toBe(true);
  });
});
