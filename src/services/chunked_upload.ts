// The chunked upload of one file inside an open backup session: the file (or, when the session
// encrypts, its encrypted container, produced from the file as it is read) is read chunk by chunk
// from one read handle, the next chunk while the current one is in flight (one request at a time
// still), and each chunk is posted through the server client, tried up to three times with
// waits of 2 and 4 seconds between the tries (none after the last); an answer that a retry cannot
// change (400, 409, 413) is not retried. A resumed session skips the chunks that the server
// already holds, but only for a multi-chunk file whose upload had begun in that session, and only
// when that file is unchanged since (see _chunksToSkip). A new file that goes in one plain chunk
// (or, encrypted, in one segment) is read once, its MD5 taken from the bytes sent (or sealed), and
// the run may read it while the last chunk of the file before it is in flight (ReadAhead).

import { Crypto } from '../core/crypto';
import { toHex } from '../core/crypto_types';
import { StorageFullException, errorText, type FailureCode } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { ServerClientError, type ServerClient } from '../core/server_client';
import { FileMetadata } from '../models/backup_metadata';
import type { ChunkBytes, FileStat, ReadHandle, WholeRead } from '../platform/types';
import { PrefKeys } from './config_service';
import { CONTENT_HASH_LIMIT_BYTES, sizeAndTimeHash } from './incremental_service';
import { ContainerKeys, ContainerStream, EncryptedContainer, type KeyParameters } from './encryption_service';
import { SyncCancelled } from './run_stop';

export { SyncCancelled };

/** Bytes per uploaded chunk. */
export const CHUNK_SIZE = 5_242_880;
/** Tries per chunk; the waits between them are 2 and 4 seconds (2^try seconds), and there is no
 * wait after the last one. */
export const CHUNK_ATTEMPTS = 3;
/** Answers that another try would get again: the request itself is refused (400), it conflicts
 * with what the server holds (409), or it is too large (413). */
export const FINAL_STATUSES: readonly number[] = [400, 409, 413];
/** Multi-chunk files of one session whose upload records are kept for resumption. */
export const MAX_IN_FLIGHT_RECORDS = 32;

/** A failure of the run that is not one of the typed exceptions; its text form is its message. */
export class SyncFailure extends Error {
  override readonly name = 'Exception';

  /** `failureCode`: its kind, "unknown" unless it is one of FailureCode's own ("noServer"). */
  constructor(
    message: string,
    readonly failureCode: FailureCode = 'unknown',
  ) {
    super(message);
  }
}

/** What the session start gave. */
export interface Session {
  id: string;
  resumed: boolean;
}

/** The multi-chunk file whose upload had begun in a pending session, as it was then. */
export interface InFlightRecord {
  session: string;
  path: string;
  hash: string;
  size: number;
  mtime: number;
  encrypted: boolean;
  chunks: number;
}

export type UploadOutcome =
  /** `taken`: for a file whose hash the prepare left to the upload (FileMetadata.hashDeferred),
   * the hash, size and time that the upload sent it as, for the confirm to record. `unconfirmed`:
   * some chunk of it counted as sent on an answer that did not say "success": true, so the
   * server's file list must show it before it is recorded. */
  | { kind: 'uploaded'; length: number; taken?: FileMetadata; unconfirmed: boolean }
  /** `noAnswer`: every try of the failed chunk went without an answer (refused, cut, timed out),
   * which is how a server that is gone looks; `connectionRefused`: one of them was a refused
   * connection (nothing listens there any more). `cutOff`: some of the file's chunks are on the
   * server in this session, and the connection or the server failed the next one (not a refusal):
   * the session is kept for its remaining chunks. */
  | { kind: 'failed'; length: number; reason: string; noAnswer: boolean; connectionRefused: boolean; cutOff: boolean }
  | { kind: 'skipped' };

/** One file of the upload list, with what the run knows about it. */
export interface UploadJob {
  file: string;
  /** Its index in the upload list, and the list's length. */
  k: number;
  count: number;
  /** The run's total bytes, and the bytes of the files handled before this one. */
  totalBytes: number;
  offset: number;
  client: ServerClient;
  session: Session;
  /** The key of the server's stored data on the phone. */
  serverKey: string;
  key: Uint8Array | null;
  keyParameters: KeyParameters | null;
  /** What this run's prepare saw of the file. */
  seen: FileMetadata | undefined;
  /** The file's kind, size and time as the run last saw them, in place of a stat of its own; a
   * file that is gone by then is skipped all the same. Absent: the upload stats the file. */
  stat?: FileStat;
  /** Another input file of the run has the same name: the server's chunk list, asked for by name,
   * might be that file's. */
  nameShared: boolean;
  /** The upload records of the pending session's multi-chunk files, as the run read them; the
   * upload keeps them up to date. */
  inFlight: InFlightRecord[];
  /** This file, read while the file before it was in flight (ChunkedUpload.readAhead); the upload
   * takes it over, or lets it go on every way out. */
  readAhead?: ReadAhead;
  /** Called once the last chunk of this file is on its way, and only then: the run may read the
   * next file meanwhile. */
  whileLastChunkInFlight?: () => void;
  /** This file's first chunk, read while the file before it was in flight
   * (ChunkedUpload.readFirstChunkAhead); the upload takes it over, or lets it go on every way out. */
  firstChunkAhead?: FirstChunkAhead;
}

