// Key derivation, verifier, block operations and IV derivation, checked against node:crypto
// computed independently here.
import { createHash, createHmac, pbkdf2Sync } from 'node:crypto';

import { base64Encode } from '../../../src/core/base64';
import { DecryptionFailedException, errorText } from '../../../src/core/errors';
import {
  ContainerFormatError,
  EncryptionService,
  IV_KEY_LABEL,
  VERIFIER_LABEL,
  type KeyParameters,
} from '../../../src/services/encryption_service';

const hmac = (key: Uint8Array, data: Uint8Array | string) => new Uint8Array(createHmac('sha256', key).update(data).digest());
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest();

function expectedIv(key: Uint8Array, message: string, segment: Uint8Array): Uint8Array {
  const ivKey = hmac(key, IV_KEY_LABEL);
  return hmac(ivKey, Buffer.concat([Buffer.from(message, 'utf8'), sha256(segment)])).slice(0, 12);
}

const salt = new Uint8Array(32).map((_, i) => i * 7);

describe('EncryptionService keys', () => {
  it('uses two distinct fixed ASCII labels of 23 and 21 characters', () => {
    expect(VERIFIER_LABEL).toHaveLength(23);
    expect(IV_KEY_LABEL).toHaveLength(21);
    expect(VERIFIER_LABEL + IV_KEY_LABEL).toMatch(/^[\x20-\x7e]+$/);
    expect(VERIFIER_LABEL).not.toBe(IV_KEY_LABEL);
  });

  it('makes 32-byte random salts', () => {
    const a = EncryptionService.generateSalt();
    expect(a).toHaveLength(32);
    expect(base64Encode(a)).not.toBe(base64Encode(EncryptionService.generateSalt()));
  });

  it.each([
    ['plain', 'correct horse battery'],
    ['surrounding spaces kept', '  pass phrase  '],
    ['composed é', 'caf\u00e9-passphrase'],
    ['decomposed é', 'cafe\u0301-passphrase'],
    ['empty', ''],
  ])('derives PBKDF2-HMAC-SHA256 x 100,000 over the exact UTF-8 bytes (%s)', (_n, passphrase) => {
    const key = EncryptionService.deriveMasterKey(passphrase, salt);
    expect(Buffer.from(key).equals(pbkdf2Sync(Buffer.from(passphrase, 'utf8'), salt, 100_000, 32, 'sha256'))).toBe(true);
  });

  it('computes the verifier as Base64 of HMAC-SHA256(key, label) and checks passphrases with it', () => {
    const key = EncryptionService.deriveMasterKey('correct horse battery', salt);
    const verifier = EncryptionService.computeVerifier(key);
    expect(verifier).toBe(Buffer.from(hmac(key, VERIFIER_LABEL)).toString('base64'));
    expect(verifier).toHaveLength(44);
    expect(EncryptionService.verifyPassphrase('correct horse battery', salt, verifier)).toBe(true);
    expect(EncryptionService.verifyPassphrase('correct horse battery ', salt, verifier)).toBe(false);
    expect(EncryptionService.verifyPassphrase('correct horse battery', new Uint8Array(32), verifier)).toBe(false);
    expect(EncryptionService.verifyPassphrase('correct horse battery', salt, verifier.slice(0, 43))).toBe(false);
  });

  it('derives the key from a trailer and refuses a wrong passphrase or an impossible iteration count', () => {
    const key = EncryptionService.deriveMasterKey('correct horse battery', salt);
    const params: KeyParameters = EncryptionService.keyParameters(base64Encode(salt), EncryptionService.computeVerifier(key));
    expect(params.iterations).toBe(100_000);
    expect(Buffer.from(EncryptionService.keyFromTrailer('correct horse battery', params)).equals(key)).toBe(true);
    expect(() => EncryptionService.keyFromTrailer('Correct horse battery', params)).toThrow(DecryptionFailedException);
    for (const iterations of [0, 10_000_001]) {
      expect(() => EncryptionService.keyFromTrailer('x', { ...params, iterations })).toThrow(
        new ContainerFormatError('Bad key parameters'),
      );
    }
  });
});

describe('EncryptionService blocks', () => {
  const key = new Uint8Array(32).fill(9);
  const iv = new Uint8Array(12).fill(3);

  it('round-trips a block and reports a failed tag as DecryptionFailedException', () => {
    const plaintext = Buffer.from('some photo bytes');
    const { ciphertext, tag } = EncryptionService.encryptBytes(plaintext, key, iv);
    expect(ciphertext).toHaveLength(plaintext.length);
    expect(tag).toHaveLength(16);
    expect(Buffer.from(EncryptionService.decryptBytes(ciphertext, tag, key, iv)).equals(plaintext)).toBe(true);
    const bad = Uint8Array.from(tag);
    bad[0] = bad[0]! ^ 1;
    let caught: unknown;
    try {
      EncryptionService.decryptBytes(ciphertext, bad, key, iv);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(DecryptionFailedException);
    expect(errorText(caught)).toBe('DecryptionFailedException: Decryption failed (wrong passphrase or corrupt data)');
  });

  it('passes other errors on unchanged', () => {
    const { ciphertext, tag } = EncryptionService.encryptBytes(new Uint8Array(5), key, iv);
    expect(() => EncryptionService.decryptBytes(ciphertext, tag, new Uint8Array(16), iv)).toThrow(/key/i);
    expect(() => EncryptionService.decryptBytes(ciphertext, tag, new Uint8Array(16), iv)).not.toThrow(
      DecryptionFailedException,
    );
  });
});

describe('EncryptionService.deriveIv', () => {
  const key = new Uint8Array(32).map((_, i) => 255 - i);
  const segment = Buffer.from('segment plaintext');

  it('is HMAC(ivKey, "{hash}|{path}#{index}" + SHA-256(segment)) cut to 12 bytes, index in decimal', () => {
    const iv = EncryptionService.deriveIv(key, 'abc123', '/sdcard/DCIM/a.jpg#10', segment);
    expect(iv).toHaveLength(12);
    expect(Buffer.from(iv).equals(expectedIv(key, 'abc123|/sdcard/DCIM/a.jpg#10', segment))).toBe(true);
    expect(Buffer.from(iv).equals(expectedIv(key, 'abc123|/sdcard/DCIM/a.jpg#010', segment))).toBe(false);
  });

  it('changes with the hash, the path, the index and the segment content, and with nothing else', () => {
    const base = Buffer.from(EncryptionService.deriveIv(key, 'sz:9:mt:5', '/a#0', segment)).toString('hex');
    expect(Buffer.from(EncryptionService.deriveIv(key, 'sz:9:mt:5', '/a#0', Buffer.from(segment))).toString('hex')).toBe(base);
    const others = [
      EncryptionService.deriveIv(key, 'sz:9:mt:6', '/a#0', segment),
      EncryptionService.deriveIv(key, 'sz:9:mt:5', '/b#0', segment),
      EncryptionService.deriveIv(key, 'sz:9:mt:5', '/a#1', segment),
      EncryptionService.deriveIv(key, 'sz:9:mt:5', '/a#0', Buffer.from('segment plaintexT')),
      EncryptionService.deriveIv(key, '', '/a#0', Buffer.from('other content, empty hash')),
    ].map((b) => Buffer.from(b).toString('hex'));
    expect(new Set([base, ...others]).size).toBe(6);
  });
});
