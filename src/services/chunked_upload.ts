// The chunked upload of one file inside an open backup session: the file (or, when the session
// encrypts, its encrypted container in the temporary directory) is read chunk by chunk from one
// read handle and each chunk is posted through the server client, retried after 2, 4 and 8
// seconds. A resumed session skips the chunks that the server already holds, but only for the
// multi-chunk file that was being sent when the session was interrupted, and only when that file
// is unchanged since (see _chunksToSkip).

import { StorageFullException, errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { ServerClientError, type ServerClient } from '../core/server_client';
import type { FileMetadata } from '../models/backup_metadata';
import type { ReadHandle } from '../platform/types';
import { PrefKeys } from './config_service';
import { EncryptedContainer, type KeyParameters } from './encryption_service';

/** Bytes per uploaded chunk. */
export const CHUNK_SIZE = 5_242_880;
/** Tries per chunk; the waits after failed tries are 2, 4 and 8 seconds. */
export const CHUNK_ATTEMPTS = 3;

/** A failure of the run that is not one of the typed exceptions; its text form is its message. */
export class SyncFailure extends Error {
  override readonly name = 'Exception';
}

/** The run was asked to stop (cancelSync). */
export class SyncCancelled extends Error {
  override readonly name = 'SyncCancelled';
  constructor() {
    super('backup cancelled');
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

export type UploadOutcome = { kind: 'uploaded' | 'failed'; length: number } | { kind: 'skipped' };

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
  /** Another input file of the run has the same name: the server's chunk list, asked for by name,
   * might be that file's. */
  nameShared: boolean;
  inFlight: InFlightRecord | null;
}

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
}

export function pendingUploadKey(serverKey: string): string {
  return `${PrefKeys.pendingUploadPrefix}${serverKey}`;
}

/** The record of the pending session's multi-chunk file; null when there is none or it is not
 * readable. */
export async function readInFlight(ctx: ExecutionContext, serverKey: string): Promise<InFlightRecord | null> {
  const text = await ctx.platform.preferences.getString(pendingUploadKey(serverKey));
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<InFlightRecord> | null;
    if (
      v === null ||
      typeof v !== 'object' ||
      typeof v.session !== 'string' ||
      typeof v.path !== 'string' ||
      typeof v.hash !== 'string' ||
      typeof v.size !== 'number' ||
      typeof v.mtime !== 'number' ||
      typeof v.encrypted !== 'boolean' ||
      typeof v.chunks !== 'number'
    ) {
      return null;
    }
    return v as InFlightRecord;
  } catch {
    return null;
  }
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A chunk's server error body as it goes into a log line (an error page can be large). */
function bodyForLog(text: string): string {
  return text.length > 1000 ? `${text.slice(0, 1000)}…` : text;
}

/** A session id as part of a file name: anything but letters, digits, "-" and "_" becomes "_", so
 * an id from the server can never point the container outside the temporary directory. */
function fileNameSafe(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '_');
}

export class ChunkedUpload {
  constructor(
    private readonly ctx: ExecutionContext,
    private readonly status: UploadStatus,
  ) {}