/** The whole of a file that goes in one chunk, read once, with the stat it was read as, and its
 * open handle where it was read through one (null where the platform read it whole at once);
 * `bytes` null when it grew past one chunk since the run saw it; `gone` when it is gone. */
interface WholeFile {
  gone: boolean;
  reader: ReadHandle | null;
  bytes: Uint8Array | null;
  stat: FileStat;
  /** Lets the platform use the buffer of `bytes` again (FileSystem.readWhole); called once they
   * are no longer needed (sent, or let go of). */
  release?: () => void;
  /** Read to go encrypted: the MD5 (hex) and SHA-256 of `bytes`, taken as soon as they were read
   * (for a file read ahead, while the file before it is in flight). */
  digests?: { md5: string; sha256: Uint8Array };
  /** Read to go plain: the MD5 (hex) of `bytes`, taken as soon as they were read, likewise. */
  md5?: string;
  /** `bytes` were found to be the file as `stat` says it is, after they were read. */
  unchanged?: boolean;
}

/**
 * A read of the next file of the run made while the file before it is in flight: no request goes
 * out for it until its own upload sends it. Its upload takes it over (take) and closes its handle;
 * one that is not taken is let go of (dispose), which closes the handle once the read under way
 * has ended. A read failure comes out of take, for the upload of this file to count.
 */
class FileAhead<T extends { reader: ReadHandle | null; release?: () => void }> {
  private taken = false;

  constructor(
    readonly file: string,
    private readonly work: Promise<T>,
  ) {
    work.catch(ignore); // counted by the upload that takes it
  }

  take(): Promise<T> {
    this.taken = true;
    return this.work;
  }

  async dispose(): Promise<void> {
    if (this.taken) return;
    this.taken = true;
    try {
      const read = await this.work;
      read.release?.();
      await read.reader?.close();
    } catch {
      // a read that failed closed its handle; closing a read handle cannot lose data
    }
  }
}

/** The next file of the run, opened and read whole (it goes in one plain chunk, or in one segment
 * of its container) while the file before it is in flight. */
export class ReadAhead extends FileAhead<WholeFile> {}

/**
 * The first chunk of the next file of the run, a plain file of several chunks whose hash the run
 * already has, read with its handle open while the file before it is in flight. Its upload takes
 * it over once it has written its upload record, where it would otherwise open the file; take
 * gives the open handle (null when the file is gone) and the first chunk's bytes, or the read
 * failure (also for a file shorter than the run saw).
 */
export class FirstChunkAhead extends FileAhead<{ reader: ReadHandle | null; bytes: ChunkBytes }> {}

/** The status state that the upload writes (FileService's). */
export interface UploadStatus {
  _updateState(
    status: string,
    progress: number,
    fileName: string,
    fileNumber: number,
    fileCount: number,
    uploaded: number,
    total: number,
  ): void;
  /** Set by cancelSync; checked before every chunk. */
  readonly cancelRequested: boolean;
  /** The run's signal, aborted by cancelSync: the chunk in flight and a retry wait end at once. */
  readonly runSignal: AbortSignal;
}

export function pendingUploadKey(serverKey: string): string {
  return `${PrefKeys.pendingUploadPrefix}${serverKey}`;
}

function isInFlightRecord(v: unknown): v is InFlightRecord {
  const r = v as Partial<InFlightRecord> | null;
  return (
    r !== null &&
    typeof r === 'object' &&
    typeof r.session === 'string' &&
    typeof r.path === 'string' &&
    typeof r.hash === 'string' &&
    typeof r.size === 'number' &&
    typeof r.mtime === 'number' &&
    typeof r.encrypted === 'boolean' &&
    typeof r.chunks === 'number'
  );
}

/**
 * The upload records of the pending session's multi-chunk files: a JSON array of records (or, as
 * earlier versions wrote it, one record); empty when there is none or it is not readable.
 */
export async function readInFlight(ctx: ExecutionContext, serverKey: string): Promise<InFlightRecord[]> {
  const text = await ctx.platform.preferences.getString(pendingUploadKey(serverKey));
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    const list = Array.isArray(v) ? v : [v];
    return list.filter(isInFlightRecord);
  } catch {
    return [];
  }
}

