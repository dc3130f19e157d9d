// Decrypting a container as it arrives, piece by piece: the same plaintext and the same verdict as
// reading the whole file gives; anything it cannot open with the key in hand passes as it came.
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { base64Encode } from '../../../src/core/base64';
import { Crypto } from '../../../src/core/crypto';
import {
  AUTH_RECORD_LENGTH,
  ContainerDecryption,
  EncryptedContainer,
  EncryptionService,
  HEADER_LENGTH,
  KEY_TRAILER_LENGTH,
  SEGMENT_OVERHEAD,
  SEGMENT_SIZE,
  type ReadOptions,
  type StreamedOutcome,
} from '../../../src/services/encryption_service';
import { makeTestEnv, type TestEnv } from '../support/context';
import { content } from './support';

let env: TestEnv;
beforeEach(() => {
  env = makeTestEnv();
});
const key = Crypto.randomBytes(32);
const params = EncryptionService.keyParameters(base64Encode(Crypto.randomBytes(32)), EncryptionService.computeVerifier(key));

let files = 0;
async function containerOf(plain: Buffer): Promise<Buffer> {
  const src = path.join(env.dataDir, `p${++files}`);
  const dst = `${src}.hlc`;
  writeFileSync(src, plain);
  await EncryptedContainer.encryptFile(env.platform.fs, src, dst, key, 'sz:1', '/storage/emulated/0/f', params);
  return readFileSync(dst);
}

/** The containers are written for the path "/storage/emulated/0/f": they are bound to "f". */
const AS_F: ReadOptions = { name: 'f' };
const ALLOWING: ReadOptions = { name: 'f', allowUnauthenticated: true };

type Result = { bytes: Buffer; outcome: StreamedOutcome | null; authenticated: boolean; named: boolean } | { error: Error };

/** A result with its bytes as their SHA-256 (a comparison of megabytes byte by byte is slow). */
function summary(r: Result) {
  return 'error' in r ? { error: r.error.name } : { ...r, bytes: Crypto.sha256(r.bytes).join(',') };
}

/** What a result must be; a container this app writes names its file, so an authenticated one is
 * named too. */
function summaryOf(bytes: Uint8Array, outcome: StreamedOutcome, authenticated: boolean) {
  return summary({ bytes: Buffer.from(bytes), outcome, authenticated, named: authenticated });
}

/** The bytes fed in pieces of `pieceSize`, and what came out. */
async function stream(bytes: Buffer, withKey: Uint8Array | null, pieceSize: number, options: ReadOptions = AS_F): Promise<Result> {
  const d = new ContainerDecryption(withKey, options);
  const out: Uint8Array[] = [];
  try {
    for (let at = 0; at < bytes.length; at += pieceSize) out.push(...(await d.push(bytes.subarray(at, at + pieceSize))));
    out.push(...(await d.end()));
  } catch (e) {
    return { error: e as Error };
  }
  return { bytes: Buffer.concat(out), outcome: d.outcome, authenticated: d.authenticated, named: d.named };
}

/** What reading the whole file gives. */
async function fileForm(bytes: Buffer, options: ReadOptions = AS_F): Promise<Result> {
  const src = path.join(env.dataDir, `c${++files}`);
  writeFileSync(src, bytes);
  try {
    const { authenticated, named } = await EncryptedContainer.decryptFile(env.platform.fs, src, `${src}.plain`, key, options);
    return { bytes: readFileSync(`${src}.plain`), outcome: 'decrypted', authenticated, named };
  } catch (e) {
    return { error: e as Error };
  }
}

