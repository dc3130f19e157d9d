// Published test vectors for the crypto primitives, as one table that both crypto modules are held
// to: the Node module in the engine tests, the phone's module by the same check run on the phone
// (knownAnswerFailures(Crypto) in a debug build) or by a test over its library. A module that
// passes them all gives the same keys, verifiers, IVs and containers on every platform.

import { fromHex, GcmAuthenticationError, toHex, utf8Encode, type CryptoPrimitives } from './crypto_types';

/**
 * Password and salt are plain text that checkPbkdf2 encodes as UTF-8; only the expected key is
 * hex. It must be in lower case, because it is compared as a string with what toHex gives.
 */
export interface Pbkdf2Vector {
  name: string;
  password: string;
  salt: string;
  iterations: number;
  /**
   * In bytes, so `derived` holds twice as many digits: 64 bytes are 128 hex digits.
   */
  length: number;
  /** Hexadecimal. */
  derived: string;
}

/**
 * All fields but the name are hexadecimal. Plaintext, ciphertext and tag must be in lower case,
 * since checkGcm compares them as strings with toHex output; an empty string stands for zero
 * bytes.
 */
export interface GcmVector {
  name: string;
  key: string;
  iv: string;
  plaintext: string;
  ciphertext: string;
  tag: string;
}

/**
 * The key is hex because a key need not be readable text, such as twenty bytes of 0x0b; the data
 * is text.
 */
export interface HmacVector {
  name: string;
  /** Hexadecimal. */
  key: string;
  data: string;
  mac: string;
}

/**
 * `algorithm` selects the primitive that checkDigest calls, so one table serves both hashes.
 */
export interface DigestVector {
  name: string;
  algorithm: 'sha256' | 'md5';
  data: string;
  digest: string;
}

/** PBKDF2-HMAC-SHA256 (RFC 7914, section 11). Texts are UTF-8. */
export const PBKDF2_SHA256_VECTORS: readonly Pbkdf2Vector[] = [
  {
    name: 'RFC 7914 11: passwd / salt, 1 iteration',
    password: 'passwd',
    salt: 'salt',
    iterations: 1,
    length: 64,
    derived:
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
      '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
  },
  {
    name: 'RFC 7914 11: Password / NaCl, 80000 iterations',
    password: 'Password',
    salt: 'NaCl',
    iterations: 80000,
    length: 64,
    derived:
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56' +
      'a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
  },
];

/** AES-256-GCM with 96-bit IVs and no associated data (the GCM specification's test cases 13-15). */
export const AES_256_GCM_VECTORS: readonly GcmVector[] = [
  {
    name: 'GCM test case 13: zero key, empty plaintext',
    key: '00'.repeat(32),
    iv: '00'.repeat(12),
    plaintext: '',
    ciphertext: '',
    tag: '530f8afbc74536b9a963b4f1c4cb738b',
  },
  {
    name: 'GCM test case 14: zero key, one zero block',
    key: '00'.repeat(32),
    iv: '00'.repeat(12),
    plaintext: '00'.repeat(16),
    ciphertext: 'cea7403d4d606b6e074ec5d3baf39d18',
    tag: 'd0d1c8a799996bf0265b98b5d48ab919',
  },
  {
    name: 'GCM test case 15: four blocks',
    key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
    iv: 'cafebabefacedbaddecaf888',
    plaintext:
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72' +
      '1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
    ciphertext:
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa' +
      '8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad',
    tag: 'b094dac5d93471bdec1a502270e3cc6c',
  },
];

/** HMAC-SHA256 (RFC 4231, test cases 1 and 2). Data is UTF-8. */
export const HMAC_SHA256_VECTORS: readonly HmacVector[] = [
  {
    name: 'RFC 4231 test case 1',
    key: '0b'.repeat(20),
    data: 'Hi There',
    mac: 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
  },
  {
    name: 'RFC 4231 test case 2',
    key: toHex(utf8Encode('Jefe')),
    data: 'what do ya want for nothing?',
    mac: '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
  },
];

