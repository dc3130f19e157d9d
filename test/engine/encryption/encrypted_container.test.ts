// The container on real files in a temporary directory.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { base64Encode } from '../../../src/core/base64';
import { Crypto } from '../../../src/core/crypto';
import { DecryptionFailedException, EncryptionLockedException } from '../../../src/core/errors';
import type { FileSystem } from '../../../src/platform/types';
import { CHUNK_SIZE } from '../../../src/services/chunked_upload';
import {
  ContainerFormatError,
  ContainerStream,
  EncryptedContainer,
  EncryptionService,
  SEGMENT_SIZE,
  UnauthenticatedContainerError,
  type KeyParameters,
} from '../../../src/services/encryption_service';
import { makeTestEnv } from '../support/context';
import { content } from './support';

const MiB5 = 5_242_880;

function keyAndParams(): { key: Uint8Array; params: KeyParameters } {
  const key = Crypto.randomBytes(32);
  const salt = Crypto.randomBytes(32);
  return { key, params: EncryptionService.keyParameters(base64Encode(salt), EncryptionService.computeVerifier(key)) };
}

function setup() {
  const env = makeTestEnv();
  const fs = env.platform.fs;
  const file = (name: string) => path.join(env.dataDir, name);
  const write = (name: string, bytes: Uint8Array) => {
    writeFileSync(file(name), bytes);
    return file(name);
  };
  return { env, fs, file, write, ...keyAndParams() };
}

/** Reading as the restore does: the plain file's name as listed (the source's name here). */
const AS_PLAIN = { name: 'plain.bin' };
/** The same, for a container without a record, read because the caller allows it. */
const ALLOWING = { name: 'plain.bin', allowUnauthenticated: true };

/** The record's HMAC as a reader of `version` computes it (version 2 over the name too). */
function recordMac(key: Uint8Array, container: Buffer, segments: number, version: 1 | 2, name: string): Buffer {
  const counts = Buffer.alloc(16);
  counts.writeBigUInt64BE(BigInt(segments), 0);
  counts.writeBigUInt64BE(BigInt(container.length), 8);
  const tags = Array.from({ length: segments }, (_, i) => container.subarray(17 + i * (28 + MiB5) + 12, 17 + i * (28 + MiB5) + 28));
  const trailer = container.subarray(container.length - 37 - 73, container.length - 37);
  const nameBytes = Buffer.from(name, 'utf8');
  const nameLength = Buffer.alloc(4);
  nameLength.writeUInt32BE(nameBytes.length);
  const named = version === 2 ? [nameLength, nameBytes] : [];
  const authKey = Crypto.hmacSha256(key, Buffer.from('Halcory-e2e-auth-key-v1', 'latin1'));
  return Buffer.from(Crypto.hmacSha256(authKey, Buffer.concat([container.subarray(0, 17), counts, ...tags, trailer, ...named])));
}

/** IV (hex) of each segment, read from a container of the writer's segment size. */
function segmentIvs(container: Buffer): string[] {
  const length = Number(container.readBigInt64BE(9));
  const ivs: string[] = [];
  for (let pos = 17, rest = length; rest > 0; rest -= Math.min(rest, MiB5)) {
    ivs.push(container.subarray(pos, pos + 12).toString('hex'));
    pos += 28 + Math.min(rest, MiB5);
  }
  return ivs;
}

/** A FileSystem that records the sizes of reads and writes, how many of each were under way at
 * once, and can lie about a file's size. */
function recording(inner: FileSystem, statSizeDelta = 0, failWriteNumber = 0) {
  const reads: number[] = [];
  const writes: number[] = [];
  const busy = { reads: 0, writes: 0, maxReads: 0, maxWrites: 0 };
  const track = async <T>(kind: 'reads' | 'writes', op: () => Promise<T>): Promise<T> => {
    busy[kind]++;
    const max = kind === 'reads' ? 'maxReads' : 'maxWrites';
    busy[max] = Math.max(busy[max], busy[kind]);
    try {
      return await op();
    } finally {
      busy[kind]--;
    }
  };
  const fs: FileSystem = {
    ...inner,
    stat: async (p) => {
      const s = await inner.stat(p);
      return s && { ...s, size: s.size + statSizeDelta };
    },
    openRead: async (p) => {
      const h = await inner.openRead(p);
      return { read: (pos, len) => (reads.push(len), track('reads', () => h.read(pos, len))), close: () => h.close() };
    },
    openWrite: async (p) => {
      const h = await inner.openWrite(p);
      const write = async (b: Uint8Array) => {
        writes.push(b.length);
        if (writes.length === failWriteNumber) throw new Error('ENOSPC: no space left on device');
        return h.write(b);
      };
      return { write: (b) => track('writes', () => write(b)), close: () => h.close() };
    },
  };
  return { fs, reads, writes, busy };
}

