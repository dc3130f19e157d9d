// Brings backed-up files back from the first paired server: the list of what it holds for this
// phone, one file at a time through a private work directory (downloaded, decrypted when it is an
// encrypted container, handed on as a complete plain file), and whole sessions as one archive.
//
// Files written on the phone:
//   {temporary}/hcr_{backupId, [^A-Za-z0-9_-] → "_"}          work directory of one file
//     dl.part                                                  the bytes as received
//     {last segment of fileName, [^A-Za-z0-9_. -] → "_"}       the plain file
//   {downloads}/Halcory Restored/{segment, [^A-Za-z0-9_.-] → "_"}   a restored document
//   {downloads}/halcory-session-{key, [^A-Za-z0-9_-] → "_"}.zip     a session archive
// Characters are counted as UTF-16 code units (a character outside the BMP becomes "__").

import type { ApiClient } from '../core/api_client';
import { pathSegment } from '../core/server_client';
import { EncryptionLockedException, errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { BackupFileModel } from '../models/backup_file_model';
import { ConfigService } from './config_service';
import { EncryptedContainer, EncryptionService } from './encryption_service';
import { firstServerApiClient } from './first_server';
import { StoragePermissions } from './storage_permissions';

export type ProgressCallback = (received: number, total: number) => void;

export interface RestoreOptions {
  /** Called as bytes arrive, only when the server announces the length (bytes on the wire). */
  onProgress?: ProgressCallback;
  /** For an encrypted file on a phone without the master key: the passphrase the backups were
   * made with, checked against the container's key parameters. Never stored. */
  passphrase?: string;
}

export interface RestoredFile {
  /** "gallery" for photos and videos, "folder" for everything else. */
  place: 'gallery' | 'folder';
  /** The name the file was handed on under. */
  name: string;
  /** The saved copy: its path in the restore folder; for the gallery, where the platform says it
   * put its copy (null when it does not say). */
  path: string | null;
}

export const GALLERY_ALBUM = 'Halcory';
export const RESTORE_FOLDER = 'Halcory Restored';
export const DOWNLOAD_TARGET = 'dl.part';

/** "hcr_" + the backupId with everything but ASCII letters, digits, "_" and "-" as "_". */
export function workDirName(backupId: string): string {
  return `hcr_${backupId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/** The plain file's name in the work directory (spaces kept). */
export function plainFileName(segment: string): string {
  return checkedName(segment.replace(/[^A-Za-z0-9_. -]/g, '_'), segment);
}

/** A restored document's name in the restore folder (spaces become "_" too). */
export function restoredFileName(segment: string): string {
  return checkedName(segment.replace(/[^A-Za-z0-9_.-]/g, '_'), segment);
}

/** The session archive's file name. */
export function sessionArchiveName(sessionKey: string): string {
  return `halcory-session-${sessionKey.replace(/[^A-Za-z0-9_-]/g, '_')}.zip`;
}

/** The last "/"-separated segment. */
export function lastSegment(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/** A file name that names no file of its own ("", ".", "..") is refused. */
function checkedName(sanitised: string, original: string): string {
  if (sanitised === '' || sanitised === '.' || sanitised === '..') {
    throw new Error(`Cannot restore a file named "${original}"`);
  }
  return sanitised;
}

function join(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

export class RestoreService {
  constructor(
    private readonly ctx: ExecutionContext,
    private readonly api: ApiClient = firstServerApiClient(ctx),
  ) {}

  // -------------------------------------------------------------------------------------------
  // Listing

  /** The files the server holds for this phone, in the server's order. Never fails: any failure
   * is logged and gives an empty list. */
  async fetchBackupFiles(): Promise<BackupFileModel[]> {
    try {
      return await this.listBackupFiles();
    } catch (e) {
      this.ctx.log(`RestoreService: fetchBackupFiles failed — ${errorText(e)}`);
      return [];
    }
  }

  /** The same list, but a failure (no server, unreachable, an error status, an element that is
   * not an object) reaches the caller. A body of another shape is an empty list. */
  async listBackupFiles(): Promise<BackupFileModel[]> {
    const list = await (await this.api.server()).files();
    return list.map((element) => BackupFileModel.fromJson(element));
  }

  // -------------------------------------------------------------------------------------------
  // One file

  /**
   * Downloads one file into a fresh work directory and returns the path of the complete plain
   * file there (decrypted when it came as an encrypted container). A failed download or
   * decryption leaves the work directory for the next restore of the same id to remove; an
   * encrypted file that cannot be unlocked removes it first.
   */
  async _downloadAndDecryptToTemp(
    backupId: string,
    fileName: string,
    onProgress?: ProgressCallback,
    passphrase?: string,
  ): Promise<string> {
    const { fs, dirs } = this.ctx.platform;
    pathSegment(backupId, 'file'); // an id that cannot be requested is refused before anything is made
    const plainName = plainFileName(lastSegment(fileName));
    const workDir = join(dirs.temporary, workDirName(backupId));
    await this._deleteQuietly(workDir);
    await fs.mkdir(workDir, { recursive: true });

    let download = join(workDir, DOWNLOAD_TARGET);
    await (await this.api.server()).downloadFile(backupId, download, onProgress);
    const plain = join(workDir, plainName);

    if (await EncryptedContainer.isEncryptedContainer(fs, download)) {
      const key = await this._keyFor(download, passphrase);
      if (key === null) {
        await this._deleteQuietly(workDir);
        throw new EncryptionLockedException();
      }
      if (plain === download) {
        // A file that is itself called "dl.part": the container moves aside first.
        const aside = join(workDir, `${DOWNLOAD_TARGET}.src`);
        await fs.rename(download, aside);
        download = aside;
      }
      try {
        const { authenticated } = await EncryptedContainer.decryptFile(fs, download, plain, key);
        if (!authenticated) {
          this.ctx.log(
            `RestoreService: ${plainName} was encrypted before containers carried an authentication record — its segments are checked one by one, not their order or number`,
          );
        }
      } catch (e) {
        // The plaintext of a failed decryption is of no use and is not kept.
        await this._deleteQuietly(plain);
        throw e;
      }
      await this._deleteQuietly(download);
      return plain;
    }

    if (plain !== download) {
      try {
        await fs.rename(download, plain);
      } catch {
        await fs.copy(download, plain);
        await this._deleteQuietly(download);
      }
    }
    return plain;
  }

  /** The key of a container: the stored master key when it is the one the container names (or
   * the container names none); else the key that the passphrase gives under the container's key
   * parameters (DecryptionFailedException when it is the wrong passphrase); else the stored key
   * (a key of other backups fails to decrypt); null when there is nothing to decrypt with. */
  private async _keyFor(container: string, passphrase: string | undefined): Promise<Uint8Array | null> {
    const stored = await ConfigService.of(this.ctx).getMasterKey();
    if (stored === null && passphrase === undefined) return null;
    const params = await EncryptedContainer.readKeyParameters(this.ctx.platform.fs, container);
    if (stored !== null && (params === null || EncryptionService.keyMatches(stored, params.verifier))) return stored;
    if (passphrase !== undefined && params !== null) return EncryptionService.keyFromTrailer(passphrase, params);
    return stored;
  }

  /**
   * Restores one file: a photo or video into the gallery album "Halcory", anything else into
   * "Halcory Restored" under the downloads directory (replacing a file of the same name). The work
   * directory is removed once the plain file has been handed on, whether that worked or not.
   */
  async restoreToDevice(file: BackupFileModel, options: RestoreOptions = {}): Promise<RestoredFile> {
    const segment = lastSegment(file.displayName);
    const plain = await this._downloadAndDecryptToTemp(file.backupId, segment, options.onProgress, options.passphrase);
    const workDir = plain.slice(0, plain.lastIndexOf('/'));
    try {
      if (file.isImage || file.isVideo) return await this._saveToGallery(plain, file.isImage);
      return await this._saveToFolder(plain, segment);
    } finally {
      await this._deleteQuietly(workDir);
    }
  }

  private async _saveToGallery(plain: string, isImage: boolean): Promise<RestoredFile> {
    const gallery = this.ctx.platform.gallery;
    if (!(await gallery.hasPermission()) && !(await gallery.requestPermission())) {
      throw new Error('Gallery permission denied');
    }
    const name = lastSegment(plain);
    const path = await gallery.saveToAlbum(plain, isImage ? 'image' : 'video', GALLERY_ALBUM);
    this.ctx.log(`RestoreService: restored to gallery — ${name}`);
    return { place: 'gallery', name, path };
  }

  private async _saveToFolder(plain: string, segment: string): Promise<RestoredFile> {
    const fs = this.ctx.platform.fs;
    await this._requestStoragePermission();
    const folder = join(await this._resolveDownloadDir(), RESTORE_FOLDER);
    const st = await fs.stat(folder);
    if (st?.kind !== 'directory') await fs.mkdir(folder, { recursive: true });
    const name = restoredFileName(segment);
    const target = join(folder, name);
    // Copied beside the target and moved over it, so that the folder never holds a partial copy
    // and an earlier copy stays whole until the new one is complete.
    const staging = join(folder, `.${name.slice(0, 200)}.restoring`);
    try {
      await fs.copy(plain, staging);
      await fs.rename(staging, target);
    } catch (e) {
      await this._deleteQuietly(staging);
      throw e;
    }
    this.ctx.log(`RestoreService: restored file — ${folder}/${name}`);
    return { place: 'folder', name, path: target };
  }

  // -------------------------------------------------------------------------------------------
  // Session archive

  /** Downloads the server's archive of one session to "halcory-session-{key}.zip" in the
   * downloads directory and returns its path. Fails with "Archive download failed: {cause}". */
  async downloadSessionZip(sessionKey: string, onProgress?: ProgressCallback): Promise<string> {
    await this._requestStoragePermission();
    try {
      const path = join(await this._resolveDownloadDir(), sessionArchiveName(sessionKey));
      this.ctx.log(`RestoreService: downloading session archive to ${path}...`);
      await (await this.api.server()).downloadSessionArchive(sessionKey, path, onProgress);
      this.ctx.log(`RestoreService: session archive download complete — ${path}`);
      return path;
    } catch (e) {
      const cause = errorText(e);
      this.ctx.log(`RestoreService: session archive download failed — ${cause}`);
      throw new Error(`Archive download failed: ${cause}`, { cause: e });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Where restored files go

  /** Below Android 13 the legacy storage permission is asked for when it is not granted (the
   * answer is not waited on for anything: a refusal shows up as a failed copy); from 13 on,
   * nothing is asked. */
  _requestStoragePermission(): Promise<void> {
    return new StoragePermissions(this.ctx, 'RestoreService').requestLegacyWriteAccess();
  }

  /** The shared Download folder when it exists; else the app's external storage directory; else
   * its documents directory. */
  async _resolveDownloadDir(): Promise<string> {
    const { fs, dirs } = this.ctx.platform;
    const shared = join(dirs.sharedStorageRoot, 'Download');
    try {
      if ((await fs.stat(shared))?.kind === 'directory') return shared;
    } catch {
      // not reachable: the app's own directories
    }
    return dirs.external ?? dirs.documents;
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this.ctx.platform.fs.delete(path, { recursive: true });
    } catch {
      // clean-up failures are ignored
    }
  }
}
