// End-to-end encryption: the passphrase-derived master key and its verifier, the AES-256-GCM block
// operations and IV derivation (EncryptionService), and the encrypted container that every upload
// is turned into when encryption is on (EncryptedContainer).
//
// Container format (integers big-endian):
//   header    "HLC1" | version 1 | segment size u32 (5,242,880) | plaintext length i64      17 bytes
//   segments  for i = 0, 1, ...: IV (12) | GCM tag (16) | ciphertext (min(segment size, rest))
//   trailer   "HLCK" | version 1 | PBKDF2 iterations u32 | salt (32) | verifier (32)         73 bytes
//   record    "HLCA" | version 2 | HMAC-SHA256 (32)                                          37 bytes
// A reader of the format ignores whatever follows the last segment, so the key-parameters trailer
// and the authentication record change nothing for decryption. The trailer lets a phone that never
// held the key (a reinstall, a new phone) derive and check the key from the passphrase alone. The
// record, the last 37 bytes, authenticates what each segment's own tag cannot: the header, how many
// segments there are, their order, the container's length and the trailer, and (version 2) which
// file it is: the plain file's name. Its HMAC is keyed with HMAC-SHA256(master key,
// "Halcory-e2e-auth-key-v1") over the header, the segment count (u64), the container's whole
// length (u64), every segment's tag in order, the trailer and, from version 2 on, the name's
// UTF-8 length (u32) and bytes. The name is the last "/"-separated segment of the path the writer
// is given, which is the name the upload sends and the listing gives back; a reader passes the
// name it expects. Version 1 records (no name) stay readable: they prove the container whole,
// not whose it is. A container without any record is refused unless the caller allows it.

import { base64Decode, base64Encode } from '../core/base64';
import { Crypto } from '../core/crypto';
import { GcmAuthenticationError, utf8Encode, type GcmOpening, type GcmSealed } from '../core/crypto_types';
import { DecryptionFailedException, EncryptionLockedException } from '../core/errors';
import type { FileSystem, ReadHandle, WriteHandle } from '../platform/types';

/** PBKDF2-HMAC-SHA256 iterations of the master key. */
export const PBKDF2_ITERATIONS = 100_000;
export const SALT_LENGTH = 32;
export const MASTER_KEY_LENGTH = 32;
export const IV_LENGTH = 12;
export const TAG_LENGTH = 16;

/** HMAC-SHA256 message of the verifier (23 ASCII characters). A file-format constant: never change. */
export const VERIFIER_LABEL = 'Halcory-e2e-verifier-v1';
/** HMAC-SHA256 message of the IV key (21 ASCII characters). A file-format constant: never change. */
export const IV_KEY_LABEL = 'Halcory-e2e-iv-key-v1';
/** HMAC-SHA256 message of the authentication key (23 ASCII characters). A file-format constant. */
export const AUTH_KEY_LABEL = 'Halcory-e2e-auth-key-v1';

export const CONTAINER_MAGIC = 'HLC1';
export const CONTAINER_VERSION = 1;
/** Plaintext bytes per full segment; the writer always uses this. */
export const SEGMENT_SIZE = 5_242_880;
export const HEADER_LENGTH = 17;
/** IV and tag in front of each segment's ciphertext. */
export const SEGMENT_OVERHEAD = IV_LENGTH + TAG_LENGTH;
/** The largest segment size a reader accepts: it holds one whole segment (and its plaintext) in
 * memory, so a header cannot make it allocate more than this. */
export const MAX_READ_SEGMENT_SIZE = 16 * 1024 * 1024;

export const KEY_TRAILER_MAGIC = 'HLCK';
export const KEY_TRAILER_VERSION = 1;
export const KEY_TRAILER_LENGTH = 73;
/** The largest iteration count a trailer may ask a reader to run (a trailer comes from the server). */
export const MAX_TRAILER_ITERATIONS = 10_000_000;

export const AUTH_RECORD_MAGIC = 'HLCA';
/** The record's version that the writer writes: it names the plain file. */
export const AUTH_RECORD_VERSION = 2;
/** The first version, without the name: still read. */
export const AUTH_RECORD_VERSION_UNNAMED = 1;
export const AUTH_RECORD_LENGTH = 37;
/** The largest plaintext length a header may give (a whole number of bytes that a double holds). */
const MAX_PLAINTEXT_LENGTH = Number.MAX_SAFE_INTEGER;

/** What a container's trailer holds: enough to derive and check the key from the passphrase. */
export interface KeyParameters {
  iterations: number;
  salt: Uint8Array;
  verifier: Uint8Array;
}

/** A file that is not a well-formed container; the message is the format error's text. */
export class ContainerFormatError extends Error {
  override readonly name = 'ContainerFormatError';
}

const ASCII = (text: string): Uint8Array => utf8Encode(text);
const CONTAINER_MAGIC_BYTES = ASCII(CONTAINER_MAGIC);
const KEY_TRAILER_MAGIC_BYTES = ASCII(KEY_TRAILER_MAGIC);
const AUTH_RECORD_MAGIC_BYTES = ASCII(AUTH_RECORD_MAGIC);

/** What a container's reading found about its authentication record. */
export interface DecryptionResult {
  /** The container carried the record and it matched: its header, segment count and order,
   * length and trailer are as written. False only for a container without the record, read
   * because the caller allowed it (its segments are each authenticated, their order and number
   * are not). */
  authenticated: boolean;
  /** The record also names the file, and names the one expected (version 2). False for a version
   * 1 record, which proves the container whole but not whose it is. */
  named: boolean;
}

/** How a container is to be read. */
export interface ReadOptions {
  /** The plain file's name as the reader knows it (the last path segment of the listed name): a
   * record that names another file does not match. */
  name: string;
  /** Read a container that carries no authentication record (each segment checked on its own);
   * without this it is UnauthenticatedContainerError before anything is written. */
  allowUnauthenticated?: boolean;
}

/** A container that does not match its authentication record (or a wrong key). */
const AUTH_FAILED_REASON =
  "Decryption failed (wrong passphrase or corrupt data: the container does not match its authentication record, or it is another file's)";

/**
 * A container without an authentication record: nothing says its segments are all there and in
 * their order. Nothing this app writes lacks the record, so reading one needs the caller's
 * explicit choice (ReadOptions.allowUnauthenticated).
 */
export class UnauthenticatedContainerError extends Error {
  override readonly name = 'UnauthenticatedContainerError';
  constructor(readonly fileName: string) {
    super(`${fileName} was encrypted without an integrity record, so nothing can tell whether its parts are all there and in order`);
  }
}