describe('EncryptedContainer round trip', () => {
  it.each([
    [0, 0],
    [1, 1],
    [MiB5, 1],
    [MiB5 + 1, 2],
  ])('a %i-byte file gives %i segment(s), the header, the trailer, the authentication record and the same bytes back', async (size, segments) => {
    const { fs, file, write, key, params } = setup();
    const plain = content(size);
    const source = write('plain.bin', plain);
    const written = await EncryptedContainer.encryptFile(fs, source, file('c.hlc'), key, 'h', source, params);
    const container = readFileSync(file('c.hlc'));
    expect(written).toBe(17 + size + 28 * segments + 73 + 37);
    expect(container.length).toBe(written);
    expect(EncryptedContainer.containerLength(size)).toBe(written);
    expect(container.subarray(0, 4).toString('latin1')).toBe('HLC1');
    expect(container[4]).toBe(1);
    expect(container.readUInt32BE(5)).toBe(MiB5);
    expect(Number(container.readBigInt64BE(9))).toBe(size);
    const trailer = container.subarray(container.length - 37 - 73, container.length - 37);
    expect(trailer.subarray(0, 5)).toEqual(Buffer.from('HLCK\x01', 'latin1'));
    expect(trailer.readUInt32BE(5)).toBe(100_000);
    expect(trailer.subarray(9, 41)).toEqual(Buffer.from(params.salt));
    expect(trailer.subarray(41)).toEqual(Buffer.from(params.verifier));
    // The record: its magic and version 2, then the HMAC over the header, the segment count and the
    // whole length (u64 each), the tags in order, the trailer and the plain file's name (its UTF-8
    // length, u32, and bytes: the last segment of the path given), under the authentication key.
    const record = container.subarray(container.length - 37);
    expect(record.subarray(0, 5)).toEqual(Buffer.from('HLCA\x02', 'latin1'));
    expect(Buffer.from(record.subarray(5))).toEqual(recordMac(key, container, segments, 2, 'plain.bin'));

    expect(await EncryptedContainer.decryptFile(fs, file('c.hlc'), file('back.bin'), key, AS_PLAIN)).toEqual({ authenticated: true, named: true });
    expect(readFileSync(file('back.bin')).equals(plain)).toBe(true);
    // Another file's name: the record does not match, and nothing is written.
    await expect(EncryptedContainer.decryptFile(fs, file('c.hlc'), file('other.bin'), key, { name: 'other.bin' })).rejects.toThrow(DecryptionFailedException);
    expect(existsSync(file('other.bin'))).toBe(false);
    expect(await EncryptedContainer.isEncryptedContainer(fs, file('c.hlc'))).toBe(true);
  });

  it('streams a segment at a time: one read and one write under way at most', async () => {
    const { env, file, write, key, params } = setup();
    const { fs, reads, writes, busy } = recording(env.platform.fs);
    const source = write('plain.bin', content(3 * MiB5 + 3));
    await EncryptedContainer.encryptFile(fs, source, file('c.hlc'), key, 'h', source, params);
    expect(Math.max(...reads)).toBe(MiB5);
    await EncryptedContainer.decryptFile(fs, file('c.hlc'), file('back.bin'), key, AS_PLAIN);
    expect(Math.max(...reads)).toBe(28 + MiB5);
    expect(Math.max(...writes)).toBe(MiB5);
    expect(reads.filter((n) => n >= MiB5)).toHaveLength(6);
    expect(busy).toMatchObject({ maxReads: 1, maxWrites: 1 });
  });

  it('overwrites an existing target', async () => {
    const { fs, file, write, key, params } = setup();
    const source = write('plain.bin', Buffer.from('short'));
    write('c.hlc', content(10_000));
    write('back.bin', content(10_000));
    await EncryptedContainer.encryptFile(fs, source, file('c.hlc'), key, 'h', source, params);
    await EncryptedContainer.decryptFile(fs, file('c.hlc'), file('back.bin'), key, AS_PLAIN);
    expect(readFileSync(file('back.bin'), 'utf8')).toBe('short');
  });
});

