// Change detection: which discovered files a server still needs, by comparing each file's hash with
// the hash last confirmed for that server. Small files are hashed by content (MD5, computed by the
// platform without moving the bytes through JavaScript), large ones are identified by size and
// modification time. A record whose size and time match the file is trusted without reading it. A
// new file (no record: it is sent whatever its hash) that goes in one chunk (or, encrypted, one
// segment) can be left to its upload, which takes its MD5 from the bytes it sends (HASH_FROM_UPLOAD).

import type { ExecutionContext } from '../core/execution_context';
import { errorText } from '../core/errors';
import { withoutApiSuffix } from '../core/http';
import { ServerClient, ServerClientError } from '../core/server_client';
import { withTimeout } from '../core/with_timeout';
import { BackupMetadata, FileMetadata, HASH_FROM_UPLOAD, type BackupType, type FileHashRecord } from '../models/backup_metadata';
import type { FileStat } from '../platform/types';
import { HashStore } from './hash_store';

/** Files of this size or more are identified by size and time instead of content. */
export const CONTENT_HASH_LIMIT_BYTES = 10_485_760;
/** Longest wait for one MD5 digest. */
export const MD5_TIMEOUT_MS = 30_000;
/** Progress is reported for every this many files, and for the last one. */
export const PROGRESS_EVERY = 20;

export interface PrepareResult {
  /** The files to upload, in input order. */
  files: string[];
  /** The backup type and the metadata of every input file (hash, size, time as seen now). */
  metadata: BackupMetadata;
  /** True when `files` is not empty. */
  shouldUpload: boolean;
}

export type PrepareProgress = (examined: number, total: number) => void;

/** A file's size and time as its folder's listing gave them, by index into the prepared list
 * (discovery's ListedStats); null where the listing gave none. */
export interface ListedFigures {
  at(i: number): { size: number; mtimeMs: number } | null;
}

export interface PrepareOptions {
  /** A file with no record for this server is sent whatever its hash: up to this size (one chunk,
   * or one segment of its container), its hash is left to the upload, which takes it from the bytes it sends
   * (HASH_FROM_UPLOAD), and the file is not read here. */
  hashInUploadUpTo?: number;
  /** The run's stop: checked before each file (it throws once a stop is asked for). */
  stop?: { check(): void };
}

/** The change-detection hash of a file at or above CONTENT_HASH_LIMIT_BYTES. */
export function sizeAndTimeHash(size: number, mtimeMs: number): string {
  return `sz:${size}:mt:${mtimeMs}`;
}


function isTrusted(rec: FileHashRecord | undefined, size: number, mtime: number): boolean {
  return (
    rec !== undefined &&
    rec.hash !== '' &&
    rec.size !== undefined &&
    rec.mtime !== undefined &&
    rec.size === size &&
    rec.mtime === mtime
  );
}


export class IncrementalService {
  constructor(private readonly ctx: ExecutionContext) {}

  /**
   * Decides which of `files` the server (by its key) still needs. Hash-store errors pass through;
   * unreadable files never raise: they get an empty hash and are uploaded. With
   * `options.hashInUploadUpTo`, a file with no record up to that size is not read: its hash is
   * HASH_FROM_UPLOAD, for the upload to take from the bytes it sends.
   */
  async prepareBackup(
    files: readonly string[],
    serverKey: string,
    onProgress?: PrepareProgress,
    listed?: ListedFigures,
    options: PrepareOptions = {},
  ): Promise<PrepareResult> {
    const store = HashStore.of(this.ctx);
    const stored = await store.getAll(serverKey);
    const fs = this.ctx.platform.fs;
    const upload: string[] = [];
    const metadata: FileMetadata[] = [];
    const refresh = new Map<string, FileHashRecord>();
    const total = files.length;

    for (let i = 1; i <= total; i++) {
      options.stop?.check();
      const path = files[i - 1] as string;
      if (i % PROGRESS_EVERY === 0 || i === total) onProgress?.(i, total);

      // The listing's figures stand for a stat taken at discovery; a file without them is stat'ed.
      const fromListing = listed?.at(i - 1) ?? null;
      let st: FileStat | null = null;
      if (fromListing !== null) st = { kind: 'file', size: fromListing.size, mtimeMs: fromListing.mtimeMs };
      else {
        try {
          st = await fs.stat(path);
        } catch {
          st = null;
        }
      }
      let isFile = st?.kind === 'file';
      let size = isFile && st ? st.size : 0;
      let mtime = isFile && st ? st.mtimeMs : 0;

      const rec = stored.get(path);
      let hash: string;
      if (rec !== undefined && isTrusted(rec, size, mtime)) {
        hash = rec.hash;
      } else if (rec === undefined && isFile && options.hashInUploadUpTo !== undefined && size <= options.hashInUploadUpTo) {
        hash = HASH_FROM_UPLOAD;
        // No read to wait for: the promise work queued meanwhile (the deliveries of the progress
        // reported, and what they start) goes on as the files go by, as if the file were read.
        await Promise.resolve();
      } else {
        if (!isFile) hash = '';
        else {
          const seen = await this._checksumOf(path, size, mtime, fromListing !== null);
          hash = seen.hash;
          if (seen.stat !== undefined) {
            isFile = seen.stat !== null && seen.stat.kind === 'file';
            size = isFile && seen.stat ? seen.stat.size : 0;
            mtime = isFile && seen.stat ? seen.stat.mtimeMs : 0;
            if (!isFile) hash = '';
          }
        }
        if (hash !== '' && rec !== undefined && rec.hash === hash) refresh.set(path, { hash, size, mtime });
      }

      metadata.push(new FileMetadata(path, hash, mtime, size));
      if (hash === '' || rec === undefined || rec.hash !== hash) upload.push(path);
    }

    if (refresh.size > 0) await store.putAll(serverKey, refresh);

    const backupType: BackupType = upload.length === 0 ? 'no_changes' : upload.length === total ? 'full' : 'incremental';
    return { files: upload, metadata: new BackupMetadata(backupType, metadata), shouldUpload: upload.length > 0 };
  }

