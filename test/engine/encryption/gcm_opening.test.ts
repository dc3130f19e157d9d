// AES-256-GCM opened in pieces, as a download decrypts a segment while it arrives: the same
// plaintext as one piece, and nothing accepted once a byte or the tag changed (the published
// vectors in pieces run in the known-answer check of every module, the phone's included).
import * as nodeCrypto from 'node:crypto';

// The lint's resolver takes the browser twin for both names; they are two modules here.
// eslint-disable-next-line import/no-duplicates
import { Crypto } from '../../../src/core/crypto';
// eslint-disable-next-line import/no-duplicates
import { Crypto as WebCrypto } from '../../../src/core/crypto.web';
import { AES_256_GCM_VECTORS, knownAnswerFailures } from '../../../src/core/crypto_known_answers';
import { GcmAuthenticationError, type CryptoPrimitives } from '../../../src/core/crypto_types';

describe.each([
  ['node:crypto module', Crypto],
  ['browser module', WebCrypto],
])('%s', (_name, crypto) => {
  const key = nodeCrypto.randomBytes(32);
  const iv = nodeCrypto.randomBytes(12);
  const plaintext = nodeCrypto.randomBytes(1024 * 1024 + 17);
  const sealed = crypto.aes256GcmEncrypt(key, iv, plaintext);

  /** Opens `ciphertext` in pieces of 1, 4, 13, 40… bytes. */
  function open(ciphertext: Uint8Array, tag: Uint8Array = sealed.tag): Buffer {
    const opening = crypto.aes256GcmOpening(key, iv, tag, ciphertext.length);
    const parts: Uint8Array[] = [];
    for (let at = 0, n = 1; at < ciphertext.length; at += n, n = n * 3 + 1) parts.push(opening.update(ciphertext.subarray(at, at + n)));
    parts.push(opening.final());
    return Buffer.concat(parts);
  }

  it('opens a ciphertext given in many pieces as in one', () => {
    expect(open(sealed.ciphertext).equals(plaintext)).toBe(true);
  });

  it.each([
    ['a byte of the ciphertext', 'ciphertext', 700_000],
    ['a byte of the tag', 'tag', 3],
  ] as const)('refuses it at the end when %s changed', (_what, part, at) => {
    const bytes = { ciphertext: Uint8Array.from(sealed.ciphertext), tag: Uint8Array.from(sealed.tag) };
    bytes[part][at] = bytes[part][at]! ^ 1;
    expect(() => open(bytes.ciphertext, bytes.tag)).toThrow(GcmAuthenticationError);
  });
});

it('the known-answer check names every vector a module that opens anything in pieces gets wrong', () => {
  const opensAnything: CryptoPrimitives = {
    ...Crypto,
    aes256GcmOpening: (k, iv) => {
      const d = nodeCrypto.createDecipheriv('aes-256-gcm', k, iv);
      return { update: (p) => new Uint8Array(d.update(p)), final: () => new Uint8Array(0) };
    },
  };
  expect(knownAnswerFailures(opensAnything)).toEqual(AES_256_GCM_VECTORS.map((v) => `${v.name}: a changed tag was accepted in pieces`));
});