describe('EncryptedContainer IVs', () => {
  it('gives byte-identical containers for an unchanged file and new IVs for a new hash or path', async () => {
    const { fs, file, write, key, params } = setup();
    const source = write('plain.bin', content(MiB5 + 10));
    const enc = async (name: string, hash: string, p: string) => {
      await EncryptedContainer.encryptFile(fs, source, file(name), key, hash, p, params);
      return readFileSync(file(name));
    };
    const a = await enc('a', 'd41d8cd9', '/sdcard/DCIM/x.jpg');
    const b = await enc('b', 'd41d8cd9', '/sdcard/DCIM/x.jpg');
    expect(a.equals(b)).toBe(true);
    const ivsA = segmentIvs(a);
    for (const other of [await enc('c', 'e5a00aa9', '/sdcard/DCIM/x.jpg'), await enc('d', 'd41d8cd9', '/sdcard/DCIM/y.jpg')]) {
      const ivs = segmentIvs(other);
      expect(ivs.every((iv, i) => iv !== ivsA[i])).toBe(true);
    }
  });

  it('derives segment i from "{path}#{i}" and the segment plaintext', async () => {
    const { fs, file, write, key, params } = setup();
    const plain = content(MiB5 + 10);
    const source = write('plain.bin', plain);
    await EncryptedContainer.encryptFile(fs, source, file('c'), key, 'sz:1:mt:2', '/p/a.bin', params);
    const expected = [plain.subarray(0, MiB5), plain.subarray(MiB5)].map((seg, i) =>
      Buffer.from(EncryptionService.deriveIv(key, 'sz:1:mt:2', `/p/a.bin#${i}`, seg)).toString('hex'),
    );
    expect(segmentIvs(readFileSync(file('c')))).toEqual(expected);
  });

  it('never reuses an IV for different content under the same size-and-time hash and path', async () => {
    const { fs, file, write, key, params } = setup();
    const first = content(MiB5 + 100, 1);
    const second = Buffer.from(first);
    second[MiB5 + 50] = second[MiB5 + 50]! ^ 0xff; // only the second segment differs
    const hash = `sz:${first.length}:mt:1700000000000`;
    const source = file('photo.bin');
    writeFileSync(source, first);
    await EncryptedContainer.encryptFile(fs, source, file('one'), key, hash, source, params);
    writeFileSync(source, second);
    await EncryptedContainer.encryptFile(fs, source, file('two'), key, hash, source, params);
    const [a0, a1] = segmentIvs(readFileSync(file('one')));
    const [b0, b1] = segmentIvs(readFileSync(file('two')));
    expect(b0).toBe(a0); // the unchanged segment keeps its IV (and its ciphertext)
    expect(b1).not.toBe(a1);
    for (const [name, plain] of [['one', first], ['two', second]] as const) {
      await EncryptedContainer.decryptFile(fs, file(name), file(`${name}.out`), key, { name: 'photo.bin' });
      expect(readFileSync(file(`${name}.out`)).equals(plain)).toBe(true);
    }
    // An unreadable file has the empty hash: different contents still get different IVs.
    write('x', Buffer.from('aaaa'));
    write('y', Buffer.from('bbbb'));
    await EncryptedContainer.encryptFile(fs, file('x'), file('x.c'), key, '', '/same', params);
    await EncryptedContainer.encryptFile(fs, file('y'), file('y.c'), key, '', '/same', params);
    expect(segmentIvs(readFileSync(file('x.c')))).not.toEqual(segmentIvs(readFileSync(file('y.c'))));
  });
});