/** The name a container is bound to: the last "/"-separated segment of a path or listed name, in
 * Unicode's composed form (NFC), so a server or file system that stores names decomposed (as some
 * do) still lists the name the record was made for. */
export function containerFileName(pathOrName: string): string {
  return pathOrName.slice(pathOrName.lastIndexOf('/') + 1).normalize('NFC');
}

/** Equal lengths are compared over their whole length, so the time does not tell where they differ. */
function constantTimeEqualText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

function constantTimeEqualBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export class EncryptionService {
  /** 32 bytes from the platform's secure random source. */
  static generateSalt(): Uint8Array {
    return Crypto.randomBytes(SALT_LENGTH);
  }

  /** PBKDF2-HMAC-SHA256 of the passphrase's UTF-8 bytes, exactly as entered, 100,000 iterations. */
  static deriveMasterKey(passphrase: string, salt: Uint8Array): Uint8Array {
    return EncryptionService._derive(passphrase, salt, PBKDF2_ITERATIONS);
  }

  /** Base64 of HMAC-SHA256(master key, verifier label). */
  static computeVerifier(masterKey: Uint8Array): string {
    return base64Encode(EncryptionService._verifierBytes(masterKey));
  }

  /** Whether the passphrase, derived with this salt, gives this verifier. */
  static verifyPassphrase(passphrase: string, salt: Uint8Array, verifier: string): boolean {
    return EncryptionService.keyMatches(EncryptionService.deriveMasterKey(passphrase, salt), verifier);
  }

  /** Whether a master key is the one a verifier (Base64 text or raw bytes) was computed from. */
  static keyMatches(masterKey: Uint8Array, verifier: string | Uint8Array): boolean {
    if (typeof verifier === 'string') {
      return constantTimeEqualText(EncryptionService.computeVerifier(masterKey), verifier);
    }
    return constantTimeEqualBytes(EncryptionService._verifierBytes(masterKey), verifier);
  }

  /** The trailer's parameters for the settings' Base64 salt and verifier (throws on bad Base64). */
  static keyParameters(salt: string, verifier: string): KeyParameters {
    const params = { iterations: PBKDF2_ITERATIONS, salt: base64Decode(salt), verifier: base64Decode(verifier) };
    checkKeyParameters(params);
    return params;
  }

  /** The master key that a passphrase gives under a container's key parameters; throws
   * DecryptionFailedException when the passphrase is not the one those backups were made with. */
  static keyFromTrailer(passphrase: string, params: KeyParameters): Uint8Array {
    checkKeyParameters(params);
    const key = EncryptionService._derive(passphrase, params.salt, params.iterations);
    if (!EncryptionService.keyMatches(key, params.verifier)) throw new DecryptionFailedException();
    return key;
  }

  static encryptBytes(plaintext: Uint8Array, key: Uint8Array, iv: Uint8Array): GcmSealed {
    return Crypto.aes256GcmEncrypt(key, iv, plaintext);
  }

  /** Throws DecryptionFailedException when the tag does not verify; other errors pass unchanged. */
  static decryptBytes(ciphertext: Uint8Array, tag: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
    try {
      return Crypto.aes256GcmDecrypt(key, iv, ciphertext, tag);
    } catch (e) {
      if (e instanceof GcmAuthenticationError) throw new DecryptionFailedException();
      throw e;
    }
  }

  /** A segment's decryption fed its ciphertext in pieces (see CryptoPrimitives.aes256GcmOpening):
   * its `final` throws DecryptionFailedException when the tag does not verify. */
  static openingOf(key: Uint8Array, iv: Uint8Array, tag: Uint8Array, length: number): GcmOpening {
    const opening = Crypto.aes256GcmOpening(key, iv, tag, length);
    return {
      update: (piece) => opening.update(piece),
      final: () => {
        try {
          return opening.final();
        } catch (e) {
          if (e instanceof GcmAuthenticationError) throw new DecryptionFailedException();
          throw e;
        }
      },
    };
  }

  /**
   * The 12-byte IV of one segment: the first 12 bytes of HMAC-SHA256 keyed with the IV key
   * (HMAC-SHA256(master key, IV-key label)) over the UTF-8 of "{change hash}|{path}#{index}"
   * followed by the SHA-256 of the segment's plaintext. The same segment of an unchanged file gets
   * the same IV (identical containers); any other plaintext gets another one, also when the change
   * hash is only size and time or empty. Decryption reads IVs from the container.
   */
  static deriveIv(masterKey: Uint8Array, changeHash: string, pathAndIndex: string, segmentPlaintext: Uint8Array): Uint8Array {
    return ivFrom(EncryptionService._ivKey(masterKey), changeHash, pathAndIndex, segmentPlaintext);
  }

  static _ivKey(masterKey: Uint8Array): Uint8Array {
    return Crypto.hmacSha256(masterKey, ASCII(IV_KEY_LABEL));
  }

  static _verifierBytes(masterKey: Uint8Array): Uint8Array {
    return Crypto.hmacSha256(masterKey, ASCII(VERIFIER_LABEL));
  }

  static _derive(passphrase: string, salt: Uint8Array, iterations: number): Uint8Array {
    return Crypto.pbkdf2Sha256(utf8Encode(passphrase), salt, iterations, MASTER_KEY_LENGTH);
  }
}

function ivFrom(ivKey: Uint8Array, changeHash: string, pathAndIndex: string, segmentPlaintext: Uint8Array): Uint8Array {
  return ivFromDigest(ivKey, changeHash, pathAndIndex, Crypto.sha256(segmentPlaintext));
}

/** ivFrom, with the segment's SHA-256 in hand. */
function ivFromDigest(ivKey: Uint8Array, changeHash: string, pathAndIndex: string, segmentDigest: Uint8Array): Uint8Array {
  const text = utf8Encode(`${changeHash}|${pathAndIndex}`);
  const message = new Uint8Array(text.length + 32);
  message.set(text);
  message.set(segmentDigest, text.length);
  return Crypto.hmacSha256(ivKey, message).slice(0, IV_LENGTH);
}

function checkKeyParameters(params: KeyParameters): void {
  if (params.salt.length !== SALT_LENGTH || params.verifier.length !== 32) {
    throw new Error('Key parameters need a 32-byte salt and a 32-byte verifier');
  }
  if (!Number.isInteger(params.iterations) || params.iterations < 1 || params.iterations > MAX_TRAILER_ITERATIONS) {
    throw new ContainerFormatError('Bad key parameters');
  }
}

interface ContainerHeader {
  segmentSize: number;
  plaintextLength: number;
  /** The header's 17 bytes as they are in the file. */
  bytes: Uint8Array;
}

