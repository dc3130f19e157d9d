// File discovery: which files a backup with given settings covers. A plain walk from the roots of
// the backup mode (every regular file that is not hidden; hidden folders are walked), leaving out
// what the settings' exclude patterns name (./exclude_patterns), with the contacts file last when
// contacts are backed up; each file's size and time are kept as the listing gave them. It reports
// to the status state of its context (FileService's) and never throws.

import { errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { BackupMode, type AppSettings } from '../models/app_config';
import type { FileStat } from '../platform/types';
import { CONTACTS_FILE_NAME, exportContactsToVcf } from './contacts_export';
import { ExcludeRules } from './exclude_patterns';
import type { UnreadableEntry } from './run_record';
import { StoragePermissions } from './storage_permissions';

/** Files found inside directories are published once per this many. */
export const SCAN_PUBLISH_EVERY = 25;

/**
 * What a discovery found. `files` is in discovery order (roots in order, each directory's subtree
 * before its next sibling), the contacts file last. `complete` is true only when every root was
 * walked in full: a directory that failed to list (wholly or part-way), a root that is missing,
 * storage that the app may read only in part (SDK 30+ without all-files access), or a contacts
 * export that was asked for and failed, make it false. Only a complete list may be sent to a
 * server as the manifest of what exists on the phone, since the server deletes what it lacks.
 */
export interface DiscoveryResult {
  files: string[];
  complete: boolean;
  /** What could not be read: folders that failed to list, chosen roots that are gone, a contacts
   * export that failed. Empty when the walk was complete or only the platform's access was
   * partial. */
  unreadable: UnreadableEntry[];
  /** The size and time of each file as its folder's listing gave them, index for index with
   * `files`; absent when no file was found. */
  listed?: ListedStats;
}

/** A file's size and modification time as discovery saw them. */
export interface ListedStat {
  size: number;
  mtimeMs: number;
}

/**
 * The sizes and modification times of a discovery's files as the listings gave them (the platform
 * hands them over with each folder's entries), by index into its file list: two number arrays, no
 * object per file. They are what a stat would have said at that moment; a later look at the file
 * (reading it) still sees what it is then.
 */
export class ListedStats {
  private readonly sizes: number[] = [];
  private readonly mtimes: number[] = [];

  /** Appends the next file's figures (both, or neither where the listing gave none). */
  push(size: number | undefined, mtimeMs: number | undefined): void {
    const known = typeof size === 'number' && typeof mtimeMs === 'number';
    this.sizes.push(known ? size : Number.NaN);
    this.mtimes.push(known ? mtimeMs : Number.NaN);
  }

  get count(): number {
    return this.sizes.length;
  }

  /** The figures of the i-th file; null where the listing gave none (or past the end). */
  at(i: number): ListedStat | null {
    const size = this.sizes[i];
    const mtimeMs = this.mtimes[i];
    if (size === undefined || mtimeMs === undefined || Number.isNaN(size) || Number.isNaN(mtimeMs)) return null;
    return { size, mtimeMs };
  }
}

/** The part of the status state that discovery writes. */
export interface DiscoveryStatus {
  isScanning: boolean;
  /** Writes the step text and progress (other step fields at their defaults) and signals. */
  _updateState(status: string, progress: number): void;
}

/** How one walk is going. */
interface WalkState {
  complete: boolean;
  unreadable: UnreadableEntry[];
  listed: ListedStats;
  /** What the settings leave out. */
  exclude: ExcludeRules;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class FileDiscovery {
  constructor(
    private readonly ctx: ExecutionContext,
    private readonly status: DiscoveryStatus,
  ) {}

  /** Finds the files that a backup with these settings covers. Never throws. */
  async discoverFiles(settings: AppSettings): Promise<DiscoveryResult> {
    const files: string[] = [];
    const walk: WalkState = { complete: true, unreadable: [], listed: new ListedStats(), exclude: ExcludeRules.none };
    try {
      walk.exclude = ExcludeRules.compile(settings.excludePatterns, this.ctx.platform.dirs.sharedStorageRoot);
      const roots = settings.mode === BackupMode.custom ? [...settings.customPaths] : [this.ctx.platform.dirs.sharedStorageRoot];
      this.status.isScanning = true;
      this.status._updateState('Scanning folders...', 0);

      // Without all-files access, listings of shared storage silently hold only media files.
      if (roots.length > 0 && !(await new StoragePermissions(this.ctx, 'FileService').hasAllFilesAccess())) {
        walk.complete = false;
      }

      const fs = this.ctx.platform.fs;
      for (const root of roots) {
        let st: FileStat | null = null;
        try {
          st = await fs.stat(root);
        } catch {
          st = null;
        }
        const kind = st?.kind ?? null;
        // A chosen root that a pattern leaves out is left out whole (and is not missing).
        if ((kind === 'file' || kind === 'directory') && walk.exclude.excludes(root, kind)) continue;
        if (kind === 'file') {
          if (!lastSegment(root).startsWith('.')) {
            files.push(root);
            walk.listed.push(st?.size, st?.mtimeMs);
            this.status._updateState(`Scanning... ${files.length} files found`, 0);
          }
        } else if (kind === 'directory') {
          await this._scanDirRecursive(root, files, walk);
        } else {
          walk.complete = false; // chosen, but not there (or not a file or folder) now
          walk.unreadable.push({ path: root, kind: 'folder', reason: 'it no longer exists' });
        }
      }

      if (settings.backupContacts) {
        const contacts = await exportContactsToVcf(this.ctx);
        if (contacts !== null) {
          files.push(contacts);
          walk.listed.push(undefined, undefined); // written just now; its figures are not the listing's
        } else {
          walk.complete = false;
          walk.unreadable.push({ path: CONTACTS_FILE_NAME, kind: 'file', reason: 'the contacts could not be exported' });
        }
      }
    } catch (e) {
      // Nothing above should throw; if something does, keep what was found and say it is partial.
      walk.complete = false;
      this.ctx.log(`FileService: discovery error — ${errorText(e)}`);
    }
    this.status.isScanning = false;
    this.status._updateState(`${files.length} files found`, 0);
    const result: DiscoveryResult = { files, complete: walk.complete, unreadable: walk.unreadable };
    // Kept in step with `files` above; should anything have broken that, none is given.
    if (files.length > 0 && walk.listed.count === files.length) result.listed = walk.listed;
    return result;
  }

  /**
   * Appends the non-hidden regular files under `dir` (with the size and time their listing gave),
   * entry by entry as the platform lists them, each subdirectory in full before the next entry. A
   * listing that fails ends this directory (what was found stays) and marks the walk incomplete.
   */
  async _scanDirRecursive(
    dir: string,
    files: string[],
    walk: WalkState = { complete: true, unreadable: [], listed: new ListedStats(), exclude: ExcludeRules.none },
  ): Promise<void> {
    try {
      for await (const entry of this.ctx.platform.fs.list(dir)) {
        if ((entry.kind === 'file' || entry.kind === 'directory') && walk.exclude.excludes(entry.path, entry.kind)) continue;
        if (entry.kind === 'file') {
          if (entry.name.startsWith('.')) continue;
          files.push(entry.path);
          walk.listed.push(entry.size, entry.mtimeMs);
          if (files.length % SCAN_PUBLISH_EVERY === 0) this.status._updateState(`Scanning... ${files.length} files found`, 0);
        } else if (entry.kind === 'directory') {
          await this._scanDirRecursive(entry.path, files, walk);
        }
      }
    } catch (e) {
      walk.complete = false;
      walk.unreadable.push({ path: dir, kind: 'folder', reason: errorText(e) });
    }
  }
}