describe('EncryptedContainer failures', () => {
  it('fails with a key from a wrong passphrase before writing anything (the record does not match), and at segment 0 without the record', async () => {
    const { fs, file, write, key, params } = setup();
    const source = write('plain.bin', content(1000));
    await EncryptedContainer.encryptFile(fs, source, file('c'), key, 'h', source, params);
    const wrong = EncryptionService.deriveMasterKey('not the passphrase', params.salt);
    await expect(EncryptedContainer.decryptFile(fs, file('c'), file('out'), wrong, AS_PLAIN)).rejects.toThrow(
      DecryptionFailedException,
    );
    expect(existsSync(file('out'))).toBe(false);
    const c = readFileSync(file('c'));
    write('old', c.subarray(0, c.length - 37));
    await expect(EncryptedContainer.decryptFile(fs, file('old'), file('out'), wrong, ALLOWING)).rejects.toThrow(
      'DecryptionFailedException: Decryption failed (wrong passphrase or corrupt data)',
    );
    expect(statSync(file('out')).size).toBe(0);
  });

  it('writes the first segment and then fails when a byte of the second segment is flipped', async () => {
    const { fs, file, write, key, params } = setup();
    const plain = content(MiB5 + 1000);
    const source = write('plain.bin', plain);
    await EncryptedContainer.encryptFile(fs, source, file('c'), key, 'h', source, params);
    const c = readFileSync(file('c'));
    const at = 17 + 28 + MiB5 + 28 + 500;
    c[at] = c[at]! ^ 0x01;
    write('c', c);
    await expect(EncryptedContainer.decryptFile(fs, file('c'), file('out'), key, AS_PLAIN)).rejects.toThrow(
      'DecryptionFailedException: Decryption failed (wrong passphrase or corrupt data)',
    );
    expect(readFileSync(file('out')).equals(plain.subarray(0, MiB5))).toBe(true);
  });

  it('without the record (when allowed) ignores bytes appended after the last segment; with it, refuses them', async () => {
    const { fs, file, write, key, params } = setup();
    const plain = content(3000);
    const source = write('plain.bin', plain);
    await EncryptedContainer.encryptFile(fs, source, file('c'), key, 'h', source, params);
    const c = readFileSync(file('c'));
    write('old', Buffer.concat([c.subarray(0, c.length - 37), Buffer.from('trailing junk')]));
    expect(await EncryptedContainer.decryptFile(fs, file('old'), file('out'), key, ALLOWING)).toEqual({ authenticated: false, named: false });
    expect(readFileSync(file('out')).equals(plain)).toBe(true);
    expect(await EncryptedContainer.readKeyParameters(fs, file('old'))).toEqual(params);

    write('junk', Buffer.concat([c, Buffer.from('trailing junk')]));
    // The record is no longer the last 37 bytes: a container without it, not read unless allowed.
    await expect(EncryptedContainer.decryptFile(fs, file('junk'), file('junk.out'), key, AS_PLAIN)).rejects.toThrow(UnauthenticatedContainerError);
    expect(existsSync(file('junk.out'))).toBe(false);
    expect(await EncryptedContainer.decryptFile(fs, file('junk'), file('out'), key, ALLOWING)).toEqual({ authenticated: false, named: false });
  });

  const header = (patch: (b: Buffer) => void, extra = Buffer.alloc(0)) => {
    const b = Buffer.alloc(17);
    b.write('HLC1', 0, 'latin1');
    b[4] = 1;
    b.writeUInt32BE(MiB5, 5);
    b.writeBigInt64BE(100n, 9);
    patch(b);
    return Buffer.concat([b, extra]);
  };

  it.each([
    ['16 bytes', 'Encrypted container too short', Buffer.alloc(16)],
    ['another magic', 'Bad container magic', header((b) => b.write('HLC2', 0, 'latin1'))],
    ['version 2', 'Unsupported container version 2', header((b) => (b[4] = 2))],
    ['version 0', 'Unsupported container version 0', header((b) => (b[4] = 0))],
    ['segment size 0', 'Bad segment size', header((b) => b.writeUInt32BE(0, 5))],
    ['segment size above 16 MiB', 'Bad segment size', header((b) => b.writeUInt32BE(16 * 1024 * 1024 + 1, 5))],
    ['no first segment', 'Truncated encrypted container', header(() => undefined)],
    ['a length above 4 GiB', 'Truncated encrypted container', header((b) => b.writeBigInt64BE(2n ** 32n + 7n, 9), Buffer.alloc(28 + 99))],
    ['a negative length', 'Bad plaintext length', header((b) => b.writeBigInt64BE(-5n, 9), Buffer.alloc(28 + 99))],
    ['a length beyond 2^53', 'Bad plaintext length', header((b) => b.writeBigInt64BE(2n ** 62n, 9), Buffer.alloc(28 + 99))],
    ['a short IV and tag', 'Truncated encrypted container', header(() => undefined, Buffer.alloc(20))],
    ['a short ciphertext', 'Truncated encrypted container', header(() => undefined, Buffer.alloc(28 + 99))],
  ])('refuses a container with %s: "%s"', async (_n, text, bytes) => {
    const { fs, file, write, key } = setup();
    write('bad', bytes);
    const result = EncryptedContainer.decryptFile(fs, file('bad'), file('out'), key, ALLOWING);
    await expect(result).rejects.toThrow(ContainerFormatError);
    await expect(result).rejects.toThrow(new ContainerFormatError(text));
    // A header that is not a container's leaves no target behind.
    if (!text.startsWith('Truncated')) expect(existsSync(file('out'))).toBe(false);
  });

  it('refuses a key that does not belong to the trailer parameters, before writing anything', async () => {
    const { fs, file, write, params } = setup();
    const source = write('plain.bin', Buffer.from('abc'));
    const other = Crypto.randomBytes(32);
    await expect(EncryptedContainer.encryptFile(fs, source, file('c'), other, 'h', source, params)).rejects.toThrow(
      EncryptionLockedException,
    );
    expect(existsSync(file('c'))).toBe(false);
  });

  it('fails instead of writing a short container when the file shrinks while it is read', async () => {
    const { env, file, write, key, params } = setup();
    const { fs } = recording(env.platform.fs, +1);
    const source = write('plain.bin', content(100));
    await expect(EncryptedContainer.encryptFile(fs, source, file('c'), key, 'h', source, params)).rejects.toThrow(
      /shrank/,
    );
  });

  it.each([2, 4, 6])('reports a failed write (write %i) instead of finishing', async (failing) => {
    const { env, file, write, key, params } = setup();
    const source = write('plain.bin', content(2 * MiB5 + 1));
    const { fs } = recording(env.platform.fs, 0, failing);
    await expect(EncryptedContainer.encryptFile(fs, source, file('c'), key, 'h', source, params)).rejects.toThrow('ENOSPC');
    await EncryptedContainer.encryptFile(env.platform.fs, source, file('c'), key, 'h', source, params);
    const { fs: fs2 } = recording(env.platform.fs, 0, failing / 2);
    await expect(EncryptedContainer.decryptFile(fs2, file('c'), file('out'), key, AS_PLAIN)).rejects.toThrow('ENOSPC');
  });

  it('passes a missing source on as the file-system error', async () => {
    const { fs, file, key, params } = setup();
    await expect(EncryptedContainer.encryptFile(fs, file('nope'), file('c'), key, 'h', 'x', params)).rejects.toThrow(
      /ENOENT/,
    );
    await expect(EncryptedContainer.decryptFile(fs, file('nope'), file('o'), key, AS_PLAIN)).rejects.toThrow(/ENOENT/);
  });
});