describe('ContainerDecryption', () => {
  it.each([
    [1, [1, 16, 1000]],
    [1000, [1, 37, 1000]],
    [SEGMENT_SIZE - 1, [65_536, SEGMENT_SIZE * 2]],
    [SEGMENT_SIZE, [65_536]],
    [SEGMENT_SIZE + 1, [100_003]],
    [2 * SEGMENT_SIZE + 3, [SEGMENT_OVERHEAD + SEGMENT_SIZE, 1_000_003]],
  ])('gives the plaintext of a container of %i bytes, fed in pieces of %j bytes, checked against its record', async (size, pieceSizes) => {
    const plain = content(size, size);
    const container = await containerOf(plain);
    for (const pieceSize of pieceSizes) {
      expect(summary(await stream(container, key, pieceSize))).toEqual(summaryOf(plain, 'decrypted', true));
    }
  });

  const whole = 2 * SEGMENT_SIZE + 1000; // three segments, the last one short
  const segmentAt = (i: number) => HEADER_LENGTH + i * (SEGMENT_OVERHEAD + SEGMENT_SIZE);
  const flip = (at: (c: Buffer) => number) => (c: Buffer) => {
    const d = Buffer.from(c);
    d[at(c)]! ^= 0x01;
    return d;
  };
  it.each<[string, (c: Buffer) => Buffer, 'authenticated' | 'unauthenticated' | 'DecryptionFailedException' | 'ContainerFormatError']>([
    ['a byte of the second segment flipped', flip(() => segmentAt(1) + SEGMENT_OVERHEAD + 77), 'DecryptionFailedException'],
    [
      'the first two segments swapped',
      (c) => Buffer.concat([c.subarray(0, segmentAt(0)), c.subarray(segmentAt(1), segmentAt(2)), c.subarray(segmentAt(0), segmentAt(1)), c.subarray(segmentAt(2))]),
      'DecryptionFailedException',
    ],
    ['a byte of the key trailer flipped', flip((c) => c.length - AUTH_RECORD_LENGTH - 5), 'DecryptionFailedException'],
    ['a byte of the record flipped', flip((c) => c.length - 1), 'DecryptionFailedException'],
    ["the header's length changed", flip(() => HEADER_LENGTH - 1), 'DecryptionFailedException'],
    ['the record cut off (written before it existed)', (c) => c.subarray(0, -AUTH_RECORD_LENGTH), 'unauthenticated'],
    ['trailer and record cut off', (c) => c.subarray(0, -(KEY_TRAILER_LENGTH + AUTH_RECORD_LENGTH)), 'unauthenticated'],
    ['the body cut inside the last segment', (c) => c.subarray(0, segmentAt(2) + 500), 'ContainerFormatError'],
    ['the body cut inside the first segment', (c) => c.subarray(0, segmentAt(0) + 500), 'ContainerFormatError'],
    ['nothing changed', (c) => c, 'authenticated'],
  ])('with %s, ends as reading the whole file does', async (_name, damage, expected) => {
    const plain = content(whole, 9);
    const bytes = damage(await containerOf(plain));
    const streamed = summary(await stream(bytes, key, 100_003));
    const allowed = summary(await stream(bytes, key, 100_003, ALLOWING));
    if (expected === 'authenticated') {
      expect(streamed).toEqual(summaryOf(plain, 'decrypted', true));
      expect(allowed).toEqual(streamed);
    } else if (expected === 'unauthenticated') {
      // Refused unless the caller allows a container without a record.
      expect(streamed).toEqual({ error: 'UnauthenticatedContainerError' });
      expect(allowed).toEqual(summaryOf(plain, 'decrypted', false));
    } else {
      expect(streamed).toEqual({ error: expected });
      expect(allowed).toEqual({ error: expected });
    }
    expect(streamed).toEqual(summary(await fileForm(bytes)));
    expect(allowed).toEqual(summary(await fileForm(bytes, ALLOWING)));
  });

  it("refuses another file's container, as reading the whole file does", async () => {
    const bytes = await containerOf(content(SEGMENT_SIZE + 20, 8));
    for (const options of [{ name: 'g' }, { name: 'F' }, { name: 'f ', allowUnauthenticated: true }]) {
      expect(summary(await stream(bytes, key, 100_003, options))).toEqual({ error: 'DecryptionFailedException' });
      expect(summary(await fileForm(bytes, options))).toEqual({ error: 'DecryptionFailedException' });
    }
  });

  it('binds the name in one Unicode form: a decomposed listing of the same name opens, another name does not', async () => {
    const src = path.join(env.dataDir, 'accented');
    writeFileSync(src, content(1000, 11));
    const composed = 'R\u00e9sum\u00e9 2025.pdf';
    const decomposed = 'Re\u0301sume\u0301 2025.pdf';
    await EncryptedContainer.encryptFile(env.platform.fs, src, `${src}.hlc`, key, 'sz:1', `/storage/emulated/0/Documents/${composed}`, params);
    const bytes = readFileSync(`${src}.hlc`);
    for (const name of [composed, decomposed, `Documents/${decomposed}`]) {
      expect(summary(await fileForm(bytes, { name }))).toEqual(summaryOf(content(1000, 11), 'decrypted', true));
    }
    expect(summary(await fileForm(bytes, { name: 'Resume 2025.pdf' }))).toEqual({ error: 'DecryptionFailedException' });
  });

  it.each<[string, () => Promise<Buffer>, Uint8Array | null, StreamedOutcome]>([
    ['an empty body', async () => Buffer.alloc(0), key, 'plain'],
    ['two bytes', async () => Buffer.from('HL'), key, 'plain'],
    ['a document', async () => content(300_000, 3), key, 'plain'],
    ['the magic and too short a header', async () => Buffer.from('HLC1\x01\x00'), key, 'container'],
    ['a header of another version', async () => Buffer.concat([Buffer.from('HLC1\x07'), Buffer.alloc(40)]), key, 'container'],
    ['a container without a key to try', () => containerOf(content(1000, 4)), null, 'container'],
    ['a container of another key', () => containerOf(content(SEGMENT_SIZE + 9, 5)), Crypto.randomBytes(32), 'container'],
    ['a container of an empty file', () => containerOf(Buffer.alloc(0)), key, 'container'],
    ['a container whose first segment is damaged', async () => flip(() => HEADER_LENGTH + 40)(await containerOf(content(SEGMENT_SIZE + 9, 6))), key, 'container'],
  ])('passes %s on as it came', async (_name, make, withKey, outcome) => {
    const bytes = await make();
    for (const pieceSize of [1, 4096, 1_000_000]) {
      if (pieceSize === 1 && bytes.length > 100_000) continue;
      expect(summary(await stream(bytes, withKey, pieceSize))).toEqual(summaryOf(bytes, outcome, false));
    }
  });
});