async function writeInFlight(ctx: ExecutionContext, serverKey: string, records: readonly InFlightRecord[]): Promise<void> {
  if (records.length === 0) await ctx.platform.preferences.remove(pendingUploadKey(serverKey));
  else await ctx.platform.preferences.setString(pendingUploadKey(serverKey), JSON.stringify(records));
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A chunk's server error body as it goes into a log line (an error page can be large). */
function bodyForLog(text: string): string {
  return text.length > 1000 ? `${text.slice(0, 1000)}…` : text;
}

/** The prefix and suffix of the temporary containers ("hc_enc_{session}_{k}.hcc") that earlier
 * versions wrote before they sent a file encrypted; the container is now produced straight into
 * the chunks, but an interrupted run of an earlier version may have left some. */
export const CONTAINER_PREFIX = 'hc_enc_';
export const CONTAINER_SUFFIX = '.hcc';

/**
 * Removes the temporary containers that a run left behind when it was ended from outside (the app
 * killed part-way through a file): only one run goes at a time (the run lock), so none of them is
 * in use. Never throws.
 */
export async function removeLeftContainers(ctx: ExecutionContext): Promise<number> {
  const { fs, dirs } = ctx.platform;
  let removed = 0;
  try {
    for await (const entry of fs.list(dirs.temporary)) {
      if (entry.kind !== 'file' || !entry.name.startsWith(CONTAINER_PREFIX) || !entry.name.endsWith(CONTAINER_SUFFIX)) continue;
      try {
        await fs.delete(entry.path);
        removed++;
      } catch {
        // the next run tries again
      }
    }
  } catch {
    // no temporary directory yet: nothing left behind
  }
  if (removed > 0) ctx.log(`FileService: removed ${removed} temporary container${removed === 1 ? '' : 's'} left by an interrupted run`);
  return removed;
}

const ignore = (): void => undefined;

/** Whether a look at a file shows it as it was seen: a regular file of the same size and time. */
function sameFigures(now: FileStat, seen: FileStat): boolean {
  return now.kind === 'file' && now.size === seen.size && now.mtimeMs === seen.mtimeMs;
}

function changedWhileSent(name: string): SyncFailure {
  return new SyncFailure(`File changed while it was being sent: ${name}`);
}

/** What an encrypted upload of a file of one segment needs of its bytes: their MD5 (the change
 * hash) and SHA-256 (for the segment's IV). */
function digestsOf(bytes: Uint8Array): { md5: string; sha256: Uint8Array } {
  return { md5: toHex(Crypto.md5(bytes)), sha256: Crypto.sha256(bytes) };
}

/** Closes a read handle; closing one cannot lose data, so a failure is of no consequence. */
const closeQuietly = (reader: ReadHandle): Promise<void> => reader.close().catch(ignore);

/**
 * The chunks of what one file's upload sends: the file's own bytes, or its encrypted container
 * produced from them as they are read. Two buffers, used in turn where the platform reads into a
 * buffer: the chunk in flight and the one read ahead, never more (a chunk is read only after the
 * one before it was read, and the one two before it was answered).
 */
class ChunkReader {
  private readonly buffers: Array<Uint8Array | null>;

  /** `shared`, when given, are the two buffers, shared with the uploads before and after this
   * one (one file is sent at a time): a buffer let go of is let go of for them too. */
  /** `reader` null: every chunk comes from elsewhere (a file read whole, or its container made
   * from those bytes). */
  constructor(
    private readonly reader: ReadHandle | null,
    private readonly length: number,
    private readonly container: ContainerStream | null,
    private readonly name: string,
    private readonly shared?: Array<Uint8Array | null>,
  ) {
    this.buffers = shared ?? [null, null];
  }

  /** Buffer `slot` is `buffer`, a chunk read into it before this reader was made. */
  adopt(slot: number, buffer: Uint8Array): void {
    this.buffers[slot] = buffer;
  }

  /** Lets go of buffer `slot`: nothing is read into it any more. */
  release(slot: number): void {
    this.buffers[slot] = null;
  }

  /** Chunk `j`, in buffer `slot` (0 or 1) where there is one; a plain file's chunk as a slice of
   * the file where the platform sends those (ReadHandle.slice: nothing is read here). */
  async chunk(j: number, slot: number): Promise<ChunkBytes> {
    const start = j * CHUNK_SIZE;
    const size = Math.min(this.length - start, CHUNK_SIZE);
    if (size <= 0) return new Uint8Array(0);
    let bytes: ChunkBytes;
    const source = this.container ?? (this.reader?.readInto ? this.reader : null);
    if (source === null && this.reader?.slice) bytes = await this.reader.slice(start, size);
    else if (source?.readInto) {
      let buffer = this.buffers[slot] ?? null;
      // A shared buffer is made large enough for any file's chunk.
      if (buffer === null || buffer.length < size) buffer = this.buffers[slot] = new Uint8Array(this.shared ? CHUNK_SIZE : Math.min(this.length, CHUNK_SIZE));
      buffer = buffer.subarray(0, size);
      bytes = buffer.subarray(0, await source.readInto(buffer, start));
    } else if (this.reader !== null) bytes = await this.reader.read(start, size);
    else throw new Error(`No read handle for chunk ${j} of ${this.name}`);
    if (bytes.length !== size) throw changedWhileSent(this.name);
    return bytes;
  }
}

export class ChunkedUpload {
  /** The chunk buffers of this run's encrypted uploads, used again file after file: each upload
   * ends before the next begins, and one that lets a buffer go lets it go for all. */
  private readonly containerBuffers: Array<Uint8Array | null> = [null, null];
  /** The container keys of this run's master key, derived once. */
  private containerKeys: ContainerKeys | null = null;

  constructor(
    private readonly ctx: ExecutionContext,
    private readonly status: UploadStatus,
  ) {}

  /**
   * Sends one file of the upload list in 5 MiB chunks (its encrypted container when the session
   * encrypts; only the chunks a resumed session still needs are produced). A chunk that fails for
   * good makes the file failed, with the reason; StorageFullException, a cancellation and failures
   * outside sending (reading, encrypting, a file that changed size) pass on, for the run to count;
   * a failure reading the chunk after the one in flight counts once that one has been taken. The
   * read handle is closed on every way out, after the read under way has ended.
   *
   * A file whose hash the prepare left to the upload is read once where it goes in one plain
   * chunk, or in one segment when encrypting: its MD5 is taken from the very bytes sent (or
   * sealed) and sent as their `appHash`, and the outcome says which hash, size and time it was
   * sent as (`taken`); otherwise its hash is taken before anything of it goes out.
   */
  async uploadFile(job: UploadJob): Promise<UploadOutcome> {
    const fs = this.ctx.platform.fs;
    const name = lastSegment(job.file);
    const encrypting = job.key !== null && job.keyParameters !== null;
    // The file's share of the run's total bytes, as the prepare saw it.
    const listedSize = job.seen?.size ?? 0;
    // What the run last saw of the file stands for a stat of its own.
    const looked = job.stat ?? (await fs.stat(job.file));
    if (looked === null || looked.kind !== 'file') return this._skipDeleted(name);
    let st: FileStat = looked;
    // A key that is not the settings' one stops the run before anything of the file goes out.
    const keys = encrypting ? this._containerKeys(job.key as Uint8Array, job.keyParameters as KeyParameters) : null;
    let reader: ReadHandle | null = null;
    // The closing of the handle, once nothing more is read from it.
    let closing: Promise<void> | null = null;
    // The next chunk, read (and encrypted) while the current one is in flight.
    let next: Promise<ChunkBytes> | null = null;
    // Hands the buffer of the bytes read whole back to the platform, once they have been sent.
    let release: (() => void) | undefined;
    try {
      // A hash left to the upload: a file that goes in one plain chunk (or one segment) is read
      // once, here, and its MD5 taken from those very bytes; any other is read for its hash
      // before anything of it goes out (the container needs it before its first byte).
      let taken: FileMetadata | undefined;
      let first: Uint8Array | null = null;
      // A file that goes in one segment, read whole for its hash: the container is made from
      // those very bytes.
      let plainWhole: Uint8Array | null = null;
      let plainDigests: WholeFile['digests'] | null = null;
      // The MD5 of `first`, taken as it was read.
      let firstMd5: string | null = null;
      // The bytes read whole were found unchanged after their read (no second look is needed).
      let checked = false;
      if (job.seen?.hashDeferred === true) {
        // One plain chunk, or (encrypting) one segment, which is as long.
        if (st.size <= CHUNK_SIZE) {
          const whole = job.readAhead?.file === job.file ? await job.readAhead.take() : await this._readWhole(job.file, st, job.stat !== undefined, encrypting);
          if (whole.gone) return this._skipDeleted(name);
          reader = whole.reader;
          release = whole.release;
          st = whole.stat;
          if (whole.bytes !== null) first = whole.bytes;
          firstMd5 = whole.md5 ?? null;
          checked = whole.unchanged === true;
          if (encrypting) {
            plainWhole = first;
            first = null;
            if (plainWhole !== null) plainDigests = whole.digests ?? digestsOf(plainWhole);
          }
        }
        const hash = first !== null ? (firstMd5 ?? toHex(Crypto.md5(first))) : plainDigests !== null ? plainDigests.md5 : await this._hashBeforeSending(job.file, st, name);
        taken = new FileMetadata(job.file, hash, st.mtimeMs, st.size);
        job = { ...job, seen: taken };
      }
      const appHash = job.seen?.hash ?? '';
      const length = encrypting ? EncryptedContainer.containerLength(st.size) : st.size;
      const n = Math.max(1, Math.ceil(length / CHUNK_SIZE));
      const held = await this._chunksToSkip(job, name, n, encrypting);
      if (n > 1) await this._recordInFlight(job, n, encrypting);
      const needed: number[] = [];
      for (let j = 0; j < n; j++) if (!held.has(j)) needed.push(j);

      // A first chunk read ahead is taken where the file would otherwise be opened: after its
      // upload record, before anything of it goes out.
      let aheadBytes: ChunkBytes | null = null;
      if (reader === null && job.firstChunkAhead?.file === job.file && !encrypting && n > 1 && needed[0] === 0) {
        const ahead = await job.firstChunkAhead.take();
        if (ahead.reader === null) return this._skipDeleted(name);
        reader = ahead.reader;
        aheadBytes = ahead.bytes;
      }
      // A file read whole (its one chunk, or the one segment its container is made from) needs no
      // handle of its own.
      const fromBytes = plainWhole !== null || (first !== null && n === 1);
      if (reader === null && !fromBytes) {
        reader = await this._open(job.file, job.stat !== undefined);
        if (reader === null) return this._skipDeleted(name);
      }
      let container: ContainerStream | null = null;
      if (keys !== null) {
        container = plainWhole !== null
          ? ContainerStream.ofBytes(plainWhole, keys, appHash, job.file, plainDigests?.sha256)
          : new ContainerStream(reader as ReadHandle, st.size, keys.masterKey, appHash, job.file, keys.keyParameters, keys);
      }
      const chunks = new ChunkReader(reader, length, container, name, container !== null ? this.containerBuffers : undefined);
      // The first chunk to go: the bytes read whole, or the first chunk read ahead.
      let firstChunk: ChunkBytes | null = first;
      if (aheadBytes !== null) {
        if (aheadBytes instanceof Uint8Array) chunks.adopt(0, aheadBytes);
        firstChunk = aheadBytes;
      }
      // Once the last chunk has been read, the file must still be as it was when the run saw it
      // (size and time): a file rewritten while it was read would go out as a mix of two versions.
      // The last chunk is read while the one before it is in flight, so this costs the run no
      // time; it is checked before that chunk goes out, so the server never puts such a mix
      // together.
      const lastRead = needed.length - 1;
      const read = (q: number): Promise<ChunkBytes> => {
        const reading = chunks.chunk(needed[q]!, q % 2);
        if (q !== lastRead || checked) return reading;
        const seenAs = st;
        return reading.then(async (bytes) => {
          await this._checkUnchanged(job.file, seenAs, name);
          return bytes;
        });
      };
      if (firstChunk !== null) next = Promise.resolve(firstChunk);
      else if (needed.length > 0) next = read(0);
      let unconfirmed = false;
      for (let q = 0; q < needed.length; q++) {
        const j = needed[q]!;
        if (this.status.cancelRequested) throw new SyncCancelled();
        const bytes = await (next as Promise<ChunkBytes>);
        next = null;
        const start = j * CHUNK_SIZE;
        this.status._updateState(
          `Uploading ${name}`,
          (job.k + j / n) / job.count,
          name,
          job.k,
          job.count,
          job.offset + plainBytesBefore(start, length, st.size, listedSize),
          job.totalBytes,
        );
        const sending = this._sendChunk(job, name, j, n, bytes, appHash, encrypting);
        if (q + 1 < needed.length) {
          next = read(q + 1);
          next.catch(ignore); // a read failure counts once this chunk has been taken
        } else {
          // The last chunk is on its way: the other buffer is not needed again, and the run may
          // read the next file meanwhile (two chunks at most in all).
          chunks.release((q + 1) % 2);
          // Nothing more is read from the file (a retry sends the same bytes): its handle closes
          // while the last chunk is in flight, not after the answer.
          if (reader !== null) closing = closeQuietly(reader);
          reader = null;
          job.whileLastChunkInFlight?.();
        }
        const sent = await sending;
        if (!sent.taken) {
          this.ctx.log(`FileService: permanently failed chunk ${j} of ${name} — ${sent.cause}`);
          const which = n === 1 ? 'it' : `chunk ${j + 1} of ${n}`;
          const reason = sent.refused
            ? `the server refused ${which} (${sent.cause})`
            : `the server did not take ${which} after ${CHUNK_ATTEMPTS} tries: ${sent.cause}`;
          // Chunks of it already on the server (sent now, or held from before) are worth keeping
          // only when the transfer was cut off, not refused.
          const cutOff = !sent.refused && (q > 0 || held.size > 0);
          return { kind: 'failed', length, reason, noAnswer: sent.noAnswer, connectionRefused: sent.connectionRefused, cutOff };
        }
        if (!sent.confirmed) unconfirmed = true;
      }
      if (n > 1) await this._forgetInFlight(job);
      return taken === undefined ? { kind: 'uploaded', length, unconfirmed } : { kind: 'uploaded', length, taken, unconfirmed };
    } finally {
      // A read-ahead of this file that was not taken over is let go of.
      await job.readAhead?.dispose();
      await job.firstChunkAhead?.dispose();
      // The read under way ends before its handle closes.
      if (next !== null) await next.catch(ignore);
      if (reader !== null) await closeQuietly(reader);
      await closing;
      release?.();
    }
  }

  /** The container keys of `masterKey` and `keyParameters`: those of the file before where they
   * are the same. Throws EncryptionLockedException when the key is not the parameters' one. */
  private _containerKeys(masterKey: Uint8Array, keyParameters: KeyParameters): ContainerKeys {
    if (this.containerKeys?.belongTo(masterKey, keyParameters) !== true) this.containerKeys = new ContainerKeys(masterKey, keyParameters);
    return this.containerKeys;
  }

  /**
   * Reads `file`, which the run saw as `stat` and whose hash the prepare left to its upload,
   * while the file before it is in flight; its upload (the next job, with this as `readAhead`)
   * sends it. Only for a file that goes in one plain chunk (or one segment when encrypting).
   */
  readAhead(file: string, stat: FileStat, encrypting = false): ReadAhead {
    return new ReadAhead(file, this._readWhole(file, stat, true, encrypting));
  }

  /**
   * Opens `file`, a plain file of several chunks whose hash the run has, which the run saw as
   * `stat`, and reads its first chunk while the file before it is in flight; its upload (the next
   * job, with this as `firstChunkAhead`) takes it over.
   */
  readFirstChunkAhead(file: string, stat: FileStat): FirstChunkAhead {
    const read = async () => {
      const reader = await this._open(file, true);
      if (reader === null) return { reader, bytes: new Uint8Array(0) };
      try {
        return { reader, bytes: await new ChunkReader(reader, stat.size, null, lastSegment(file)).chunk(0, 0) };
      } catch (e) {
        await closeQuietly(reader);
        throw e;
      }
    };
    return new FirstChunkAhead(file, read());
  }

  /**
   * Opens and reads a file that goes in one chunk (see _readOnlyChunk); a read that fails closes
   * its handle. Once read, the file must still be as it was read as (size and time): one that
   * changed before or while it was read is looked at and read once more, and must then hold
   * still, so that the bytes, their hash and the size and time recorded describe one content.
   */
  private async _readWhole(file: string, stat: FileStat, statGiven: boolean, encrypting: boolean): Promise<WholeFile> {
    if (this.ctx.platform.fs.readWhole !== undefined) return this._readWholeAtOnce(file, stat, statGiven, encrypting);
    const reader = await this._open(file, statGiven);
    if (reader === null) return { gone: true, reader, bytes: null, stat };
    const name = lastSegment(file);
    try {
      let st = stat;
      let whole: WholeFile;
      for (let look = 0; ; look++) {
        whole = { gone: false, reader, ...(await this._readOnlyChunk(reader, st, file, name)) };
        if (whole.bytes === null) return whole;
        const now = await this.ctx.platform.fs.stat(file);
        if (now === null || sameFigures(now, whole.stat)) break;
        if (look > 0 || now.kind !== 'file') throw changedWhileSent(name);
        st = now;
        if (st.size > CHUNK_SIZE) return { gone: false, reader, bytes: null, stat: st };
      }
      whole.unchanged = true;
      if (whole.bytes !== null) {
        if (encrypting) whole.digests = digestsOf(whole.bytes);
        else whole.md5 = toHex(Crypto.md5(whole.bytes));
      }
      return whole;
    } catch (e) {
      await closeQuietly(reader);
      throw e;
    }
  }

  /**
   * _readWhole where the platform reads a whole file at once (FileSystem.readWhole: the read, its
   * digests and the look after it in one call, off the event loop for a large file), by the same
   * rules: one byte more than the size is asked for; a file that grew is read again at its new
   * size (once; grown past one chunk, no bytes are given), one that shrank has changed; a look
   * after the read that finds other figures than the read was made for means it changed while it
   * was read, and it is read once more and must then hold still.
   */
  private async _readWholeAtOnce(file: string, stat: FileStat, statGiven: boolean, encrypting: boolean): Promise<WholeFile> {
    const fs = this.ctx.platform.fs;
    const readWhole = fs.readWhole!.bind(fs);
    const name = lastSegment(file);
    let st = stat;
    let grown = false;
    let changed = false;
    for (let tries = 0; ; tries++) {
      let read: WholeRead;
      try {
        read = await readWhole(file, st.size + 1, { sha256: encrypting });
      } catch (e) {
        // Gone since the run saw it: skipped, as a file that cannot be opened and is not there.
        if (tries === 0 && statGiven && (await fs.stat(file).catch(() => undefined)) === null) return { gone: true, reader: null, bytes: null, stat };
        throw e;
      }
      const got = read.bytes.length;
      if (got !== st.size) {
        read.release();
        if (got < st.size || grown) throw changedWhileSent(name);
        // Grown since the run saw it: the look after the read gives its new size.
        grown = true;
        const fresh = read.after;
        if (fresh === null || fresh.kind !== 'file') throw changedWhileSent(name);
        st = fresh;
        if (st.size > CHUNK_SIZE) return { gone: false, reader: null, bytes: null, stat: st };
        continue;
      }
      const now = read.after;
      if (now === null || sameFigures(now, st)) {
        const whole: WholeFile = { gone: false, reader: null, bytes: read.bytes, stat: st, unchanged: true, release: () => read.release() };
        // A digest the platform left out is made from the very bytes (a plain file's MD5 by the
        // upload that takes them).
        if (encrypting) whole.digests = { md5: read.md5 ?? toHex(Crypto.md5(read.bytes)), sha256: read.sha256 ?? Crypto.sha256(read.bytes) };
        else whole.md5 = read.md5;
        return whole;
      }
      read.release();
      if (changed || now.kind !== 'file') throw changedWhileSent(name);
      changed = true;
      st = now;
      if (st.size > CHUNK_SIZE) return { gone: false, reader: null, bytes: null, stat: st };
    }
  }

  /** The file's read handle; null when it is gone since the run saw it (the stat the run gave
   * is older than this opening). */
  private async _open(file: string, statGiven: boolean): Promise<ReadHandle | null> {
    const fs = this.ctx.platform.fs;
    try {
      return await fs.openRead(file);
    } catch (e) {
      if (statGiven && (await fs.stat(file).catch(() => undefined)) === null) return null;
      throw e;
    }
  }

  /**
   * The whole of a file that goes in one chunk, read once, with the stat it was read as. One byte
   * more than its size is asked for: a file that grew since the run saw it is looked at afresh
   * and read again at its new size (once), so that the bytes sent, their hash and the size
   * recorded always describe one and the same content; grown past one chunk, no bytes are given
   * (`bytes` null) with the fresh stat, and the file is sent as any file of that size.
   */
  private async _readOnlyChunk(reader: ReadHandle, seen: FileStat, path: string, name: string): Promise<{ bytes: Uint8Array | null; stat: FileStat }> {
    let st = seen;
    for (let look = 0; ; look++) {
      const size = st.size;
      let bytes: Uint8Array;
      if (reader.readInto) {
        const buffer = new Uint8Array(size + 1);
        bytes = buffer.subarray(0, await reader.readInto(buffer, 0));
      } else bytes = await reader.read(0, size + 1);
      if (bytes.length === size) return { bytes, stat: st };
      if (bytes.length < size || look > 0) throw changedWhileSent(name);
      const fresh = await this.ctx.platform.fs.stat(path);
      if (fresh === null || fresh.kind !== 'file') throw changedWhileSent(name);
      st = fresh;
      if (st.size > CHUNK_SIZE) return { bytes: null, stat: st };
    }
  }

  /**
   * After the last of a file's bytes have been read: the file must still have the size and time
   * that the run read it as (`st`: the listing's, or a look of the upload's own), or it changed
   * while it was read, and what was read may be a mix of two versions (a file rewritten in place
   * keeps its size). A file that is gone meanwhile was read whole from the one copy the handle
   * held, so it is not counted as changed.
   */
  private async _checkUnchanged(path: string, st: FileStat, name: string): Promise<void> {
    const now = await this.ctx.platform.fs.stat(path);
    if (now !== null && !sameFigures(now, st)) throw changedWhileSent(name);
  }

  /** The MD5 of a file whose hash was left to the upload, where the upload cannot take it from the
   * bytes it sends; a file of another size than the run saw has changed. */
  private async _hashBeforeSending(path: string, st: FileStat, name: string): Promise<string> {
    if (st.size >= CONTENT_HASH_LIMIT_BYTES) return sizeAndTimeHash(st.size, st.mtimeMs);
    const fs = this.ctx.platform.fs;
    const digest = fs.md5WithSize !== undefined ? await fs.md5WithSize(path) : { md5: await fs.md5(path), size: st.size };
    if (digest.size !== st.size) throw changedWhileSent(name);
    return digest.md5.toLowerCase();
  }

  private _skipDeleted(name: string): UploadOutcome {
    this.ctx.log(`FileService: skipping deleted file — ${name}`);
    return { kind: 'skipped' };
  }

  /**
   * The chunks of this file that a resumed session already holds. The server is asked only for
   * the multi-chunk file that was being sent when the session was interrupted, and only when that
   * file is unchanged since (same hash, size, time and encryption): the server lists chunks by
   * file name, so for any other file its list could describe other content (an earlier version,
   * or another file of the same name), and skipping those chunks would leave the server without
   * this file while the phone records it as sent.
   */
  private async _chunksToSkip(job: UploadJob, name: string, n: number, encrypting: boolean): Promise<Set<number>> {
    const none = new Set<number>();
    if (!job.session.resumed || n < 2 || job.nameShared) return none;
    const rec = job.inFlight.find((r) => r.path === job.file && r.session === job.session.id);
    const seen = job.seen;
    if (
      rec === undefined ||
      seen === undefined ||
      rec.session !== job.session.id ||
      rec.path !== job.file ||
      rec.hash !== seen.hash ||
      seen.hash === '' ||
      rec.size !== seen.size ||
      rec.mtime !== seen.lastModified ||
      rec.encrypted !== encrypting ||
      rec.chunks !== n
    ) {
      return none;
    }
    const held = await this._getReceivedChunks(job.client, job.session.id, name);
    for (const j of held) {
      if (!Number.isInteger(j) || j < 0 || j >= n) {
        this.ctx.log(`FileService: resume ${name} — the server's chunk list does not fit this file; sending it whole`);
        return none;
      }
    }
    return held;
  }

  /** Remembers, before its first chunk goes out, which multi-chunk file this session is sending
   * (and as what), beside the other files of the session whose upload is not finished. */
  private async _recordInFlight(job: UploadJob, n: number, encrypting: boolean): Promise<void> {
    const seen = job.seen;
    const others = job.inFlight.filter((r) => r.session === job.session.id && r.path !== job.file);
    job.inFlight.length = 0;
    job.inFlight.push(...others);
    if (seen !== undefined && seen.hash !== '') {
      job.inFlight.push({
        session: job.session.id,
        path: job.file,
        hash: seen.hash,
        size: seen.size,
        mtime: seen.lastModified,
        encrypted: encrypting,
        chunks: n,
      });
      // The oldest give way: only the files of this session are kept, a bounded number of them.
      if (job.inFlight.length > MAX_IN_FLIGHT_RECORDS) job.inFlight.splice(0, job.inFlight.length - MAX_IN_FLIGHT_RECORDS);
    }
    await writeInFlight(this.ctx, job.serverKey, job.inFlight);
  }

  /** The file is on the server: its upload record goes. */
  private async _forgetInFlight(job: UploadJob): Promise<void> {
    const i = job.inFlight.findIndex((r) => r.path === job.file);
    if (i < 0) return;
    job.inFlight.splice(i, 1);
    await writeInFlight(this.ctx, job.serverKey, job.inFlight);
  }

  /** Sends one chunk, with up to three tries and no wait after the last: taken (and whether the
   * answer said so), or the last failure, whether the server refused it for good (no retry),
   * whether no try got an answer at all, and whether a try found the connection refused. */
  private async _sendChunk(
    job: UploadJob,
    name: string,
    j: number,
    n: number,
    bytes: ChunkBytes,
    appHash: string,
    encrypting: boolean,
  ): Promise<{ taken: true; confirmed: boolean } | { taken: false; cause: string; refused: boolean; noAnswer: boolean; connectionRefused: boolean }> {
    let attempts = 0;
    let noAnswer = true;
    let connectionRefused = false;
    for (;;) {
      let error: string;
      try {
        const answer = await job.client.uploadChunk({
          backupId: job.session.id,
          chunkIndex: j,
          totalChunks: n,
          fileName: name,
          filePath: job.file,
          appHash,
          encrypted: encrypting,
          bytes,
        });
        return { taken: true, confirmed: answer.confirmed };
      } catch (e) {
        if (e instanceof StorageFullException) throw e;
        // Ended by a cancel: the chunk is not sent, and it is not tried again.
        if (this.status.runSignal.aborted) throw new SyncCancelled();
        if (e instanceof ServerClientError && e.kind === 'status') {
          this.ctx.log(`FileService: server error chunk ${j}: ${bodyForLog(e.body)}`);
          error = `Status ${e.status}`;
          noAnswer = false;
          if (FINAL_STATUSES.includes(e.status ?? 0)) {
            const why = e.serverError ?? bodyForLog(e.body);
            return { taken: false, cause: `${error}${why ? `: ${why}` : ''}`, refused: true, noAnswer: false, connectionRefused: false };
          }
        } else {
          error = errorText(e);
          if (!(e instanceof ServerClientError && e.kind === 'transport')) noAnswer = false;
          else if (e.isRefused) connectionRefused = true;
        }
      }
      attempts++;
      if (attempts >= CHUNK_ATTEMPTS) return { taken: false, cause: error, refused: false, noAnswer, connectionRefused };
      this.ctx.log(`FileService: retry ${attempts} for chunk ${j} of ${name}: ${error}`);
      await this.ctx.platform.clock.sleep(2 ** attempts * 1000, this.status.runSignal);
      if (this.status.runSignal.aborted) throw new SyncCancelled();
    }
  }

  /** The chunk indices that the server holds for a file of this name in the session; empty when
   * the query fails (logged) or is refused. */
  async _getReceivedChunks(client: ServerClient, sessionId: string, name: string): Promise<Set<number>> {
    try {
      const out = await client.heldChunks(sessionId, name);
      if (out.size > 0) this.ctx.log(`FileService: resume ${name} — ${out.size} chunks already on server`);
      return out;
    } catch (e) {
      if (!(e instanceof ServerClientError && e.kind === 'status')) {
        this.ctx.log(`FileService: chunk-indices query failed — ${errorText(e)}`);
      }
      return new Set();
    }
  }
}

/**
 * The bytes of a file, as it is on the phone, that lie before `start` of what is sent (`length`
 * bytes: the file itself, or its encrypted container, which is longer): the run counts the files'
 * own sizes, so that what it has sent never reads as more than its total. Held within the size the
 * run counted the file at (`listedSize`), should the file have grown since.
 */
export function plainBytesBefore(start: number, length: number, size: number, listedSize: number): number {
  const plain = length > size && length > 0 ? Math.floor((start / length) * size) : start;
  return Math.max(0, Math.min(plain, listedSize));
}