  /**
   * Sends one file of the upload list in 5 MiB chunks (its encrypted container when the session
   * encrypts). A chunk that fails three times makes the file failed; StorageFullException and
   * failures outside sending (reading, encrypting, a file that changed size) pass on. The read
   * handle is closed and the container deleted on every way out.
   */
  async uploadFile(job: UploadJob): Promise<UploadOutcome> {
    const fs = this.ctx.platform.fs;
    const name = lastSegment(job.file);
    const st = await fs.stat(job.file);
    if (st === null || st.kind !== 'file') {
      this.ctx.log(`FileService: skipping deleted file — ${name}`);
      return { kind: 'skipped' };
    }
    const encrypting = job.key !== null && job.keyParameters !== null;
    let container: string | null = null;
    let reader: ReadHandle | null = null;
    try {
      let source = job.file;
      let length = st.size;
      if (encrypting) {
        const tmp = this.ctx.platform.dirs.temporary;
        await fs.mkdir(tmp, { recursive: true });
        container = `${tmp}/hc_enc_${fileNameSafe(job.session.id)}_${job.k}.hcc`;
        length = await EncryptedContainer.encryptFile(
          fs,
          job.file,
          container,
          job.key as Uint8Array,
          job.seen?.hash ?? '',
          job.file,
          job.keyParameters as KeyParameters,
        );
        source = container;
      }
      const n = Math.max(1, Math.ceil(length / CHUNK_SIZE));
      const held = await this._chunksToSkip(job, name, n, encrypting);
      if (n > 1) await this._recordInFlight(job, n, encrypting);

      reader = await fs.openRead(source);
      // One buffer for every chunk of the file where the platform can read into it: a chunk is
      // read only after the previous one has been answered, so the bytes are never in use twice.
      const buffer = reader.readInto ? new Uint8Array(Math.min(length, CHUNK_SIZE)) : null;
      for (let j = 0; j < n; j++) {
        if (held.has(j)) continue;
        if (this.status.cancelRequested) throw new SyncCancelled();
        const start = j * CHUNK_SIZE;
        const size = Math.min(length - start, CHUNK_SIZE);
        let bytes: Uint8Array;
        if (size === 0) bytes = new Uint8Array(0);
        else if (buffer !== null && reader.readInto) {
          bytes = buffer.subarray(0, size);
          const got = await reader.readInto(bytes, start);
          bytes = bytes.subarray(0, got);
        } else bytes = await reader.read(start, size);
        if (bytes.length !== size) throw new SyncFailure(`File changed while it was being sent: ${name}`);
        this.status._updateState(
          `Uploading ${name}`,
          (job.k + j / n) / job.count,
          name,
          job.k,
          job.count,
          start + job.offset,
          job.totalBytes,
        );
        if (!(await this._sendChunk(job, name, j, n, bytes, encrypting))) {
          this.ctx.log(`FileService: permanently failed chunk ${j} of ${name}`);
          return { kind: 'failed', length };
        }
      }
      return { kind: 'uploaded', length };
    } finally {
      if (reader !== null) {
        try {
          await reader.close();
        } catch {
          // closing a read handle cannot lose data
        }
      }
      if (container !== null) {
        try {
          await fs.delete(container);
        } catch {
          // a container left behind is overwritten by the next one of that name
        }
      }
    }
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
    const rec = job.inFlight;
    const seen = job.seen;
    if (
      rec === null ||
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

  /** Remembers, before its first chunk goes out, which multi-chunk file this session is sending. */
  private async _recordInFlight(job: UploadJob, n: number, encrypting: boolean): Promise<void> {
    const seen = job.seen;
    if (seen === undefined || seen.hash === '') {
      await this.ctx.platform.preferences.remove(pendingUploadKey(job.serverKey));
      return;
    }
    const rec: InFlightRecord = {
      session: job.session.id,
      path: job.file,
      hash: seen.hash,
      size: seen.size,
      mtime: seen.lastModified,
      encrypted: encrypting,
      chunks: n,
    };
    await this.ctx.platform.preferences.setString(pendingUploadKey(job.serverKey), JSON.stringify(rec));
  }

  /** Sends one chunk, with up to three tries. False when it failed for good. */
  private async _sendChunk(job: UploadJob, name: string, j: number, n: number, bytes: Uint8Array, encrypting: boolean): Promise<boolean> {
    let attempts = 0;
    for (;;) {
      let error: string;
      try {
        await job.client.uploadChunk({
          backupId: job.session.id,
          chunkIndex: j,
          totalChunks: n,
          fileName: name,
          filePath: job.file,
          appHash: job.seen?.hash ?? '',
          encrypted: encrypting,
          bytes,
        });
        return true;
      } catch (e) {
        if (e instanceof StorageFullException) throw e;
        if (e instanceof ServerClientError && e.kind === 'status') {
          this.ctx.log(`FileService: server error chunk ${j}: ${bodyForLog(e.body)}`);
          error = `Status ${e.status}`;
        } else error = errorText(e);
      }
      attempts++;
      this.ctx.log(`FileService: retry ${attempts} for chunk ${j} of ${name}: ${error}`);
      await this.ctx.platform.clock.sleep(2 ** attempts * 1000);
      if (attempts >= CHUNK_ATTEMPTS) return false;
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