describe('EncryptedContainer.isEncryptedContainer and readKeyParameters', () => {
  it.each([
    ['a 3-byte file', false, Buffer.from('HLC')],
    ['an empty file', false, Buffer.alloc(0)],
    ['a JPEG', false, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46])],
    ['the magic alone', true, Buffer.from('HLC1')],
  ])('%s is a container: %s', async (_n, expected, bytes) => {
    const { fs, write } = setup();
    expect(await EncryptedContainer.isEncryptedContainer(fs, write('f', bytes))).toBe(expected);
  });

  it('is an error, not false, for a file that cannot be opened', async () => {
    const { fs, file } = setup();
    await expect(EncryptedContainer.isEncryptedContainer(fs, file('missing'))).rejects.toThrow(/ENOENT/);
  });

  it('reads no parameters from a container without a trailer, refuses a cut one and an absurd iteration count', async () => {
    const { fs, file, write, key, params } = setup();
    const source = write('plain.bin', content(MiB5 + 1));
    await EncryptedContainer.encryptFile(fs, source, file('c'), key, 'h', source, params);
    const full = readFileSync(file('c'));
    expect(await EncryptedContainer.readKeyParameters(fs, file('c'))).toEqual(params);

    const trailerAt = full.length - 37 - 73;
    write('old', full.subarray(0, trailerAt));
    expect(await EncryptedContainer.readKeyParameters(fs, file('old'))).toBeNull();
    await EncryptedContainer.decryptFile(fs, file('old'), file('old.out'), key, ALLOWING);
    expect(statSync(file('old.out')).size).toBe(MiB5 + 1);

    const laterVersion = Buffer.from(full);
    laterVersion[trailerAt + 4] = 2;
    write('v2', laterVersion);
    expect(await EncryptedContainer.readKeyParameters(fs, file('v2'))).toBeNull();

    write('cut', full.subarray(0, trailerAt - 1));
    await expect(EncryptedContainer.readKeyParameters(fs, file('cut'))).rejects.toThrow('Truncated encrypted container');

    const absurd = Buffer.from(full);
    absurd.writeUInt32BE(0xffffffff, trailerAt + 5);
    write('absurd', absurd);
    await expect(EncryptedContainer.readKeyParameters(fs, file('absurd'))).rejects.toThrow('Bad key parameters');
  });
});