/** Offset just past the last segment. */
function segmentsEnd(h: ContainerHeader): number {
  const segments = Math.ceil(h.plaintextLength / h.segmentSize);
  return HEADER_LENGTH + h.plaintextLength + SEGMENT_OVERHEAD * segments;
}

async function readHeader(reader: ReadHandle): Promise<ContainerHeader> {
  const head = await reader.read(0, HEADER_LENGTH);
  if (head.length < HEADER_LENGTH) throw new ContainerFormatError('Encrypted container too short');
  if (!sameBytes(head.subarray(0, 4), CONTAINER_MAGIC_BYTES)) throw new ContainerFormatError('Bad container magic');
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const version = view.getUint8(4);
  if (version !== CONTAINER_VERSION) throw new ContainerFormatError(`Unsupported container version ${version}`);
  const segmentSize = view.getUint32(5);
  if (segmentSize === 0 || segmentSize > MAX_READ_SEGMENT_SIZE) throw new ContainerFormatError('Bad segment size');
  // Signed 64-bit, read as two 32-bit halves. A negative length, or one beyond what a whole number
  // of bytes can be here (2^53), is no length a writer gives: the container is refused.
  const high = view.getInt32(9);
  const plaintextLength = high * 2 ** 32 + view.getUint32(13);
  if (high < 0 || plaintextLength > MAX_PLAINTEXT_LENGTH) throw new ContainerFormatError('Bad plaintext length');
  return { segmentSize, plaintextLength, bytes: head.slice(0, HEADER_LENGTH) };
}

function headerBytes(plaintextLength: number): Uint8Array {
  const out = new Uint8Array(HEADER_LENGTH);
  out.set(CONTAINER_MAGIC_BYTES, 0);
  const view = new DataView(out.buffer);
  view.setUint8(4, CONTAINER_VERSION);
  view.setUint32(5, SEGMENT_SIZE);
  view.setUint32(9, Math.floor(plaintextLength / 2 ** 32));
  view.setUint32(13, plaintextLength % 2 ** 32);
  return out;
}

function trailerBytes(params: KeyParameters): Uint8Array {
  const out = new Uint8Array(KEY_TRAILER_LENGTH);
  out.set(KEY_TRAILER_MAGIC_BYTES, 0);
  const view = new DataView(out.buffer);
  view.setUint8(4, KEY_TRAILER_VERSION);
  view.setUint32(5, params.iterations);
  out.set(params.salt, 9);
  out.set(params.verifier, 9 + SALT_LENGTH);
  return out;
}

/** The authentication record's HMAC: over the header, the segment count and the container's whole
 * length (both u64), every segment's tag in order, the key trailer and, for a record of version 2,
 * the plain file's name (its UTF-8 length, u32, then its bytes); `name` null gives version 1's. */
function authMac(
  authKey: Uint8Array,
  header: Uint8Array,
  tags: readonly Uint8Array[],
  containerLength: number,
  trailer: Uint8Array,
  name: string | null,
): Uint8Array {
  const nameBytes = name === null ? null : utf8Encode(name);
  const nameLength = nameBytes === null ? 0 : 4 + nameBytes.length;
  const message = new Uint8Array(HEADER_LENGTH + 16 + TAG_LENGTH * tags.length + trailer.length + nameLength);
  message.set(header, 0);
  const view = new DataView(message.buffer);
  const u64 = (at: number, v: number) => {
    view.setUint32(at, Math.floor(v / 2 ** 32));
    view.setUint32(at + 4, v % 2 ** 32);
  };
  u64(HEADER_LENGTH, tags.length);
  u64(HEADER_LENGTH + 8, containerLength);
  let at = HEADER_LENGTH + 16;
  for (const t of tags) {
    message.set(t, at);
    at += TAG_LENGTH;
  }
  message.set(trailer, at);
  if (nameBytes !== null) {
    at += trailer.length;
    view.setUint32(at, nameBytes.length);
    message.set(nameBytes, at + 4);
  }
  return Crypto.hmacSha256(authKey, message);
}

/** The HMAC a record of this version must carry (null: a version this reader does not know). */
function recordMac(
  version: number,
  authKey: Uint8Array,
  header: Uint8Array,
  tags: readonly Uint8Array[],
  containerLength: number,
  trailer: Uint8Array,
  name: string,
): Uint8Array | null {
  if (version === AUTH_RECORD_VERSION) return authMac(authKey, header, tags, containerLength, trailer, containerFileName(name));
  if (version === AUTH_RECORD_VERSION_UNNAMED) return authMac(authKey, header, tags, containerLength, trailer, null);
  return null;
}

function authRecordBytes(mac: Uint8Array): Uint8Array {
  const out = new Uint8Array(AUTH_RECORD_LENGTH);
  out.set(AUTH_RECORD_MAGIC_BYTES, 0);
  out[4] = AUTH_RECORD_VERSION;
  out.set(mac, 5);
  return out;
}

/**
 * Checks a container's authentication record, when it has one (its last 37 bytes): the length and
 * the trailer's place must be those of the header, and the HMAC must match (for a record of
 * version 2, with the name expected). Answers the tags it authenticated, in order (the decryption
 * checks each segment against them), and the record's version; null for a container without the
 * record. A mismatch is DecryptionFailedException.
 */
async function checkAuthRecord(
  reader: ReadHandle,
  size: number,
  header: ContainerHeader,
  masterKey: Uint8Array,
  name: string,
): Promise<{ tags: Uint8Array[]; version: number } | null> {
  if (size < HEADER_LENGTH + AUTH_RECORD_LENGTH) return null;
  const record = await reader.read(size - AUTH_RECORD_LENGTH, AUTH_RECORD_LENGTH);
  if (record.length < AUTH_RECORD_LENGTH || !sameBytes(record.subarray(0, 4), AUTH_RECORD_MAGIC_BYTES)) return null;
  const version = record[4]!;
  if (version !== AUTH_RECORD_VERSION && version !== AUTH_RECORD_VERSION_UNNAMED) {
    throw new ContainerFormatError(`Unsupported container authentication version ${version}`);
  }
  const count = Math.ceil(header.plaintextLength / header.segmentSize);
  const end = segmentsEnd(header);
  // The record sits right after the key trailer, which sits right after the last segment: any
  // other length means segments were cut, added or the header's length changed.
  if (size !== end + KEY_TRAILER_LENGTH + AUTH_RECORD_LENGTH) throw new DecryptionFailedException(AUTH_FAILED_REASON);
  const trailer = await reader.read(end, KEY_TRAILER_LENGTH);
  const tags: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const tag = await reader.read(HEADER_LENGTH + i * (SEGMENT_OVERHEAD + header.segmentSize) + IV_LENGTH, TAG_LENGTH);
    if (tag.length < TAG_LENGTH) throw new ContainerFormatError('Truncated encrypted container');
    tags.push(tag);
  }
  const authKey = Crypto.hmacSha256(masterKey, ASCII(AUTH_KEY_LABEL));
  const mac = recordMac(version, authKey, header.bytes, tags, size, trailer, name)!;
  if (!constantTimeEqualBytes(mac, record.subarray(5))) throw new DecryptionFailedException(AUTH_FAILED_REASON);
  return { tags, version };
}

