// The backup engine's shared service, one per execution context (FileService.of(ctx)): the status
// state that the screens and the foreground task watch, file discovery, the storage-permission
// questions, and (in the sync-run half) the run against each server.

import { ContextSlot, type ExecutionContext } from '../core/execution_context';
import { errorText } from '../core/errors';
import { SignalStream } from '../core/observable';
import { BackupMode, type AppSettings } from '../models/app_config';
import type { PermissionName } from '../platform/types';
import { exportContactsToVcf } from './contacts_export';
import { IncrementalService } from './incremental_service';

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
}

/** How one walk is going. */
interface WalkState {
  complete: boolean;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const fileServiceSlot = new ContextSlot('FileService', (ctx) => new FileService(ctx));

export class FileService {
  // The status state of this execution context. Written through _updateState (which signals), or
  // directly for the flags and counters that the next signal carries.
  isSyncing = false;
  isPreparing = false;
  isScanning = false;
  status = 'Idle';
  /** Fraction of the upload done, 0 to 1. */
  progress = 0;
  fileName = '';
  fileNumber = 0;
  totalFiles = 0;
  uploadedBytes = 0;
  totalBytes = 0;
  alreadyUpToDate = 0;
  libraryFileCount = 0;
  failedFiles: string[] = [];

  /** One payload-free signal per state write, delivered after the writing step. */
  readonly statusStream = new SignalStream();

  readonly incremental: IncrementalService;

  constructor(protected readonly ctx: ExecutionContext) {
    this.incremental = new IncrementalService(ctx);
  }

  static of(ctx: ExecutionContext): FileService {
    return ctx.get(fileServiceSlot);
  }

  /** Writes the step fields (not the flags, the two counters or failedFiles) and signals. */
  _updateState(
    status: string,
    progress: number,
    fileName = '',
    fileNumber = 0,
    fileCount = 0,
    uploaded = 0,
    total = 0,
  ): void {
    this.status = status;
    this.progress = progress;
    this.fileName = fileName;
    this.fileNumber = fileNumber;
    this.totalFiles = fileCount;
    this.uploadedBytes = uploaded;
    this.totalBytes = total;
    this.statusStream.emit();
  }

  // -------------------------------------------------------------------------------------------
  // Discovery

  /** Finds the files that a backup with these settings covers. Never throws. */
  async discoverFiles(settings: AppSettings): Promise<DiscoveryResult> {
    const files: string[] = [];
    const walk: WalkState = { complete: true };
    try {
      const roots = settings.mode === BackupMode.custom
          ? [...settings.customPaths]
          : [this.ctx.platform.dirs.sharedStorageRoot];
      this.isScanning = true;
      this._updateState('Scanning folders...', 0);

      // Without all-files access, listings of shared storage silently hold only media files.
      if (roots.length > 0 && !(await this.hasAllFilesAccess())) walk.complete = false;

      const fs = this.ctx.platform.fs;
      for (const root of roots) {
        let kind: string | null = null;
        try {
          kind = (await fs.stat(root))?.kind ?? null;
        } catch {
          kind = null;
        }
        if (kind === 'file') {
          if (!lastSegment(root).startsWith('.')) {
            files.push(root);
            this._updateState(`Scanning... ${files.length} files found`, 0);
          }
        } else if (kind === 'directory') {
          await this._scanDirRecursive(root, files, walk);
        } else {
          walk.complete = false; // chosen, but not there (or not a file or folder) now
        }
      }

      if (settings.backupContacts) {
        const contacts = await this.exportContactsToVcf();
        if (contacts !== null) files.push(contacts);
        else walk.complete = false;
      }
    } catch (e) {
      // Nothing above should throw; if something does, keep what was found and say it is partial.
      walk.complete = false;
      this.ctx.log(`FileService: discovery error — ${errorText(e)}`);
    }
    this.isScanning = false;
    this._updateState(`${files.length} files found`, 0);
    return { files, complete: walk.complete };
  }

  /**
   * Appends the non-hidden regular files under `dir`, entry by entry as the platform lists them,
   * each subdirectory in full before the next entry. A listing that fails ends this directory
   * (what was found stays) and marks the walk incomplete.
   */
  async _scanDirRecursive(dir: string, files: string[], walk: WalkState = { complete: true }): Promise<void> {
    try {
      for await (const entry of this.ctx.platform.fs.list(dir)) {
        if (entry.kind === 'file') {
          if (entry.name.startsWith('.')) continue;
          files.push(entry.path);
          if (files.length % SCAN_PUBLISH_EVERY === 0) this._updateState(`Scanning... ${files.length} files found`, 0);
        } else if (entry.kind === 'directory') {
          await this._scanDirRecursive(entry.path, files, walk);
        }
      }
    } catch {
      walk.complete = false;
    }
  }

  /** Writes the contacts into "contacts_backup.vcf" in the temporary directory; null when there
   * is no permission or the export failed. Never throws. */
  exportContactsToVcf(): Promise<string | null> {
    return exportContactsToVcf(this.ctx);
  }

  // -------------------------------------------------------------------------------------------
  // Permissions (the SDK level is read fresh on every call)

  /** Asks for the media permissions where needed; true when they are granted now. */
  async checkPermissions(): Promise<boolean> {
    const { permissions, device } = this.ctx.platform;
    try {
      if ((await device.sdkLevel()) < 33) return (await permissions.request('storage.readLegacy')) === 'granted';
      const wanted: PermissionName[] = ['media.images', 'media.video'];
      const answers = await permissions.requestMany(wanted);
      return wanted.every((n) => answers[n] === 'granted');
    } catch (e) {
      this.ctx.log(`FileService: permission request failed — ${errorText(e)}`);
      return false;
    }
  }

  /** Whether the media permissions are granted, without asking. */
  async hasMediaPermissions(): Promise<boolean> {
    const { permissions, device } = this.ctx.platform;
    try {
      if ((await device.sdkLevel()) < 33) return (await permissions.status('storage.readLegacy')) === 'granted';
      if ((await permissions.status('media.images')) !== 'granted') return false;
      return (await permissions.status('media.video')) === 'granted';
    } catch (e) {
      this.ctx.log(`FileService: permission check failed — ${errorText(e)}`);
      return false;
    }
  }

  /** Whether the app may read all of shared storage (always on SDK 29 and below). */
  async hasAllFilesAccess(): Promise<boolean> {
    const { permissions, device } = this.ctx.platform;
    try {
      if ((await device.sdkLevel()) <= 29) return true;
      return (await permissions.status('storage.allFiles')) === 'granted';
    } catch (e) {
      this.ctx.log(`FileService: all-files access check failed — ${errorText(e)}`);
      return false;
    }
  }

  /** Sends the user to the system's all-files-access grant; check again with hasAllFilesAccess. */
  async requestAllFilesAccess(): Promise<void> {
    try {
      await this.ctx.platform.permissions.request('storage.allFiles');
    } catch (e) {
      this.ctx.log(`FileService: all-files access request failed — ${errorText(e)}`);
    }
  }
}
