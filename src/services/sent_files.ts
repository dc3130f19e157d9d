// Which of the files this phone sent a listed file is, and what the phone knows of its content.
// The server lists a file by name, either as a path under the phone's storage root
// ("DCIM/Camera/a.jpg") or by its last segment alone ("a.jpg"); the phone knows what it sent by
// full path (the hash store of the first server: the change-detection hash, and the size and
// time it had when it was sent). A path is matched by path; a last segment by that name and an
// exact size among the files sent, and only when exactly one file fits: two files of the same
// name and size are never guessed between. Of the listed versions of one file, only the newest is
// the one the phone's record describes.

import { errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import type { FileHashRecord } from '../models/backup_metadata';
import type { BackupFileModel } from '../models/backup_file_model';
import { ConfigService } from './config_service';
import { EncryptedContainer } from './encryption_service';
import { HashStore } from './hash_store';
import { groupSessions, sessionKeyOf } from './restore_format';

/** A change-detection hash that is the MD5 of the file's content (files under the content-hash
 * limit); the others ("sz:…" for size and time, the empty text) say nothing of the bytes. */
export function isContentHash(hash: string): boolean {
  return /^[0-9a-f]{32}$/.test(hash);
}

function lastSegmentOf(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/** Whether a listed exact size is that of a file of `plainSize` bytes, plain or encrypted. */
function sizeFits(listed: number, plainSize: number): boolean {
  return listed === plainSize || listed === EncryptedContainer.containerLength(plainSize);
}

export class SentFiles {
  private byName: Map<string, string[]> | null = null;

  constructor(
    private readonly root: string,
    private readonly records: ReadonlyMap<string, FileHashRecord>,
  ) {}

  /** What the hash store recorded as sent to the first server; none when there is no server or
   * the store cannot be read (logged). */
  static async of(ctx: ExecutionContext, component: string): Promise<SentFiles> {
    const root = ctx.platform.dirs.sharedStorageRoot;
    const server = (await ConfigService.of(ctx).getSettings()).servers[0];
    if (!server) return new SentFiles(root, new Map());
    try {
      return new SentFiles(root, await HashStore.of(ctx).getAll(server.serverKey));
    } catch (e) {
      ctx.log(`${component}: the hash store could not be read — ${errorText(e)}`);
      return new SentFiles(root, new Map());
    }
  }

  get size(): number {
    return this.records.size;
  }

  record(path: string): FileHashRecord | undefined {
    return this.records.get(path);
  }

  /** The full paths a listed path can stand for: under the storage root, or as it is. */
  pathCandidates(listedName: string): string[] {
    const rel = listedName.replace(/^\/+/, '');
    const root = this.root.endsWith('/') ? this.root : `${this.root}/`;
    return [`${root}${rel}`, `/${rel}`];
  }

  /**
   * The phone path of the file sent that a listed name stands for, given the exact sizes the
   * listed file can have (the listing's, or what was read back; the size of a container counts for
   * its plain file's): a path it names, whose recorded size (when recorded) fits; else a file of
   * that last segment whose recorded size fits, when exactly one does. Null when none does, or
   * when more than one does.
   */
  match(listedName: string, sizes: readonly number[]): string | null {
    if (listedName.includes('/')) {
      for (const candidate of this.pathCandidates(listedName)) {
        const rec = this.records.get(candidate);
        if (rec === undefined) continue;
        if (rec.size !== undefined && sizes.length > 0 && !sizes.some((s) => sizeFits(s, rec.size!))) return null;
        return candidate;
      }
    }
    if (sizes.length === 0) return null;
    const found = (this.namedIndex().get(lastSegmentOf(listedName)) ?? []).filter((p) => {
      const size = this.records.get(p)?.size;
      return size !== undefined && sizes.some((s) => sizeFits(s, size));
    });
    return found.length === 1 ? found[0]! : null;
  }

  private namedIndex(): Map<string, string[]> {
    if (this.byName === null) {
      const index = new Map<string, string[]>();
      for (const path of this.records.keys()) {
        const name = lastSegmentOf(path);
        const list = index.get(name);
        if (list) list.push(path);
        else index.set(name, [path]);
      }
      this.byName = index;
    }
    return this.byName;
  }
}

/**
 * For each phone path that listed files stand for, the newest of them (later sessions first, then
 * later in the list): the version the phone's record of that file describes. `matchOf` answers
 * the path a listed file stands for (or null).
 */
export function newestPerPath(listing: readonly BackupFileModel[], matchOf: (file: BackupFileModel) => string | null): Map<BackupFileModel, string> {
  const order = new Map<string, number>();
  groupSessions(listing).forEach((s, i) => order.set(s.key, i));
  const rank = (f: BackupFileModel) => order.get(sessionKeyOf(f.backupId)) ?? Infinity;
  const best = new Map<string, BackupFileModel>();
  for (const file of listing) {
    const path = matchOf(file);
    if (path === null) continue;
    const prev = best.get(path);
    if (!prev || rank(file) <= rank(prev)) best.set(path, file);
  }
  const out = new Map<BackupFileModel, string>();
  for (const [path, file] of best) out.set(file, path);
  return out;
}

/**
 * The MD5 of the plain content that each listed file must have, where the phone knows it: for the
 * newest listed version of a file it sent whose recorded hash is a content hash. A phone whose hash
 * store holds nothing for this server (a new installation) takes the server's hash list of this
 * phone's files instead (by path: it records no sizes, so only listed paths are matched).
 */
export async function knownContentHashes(
  ctx: ExecutionContext,
  listing: readonly BackupFileModel[],
  serverHashes: () => Promise<ReadonlyMap<string, string>>,
): Promise<Map<string, string>> {
  let sent = await SentFiles.of(ctx, 'RestoreService');
  if (sent.size === 0 && listing.some((f) => f.fileName.includes('/'))) {
    try {
      const hashes = await serverHashes();
      const records = new Map<string, FileHashRecord>();
      for (const [path, hash] of hashes) if (isContentHash(hash)) records.set(path, { hash });
      sent = new SentFiles(ctx.platform.dirs.sharedStorageRoot, records);
    } catch (e) {
      ctx.log(`RestoreService: the server's hash list could not be read — ${errorText(e)}`);
    }
  }
  const out = new Map<string, string>();
  if (sent.size === 0) return out;
  const newest = newestPerPath(listing, (f) => sent.match(f.fileName, f.sizeBytes === null ? [] : [f.sizeBytes]));
  for (const [file, path] of newest) {
    const hash = sent.record(path)?.hash ?? '';
    if (isContentHash(hash)) out.set(file.backupId, hash);
  }
  return out;
}