const ignore = (): void => undefined;

/** Writes in order, one segment behind: the next segment is read and encrypted (or decrypted)
 * while the last one is written, so that writing overlaps the crypto. At most one segment waits to
 * be written: whatever the file size, the buffers held are one segment's input and output and the
 * previous segment's output (about 15 MiB). Reading ahead as well was measured: it gained little
 * and held more memory. */
class WriteBehind {
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly writer: WriteHandle) {}

  /** Waits until the previous chunks are written (passing on their failure), then starts these. */
  async push(...chunks: Uint8Array[]): Promise<void> {
    await this.pending;
    const writer = this.writer;
    this.pending = (async () => {
      for (const c of chunks) await writer.write(c);
    })();
    this.pending.catch(ignore); // reported by the next push or flush
  }

  flush(): Promise<void> {
    return this.pending;
  }

  async settle(): Promise<void> {
    await this.pending.catch(ignore);
  }
}

/** Closes every handle; the first failure (of the work, else of a close) is what the caller gets. */
async function closeAll(handles: Array<ReadHandle | WriteHandle | null>, failed: boolean): Promise<void> {
  let closeError: unknown = null;
  for (const h of handles) {
    if (!h) continue;
    try {
      await h.close();
    } catch (e) {
      closeError ??= e;
    }
  }
  if (!failed && closeError !== null) throw closeError;
}

/** The segment length from which its SHA-256 is taken off this thread (where the platform can):
 * below it, the hand-off costs more than the work. */
const DETACHED_FROM = 1024 * 1024;

/** One segment's plaintext, read, with the SHA-256 for its IV under way. */
interface ReadSegment {
  plaintext: Uint8Array;
  digest: Promise<Uint8Array>;
}

/** The bytes of a segment past the end of the last read (they belong to the next upload chunk),
 * from container position `position` on. */
interface Spill {
  index: number;
  position: number;
  length: number;
}

/** What every container made with one master key and its parameters shares, derived once (a
 * run makes many): the key's check against the parameters, the IV key, the authentication key and
 * the key trailer. */
export class ContainerKeys {
  readonly ivKey: Uint8Array;
  readonly authKey: Uint8Array;
  readonly trailer: Uint8Array;

  /** Throws EncryptionLockedException when `keyParameters` are not those of `masterKey`. */
  constructor(
    readonly masterKey: Uint8Array,
    readonly keyParameters: KeyParameters,
  ) {
    ContainerStream.checkKey(masterKey, keyParameters);
    this.ivKey = EncryptionService._ivKey(masterKey);
    this.authKey = Crypto.hmacSha256(masterKey, ASCII(AUTH_KEY_LABEL));
    this.trailer = trailerBytes(keyParameters);
  }

  /** Whether these are the keys of this master key and these parameters (the same objects). */
  belongTo(masterKey: Uint8Array, keyParameters: KeyParameters): boolean {
    return this.masterKey === masterKey && this.keyParameters === keyParameters;
  }
}

/**
 * The container of one plain file, byte for byte what `EncryptedContainer.encryptFile` writes,
 * produced from the plain file as it is read and never written anywhere: `readInto` fills a buffer
 * with the container's bytes at any position. Each segment is sealed straight into the caller's
 * buffer; the part of a segment past the end of a read (its last bytes, which belong to the next
 * upload chunk) is kept for the next read. Reads in order cost one reading and encryption of each
 * segment; its SHA-256 (for its IV) is taken off this thread where the platform can, and it is
 * sealed in pieces, no buffer of a segment's size allocated for it. The authentication record
 * needs every segment's tag: a segment whose bytes were never asked for is read and encrypted for
 * its tag alone when the record is. The plain file must not change while it is read: a short read
 * is an error ("File shrank while it was being encrypted").
 */
export class ContainerStream {
  /** The container's whole length. */
  readonly length: number;
  private readonly segments: number;
  private readonly segmentsEnd: number;
  private readonly header: Uint8Array;
  private readonly keys: ContainerKeys;
  private readonly tags: Array<Uint8Array | undefined>;
  private record: Uint8Array | null = null;
  /** The plain segment's buffer, used again for every segment where the platform reads into one. */
  private plain: Uint8Array | null = null;
  private spill: Spill | null = null;
  /** The SHA-256 of the first segment's plaintext, where the caller took it already (ofBytes). */
  private firstDigest: Uint8Array | null = null;
  private spillBytes = new Uint8Array(0);

  /** Throws EncryptionLockedException when `keyParameters` are not those of `masterKey`. `keys`,
   * when given, are those of the same key and parameters, derived once for many containers. */
  constructor(
    private readonly reader: ReadHandle,
    private readonly plaintextLength: number,
    private readonly masterKey: Uint8Array,
    private readonly changeHash: string,
    private readonly path: string,
    keyParameters: KeyParameters,
    keys?: ContainerKeys,
  ) {
    this.keys = keys?.belongTo(masterKey, keyParameters) === true ? keys : new ContainerKeys(masterKey, keyParameters);
    this.length = EncryptedContainer.containerLength(plaintextLength);
    this.segments = Math.ceil(plaintextLength / SEGMENT_SIZE);
    this.segmentsEnd = HEADER_LENGTH + plaintextLength + SEGMENT_OVERHEAD * this.segments;
    this.header = headerBytes(plaintextLength);
    this.tags = new Array<Uint8Array | undefined>(this.segments);
  }

  /** The container of a plain file read whole, made from those bytes (they must not change
   * while it is read). */
  static ofBytes(plaintext: Uint8Array, keys: ContainerKeys, changeHash: string, path: string, sha256?: Uint8Array): ContainerStream {
    if (plaintext.length > SEGMENT_SIZE) throw new Error('ContainerStream.ofBytes takes one segment');
    const stream = new ContainerStream(bytesReader(plaintext), plaintext.length, keys.masterKey, changeHash, path, keys.keyParameters, keys);
    stream.firstDigest = sha256 ?? null;
    return stream;
  }

