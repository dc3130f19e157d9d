// Brings backed-up files back from the first paired server: the list of what it holds for this
// phone, one file at a time through a private work directory (downloaded, an encrypted container
// decrypted as it arrives, handed on as a complete plain file), and whole sessions as one archive.
//
// Files written on the phone:
//   {temporary}/hcr_{backupId, [^A-Za-z0-9_-] → "_"}          work directory of one file
//     dl.part                                                  the download once complete (the
//                                       plaintext of a container the stored key opens, else the
//                                       bytes as received)
//     {last segment of fileName, [^A-Za-z0-9_. -] → "_"}       the plain file
//   {downloads}/Halcory Restored/{segment, [^A-Za-z0-9_.-] → "_"}   a restored document; a name
//                                       that is taken gets " (1)", " (2)"... before its extension
//   {downloads}/halcory-session-{key, [^A-Za-z0-9_-] → "_"}.zip     a session archive
// ({downloads} is the host's restore folder where it has one: the desktop's, outside the storage
// folder that it backs up.)
// Characters are counted as UTF-16 code units (a character outside the BMP becomes "__"). A
// download is checked against the size the list gives (whole megabytes): one of another size fails
// and leaves nothing behind, and one that runs past it is cut off. A restore never replaces a file
// that is already there, and leaves no work directory behind, whether it succeeded or not.

