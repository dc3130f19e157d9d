// The browser's digest thread: a Web Worker made from a script of its own (a Blob of the source
// below, so that the build needs no worker bundle), which reads a snapshot of a file that the page
// hands over (a File is passed by reference, not copied), takes the MD5 of exactly the bytes it
// read and, when asked, their SHA-256 (WebCrypto), and hands the bytes back without a copy. The
// page's thread meanwhile serves the screens and the request in flight.
//
// The MD5 is written out here (RFC 1321) because the worker's script cannot import the library the
// page uses; test/engine/platform/web_digest_worker.test.ts holds it to Node's digests.

/** The worker's script: plain JavaScript that Metro leaves as it is. */
export const DIGEST_WORKER_SOURCE = `
'use strict';
const K = new Int32Array([
  0xd76aa478, 0xe8c7b756, 0x242070db, 0xc1bdceee, 0xf57c0faf, 0x4787c62a, 0xa8304613, 0xfd469501,
  0x698098d8, 0x8b44f7af, 0xffff5bb1, 0x895cd7be, 0x6b901122, 0xfd987193, 0xa679438e, 0x49b40821,
  0xf61e2562, 0xc040b340, 0x265e5a51, 0xe9b6c7aa, 0xd62f105d, 0x02441453, 0xd8a1e681, 0xe7d3fbc8,
  0x21e1cde6, 0xc33707d6, 0xf4d50d87, 0x455a14ed, 0xa9e3e905, 0xfcefa3f8, 0x676f02d9, 0x8d2a4c8a,
  0xfffa3942, 0x8771f681, 0x6d9d6122, 0xfde5380c, 0xa4beea44, 0x4bdecfa9, 0xf6bb4b60, 0xbebfbc70,
  0x289b7ec6, 0xeaa127fa, 0xd4ef3085, 0x04881d05, 0xd9d4d039, 0xe6db99e5, 0x1fa27cf8, 0xc4ac5665,
  0xf4292244, 0x432aff97, 0xab9423a7, 0xfc93a039, 0x655b59c3, 0x8f0ccc92, 0xffeff47d, 0x85845dd1,
  0x6fa87e4f, 0xfe2ce6e0, 0xa3014314, 0x4e0811a1, 0xf7537e82, 0xbd3af235, 0x2ad7d2bb, 0xeb86d391,
]);
const S = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function rotl(x, s) {
  return (x << s) | (x >>> (32 - s));
}

// One 64-byte block: the sixteen words w[at] .. w[at + 15] into the state.
function block(st, w, at) {
  let a = st[0], b = st[1], c = st[2], d = st[3];
  for (let i = 0; i < 16; i++) {
    const f = (b & c) | (~b & d);
    const t = d; d = c; c = b;
    b = (b + rotl((a + f + K[i] + w[at + i]) | 0, S[i & 3])) | 0;
    a = t;
  }
  for (let i = 16; i < 32; i++) {
    const f = (b & d) | (c & ~d);
    const t = d; d = c; c = b;
    b = (b + rotl((a + f + K[i] + w[at + ((5 * i + 1) & 15)]) | 0, S[4 + (i & 3)])) | 0;
    a = t;
  }
  for (let i = 32; i < 48; i++) {
    const f = b ^ c ^ d;
    const t = d; d = c; c = b;
    b = (b + rotl((a + f + K[i] + w[at + ((3 * i + 5) & 15)]) | 0, S[8 + (i & 3)])) | 0;
    a = t;
  }
  for (let i = 48; i < 64; i++) {
    const f = c ^ (b | ~d);
    const t = d; d = c; c = b;
    b = (b + rotl((a + f + K[i] + w[at + ((7 * i) & 15)]) | 0, S[12 + (i & 3)])) | 0;
    a = t;
  }
  st[0] = (st[0] + a) | 0;
  st[1] = (st[1] + b) | 0;
  st[2] = (st[2] + c) | 0;
  st[3] = (st[3] + d) | 0;
}

// Little-endian words of bytes[from, from + 4 * count) (a copy where the machine is not).
function wordsOf(bytes, from, count) {
  if (LITTLE_ENDIAN && (bytes.byteOffset + from) % 4 === 0) return new Int32Array(bytes.buffer, bytes.byteOffset + from, count);
  const w = new Int32Array(count);
  for (let i = 0, j = from; i < count; i++, j += 4) w[i] = bytes[j] | (bytes[j + 1] << 8) | (bytes[j + 2] << 16) | (bytes[j + 3] << 24);
  return w;
}

function md5Hex(bytes) {
  const st = new Int32Array([0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476]);
  const n = bytes.length;
  const whole = n - (n % 64);
  const body = wordsOf(bytes, 0, whole / 4);
  for (let at = 0; at < body.length; at += 16) block(st, body, at);
  // The rest, the 0x80 marker, zeros, and the length in bits (64 bits, little-endian).
  const tail = new Uint8Array(n % 64 < 56 ? 64 : 128);
  tail.set(bytes.subarray(whole));
  tail[n - whole] = 0x80;
  const bits = tail.length - 8;
  const low = (n % 0x20000000) * 8;
  const high = Math.floor(n / 0x20000000);
  for (let i = 0; i < 4; i++) {
    tail[bits + i] = (low >>> (8 * i)) & 0xff;
    tail[bits + 4 + i] = (high >>> (8 * i)) & 0xff;
  }
  const w = wordsOf(tail, 0, tail.length / 4);
  for (let at = 0; at < w.length; at += 16) block(st, w, at);
  let hex = '';
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) hex += ((st[i] >>> (8 * j)) & 0xff).toString(16).padStart(2, '0');
  return hex;
}

// A message the thread could not receive (a file it cannot be handed): the page reads instead.
self.onmessageerror = () => self.postMessage({ id: -1 });

self.onmessage = async (event) => {
  const m = event.data;
  try {
    const buffer = await m.blob.slice(0, m.maxBytes).arrayBuffer();
    const md5 = md5Hex(new Uint8Array(buffer));
    const sha256 = m.sha256 ? await crypto.subtle.digest('SHA-256', buffer) : null;
    self.postMessage({ id: m.id, buffer, md5, sha256 }, sha256 === null ? [buffer] : [buffer, sha256]);
  } catch (e) {
    self.postMessage({ id: m.id, error: { name: String(e && e.name), message: String(e && e.message) } });
  }
};
`;