  /** The checks of the key that `encryptFile` makes before it reads anything. */
  static checkKey(masterKey: Uint8Array, keyParameters: KeyParameters): void {
    if (masterKey.length !== MASTER_KEY_LENGTH) throw new Error('The master key must be 32 bytes');
    checkKeyParameters(keyParameters);
    if (!EncryptionService.keyMatches(masterKey, keyParameters.verifier)) throw new EncryptionLockedException();
  }

  /** Fills `target` with the container's bytes from `position` on; answers how many there were
   * (fewer than the target's length only at the container's end). */
  async readInto(target: Uint8Array, position: number): Promise<number> {
    const end = Math.min(position + target.length, this.length);
    const segmentsEnd = this.segmentsEnd;
    let at = position;
    while (at < end) {
      if (at < HEADER_LENGTH) {
        at = copyPiece(target, position, 0, this.header, at, end);
      } else if (at < segmentsEnd) {
        const index = Math.floor((at - HEADER_LENGTH) / (SEGMENT_OVERHEAD + SEGMENT_SIZE));
        const spill = this.spill;
        if (spill !== null && spill.index === index && spill.position <= at && at < spill.position + spill.length) {
          at = copyPiece(target, position, spill.position, this.spillBytes.subarray(0, spill.length), at, end);
        } else {
          at = await this.sealInto(index, target, position, at, end);
        }
      } else if (at < segmentsEnd + KEY_TRAILER_LENGTH) {
        at = copyPiece(target, position, segmentsEnd, this.keys.trailer, at, end);
      } else {
        this.record ??= await this.authRecord();
        at = copyPiece(target, position, segmentsEnd + KEY_TRAILER_LENGTH, this.record, at, end);
      }
    }
    return Math.max(0, end - position);
  }

  /** Seals segment `index`, its bytes in [at, end) into `target` (which starts at container
   * position `base`) and those past `end` kept for the next read; answers the segment's end. */
  private async sealInto(index: number, target: Uint8Array, base: number, at: number, end: number): Promise<number> {
    const start = HEADER_LENGTH + index * (SEGMENT_OVERHEAD + SEGMENT_SIZE);
    const n = Math.min(this.plaintextLength - index * SEGMENT_SIZE, SEGMENT_SIZE);
    const segmentEnd = start + SEGMENT_OVERHEAD + n;
    const spillLength = Math.max(0, segmentEnd - Math.max(end, start));
    this.spill = null;
    if (this.spillBytes.length < spillLength) this.spillBytes = new Uint8Array(spillLength);
    const spillFrom = Math.max(end, start);
    const spillBytes = this.spillBytes;
    const place = (containerAt: number, bytes: Uint8Array): void => {
      const stop = containerAt + bytes.length;
      const inFrom = Math.max(containerAt, at);
      const inTo = Math.min(stop, end);
      if (inFrom < inTo) target.set(bytes.subarray(inFrom - containerAt, inTo - containerAt), inFrom - base);
      const outFrom = Math.max(containerAt, spillFrom);
      if (outFrom < stop) spillBytes.set(bytes.subarray(outFrom - containerAt), outFrom - spillFrom);
    };
    const tag = await this.seal(index, (iv) => place(start, iv), (piece, offset) => place(start + SEGMENT_OVERHEAD + offset, piece));
    place(start + IV_LENGTH, tag);
    if (spillLength > 0) this.spill = { index, position: spillFrom, length: spillLength };
    return Math.min(end, segmentEnd);
  }

  /** Reads and seals segment `index`, its IV and ciphertext handed to `putIv` and `write`;
   * records its tag and answers it. */
  private async seal(index: number, putIv: (iv: Uint8Array) => void, write: (piece: Uint8Array, offset: number) => void): Promise<Uint8Array> {
    const segment = await this.readSegment(index);
    const iv = ivFromDigest(this.keys.ivKey, this.changeHash, `${this.path}#${index}`, await segment.digest);
    putIv(iv);
    const tag = Crypto.aes256GcmSealInto(this.masterKey, iv, segment.plaintext, write);
    this.tags[index] = tag.slice();
    return tag;
  }

  /** Segment `index`'s plaintext, read into its buffer, with its SHA-256 under way. */
  private async readSegment(index: number): Promise<ReadSegment> {
    const position = index * SEGMENT_SIZE;
    const n = Math.min(this.plaintextLength - position, SEGMENT_SIZE);
    let plaintext: Uint8Array;
    if (this.reader.readInto) {
      const buffer = (this.plain ??= new Uint8Array(Math.min(this.plaintextLength, SEGMENT_SIZE)));
      plaintext = buffer.subarray(0, await this.reader.readInto(buffer.subarray(0, n), position));
    } else plaintext = await this.reader.read(position, n);
    if (plaintext.length !== n) throw new Error(`File shrank while it was being encrypted: ${this.path}`);
    let digest: Promise<Uint8Array>;
    if (index === 0 && this.firstDigest !== null) digest = Promise.resolve(this.firstDigest);
    else digest = n >= DETACHED_FROM ? Crypto.sha256Detached(plaintext) : Promise.resolve(Crypto.sha256(plaintext));
    return { plaintext, digest };
  }

  private async authRecord(): Promise<Uint8Array> {
    for (let i = 0; i < this.segments; i++) if (this.tags[i] === undefined) await this.seal(i, ignore, ignore);
    const mac = authMac(this.keys.authKey, this.header, this.tags as Uint8Array[], this.length, this.keys.trailer, containerFileName(this.path));
    return authRecordBytes(mac);
  }
}

/** Copies what `bytes` (at container position `from`) holds of [at, end) into `target` (which
 * starts at container position `base`); answers the position after the copied bytes (the
 * piece's end, or `end`). */
function copyPiece(target: Uint8Array, base: number, from: number, bytes: Uint8Array, at: number, end: number): number {
  const pieceEnd = from + bytes.length;
  if (at < from || at >= pieceEnd) return at;
  const stop = Math.min(end, pieceEnd);
  target.set(bytes.subarray(at - from, stop - from), at - base);
  return stop;
}

export class EncryptedContainer {
  /** Length of the container of a plaintext of `plaintextLength` bytes (header, segments, trailer,
   * authentication record). */
  static containerLength(plaintextLength: number): number {
    const segments = Math.ceil(plaintextLength / SEGMENT_SIZE);
    return HEADER_LENGTH + plaintextLength + SEGMENT_OVERHEAD * segments + KEY_TRAILER_LENGTH + AUTH_RECORD_LENGTH;
  }