describe('EncryptedContainer authentication', () => {
  /** A three-segment container written by the app, and its parts. */
  async function threeSegments() {
    const t = setup();
    const plain = content(2 * MiB5 + 1000, 9);
    const source = t.write('plain.bin', plain);
    await EncryptedContainer.encryptFile(t.fs, source, t.file('c'), t.key, 'h', source, t.params);
    const c = readFileSync(t.file('c'));
    const seg = (i: number) => c.subarray(17 + i * (28 + MiB5), Math.min(17 + (i + 1) * (28 + MiB5), 17 + 2 * (28 + MiB5) + 28 + 1000));
    const tail = c.subarray(c.length - 73 - 37);
    const withLength = (length: number | bigint) => {
      const h = Buffer.from(c.subarray(0, 17));
      h.writeBigInt64BE(BigInt(length), 9);
      return h;
    };
    return { ...t, plain, c, seg, tail, withLength };
  }

  it.each([
    ['the last segment dropped (header length edited)', (x: Awaited<ReturnType<typeof threeSegments>>) => Buffer.concat([x.withLength(2 * MiB5), x.seg(0), x.seg(1), x.tail])],
    ['the last segment dropped (header kept)', (x: Awaited<ReturnType<typeof threeSegments>>) => Buffer.concat([x.c.subarray(0, 17), x.seg(0), x.seg(1), x.tail])],
    ['two segments swapped', (x: Awaited<ReturnType<typeof threeSegments>>) => Buffer.concat([x.c.subarray(0, 17), x.seg(1), x.seg(0), x.seg(2), x.tail])],
    ['a segment duplicated (header length edited)', (x: Awaited<ReturnType<typeof threeSegments>>) => Buffer.concat([x.withLength(3 * MiB5 + 1000), x.seg(0), x.seg(0), x.seg(1), x.seg(2), x.tail])],
    ['the header length set to 0', (x: Awaited<ReturnType<typeof threeSegments>>) => Buffer.concat([x.withLength(0), x.c.subarray(17)])],
    ['the header length set to 0, the segments cut away', (x: Awaited<ReturnType<typeof threeSegments>>) => Buffer.concat([x.withLength(0), x.tail])],
    ['the key trailer altered', (x: Awaited<ReturnType<typeof threeSegments>>) => {
      const b = Buffer.from(x.c);
      b[b.length - 37 - 10]! ^= 1;
      return b;
    }],
    ['the record altered', (x: Awaited<ReturnType<typeof threeSegments>>) => {
      const b = Buffer.from(x.c);
      b[b.length - 1]! ^= 1;
      return b;
    }],
  ])('refuses a container with %s, writing nothing', async (_what, tamper) => {
    const x = await threeSegments();
    x.write('bad', tamper(x));
    await expect(EncryptedContainer.decryptFile(x.fs, x.file('bad'), x.file('out'), x.key, AS_PLAIN)).rejects.toThrow(DecryptionFailedException);
    expect(existsSync(x.file('out'))).toBe(false);
  });

  it('refuses a negative header length, with the record or without it', async () => {
    const x = await threeSegments();
    x.write('neg', Buffer.concat([x.withLength(-5), x.c.subarray(17)]));
    x.write('negOld', Buffer.concat([x.withLength(-5), x.c.subarray(17, x.c.length - 37)]));
    for (const name of ['neg', 'negOld']) {
      await expect(EncryptedContainer.decryptFile(x.fs, x.file(name), x.file('out'), x.key, ALLOWING)).rejects.toThrow(new ContainerFormatError('Bad plaintext length'));
    }
  });

  it('refuses a container without the record, writing nothing, and reads it only when allowed, saying it was not authenticated', async () => {
    const x = await threeSegments();
    x.write('noRecord', x.c.subarray(0, x.c.length - 37));
    x.write('noTrailer', x.c.subarray(0, x.c.length - 37 - 73));
    for (const name of ['noRecord', 'noTrailer']) {
      const refused = await EncryptedContainer.decryptFile(x.fs, x.file(name), x.file(`${name}.out`), x.key, AS_PLAIN).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(UnauthenticatedContainerError);
      expect(String(refused)).toBe('UnauthenticatedContainerError: plain.bin was encrypted without an integrity record, so nothing can tell whether its parts are all there and in order');
      expect(existsSync(x.file(`${name}.out`))).toBe(false);
      expect(await EncryptedContainer.decryptFile(x.fs, x.file(name), x.file(`${name}.out`), x.key, ALLOWING)).toEqual({ authenticated: false, named: false });
      expect(readFileSync(x.file(`${name}.out`)).equals(x.plain)).toBe(true);
    }
    // Without the record, only each segment's own tag is checked: reordering is not seen (which
    // the record exists to catch, and why such a container needs the caller's say-so).
    x.write('swappedOld', Buffer.concat([x.c.subarray(0, 17), x.seg(1), x.seg(0), x.seg(2)]));
    await EncryptedContainer.decryptFile(x.fs, x.file('swappedOld'), x.file('swapped.out'), x.key, ALLOWING);
    expect(readFileSync(x.file('swapped.out')).equals(x.plain)).toBe(false);
  });

  it('reads a record of the first version (no name) for any name: the container is whole, its file not named', async () => {
    const x = await threeSegments();
    const v1 = Buffer.from(x.c);
    v1[v1.length - 33] = 1;
    recordMac(x.key, v1, 3, 1, '').copy(v1, v1.length - 32);
    x.write('v1', v1);
    for (const name of ['plain.bin', 'anything.jpg']) {
      expect(await EncryptedContainer.decryptFile(x.fs, x.file('v1'), x.file('v1.out'), x.key, { name })).toEqual({ authenticated: true, named: false });
      expect(readFileSync(x.file('v1.out')).equals(x.plain)).toBe(true);
    }
    // Still whole: a swap under a first-version record is refused.
    const swapped = Buffer.concat([v1.subarray(0, 17), x.seg(1), x.seg(0), x.seg(2), v1.subarray(v1.length - 110)]);
    x.write('v1swapped', swapped);
    await expect(EncryptedContainer.decryptFile(x.fs, x.file('v1swapped'), x.file('v1s.out'), x.key, AS_PLAIN)).rejects.toThrow(DecryptionFailedException);
    // A version this reader does not know is a format error.
    const v3 = Buffer.from(x.c);
    v3[v3.length - 33] = 3;
    x.write('v3', v3);
    await expect(EncryptedContainer.decryptFile(x.fs, x.file('v3'), x.file('v3.out'), x.key, AS_PLAIN)).rejects.toThrow(
      new ContainerFormatError('Unsupported container authentication version 3'),
    );
  });
});