/** SHA-256 (FIPS 180-2 "abc" and the empty message) and MD5 (RFC 1321). Data is UTF-8. */
export const DIGEST_VECTORS: readonly DigestVector[] = [
  { name: 'SHA-256 of "abc"', algorithm: 'sha256', data: 'abc', digest: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad' },
  { name: 'SHA-256 of ""', algorithm: 'sha256', data: '', digest: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' },
  { name: 'MD5 of "abc"', algorithm: 'md5', data: 'abc', digest: '900150983cd24fb0d6963f7d28e17f72' },
  { name: 'MD5 of ""', algorithm: 'md5', data: '', digest: 'd41d8cd98f00b204e9800998ecf8427e' },
];

/**
 * Like the other checks, answers null for a match and otherwise a line with the vector's name and
 * the value obtained. An exception from the module is not turned into such a line but passes to
 * the caller.
 */
export function checkPbkdf2(crypto: CryptoPrimitives, v: Pbkdf2Vector): string | null {
  const got = toHex(crypto.pbkdf2Sha256(utf8Encode(v.password), utf8Encode(v.salt), v.iterations, v.length));
  return got === v.derived ? null : `${v.name}: derived ${got}`;
}

/** Encrypts, decrypts, and checks that a changed tag and a changed ciphertext are refused. */
export function checkGcm(crypto: CryptoPrimitives, v: GcmVector): string | null {
  const key = fromHex(v.key);
  const iv = fromHex(v.iv);
  const sealed = crypto.aes256GcmEncrypt(key, iv, fromHex(v.plaintext));
  if (toHex(sealed.ciphertext) !== v.ciphertext || toHex(sealed.tag) !== v.tag) {
    return `${v.name}: encrypted to ${toHex(sealed.ciphertext)} tag ${toHex(sealed.tag)}`;
  }
  // Sized from the ciphertext that has just been compared with the vector, so a piece reaching
  // past its end is an error of the sealing.
  const placed = new Uint8Array(sealed.ciphertext.length);
  let next = 0;
  let inOrder = true;
  const tag = crypto.aes256GcmSealInto(key, iv, fromHex(v.plaintext), (piece, offset) => {
    // Once false it stays false, whatever later pieces look like. The bounds test comes before
    // `set`, which would throw a RangeError on a piece that does not fit.
    inOrder &&= offset === next && offset + piece.length <= placed.length;
    if (inOrder) placed.set(piece, offset);
    next = offset + piece.length;
  });
  // Comparing `next` with the full length catches a sealing that stops early. For an empty
  // plaintext, no call to `write` and a single empty piece at offset 0 both pass.
  if (!inOrder || next !== placed.length || toHex(placed) !== v.ciphertext || toHex(tag) !== v.tag) {
    return `${v.name}: sealed in place to ${toHex(placed)} tag ${toHex(tag)}`;
  }
  // Opens the published ciphertext and tag, not the output of the sealing above, so decryption is
  // checked on its own.
  const opened = toHex(crypto.aes256GcmDecrypt(key, iv, fromHex(v.ciphertext), fromHex(v.tag)));
  if (opened !== v.plaintext) return `${v.name}: decrypted to ${opened}`;
  const inPieces = toHex(openInPieces(crypto, key, iv, fromHex(v.ciphertext), fromHex(v.tag)));
  if (inPieces !== v.plaintext) return `${v.name}: decrypted in pieces to ${inPieces}`;
  const badTag = fromHex(v.tag);
  // One flipped bit must be enough for a refusal: in test case 13 the first tag byte goes from
  // 0x53 to 0x52. fromHex makes a new array each time, so the shared vector stays as it was.
  badTag[0] = badTag[0]! ^ 1;
  if (!refuses(() => crypto.aes256GcmDecrypt(key, iv, fromHex(v.ciphertext), badTag))) {
    return `${v.name}: a changed tag was accepted`;
  }
  if (!refuses(() => openInPieces(crypto, key, iv, fromHex(v.ciphertext), badTag))) {
    return `${v.name}: a changed tag was accepted in pieces`;
  }
  // An empty ciphertext has no byte to change, so test case 13 ends here.
  if (v.ciphertext.length > 0) {
    const badCt = fromHex(v.ciphertext);
    // Changes the last byte (0x18 becomes 0x98 in test case 14), which openInPieces passes in its
    // third piece.
    badCt[badCt.length - 1] = badCt[badCt.length - 1]! ^ 0x80;
    if (!refuses(() => crypto.aes256GcmDecrypt(key, iv, badCt, fromHex(v.tag)))) {
      return `${v.name}: a changed ciphertext was accepted`;
    }
    if (!refuses(() => openInPieces(crypto, key, iv, badCt, fromHex(v.tag)))) {
      return `${v.name}: a changed ciphertext was accepted in pieces`;
    }
  }
  return null;
}

/** The ciphertext opened in three pieces (the middle one empty when it is short). */
function openInPieces(crypto: CryptoPrimitives, key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array): Uint8Array {
  const opening = crypto.aes256GcmOpening(key, iv, tag, ciphertext.length);
  // Rounded down, with the remainder going to the last piece: 16 bytes are split 5, 5 and 6, and
  // 64 bytes 21, 21 and 22.
  const third = Math.floor(ciphertext.length / 3);
  const parts = [ciphertext.subarray(0, third), ciphertext.subarray(third, 2 * third), ciphertext.subarray(2 * third)].map((p) => opening.update(p));
  // Must follow all the updates, as it checks the tag over everything fed so far. A module may
  // also hold back the whole plaintext until this call, so its answer is joined like the others.
  parts.push(opening.final());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * True only for a GcmAuthenticationError. A normal return and any other exception, such as a
 * RangeError for a bad length, both count as not refused, so an unrelated failure cannot pass for
 * a tag check.
 */
function refuses(open: () => unknown): boolean {
  try {
    open();
    return false;
  } catch (e) {
    return e instanceof GcmAuthenticationError;
  }
}

export function checkHmac(crypto: CryptoPrimitives, v: HmacVector): string | null {
  const got = toHex(crypto.hmacSha256(fromHex(v.key), utf8Encode(v.data)));
  return got === v.mac ? null : `${v.name}: ${got}`;
}

export function checkDigest(crypto: CryptoPrimitives, v: DigestVector): string | null {
  const data = utf8Encode(v.data);
  // Whatever is not 'sha256' goes to MD5, so a third algorithm in the type would need its own
  // branch here.
  const got = toHex(v.algorithm === 'sha256' ? crypto.sha256(data) : crypto.md5(data));
  return got === v.digest ? null : `${v.name}: ${got}`;
}

/** Every vector of every table; the empty list when the module gives all the published answers. */
export function knownAnswerFailures(crypto: CryptoPrimitives): string[] {
  // A mismatch does not stop the run: the later vectors are still checked, and the failures come
  // out in table order.
  const results = [
    ...PBKDF2_SHA256_VECTORS.map((v) => checkPbkdf2(crypto, v)),
    ...AES_256_GCM_VECTORS.map((v) => checkGcm(crypto, v)),
    ...HMAC_SHA256_VECTORS.map((v) => checkHmac(crypto, v)),
    ...DIGEST_VECTORS.map((v) => checkDigest(crypto, v)),
  ];
  // The type predicate lets the compiler see the filtered list as string[], without the nulls.
  return results.filter((r): r is string => r !== null);
}