  /**
   * Records `files` as confirmed on the server with the hash, size and time that this run's prepare
   * saw for them (`seen`, usually `prepareResult.metadata.byPath()`), never with a fresh read: a
   * file rewritten while it was being sent then differs from its record and is sent again next run.
   * A file that `seen` does not know, or whose hash was left to its upload and is still not known,
   * is not recorded (it is examined afresh next run). Hash-store errors pass through.
   */
  async confirmUpload(files: readonly string[], serverKey: string, seen: ReadonlyMap<string, FileMetadata>): Promise<void> {
    const records = new Map<string, FileHashRecord>();
    for (const path of files) {
      const m = seen.get(path);
      if (m === undefined || m.hashDeferred) {
        this.ctx.log(`IncrementalService: no ${m === undefined ? 'prepare record' : 'hash'} for ${path} — not confirmed`);
        continue;
      }
      // An unreadable file (empty hash) has no size or time worth keeping.
      records.set(path, m.hash === '' ? { hash: '' } : { hash: m.hash, size: m.size, mtime: m.lastModified });
    }
    await HashStore.of(this.ctx).putAll(serverKey, records);
  }

  /**
   * Fills the hash store from the server's list of the hashes it holds for this device, without
   * overwriting anything known locally. Never throws.
   */
  restoreFromServer(baseUrl: string, deviceId: string, authToken: string | null, serverKey: string): Promise<void> {
    return this.restoreFromServerWith(new ServerClient(this.ctx, withoutApiSuffix(baseUrl), { deviceId, authToken }), serverKey);
  }

  /** The same through a client the caller already has (the sync run's). The list is read as it
   * arrives: only the records this phone lacks are kept, never the whole list. Never throws. */
  async restoreFromServerWith(client: ServerClient, serverKey: string): Promise<void> {
    try {
      const store = HashStore.of(this.ctx);
      const local = await store.getAll(serverKey);
      const added = new Map<string, FileHashRecord>();
      try {
        await client.fileHashes(({ filePath, hash }) => {
          if (!local.has(filePath)) added.set(filePath, { hash }); // what this phone confirmed itself wins
        });
      } catch (e) {
        if (e instanceof ServerClientError && e.kind === 'status') {
          this.ctx.log(`IncrementalService: restoreFromServer skipped — HTTP ${e.status}`);
          return;
        }
        throw e;
      }
      await store.putAll(serverKey, added);
      store.markRefilled(serverKey);
      this.ctx.log(`IncrementalService: restored ${added.size} hashes from server`);
    } catch (e) {
      this.ctx.log(`IncrementalService: restoreFromServer failed — ${errorText(e)}`);
    }
  }

  /** Forgets every hash recorded for one server (after pairing with it). */
  clearHashes(serverKey: string): Promise<void> {
    return HashStore.of(this.ctx).clearAll(serverKey);
  }

  /** The change-detection hash of a file; "" when it is missing or unreadable. Never throws. */
  async _getFileChecksum(path: string): Promise<string> {
    try {
      const st = await this.ctx.platform.fs.stat(path);
      if (st === null || st.kind !== 'file') return '';
      return (await this._checksumOf(path, st.size, st.mtimeMs, false)).hash;
    } catch {
      return '';
    }
  }

  /**
   * The hash for a file of this size and time. Never throws. With `listed` the figures came from
   * the listing, some time before: when the digest covers another number of bytes (or the
   * platform cannot say how many), the file is stat'ed afresh and that stat is handed back
   * (`stat`), so that what is recorded and sent is never older than what was hashed.
   */
  private async _checksumOf(path: string, size: number, mtime: number, listed: boolean): Promise<{ hash: string; stat?: FileStat | null }> {
    if (size >= CONTENT_HASH_LIMIT_BYTES) return { hash: sizeAndTimeHash(size, mtime) };
    const fs = this.ctx.platform.fs;
    let hash: string;
    let covered: number | null = null;
    try {
      if (fs.md5WithSize !== undefined) {
        const digest = await withTimeout(fs.md5WithSize(path), MD5_TIMEOUT_MS, 'MD5');
        hash = digest.md5.toLowerCase();
        covered = digest.size;
      } else {
        hash = (await withTimeout(fs.md5(path), MD5_TIMEOUT_MS, 'MD5')).toLowerCase();
      }
    } catch {
      return { hash: '' };
    }
    if (!listed || covered === size) return { hash };
    let stat: FileStat | null;
    try {
      stat = await fs.stat(path);
    } catch {
      stat = null;
    }
    // Grown past the limit since the listing: it is identified by size and time after all.
    if (stat !== null && stat.kind === 'file' && stat.size >= CONTENT_HASH_LIMIT_BYTES) return { hash: sizeAndTimeHash(stat.size, stat.mtimeMs), stat };
    return { hash, stat };
  }
}