describe('ContainerStream (the container produced straight into the upload chunks)', () => {
  const S = SEGMENT_SIZE;
  const C = CHUNK_SIZE;
  // Where the container's own length crosses a chunk boundary: header, overheads, trailer, record.
  const fixed = (segments: number) => 17 + 28 * segments + 110;

  async function streamOf(fs: FileSystem, source: string, size: number, key: Uint8Array, params: KeyParameters, withReadInto = true) {
    const inner = await fs.openRead(source);
    const reads: Array<[number, number]> = [];
    const reader = {
      read: (p: number, n: number) => {
        reads.push([p, n]);
        return inner.read(p, n);
      },
      readInto: withReadInto
        ? (t: Uint8Array, p: number) => {
            reads.push([p, t.length]);
            return inner.readInto!(t, p);
          }
        : undefined,
      close: () => inner.close(),
    };
    try {
      return { stream: new ContainerStream(reader, size, key, 'hash-1', source, params), reads, close: () => inner.close() };
    } catch (e) {
      await inner.close();
      throw e;
    }
  }

  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['a segment less one', S - 1],
    ['a segment', S],
    ['a segment and one', S + 1],
    ['a container of a chunk less one', C - fixed(1) - 1],
    ['a container of exactly a chunk', C - fixed(1)],
    ['a container of a chunk and one', C - fixed(1) + 1],
    ['a container of exactly two chunks', 2 * C - fixed(2)],
    ['two chunks and a bit', 2 * C + 12_345],
  ])('%s: read chunk by chunk, byte for byte what encryptFile writes', async (_what, size) => {
    const { fs, write, file, key, params } = setup();
    const source = write('plain.bin', content(size, size + 3));
    const written = await EncryptedContainer.encryptFile(fs, source, file('file.hcc'), key, 'hash-1', source, params);
    const expected = readFileSync(file('file.hcc'));
    const { stream, close } = await streamOf(fs, source, size, key, params);
    expect(stream.length).toBe(written);
    const parts: Buffer[] = [];
    const buffer = new Uint8Array(C);
    for (let at = 0; at < stream.length; at += C) {
      const got = await stream.readInto(buffer, at);
      expect(got).toBe(Math.min(C, stream.length - at));
      parts.push(Buffer.from(buffer.subarray(0, got)));
    }
    await close();
    expect(Buffer.concat(parts).equals(expected)).toBe(true);
  });

  it('gives the same bytes for reads in any order and size, without a reader that reads into a buffer, and reads each segment once for chunks read in order', async () => {
    const { fs, write, file, key, params } = setup();
    const size = 2 * C + 12_345;
    const source = write('plain.bin', content(size, 9));
    await EncryptedContainer.encryptFile(fs, source, file('file.hcc'), key, 'hash-1', source, params);
    const expected = readFileSync(file('file.hcc'));
    const slice = async (s: ContainerStream, at: number, n: number) => {
      const b = new Uint8Array(n);
      return Buffer.from(b.subarray(0, await s.readInto(b, at)));
    };

    // A resumed upload: the last chunk alone (it needs every segment's tag), then the one before.
    const resumed = await streamOf(fs, source, size, key, params, false);
    expect((await slice(resumed.stream, 2 * C, C)).equals(expected.subarray(2 * C))).toBe(true);
    expect((await slice(resumed.stream, C, C)).equals(expected.subarray(C, 2 * C))).toBe(true);
    await resumed.close();

    // Odd spans across the header, segment fronts and the trailer, and past the end.
    const odd = await streamOf(fs, source, size, key, params);
    for (const [at, n] of [[0, 3], [3, 40], [43, C + 7], [C + 50, 2 * C], [expected.length - 100, 500]] as const) {
      expect((await slice(odd.stream, at, n)).equals(expected.subarray(at, at + n))).toBe(true);
    }
    await odd.close();

    const inOrder = await streamOf(fs, source, size, key, params);
    for (let at = 0; at < inOrder.stream.length; at += C) await slice(inOrder.stream, at, C);
    await inOrder.close();
    expect(inOrder.reads).toEqual([
      [0, S],
      [S, S],
      [2 * S, size - 2 * S],
    ]);
  });

  it('refuses a key that is not the parameters\' one, and fails when the file is shorter than its length', async () => {
    const { fs, write, key, params } = setup();
    const source = write('plain.bin', content(S + 10, 4));
    const other = keyAndParams();
    await expect(streamOf(fs, source, S + 10, other.key, params)).rejects.toBeInstanceOf(EncryptionLockedException);
    const { stream, close } = await streamOf(fs, source, S + 100, key, params);
    await expect(stream.readInto(new Uint8Array(C), C)).rejects.toThrow(/^File shrank while it was being encrypted: /);
    await close();
  });
});