  /**
   * Writes the container of `source` to `target` (created or overwritten) and returns its length.
   * `changeHash` is the source's change-detection hash for this run ("" when there is none) and
   * `path` its full path; `keyParameters` (from the settings) go into the trailer and must be those
   * of `masterKey` (else EncryptionLockedException: the stored key is not the settings' key). On a
   * failure the partly written target stays for the caller to delete.
   */
  static async encryptFile(
    fs: FileSystem,
    source: string,
    target: string,
    masterKey: Uint8Array,
    changeHash: string,
    path: string,
    keyParameters: KeyParameters,
  ): Promise<number> {
    if (masterKey.length !== MASTER_KEY_LENGTH) throw new Error('The master key must be 32 bytes');
    checkKeyParameters(keyParameters);
    if (!EncryptionService.keyMatches(masterKey, keyParameters.verifier)) throw new EncryptionLockedException();
    const ivKey = EncryptionService._ivKey(masterKey);

    let reader: ReadHandle | null = null;
    let writer: WriteHandle | null = null;
    let behind: WriteBehind | null = null;
    let failed = true;
    try {
      reader = await fs.openRead(source);
      const stat = await fs.stat(source);
      if (stat === null || stat.kind !== 'file') throw new Error(`Not a file: ${source}`);
      const length = stat.size;
      writer = await fs.openWrite(target);
      behind = new WriteBehind(writer);
      const header = headerBytes(length);
      const tags: Uint8Array[] = [];
      await behind.push(header);
      let written = HEADER_LENGTH;
      let position = 0;
      for (let index = 0; position < length; index++) {
        const n = Math.min(length - position, SEGMENT_SIZE);
        const plaintext = await reader.read(position, n);
        if (plaintext.length !== n) throw new Error(`File shrank while it was being encrypted: ${source}`);
        const iv = ivFrom(ivKey, changeHash, `${path}#${index}`, plaintext);
        const sealed = EncryptionService.encryptBytes(plaintext, masterKey, iv);
        const front = new Uint8Array(SEGMENT_OVERHEAD);
        front.set(iv, 0);
        front.set(sealed.tag, IV_LENGTH);
        tags.push(front.slice(IV_LENGTH));
        await behind.push(front, sealed.ciphertext);
        written += SEGMENT_OVERHEAD + n;
        position += n;
      }
      const trailer = trailerBytes(keyParameters);
      written += KEY_TRAILER_LENGTH + AUTH_RECORD_LENGTH;
      const authKey = Crypto.hmacSha256(masterKey, ASCII(AUTH_KEY_LABEL));
      await behind.push(trailer, authRecordBytes(authMac(authKey, header, tags, written, trailer, containerFileName(path))));
      await behind.flush();
      failed = false;
      return written;
    } finally {
      await behind?.settle();
      await closeAll([reader, writer], failed);
    }
  }

  /**
   * Writes the plaintext of the container `source` to `target` (created or overwritten once the
   * header and the authentication record have been checked). `options.name` is the plain file's
   * name as the caller knows it: a record that names another file does not match. Throws
   * ContainerFormatError for a malformed container (a negative or impossible length included),
   * DecryptionFailedException for a container that does not match its authentication record
   * (before anything is written) or at the first segment that fails authentication (what was
   * written before stays), and UnauthenticatedContainerError (before anything is written) for a
   * container without the record unless `options.allowUnauthenticated`: such a container is then
   * read with each segment authenticated on its own.
   */
  static async decryptFile(fs: FileSystem, source: string, target: string, masterKey: Uint8Array, options: ReadOptions): Promise<DecryptionResult> {
    let reader: ReadHandle | null = null;
    let writer: WriteHandle | null = null;
    let behind: WriteBehind | null = null;
    let failed = true;
    try {
      reader = await fs.openRead(source);
      const header = await readHeader(reader);
      const size = (await fs.stat(source))?.size ?? 0;
      const checked = await checkAuthRecord(reader, size, header, masterKey, options.name);
      if (checked === null && options.allowUnauthenticated !== true) {
        // A container cut short says so first, as its reading as it arrives does.
        if (size < segmentsEnd(header)) throw new ContainerFormatError('Truncated encrypted container');
        throw new UnauthenticatedContainerError(options.name);
      }
      const tags = checked?.tags ?? null;
      writer = await fs.openWrite(target);
      behind = new WriteBehind(writer);
      let position = HEADER_LENGTH;
      let remaining = header.plaintextLength;
      for (let i = 0; remaining > 0; i++) {
        // One segment: IV, tag and ciphertext, read together.
        const n = Math.min(remaining, header.segmentSize);
        const size = SEGMENT_OVERHEAD + n;
        const segment = await reader.read(position, size);
        if (segment.length < size) throw new ContainerFormatError('Truncated encrypted container');
        const tag = segment.subarray(IV_LENGTH, SEGMENT_OVERHEAD);
        // The segment read now is the one the record authenticated.
        if (tags !== null && !sameBytes(tag, tags[i]!)) throw new DecryptionFailedException(AUTH_FAILED_REASON);
        const plaintext = EncryptionService.decryptBytes(segment.subarray(SEGMENT_OVERHEAD), tag, masterKey, segment.subarray(0, IV_LENGTH));
        await behind.push(plaintext);
        position += size;
        remaining -= n;
      }
      await behind.flush();
      failed = false;
      return { authenticated: checked !== null, named: checked?.version === AUTH_RECORD_VERSION };
    } finally {
      await behind?.settle();
      await closeAll([reader, writer], failed);
    }
  }

  /** True when the file's first four bytes are the container magic; false for a shorter file. A file
   * that cannot be opened or read is an error. */
  static async isEncryptedContainer(fs: FileSystem, file: string): Promise<boolean> {
    const reader = await fs.openRead(file);
    let failed = true;
    try {
      const head = await reader.read(0, 4);
      failed = false;
      return head.length === 4 && sameBytes(head, CONTAINER_MAGIC_BYTES);
    } finally {
      await closeAll([reader], failed);
    }
  }