import type { ApiClient } from '../core/api_client';
import { ServerClientError, pathSegment } from '../core/server_client';
import { HttpBodyTooLargeError } from '../platform/http_errors';
import { EncryptionLockedException, errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { isJsonObject } from '../core/json';
import { BackupFileModel } from '../models/backup_file_model';
import { ConfigService } from './config_service';
import { ContainerDecryption, EncryptedContainer, EncryptionService, PBKDF2_ITERATIONS, type KeyParameters } from './encryption_service';
import { firstServerApiClient } from './first_server';
import { groupSessions } from './restore_format';
import { StoragePermissions } from './storage_permissions';

export type ProgressCallback = (received: number, total: number) => void;

const MB_DECIMAL = 1_000_000;
const MiB = 1_048_576;

/**
 * The byte lengths that a file listed at `sizeMb` whole megabytes can have: the list rounds (up,
 * down or to the nearest, in decimal or binary megabytes, as the server chooses), so anything from
 * one decimal megabyte below to one binary megabyte above the listed size fits.
 */
export function listedSizeRange(sizeMb: number): { min: number; max: number } {
  const mb = Math.max(0, Math.trunc(sizeMb));
  return { min: Math.max(0, (mb - 1) * MB_DECIMAL), max: (mb + 1) * MiB };
}

/** A download that is not the file the list describes. */
export class RestoreSizeMismatchError extends Error {
  override readonly name = 'RestoreSizeMismatchError';
}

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

/** A listed file with its exact size where the server gives one. */
export interface ListedFile {
  file: BackupFileModel;
  /** Bytes ("sizeBytes" of the listing); null when the server lists whole megabytes only. */
  sizeBytes: number | null;
}

/** What the download path left in its work directory. */
export interface DownloadedFile {
  /** The complete plain file. */
  plain: string;
  workDir: string;
  /** Bytes received (the container's when it was one). */
  downloadedBytes: number;
  encrypted: boolean;
}

export const GALLERY_ALBUM = 'Halcory';
export const RESTORE_FOLDER = 'Halcory Restored';
export const DOWNLOAD_TARGET = 'dl.part';
/** Why an encrypted file cannot be opened on a phone where encryption is off. */
export const ENCRYPTED_BUT_OFF_TEXT = 'this backup is encrypted and encryption is off on this device';
/** Why an encrypted file cannot be opened with the key this phone holds and no passphrase. */
export const OTHER_KEY_TEXT = 'this backup was encrypted with another key than the one on this device';
/** The work directory of a look-up of key parameters. */
export const KEY_PROBE_DIR = 'hck_probe';
/** How many of the newest sessions a look-up of key parameters tries (one file of each). */
export const KEY_PROBE_SESSIONS = 3;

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

/** "notes.txt", "notes (1).txt", "notes (2).txt", …: the n-th name tried for a taken one (the
 * extension is what follows the last "." that is not the first character). */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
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
    // Each listed file is kept as its model only: the list's text and JSON are never held whole.
    const out: BackupFileModel[] = [];
    await (await this.api.server()).files((element) => out.push(BackupFileModel.fromJson(element)));
    return out;
  }

  /** The same list, each file with its exact size in bytes where the server gives one
   * ("sizeBytes", a whole number; null otherwise): the verification checks downloads by it. */
  async listBackupFilesWithSizes(): Promise<ListedFile[]> {
    const out: ListedFile[] = [];
    await (await this.api.server()).files((element) => {
      const file = BackupFileModel.fromJson(element);
      const bytes = isJsonObject(element) ? element.sizeBytes : undefined;
      out.push({ file, sizeBytes: typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes >= 0 ? bytes : null });
    });
    return out;
  }

  // -------------------------------------------------------------------------------------------
  // One file

  /**
   * Downloads one file into a fresh work directory and returns the path of the complete plain
   * file there (decrypted when it came as an encrypted container). With `listedSizeMb` (the size
   * the list gives), a download of another size fails and one that runs past it is cut off. Any
   * failure removes the work directory.
   */
  async _downloadAndDecryptToTemp(
    backupId: string,
    fileName: string,
    onProgress?: ProgressCallback,
    passphrase?: string,
    listedSizeMb?: number,
  ): Promise<string> {
    return (await this.downloadToWorkDir(backupId, fileName, { onProgress, passphrase, listedSizeMb })).plain;
  }

  /**
   * The restore's download path: the file downloaded into a fresh work directory under
   * `workRoot` (the temporary directory unless given), decrypted there when it is a container, as
   * for `_downloadAndDecryptToTemp`; also says how many bytes came and whether they were a
   * container. Any failure removes the work directory.
   */
  async downloadToWorkDir(
    backupId: string,
    fileName: string,
    options: { onProgress?: ProgressCallback; passphrase?: string; workRoot?: string; listedSizeMb?: number } = {},
  ): Promise<DownloadedFile> {
    const { fs, dirs } = this.ctx.platform;
    const { onProgress, passphrase, listedSizeMb } = options;
    pathSegment(backupId, 'file'); // an id that cannot be requested is refused before anything is made
    const plainName = plainFileName(lastSegment(fileName));
    const workDir = join(options.workRoot ?? dirs.temporary, workDirName(backupId));
    await this._deleteQuietly(workDir);
    await fs.mkdir(workDir, { recursive: true });
    try {
      return await this._fetchInto(workDir, backupId, plainName, onProgress, passphrase, listedSizeMb);
    } catch (e) {
      // Nothing of a failed restore is kept: not the bytes received, not a partial plaintext.
      await this._deleteQuietly(workDir);
      throw e;
    }
  }

  private async _fetchInto(
    workDir: string,
    backupId: string,
    plainName: string,
    onProgress: ProgressCallback | undefined,
    passphrase: string | undefined,
    listedSizeMb: number | undefined,
  ): Promise<DownloadedFile> {
    const { fs } = this.ctx.platform;
    let download = join(workDir, DOWNLOAD_TARGET);
    const range = listedSizeMb === undefined ? null : listedSizeRange(listedSizeMb);
    // A container is decrypted as it arrives, with the stored key: what lands at the download
    // target is then the plain file, its authentication already checked (a container that fails
    // leaves nothing there). One the stored key does not open arrives as it is, and is opened
    // below with the key its trailer names.
    const decryption = new ContainerDecryption(await ConfigService.of(this.ctx).getMasterKey());
    let got: number;
    try {
      got = (await (await this.api.server()).downloadFile(backupId, download, onProgress, range?.max, decryption)).bytesWritten;
    } catch (e) {
      if (range !== null && e instanceof ServerClientError && e.kind === 'decode' && e.cause instanceof HttpBodyTooLargeError) {
        throw new RestoreSizeMismatchError(
          `The server sent more than ${range.max} bytes for ${plainName}, which it lists as ${listedSizeMb} MB: the download was cut off and nothing was restored`,
          { cause: e },
        );
      }
      throw e;
    }
    if (range !== null && got < range.min) {
      throw new RestoreSizeMismatchError(
        `The server sent ${got} bytes for ${plainName}, which it lists as ${listedSizeMb} MB: nothing was restored`,
      );
    }
    const bytesWritten = got;
    const plain = join(workDir, plainName);
    // A platform that does not apply transforms wrote the body as it came: it is read as a file.
    const outcome = decryption.outcome ?? ((await EncryptedContainer.isEncryptedContainer(fs, download)) ? 'container' : 'plain');

    if (outcome === 'decrypted') {
      if (!decryption.authenticated) this._logUnauthenticated(plainName);
      if (plain !== download) await fs.rename(download, plain);
      return { plain, workDir, downloadedBytes: bytesWritten, encrypted: true };
    }

    if (outcome === 'container') {
      const key = await this._keyFor(download, passphrase);
      if (plain === download) {
        // A file that is itself called "dl.part": the container moves aside first.
        const aside = join(workDir, `${DOWNLOAD_TARGET}.src`);
        await fs.rename(download, aside);
        download = aside;
      }
      const { authenticated } = await EncryptedContainer.decryptFile(fs, download, plain, key);
      if (!authenticated) this._logUnauthenticated(plainName);
      await this._deleteQuietly(download);
      return { plain, workDir, downloadedBytes: bytesWritten, encrypted: true };
    }

    if (plain !== download) {
      try {
        await fs.rename(download, plain);
      } catch {
        await fs.copy(download, plain);
        await this._deleteQuietly(download);
      }
    }
    return { plain, workDir, downloadedBytes: bytesWritten, encrypted: false };
  }

  private _logUnauthenticated(plainName: string): void {
    this.ctx.log(
      `RestoreService: ${plainName} was encrypted before containers carried an authentication record — its segments are checked one by one, not their order or number`,
    );
  }

  /**
   * The key of a container the stored master key did not open as it arrived: the stored key when
   * it is the one the container names (or the container names none); else the key that the
   * passphrase gives under the container's key parameters (DecryptionFailedException when it is
   * the wrong passphrase). Without a passphrase, a container whose trailer names another key than
   * the stored one is locked, as one is on a phone without a key: the user can still open it with
   * the passphrase it was made with. EncryptionLockedException when there is nothing to decrypt
   * with.
   */
  private async _keyFor(container: string, passphrase: string | undefined): Promise<Uint8Array> {
    const stored = await ConfigService.of(this.ctx).getMasterKey();
    if (stored === null && passphrase === undefined) throw await this._locked();
    const params = await EncryptedContainer.readKeyParameters(this.ctx.platform.fs, container);
    if (stored !== null && (params === null || EncryptionService.keyMatches(stored, params.verifier))) return stored;
    if (passphrase !== undefined && params !== null) return EncryptionService.keyFromTrailer(passphrase, params);
    if (stored === null || params === null) throw await this._locked();
    throw new EncryptionLockedException(OTHER_KEY_TEXT);
  }

  private async _locked(): Promise<EncryptionLockedException> {
    return (await ConfigService.of(this.ctx).isEncryptionEnabled())
      ? new EncryptionLockedException()
      : new EncryptionLockedException(ENCRYPTED_BUT_OFF_TEXT);
  }

  /**
   * Restores one file: a photo or video into the gallery album "Halcory", anything else into
   * "Halcory Restored" under the downloads directory, under the next free name when its own is
   * taken (nothing there is replaced). The download must have the size the list gives. The work
   * directory is removed once the plain file has been handed on, whether that worked or not.
   */
  async restoreToDevice(file: BackupFileModel, options: RestoreOptions = {}): Promise<RestoredFile> {
    const segment = lastSegment(file.displayName);
    const plain = await this._downloadAndDecryptToTemp(file.backupId, segment, options.onProgress, options.passphrase, file.size);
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
    const wanted = restoredFileName(segment);
    // Moved beside its place first (copied where the work directory is on another volume), so
    // that the folder never holds a partial copy, then moved to the first name that is free: a
    // file already there (an earlier restore, another file of the same name from another folder)
    // is never replaced.
    const staging = join(folder, `.${wanted.slice(0, 200)}.restoring`);
    let name = wanted;
    let target = join(folder, name);
    try {
      await this._moveOrCopy(plain, staging);
      for (let n = 1; (await fs.stat(target)) !== null; n++) {
        name = numberedName(wanted, n);
        target = join(folder, name);
      }
      await fs.rename(staging, target);
    } catch (e) {
      await this._deleteQuietly(staging);
      throw e;
    }
    this.ctx.log(`RestoreService: restored file — ${folder}/${name}`);
    return { place: 'folder', name, path: target };
  }

  /** Moves a file where the platform can (the same volume), else copies it. */
  private async _moveOrCopy(from: string, to: string): Promise<void> {
    const fs = this.ctx.platform.fs;
    try {
      await fs.rename(from, to);
    } catch (e) {
      this.ctx.log(`RestoreService: moving into place failed, copying instead — ${errorText(e)}`);
      await fs.copy(from, to);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Key parameters of the backups on the server

  /**
   * The key parameters that encrypted backups on the server were made with, for a phone that
   * knows the passphrase but has no key settings (a new installation): the smallest file of each
   * of the newest sessions (at most KEY_PROBE_SESSIONS) is downloaded into a work directory until
   * one is a container whose trailer names parameters this app derives keys with. Null when none
   * is; a failure to list the files reaches the caller, a failed download only skips that file.
   * Nothing is decrypted, and the work directory is removed before it answers.
   */
  async findKeyParameters(): Promise<KeyParameters | null> {
    const { fs, dirs } = this.ctx.platform;
    const sessions = groupSessions(await this.listBackupFiles()).slice(0, KEY_PROBE_SESSIONS);
    const workDir = join(dirs.temporary, KEY_PROBE_DIR);
    try {
      for (const session of sessions) {
        const file = [...session.files].sort((a, b) => a.size - b.size)[0];
        if (!file) continue;
        await this._deleteQuietly(workDir);
        await fs.mkdir(workDir, { recursive: true });
        const target = join(workDir, DOWNLOAD_TARGET);
        try {
          await (await this.api.server()).downloadFile(file.backupId, target);
          if (!(await EncryptedContainer.isEncryptedContainer(fs, target))) continue;
          const params = await EncryptedContainer.readKeyParameters(fs, target);
          if (params !== null && params.iterations === PBKDF2_ITERATIONS) return params;
        } catch (e) {
          this.ctx.log(`RestoreService: key parameters not read from ${file.backupId} — ${errorText(e)}`);
        }
      }
      return null;
    } finally {
      await this._deleteQuietly(workDir);
    }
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
   * its documents directory. A host that keeps restores apart from the storage it backs up (the
   * desktop) gives its restore folder instead, made when missing. */
  async _resolveDownloadDir(): Promise<string> {
    const { fs, dirs } = this.ctx.platform;
    if (dirs.restored !== undefined) {
      if ((await fs.stat(dirs.restored))?.kind !== 'directory') await fs.mkdir(dirs.restored, { recursive: true });
      return dirs.restored;
    }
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
