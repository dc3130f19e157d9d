// What change detection knows about the files of one run: per-file metadata, the backup type, and
// the stored hash row.

export type BackupType = 'full' | 'incremental' | 'no_changes';

export interface FileMetadataJson {
  path: string;
  hash: string;
  lastModified: number;
  size: number;
}

/**
 * The hash of a new file that its upload sends in one chunk: the upload takes the MD5 from the
 * very bytes it sends, so the prepare does not read the file for it. Never a hash: a metadata that
 * carries it is never sent as the file's hash nor recorded (see FileMetadata.hashDeferred).
 */
export const HASH_FROM_UPLOAD = '<from upload>';

/** One discovered file as change detection saw it in this run. */
export class FileMetadata {
  constructor(
    /** Absolute path on the phone. */
    readonly path: string,
    /** Change-detection hash; "" when the file was unreadable; HASH_FROM_UPLOAD when its upload
     * takes it from the bytes it sends. */
    readonly hash: string,
    /** Modification time in milliseconds since the Unix epoch; 0 when unreadable. */
    readonly lastModified: number,
    /** Size in bytes; 0 when unreadable. */
    readonly size: number,
  ) {}

  /** The hash is left to the upload (HASH_FROM_UPLOAD): not known yet. */
  get hashDeferred(): boolean {
    return this.hash === HASH_FROM_UPLOAD;
  }

  toJson(): FileMetadataJson {
    return { path: this.path, hash: this.hash, lastModified: this.lastModified, size: this.size };
  }
}

/** The type of a run and the metadata of every input file, in input order. */
export class BackupMetadata {
  constructor(
    readonly backupType: BackupType,
    readonly files: readonly FileMetadata[],
  ) {}

  /** Path → metadata, for confirming uploads with what this run's prepare saw. */
  byPath(): Map<string, FileMetadata> {
    const out = new Map<string, FileMetadata>();
    for (const f of this.files) out.set(f.path, f);
    return out;
  }
}

/** One row of the hash store: the hash last confirmed for a path on a server. */
export interface FileHashRecord {
  hash: string;
  /** Bytes when the hash was recorded; absent for rows from the server or from old preferences. */
  size?: number;
  /** Modification time (ms since the Unix epoch) when recorded; absent as for `size`. */
  mtime?: number;
}
