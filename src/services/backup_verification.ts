// Proof that a backup can be read back: a sample of the files the server holds for this phone (or
// all of them) is downloaded through the restore's download path into a temporary folder of its
// own, decrypted when it is a container (with the stored key, or a passphrase given for this check
// alone; a container without an authentication record is unreadable), and checked against what
// the phone knows of the file it sent (matched whichever form the listing names files in, see
// ./sent_files): by SHA-256 against the phone's copy when that copy is still the one that was sent
// (the same size and modification time as the hash store recorded for it), else by MD5 against
// the content hash the hash store recorded when it was sent; beside that, by the exact size the
// server lists. A run in which no file could be compared with anything is no success. The folder
// is removed afterwards; nothing is written into the phone's storage. The result is recorded for
// the health check and the dashboard.

import { sha256 } from '@noble/hashes/sha2.js';

import { Crypto } from '../core/crypto';
import { toHex } from '../core/crypto_types';
import { EncryptionLockedException, errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { LocalDateTime } from '../core/local_date_time';
import type { BackupFileModel } from '../models/backup_file_model';
import type { FileSystem } from '../platform/types';
import { UnauthenticatedContainerError } from './encryption_service';
import { groupSessions, sessionKeyOf } from './restore_format';
import { OTHER_KEY_TEXT, RestoreContentError, RestoreService, RestoreSizeMismatchError, type ListedFile } from './restore_service';
import { SentFiles, isContentHash, newestPerPath } from './sent_files';
import { saveVerificationRecord, type VerificationRecord } from './verification_record';

/** Files read back when no sample size is given. */
export const DEFAULT_SAMPLE = 20;

/** How each file came out. "noLocalCopy": it was read back, decrypted and has the listed size,
 * but the phone knows nothing of it to compare it with (no unchanged copy, no content hash). */
export type FileOutcome = 'verified' | 'differ' | 'unreadable' | 'noLocalCopy';

export interface FileCheck {
  backupId: string;
  /** The name as the server lists it. */
  name: string;
  outcome: FileOutcome;
  /** Why it differs or could not be read; null otherwise. */
  reason: string | null;
}

export interface VerifyOptions {
  /** How many files to read back (default 20); ignored with `all`. */
  sample?: number;
  all?: boolean;
  /** For containers on a phone without the key (a fresh install): never stored or logged. */
  passphrase?: string;
  /** After each file: how many are done, of how many, and the one just done. */
  onProgress?(done: number, total: number, check: FileCheck): void;
  /** Random numbers in [0, 1) for the sample (tests pass their own). */
  random?: () => number;
}

export interface VerificationResult {
  /** Files the server lists for this phone. */
  listed: number;
  checks: FileCheck[];
  record: VerificationRecord;
}

/** What a run that compared no file says of itself. */
export const NOTHING_COMPARED_TEXT = 'nothing could be compared';

/** The server lists no file for this phone: there is nothing to verify. */
export class NothingToVerifyError extends Error {
  override readonly name = 'NothingToVerifyError';
  constructor() {
    super('The server lists no backed-up files for this phone.');
  }
}

/** Bytes read at a time while hashing. */
const READ_BLOCK = 1 << 20;

/** SHA-256 of a file, read one block at a time. */
export async function sha256OfFile(fs: FileSystem, path: string): Promise<string> {
  const hash = sha256.create();
  const reader = await fs.openRead(path);
  try {
    for (let position = 0; ; ) {
      const bytes = await reader.read(position, READ_BLOCK);
      if (bytes.length === 0) break;
      hash.update(bytes);
      position += bytes.length;
      if (bytes.length < READ_BLOCK) break;
    }
  } finally {
    await reader.close().catch(() => undefined);
  }
  return toHex(hash.digest());
}

/**
 * The files to read back: one at random from the newest session first (so the newest session is
 * always in), then the rest at random from every session, without repeats; every file with `all`.
 */
export function chooseSample(listed: readonly ListedFile[], size: number, random: () => number): ListedFile[] {
  if (size >= listed.length) return [...listed];
  if (size <= 0) return [];
  const newest = groupSessions(listed.map((l) => l.file))[0];
  const pool = [...listed];
  const chosen: ListedFile[] = [];
  const take = (candidates: number[]) => {
    const i = candidates[Math.min(candidates.length - 1, Math.floor(random() * candidates.length))] as number;
    chosen.push(pool[i] as ListedFile);
    pool.splice(i, 1);
  };
  if (newest) {
    const inNewest = pool.flatMap((l, i) => (sessionKeyOf(l.file.backupId) === newest.key ? [i] : []));
    if (inNewest.length > 0) take(inNewest);
  }
  while (chosen.length < size && pool.length > 0) take(pool.map((_, i) => i));
  return chosen;
}

function join(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

/** The newest listing of each name (later sessions, then later in the list, win). */
function newestByName(listed: readonly ListedFile[]): Set<BackupFileModel> {
  const order = new Map<string, number>();
  groupSessions(listed.map((l) => l.file)).forEach((s, i) => order.set(s.key, i));
  const best = new Map<string, BackupFileModel>();
  for (const { file } of listed) {
    const prev = best.get(file.fileName);
    const rank = order.get(sessionKeyOf(file.backupId)) ?? Infinity;
    const prevRank = prev ? (order.get(sessionKeyOf(prev.backupId)) ?? Infinity) : Infinity;
    if (!prev || rank <= prevRank) best.set(file.fileName, file);
  }
  return new Set(best.values());
}

/** Which phone file each listed file stands for, where that can be told (see SentFiles): by the
 * listing's exact sizes, for the newest listing of each phone file; for a listing without exact
 * sizes, a last segment is matched once the file has been read back, by its plain size. */
interface Matching {
  sent: SentFiles;
  byListing: Map<BackupFileModel, string>;
  newestNames: Set<BackupFileModel>;
}

export class BackupVerification {
  constructor(
    private readonly ctx: ExecutionContext,
    private readonly restore: RestoreService = new RestoreService(ctx),
  ) {}

  /** Reads the files back and records the result. Fails when the list cannot be had (the server
   * unreachable, no server) or is empty (NothingToVerifyError); every per-file failure is that
   * file's outcome. */
  async verify(options: VerifyOptions = {}): Promise<VerificationResult> {
    const { fs, dirs } = this.ctx.platform;
    const listed = await this.restore.listBackupFilesWithSizes();
    if (listed.length === 0) throw new NothingToVerifyError();
    const all = options.all === true;
    const chosen = all ? [...listed] : chooseSample(listed, options.sample ?? DEFAULT_SAMPLE, options.random ?? Math.random);
    const sent = await SentFiles.of(this.ctx, 'BackupVerification');
    const matching: Matching = {
      sent,
      byListing: newestPerPath(listed.map((l) => l.file), (f) => sent.match(f.fileName, f.sizeBytes === null ? [] : [f.sizeBytes])),
      newestNames: newestByName(listed),
    };

    const workRoot = join(dirs.temporary, `hcv_${toHex(Crypto.randomBytes(6))}`);
    const checks: FileCheck[] = [];
    try {
      await fs.mkdir(workRoot, { recursive: true });
      for (const item of chosen) {
        const check = await this._checkOne(item, matching, workRoot, options.passphrase);
        checks.push(check);
        options.onProgress?.(checks.length, chosen.length, check);
      }
    } finally {
      await fs.delete(workRoot, { recursive: true }).catch((e: unknown) =>
        this.ctx.log(`BackupVerification: the temporary folder could not be removed — ${errorText(e)}`),
      );
    }

    const count = (o: FileOutcome) => checks.filter((c) => c.outcome === o).length;
    const failedNames = checks.filter((c) => c.outcome === 'differ' || c.outcome === 'unreadable').map((c) => c.name);
    const nothingCompared = count('verified') + count('differ') === 0;
    const nowMs = this.ctx.platform.clock.now();
    const record: VerificationRecord = {
      at: LocalDateTime.fromEpochMs(nowMs).toIsoString(),
      atMs: nowMs,
      // A run that compared nothing proved nothing: it is no success.
      result: failedNames.length > 0 || nothingCompared ? 'failed' : 'ok',
      ...(nothingCompared ? { nothingCompared: true } : {}),
      all,
      checked: checks.length,
      verified: count('verified'),
      differ: count('differ'),
      unreadable: count('unreadable'),
      noLocalCopy: count('noLocalCopy'),
      failedNames,
    };
    await saveVerificationRecord(this.ctx, record);
    this.ctx.log(
      `BackupVerification: ${record.checked} files — ${record.verified} verified, ${record.differ} differ, ${record.unreadable} unreadable, ${record.noLocalCopy} without a local copy${nothingCompared ? ` — ${NOTHING_COMPARED_TEXT}` : ''}`,
    );
    return { listed: listed.length, checks, record };
  }

  /** The phone's copy of a file it sent when it is still the one that was sent: the size and
   * time the hash store recorded for it. */
  private async _unchangedCopy(path: string, sent: SentFiles): Promise<string | null> {
    const rec = sent.record(path);
    if (!rec || rec.size === undefined || rec.mtime === undefined) return null;
    const st = await this.ctx.platform.fs.stat(path).catch(() => null);
    return st?.kind === 'file' && st.size === rec.size && st.mtimeMs === rec.mtime ? path : null;
  }

  private async _checkOne(item: ListedFile, matching: Matching, workRoot: string, passphrase: string | undefined): Promise<FileCheck> {
    const { file, sizeBytes } = item;
    const name = file.displayName;
    const base = { backupId: file.backupId, name };
    const fs = this.ctx.platform.fs;
    let workDir: string | null = null;
    try {
      let downloaded;
      try {
        downloaded = await this.restore.downloadToWorkDir(file.backupId, name.slice(name.lastIndexOf('/') + 1), {
          passphrase,
          workRoot,
          sizeBytes,
        });
      } catch (e) {
        if (e instanceof RestoreSizeMismatchError) {
          const sent = e.received === null ? `more than ${e.listed}` : String(e.received);
          return { ...base, outcome: 'differ', reason: `the server sent ${sent} bytes and lists ${e.listed} bytes` };
        }
        if (e instanceof RestoreContentError) return { ...base, outcome: 'differ', reason: e.message };
        const reason =
          e instanceof EncryptionLockedException
            ? e.reason === OTHER_KEY_TEXT
              ? `${OTHER_KEY_TEXT} (give its passphrase)`
              : 'it is encrypted and this phone has no key (give the passphrase)'
            : e instanceof UnauthenticatedContainerError
              ? 'it was encrypted without an integrity record, so it cannot be checked'
              : errorText(e);
        return { ...base, outcome: 'unreadable', reason };
      }
      workDir = downloaded.workDir;
      let path = matching.byListing.get(file) ?? null;
      if (path === null && sizeBytes === null && matching.newestNames.has(file)) {
        const plainSize = (await fs.stat(downloaded.plain))?.size;
        if (plainSize !== undefined) path = matching.sent.match(file.fileName, [plainSize]);
      }
      if (path === null) return { ...base, outcome: 'noLocalCopy', reason: null };
      const copy = await this._unchangedCopy(path, matching.sent);
      if (copy !== null) {
        const [theirs, ours] = [await sha256OfFile(fs, downloaded.plain), await sha256OfFile(fs, copy)];
        if (theirs !== ours) return { ...base, outcome: 'differ', reason: "its SHA-256 differs from the phone's copy" };
        return { ...base, outcome: 'verified', reason: null };
      }
      const recorded = matching.sent.record(path)?.hash ?? '';
      if (!isContentHash(recorded)) return { ...base, outcome: 'noLocalCopy', reason: null };
      if ((await fs.md5(downloaded.plain)) !== recorded) {
        return { ...base, outcome: 'differ', reason: 'its MD5 differs from what this phone recorded when it sent it' };
      }
      return { ...base, outcome: 'verified', reason: null };
    } finally {
      if (workDir !== null) await fs.delete(workDir, { recursive: true }).catch(() => undefined);
    }
  }
}