  /**
   * The key parameters in the container's trailer, or null when it has none (written before
   * trailers, or a trailer of a later version). Throws ContainerFormatError for a malformed header,
   * a container cut short before its trailer's place, or a trailer with an impossible iteration count.
   */
  static async readKeyParameters(fs: FileSystem, file: string): Promise<KeyParameters | null> {
    const reader = await fs.openRead(file);
    let failed = true;
    try {
      const header = await readHeader(reader);
      const end = segmentsEnd(header);
      const trailer = await reader.read(end, KEY_TRAILER_LENGTH);
      let result: KeyParameters | null = null;
      if (trailer.length < KEY_TRAILER_LENGTH) {
        const size = (await fs.stat(file))?.size ?? 0;
        if (size < end) throw new ContainerFormatError('Truncated encrypted container');
      } else if (sameBytes(trailer.subarray(0, 4), KEY_TRAILER_MAGIC_BYTES) && trailer[4] === KEY_TRAILER_VERSION) {
        const view = new DataView(trailer.buffer, trailer.byteOffset, trailer.byteLength);
        result = {
          iterations: view.getUint32(5),
          salt: trailer.slice(9, 9 + SALT_LENGTH),
          verifier: trailer.slice(9 + SALT_LENGTH, KEY_TRAILER_LENGTH),
        };
        checkKeyParameters(result);
      }
      failed = false;
      return result;
    } finally {
      await closeAll([reader], failed);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Decryption while a container downloads

/** What a download read through a ContainerDecryption turned out to be. */
export type StreamedOutcome =
  /** Not a container: the bytes were written as they came. */
  | 'plain'
  /** A container, decrypted and checked: its plaintext was written. */
  | 'decrypted'
  /** A container written as it came, for the caller to open from the file: there was no key to
   * try, the key tried does not open its first segment, it holds no segment, or its header is not
   * one this reader takes (the file form's reading gives the reason). */
  | 'container';

/** A ReadHandle over bytes in memory, so that a header in hand is read as a file's is. */
function bytesReader(bytes: Uint8Array): ReadHandle {
  return {
    read: (position, length) => Promise.resolve(bytes.subarray(position, position + length)),
    close: () => Promise.resolve(),
  };
}

/** The smallest piece of ciphertext handed to a segment's decryption at once (smaller ones that
 * arrive are gathered to this size). */
const OPENING_PIECE = 64 * 1024;

/**
 * Decrypts a container as its bytes arrive (the form of a download transform: `push` each piece,
 * then `end`), with the key the caller expects it to be made with. What it answers is the plain
 * file: each segment is decrypted as its ciphertext arrives, a piece at a time (so the download
 * goes on meanwhile), and its plaintext is held until the segment's tag verifies, then answered;
 * it holds about one segment (the first one twice: as it came, in case the key does not open it,
 * and its plaintext). The authentication
 * record is checked at `end`, which throws when the container does not match it, so a caller that
 * makes the plain file visible only once `end` has returned never shows one that failed. Bytes
 * that are not a container pass as they are; a container it cannot open with that key (see
 * StreamedOutcome) passes as it is too, so that the caller can choose the key from its trailer
 * and open the file form. Throws ContainerFormatError for a container cut short, and
 * DecryptionFailedException for a segment after the first that fails authentication or a
 * container that does not match its record.
 */
export class ContainerDecryption {
  private mode: 'sniff' | StreamedOutcome = 'sniff';
  private outcomeSeen: StreamedOutcome | null = null;
  private authenticatedSeen = false;
  private namedSeen = false;
  /** The first bytes, until they say what the body is (at most the header's 17). */
  private head = new Uint8Array(HEADER_LENGTH);
  private headLength = 0;
  private header: ContainerHeader | null = null;
  private readonly tags: Uint8Array[] = [];
  /** The segment being received: its IV and tag, and, of the first segment only, its ciphertext
   * as it came (passed on as it is when the key does not open it). */
  private segment = new Uint8Array(0);
  private segmentFill = 0;
  private segmentIndex = 0;
  private remaining = 0;
  /** The segment's decryption once its IV and tag are in, the ciphertext it still needs, and its
   * plaintext so far: held until the segment's tag verifies, never answered before. */
  private opening: GcmOpening | null = null;
  private cipherLeft = 0;
  private held: Uint8Array[] = [];
  /** Small pieces of ciphertext gathered, so that each decryption step takes a good piece at once
   * (and a segment's plaintext comes in a bounded number of pieces). */
  private readonly gather = new Uint8Array(OPENING_PIECE);
  private gatherFill = 0;
  /** What follows the last segment: its first bytes (the key trailer's place) are kept. */
  private trailer = new Uint8Array(KEY_TRAILER_LENGTH);
  private trailerLength = 0;
  /** The body's last bytes (the authentication record's place), and its whole length. */
  private last = new Uint8Array(AUTH_RECORD_LENGTH);
  private lastLength = 0;
  private size = 0;

  /** `options` as for EncryptedContainer.decryptFile: the name the container must be bound to,
   * and whether one without a record may be read. */
  constructor(
    private readonly key: Uint8Array | null,
    private readonly options: ReadOptions,
  ) {}

  /** Null until `end` has returned. */
  get outcome(): StreamedOutcome | null {
    return this.outcomeSeen;
  }

  /** Whether a decrypted container carried the authentication record (and matched it); false
   * only for one without the record, read because the caller allowed it. */
  get authenticated(): boolean {
    return this.authenticatedSeen;
  }

  /** Whether the record also named the file, the one expected (version 2). */
  get named(): boolean {
    return this.namedSeen;
  }

  async push(piece: Uint8Array): Promise<readonly Uint8Array[]> {
    this.size += piece.length;
    this.keepLast(piece);
    const out: Uint8Array[] = [];
    let rest = piece;
    if (this.mode === 'sniff') {
      const n = Math.min(rest.length, HEADER_LENGTH - this.headLength);
      this.head.set(rest.subarray(0, n), this.headLength);
      this.headLength += n;
      rest = rest.subarray(n);
      await this.decide(out, false);
      if (this.mode === 'sniff') return out;
    }
    if (this.mode === 'plain' || this.mode === 'container') {
      if (rest.length > 0) out.push(rest);
      return out;
    }
    this.decryptInto(rest, out);
    return out;
  }

  async end(): Promise<readonly Uint8Array[]> {
    const out: Uint8Array[] = [];
    if (this.mode === 'sniff') await this.decide(out, true);
    if (this.mode === 'decrypted') {
      if (this.remaining > 0 || this.segmentFill > 0 || this.opening !== null) throw new ContainerFormatError('Truncated encrypted container');
      const version = this.checkRecord();
      if (version === null && this.options.allowUnauthenticated !== true) throw new UnauthenticatedContainerError(this.options.name);
      this.authenticatedSeen = version !== null;
      this.namedSeen = version === AUTH_RECORD_VERSION;
    }
    this.outcomeSeen = this.mode === 'sniff' ? 'plain' : this.mode;
    return out;
  }

  /** What the first bytes say: not the magic, plain; a header this reader decrypts with a key
   * in hand, decryption; any other container, passed on as it is. */
  private async decide(out: Uint8Array[], atEnd: boolean): Promise<void> {
    const head = this.head.subarray(0, this.headLength);
    const magicKnown = this.headLength >= 4 || atEnd;
    if (!magicKnown) return;
    if (!(this.headLength >= 4 && sameBytes(head.subarray(0, 4), CONTAINER_MAGIC_BYTES))) {
      this.mode = 'plain';
      if (head.length > 0) out.push(head.slice());
      return;
    }
    if (this.headLength < HEADER_LENGTH && !atEnd) return;
    let header: ContainerHeader | null = null;
    try {
      header = this.headLength === HEADER_LENGTH ? await readHeader(bytesReader(head)) : null;
    } catch (e) {
      if (!(e instanceof ContainerFormatError)) throw e;
    }
    if (header === null || this.key === null || header.plaintextLength === 0) {
      this.mode = 'container';
      out.push(head.slice());
      return;
    }
    this.header = header;
    this.remaining = header.plaintextLength;
    this.segment = new Uint8Array(SEGMENT_OVERHEAD + Math.min(header.segmentSize, header.plaintextLength));
    this.mode = 'decrypted';
  }

  /** Decrypts what arrives, a segment at a time: its ciphertext goes to the decryption as it
   * comes (none of it is copied whole), and its plaintext is answered once its tag verifies. */
  private decryptInto(bytes: Uint8Array, out: Uint8Array[]): void {
    const header = this.header!;
    let rest = bytes;
    while (rest.length > 0 && this.remaining > 0) {
      const n = Math.min(this.remaining, header.segmentSize);
      if (this.opening === null) {
        const take = Math.min(rest.length, SEGMENT_OVERHEAD - this.segmentFill);
        this.segment.set(rest.subarray(0, take), this.segmentFill);
        this.segmentFill += take;
        rest = rest.subarray(take);
        if (this.segmentFill < SEGMENT_OVERHEAD) break;
        this.opening = EncryptionService.openingOf(this.key!, this.segment.subarray(0, IV_LENGTH), this.segment.subarray(IV_LENGTH, SEGMENT_OVERHEAD), n);
        this.cipherLeft = n;
      }
      const take = Math.min(rest.length, this.cipherLeft);
      this.feed(rest.subarray(0, take));
      this.cipherLeft -= take;
      rest = rest.subarray(take);
      if (this.cipherLeft > 0) break;
      this.feedGathered();
      let last: Uint8Array;
      try {
        last = this.opening.final();
      } catch (e) {
        if (!(e instanceof DecryptionFailedException) || this.segmentIndex > 0) throw e;
        // Not this key's container (or its first segment is damaged): it goes on as it came, and
        // the caller opens it with the key its trailer names.
        this.mode = 'container';
        this.held = [];
        out.push(header.bytes.slice(), this.segment.slice(0, SEGMENT_OVERHEAD + n));
        if (rest.length > 0) out.push(rest);
        return;
      }
      for (const p of this.held) out.push(p);
      if (last.length > 0) out.push(last);
      this.held = [];
      this.tags.push(this.segment.slice(IV_LENGTH, SEGMENT_OVERHEAD));
      this.opening = null;
      this.segmentFill = 0;
      this.remaining -= n;
      // Past the first segment only its IV and tag are kept of each.
      if (this.segmentIndex++ === 0) this.segment = new Uint8Array(SEGMENT_OVERHEAD);
    }
    if (this.remaining === 0 && rest.length > 0 && this.trailerLength < KEY_TRAILER_LENGTH) {
      const n = Math.min(rest.length, KEY_TRAILER_LENGTH - this.trailerLength);
      this.trailer.set(rest.subarray(0, n), this.trailerLength);
      this.trailerLength += n;
    }
  }

  /** Ciphertext of the segment in hand, in order: a good piece goes to the decryption as it is,
   * small ones are gathered first. */
  private feed(piece: Uint8Array): void {
    if (piece.length === 0) return;
    if (this.segmentIndex === 0) {
      this.segment.set(piece, this.segmentFill);
      this.segmentFill += piece.length;
    }
    let rest = piece;
    if (this.gatherFill > 0) {
      const n = Math.min(rest.length, OPENING_PIECE - this.gatherFill);
      this.gather.set(rest.subarray(0, n), this.gatherFill);
      this.gatherFill += n;
      rest = rest.subarray(n);
      if (this.gatherFill < OPENING_PIECE) return;
      this.feedGathered();
    }
    if (rest.length >= OPENING_PIECE) this.hold(this.opening!.update(rest));
    else if (rest.length > 0) {
      this.gather.set(rest);
      this.gatherFill = rest.length;
    }
  }

  private feedGathered(): void {
    if (this.gatherFill === 0) return;
    this.hold(this.opening!.update(this.gather.subarray(0, this.gatherFill)));
    this.gatherFill = 0;
  }

  private hold(plaintext: Uint8Array): void {
    if (plaintext.length > 0) this.held.push(plaintext);
  }

  private keepLast(piece: Uint8Array): void {
    const n = piece.length;
    if (n >= AUTH_RECORD_LENGTH) {
      this.last.set(piece.subarray(n - AUTH_RECORD_LENGTH));
      this.lastLength = AUTH_RECORD_LENGTH;
      return;
    }
    const keep = Math.min(this.lastLength, AUTH_RECORD_LENGTH - n);
    this.last.copyWithin(0, this.lastLength - keep, this.lastLength);
    this.last.set(piece, keep);
    this.lastLength = keep + n;
  }

  /** The authentication record's check, as the file form makes it (see checkAuthRecord), over
   * what was received: the record's version when the container has the record and it matches,
   * null when it has none; DecryptionFailedException when it does not match. */
  private checkRecord(): number | null {
    const header = this.header!;
    if (this.size < HEADER_LENGTH + AUTH_RECORD_LENGTH) return null;
    const record = this.last;
    if (!sameBytes(record.subarray(0, 4), AUTH_RECORD_MAGIC_BYTES)) return null;
    const version = record[4]!;
    if (version !== AUTH_RECORD_VERSION && version !== AUTH_RECORD_VERSION_UNNAMED) {
      throw new ContainerFormatError(`Unsupported container authentication version ${version}`);
    }
    if (this.size !== segmentsEnd(header) + KEY_TRAILER_LENGTH + AUTH_RECORD_LENGTH) throw new DecryptionFailedException(AUTH_FAILED_REASON);
    const authKey = Crypto.hmacSha256(this.key!, ASCII(AUTH_KEY_LABEL));
    const mac = recordMac(version, authKey, header.bytes, this.tags, this.size, this.trailer, this.options.name)!;
    if (!constantTimeEqualBytes(mac, record.subarray(5))) throw new DecryptionFailedException(AUTH_FAILED_REASON);
    return version;
  }
}
