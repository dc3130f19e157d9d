// Brings backed-up files back from the first paired server: the list of what it holds for this
// phone, one file at a time through a private work directory (downloaded, an encrypted container
// decrypted as it arrives, handed on as a complete plain file), and whole sessions as one archive.
//
// Files written on the phone:
//   {temporary}/hcr_{backupId, [^A-Za-z0-9_-] → "_"}          work directory of one file
//     dl.part                                                  the download once complete (the
//                                       plaintext of a container the stored key opens, else the
//                                       bytes as received)
//     {last segment of fileName, safe name}                    the plain file
//   {downloads}/Halcory Restored/{segment, safe name}          a restored document; a name that
//                                       is taken gets " (1)", " (2)"... before its extension
//   {downloads}/halcory-session-{key, [^A-Za-z0-9_-] → "_"}.zip     a session archive
// ({downloads} is the host's restore folder where it has one: the desktop's, outside the storage
// folder that it backs up.)
// A safe name keeps letters, marks and digits of every script, spaces, "_", "." and "-"; anything
// else (a character unsafe in a file name, a symbol) becomes "_", one per character.
//
// Nothing wrong is handed on: a download is checked against the exact size the list gives (when
// it gives one) and the length the server announced; a web page where a file was expected is
// refused; the plain file is compared with the content hash this phone recorded when it sent it
// (when it knows one); an encrypted file must carry an authentication record that names it,
// unless the caller explicitly allows one without a record. A session archive must be a readable
// ZIP no larger than its session's files allow. A restore never replaces a file that is already
// there, never writes through a link that stands at its staging name, and leaves no work
// directory behind, whether it succeeded or not.

import type { ApiClient } from '../core/api_client';
import { ServerClientError, pathSegment } from '../core/server_client';
import { contentTypeOf } from '../core/http';
import { utf8Encode } from '../core/crypto_types';
import { HttpBodyTooLargeError } from '../platform/http_errors';
import type { DownloadResult } from '../platform/types';
import { EncryptionLockedException, errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { BackupFileModel } from '../models/backup_file_model';
import { ConfigService } from './config_service';
import { ContainerDecryption, EncryptedContainer, EncryptionService, PBKDF2_ITERATIONS, type KeyParameters } from './encryption_service';
import { firstServerApiClient } from './first_server';
import { groupSessions, sessionKeyOf } from './restore_format';
import { whenRestoresMayStart } from './restore_start_gate';
import { knownContentHashes } from './sent_files';
import { StoragePermissions } from './storage_permissions';
import { ZIP_ARCHIVE_OVERHEAD, ZipFormatError, checkZipArchive, zipEntryOverhead } from './zip_check';

export type ProgressCallback = (received: number, total: number) => void;

/** A download that is not the file the list describes (another length than it lists). */
export class RestoreSizeMismatchError extends Error {
  override readonly name = 'RestoreSizeMismatchError';
  constructor(
    message: string,
    /** Bytes that came; null when more came than listed and the download was cut off. */
    readonly received: number | null,
    /** Bytes listed (or, for an archive, the most its files allow). */
    readonly listed: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A download whose content is not the file: a web page where a file was expected, or bytes
 * other than those this phone recorded when it sent the file. */
export class RestoreContentError extends Error {
  override readonly name = 'RestoreContentError';
}

export interface RestoreOptions {
  /** Called as bytes arrive, only when the server announces the length (bytes on the wire). */
  onProgress?: ProgressCallback;
  /** For an encrypted file on a phone without the master key: the passphrase the backups were
   * made with, checked against the container's key parameters. Never stored. */
  passphrase?: string;
  /** Restore an encrypted file whose container carries no authentication record (written before
   * records existed), each segment checked on its own: the user's explicit choice. Without it,
   * such a file fails with UnauthenticatedContainerError and nothing is restored. */
  allowUnauthenticated?: boolean;
}

export interface RestoredFile {
  /** "gallery" for photos and videos, "folder" for everything else. */
  place: 'gallery' | 'folder';
  /** The name the file was handed on under. */
  name: string;
  /** The saved copy: its path in the restore folder; for the gallery, where the platform says it
   * put its copy (null when it does not say). */
  path: string | null;
  /** Present when the file came from a container without an authentication record, restored
   * because the caller allowed it. */
  unauthenticated?: true;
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
  /** False only for a container without an authentication record, read because it was allowed. */
  authenticated: boolean;
}

/** How one file is downloaded into its work directory and checked. */
export interface DownloadOptions {
  onProgress?: ProgressCallback;
  passphrase?: string;
  /** Where the work directory goes (the temporary directory unless given). */
  workRoot?: string;
  /** The stored file's exact length as the list gives it: a download of another length fails,
   * and one that runs past it is cut off there. */
  sizeBytes?: number | null;
  /** The MD5 the plain file must have (what this phone recorded when it sent it). */
  expectedMd5?: string | null;
  allowUnauthenticated?: boolean;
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

/** Everything but letters, marks and digits of any script, spaces, "_", "." and "-". */
const UNSAFE_NAME_CHARACTERS = /[^\p{L}\p{M}\p{N} _.-]/gu;

/** A file name as the restore writes it: letters, marks and digits of every script, spaces, "_",
 * "." and "-" kept, every other character (one code point) "_". Names that name no file of their
 * own ("", ".", "..") are refused. */
export function safeFileName(segment: string): string {
  return checkedName(segment.replace(UNSAFE_NAME_CHARACTERS, '_'), segment);
}

/** The plain file's name in the work directory. */
export function plainFileName(segment: string): string {
  return safeFileName(segment);
}

/** A restored document's name in the restore folder (the same rule as the plain file's). */
export function restoredFileName(segment: string): string {
  return safeFileName(segment);
}

/** The longest start of `text` whose UTF-8 form takes at most `maxBytes` bytes (a character is
 * never cut in two). */
export function utf8Prefix(text: string, maxBytes: number): string {
  if (utf8Encode(text).length <= maxBytes) return text;
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = utf8Encode(ch).length;
    if (bytes + n > maxBytes) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/** The media types of a web page: never a restored file, unless the file is itself one. */
const WEB_PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml']);
const WEB_PAGE_NAME = /\.(html?|xhtml)$/i;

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
  /** The last list fetched, and the content hashes known for it (made when first asked). */
  private listing: readonly BackupFileModel[] | null = null;
  private known: Promise<Map<string, string>> | null = null;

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
   * not an object) reaches the caller. A body of another shape is an empty list. The service keeps
   * the list: restores check files against what it tells of them. */
  async listBackupFiles(): Promise<BackupFileModel[]> {
    // Each listed file is kept as its model only: the list's text and JSON are never held whole.
    const out: BackupFileModel[] = [];
    await (await this.api.server()).files((element) => out.push(BackupFileModel.fromJson(element)));
    this.listing = out;
    this.known = null;
    return out;
  }

  /** The same list, each file with its exact size in bytes where the server gives one
   * ("sizeBytes", a whole number; null otherwise): the verification checks downloads by it. */
  async listBackupFilesWithSizes(): Promise<ListedFile[]> {
    return (await this.listBackupFiles()).map((file) => ({ file, sizeBytes: file.sizeBytes }));
  }

  /** The MD5 that a listed file's plain content must have, when this phone knows it (see
   * knownContentHashes): only for files of the last list fetched. */
  private async _expectedMd5(file: BackupFileModel): Promise<string | null> {
    const listing = this.listing;
    if (listing === null) return null;
    this.known ??= knownContentHashes(this.ctx, listing, async () => {
      const hashes = new Map<string, string>();
      await (await this.api.server()).fileHashes((h) => hashes.set(h.filePath, h.hash));
      return hashes;
    });
    return (await this.known).get(file.backupId) ?? null;
  }

  // -------------------------------------------------------------------------------------------
  // One file

  /**
   * Downloads one file into a fresh work directory and returns the path of the complete plain
   * file there (decrypted when it came as an encrypted container), checked as `options` say (see
   * downloadToWorkDir). Any failure removes the work directory.
   */
  async _downloadAndDecryptToTemp(
    backupId: string,
    fileName: string,
    onProgress?: ProgressCallback,
    options: Omit<DownloadOptions, 'onProgress'> = {},
  ): Promise<string> {
    return (await this.downloadToWorkDir(backupId, fileName, { ...options, onProgress })).plain;
  }

  /**
   * The restore's download path: the file downloaded into a fresh work directory under
   * `workRoot` (the temporary directory unless given), decrypted there when it is a container, as
   * for `_downloadAndDecryptToTemp`; also says how many bytes came and whether they were a
   * container. The download must have the exact size given (`sizeBytes`) and the length the
   * server announced; a web page where a file was expected is refused (RestoreContentError); the
   * plain file must have `expectedMd5` when given (RestoreContentError); a container must carry
   * an authentication record that names `fileName`'s last segment, unless
   * `allowUnauthenticated`. Any failure removes the work directory.
   */
  async downloadToWorkDir(backupId: string, fileName: string, options: DownloadOptions = {}): Promise<DownloadedFile> {
    const { fs, dirs } = this.ctx.platform;
    pathSegment(backupId, 'file'); // an id that cannot be requested is refused before anything is made
    await whenRestoresMayStart(this.ctx);
    const plainName = plainFileName(lastSegment(fileName));
    const workDir = join(options.workRoot ?? dirs.temporary, workDirName(backupId));
    await this._deleteQuietly(workDir);
    await fs.mkdir(workDir, { recursive: true });
    try {
      return await this._fetchInto(workDir, backupId, lastSegment(fileName), plainName, options);
    } catch (e) {
      // Nothing of a failed restore is kept: not the bytes received, not a partial plaintext.
      await this._deleteQuietly(workDir);
      throw e;
    }
  }

  private async _fetchInto(workDir: string, backupId: string, name: string, plainName: string, options: DownloadOptions): Promise<DownloadedFile> {
    const { fs } = this.ctx.platform;
    const { passphrase, allowUnauthenticated } = options;
    const sizeBytes = options.sizeBytes ?? null;
    let download = join(workDir, DOWNLOAD_TARGET);
    // A container is decrypted as it arrives, with the stored key: what lands at the download
    // target is then the plain file, its authentication already checked (a container that fails
    // leaves nothing there). One the stored key does not open arrives as it is, and is opened
    // below with the key its trailer names.
    const reading = { name, allowUnauthenticated: allowUnauthenticated === true };
    const decryption = new ContainerDecryption(await ConfigService.of(this.ctx).getMasterKey(), reading);
    let answer: DownloadResult;
    try {
      answer = await (await this.api.server()).downloadFile(backupId, download, options.onProgress, sizeBytes ?? undefined, decryption);
    } catch (e) {
      if (sizeBytes !== null && e instanceof ServerClientError && e.kind === 'decode' && e.cause instanceof HttpBodyTooLargeError) {
        throw new RestoreSizeMismatchError(
          `The server sent more than ${sizeBytes} bytes for ${plainName}, which it lists as ${sizeBytes} bytes: the download was cut off and nothing was restored`,
          null,
          sizeBytes,
          { cause: e },
        );
      }
      throw e;
    }
    const got = answer.bytesWritten;
    const plain = join(workDir, plainName);
    // A platform that does not apply transforms wrote the body as it came: it is read as a file.
    const outcome = decryption.outcome ?? ((await EncryptedContainer.isEncryptedContainer(fs, download)) ? 'container' : 'plain');
    if (outcome === 'plain') {
      const { mediaType } = contentTypeOf(answer.headers);
      if (WEB_PAGE_TYPES.has(mediaType) && !WEB_PAGE_NAME.test(name)) {
        throw new RestoreContentError(`The server answered with a web page (${mediaType}) instead of ${plainName}: nothing was restored`);
      }
    }
    if (sizeBytes !== null && got !== sizeBytes) {
      throw new RestoreSizeMismatchError(`The server sent ${got} bytes for ${plainName}, which it lists as ${sizeBytes} bytes: nothing was restored`, got, sizeBytes);
    }
    let authenticated = true;
    let named = true;

    if (outcome === 'decrypted') {
      authenticated = decryption.authenticated;
      named = decryption.named;
      if (plain !== download) await fs.rename(download, plain);
    } else if (outcome === 'container') {
      const key = await this._keyFor(download, passphrase);
      if (plain === download) {
        // A file that is itself called "dl.part": the container moves aside first.
        const aside = join(workDir, `${DOWNLOAD_TARGET}.src`);
        await fs.rename(download, aside);
        download = aside;
      }
      ({ authenticated, named } = await EncryptedContainer.decryptFile(fs, download, plain, key, reading));
      await this._deleteQuietly(download);
    } else {
      if (plain !== download) {
        try {
          await fs.rename(download, plain);
        } catch {
          await fs.copy(download, plain);
          await this._deleteQuietly(download);
        }
      }
    }
    if (!authenticated) this.ctx.log(`RestoreService: ${plainName} has no authentication record — read as allowed, each segment checked on its own`);
    else if (!named && outcome !== 'plain') {
      this.ctx.log(`RestoreService: ${plainName} was encrypted before containers named their file — whole as written, but not bound to its name`);
    }
    if (options.expectedMd5 != null && (await fs.md5(plain)) !== options.expectedMd5) {
      throw new RestoreContentError(
        `The server sent other bytes for ${plainName} than this phone backed up (their MD5 is not the one recorded when it was sent): nothing was restored`,
      );
    }
    return { plain, workDir, downloadedBytes: got, encrypted: outcome !== 'plain', authenticated };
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
   * taken (nothing there is replaced). The download is checked as downloadToWorkDir says, against
   * the listed exact size and the content hash this phone knows for the file (files of the last
   * list fetched). The work directory is removed once the plain file has been handed on, whether
   * that worked or not.
   */
  async restoreToDevice(file: BackupFileModel, options: RestoreOptions = {}): Promise<RestoredFile> {
    const segment = lastSegment(file.displayName);
    const downloaded = await this.downloadToWorkDir(file.backupId, segment, {
      onProgress: options.onProgress,
      passphrase: options.passphrase,
      allowUnauthenticated: options.allowUnauthenticated,
      sizeBytes: file.sizeBytes,
      expectedMd5: await this._expectedMd5(file),
    });
    try {
      const restored = file.isImage || file.isVideo ? await this._saveToGallery(downloaded.plain, file.isImage) : await this._saveToFolder(downloaded.plain, segment);
      if (downloaded.authenticated) return restored;
      this.ctx.log(`RestoreService: restored without an integrity check — ${restored.name}`);
      return { ...restored, unauthenticated: true };
    } finally {
      await this._deleteQuietly(downloaded.workDir);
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
    // is never replaced. Whatever stands at the staging name (a link planted there included) is
    // removed first, and the copy makes its target afresh: nothing is written through a link.
    const staging = join(folder, `.${utf8Prefix(wanted, 200)}.restoring`);
    let name = wanted;
    let target = join(folder, name);
    try {
      await this._deleteQuietly(staging);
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

  /** Moves a file where the platform can (the same volume), else copies it into a file made
   * afresh (never through what stands at the target). */
  private async _moveOrCopy(from: string, to: string): Promise<void> {
    const fs = this.ctx.platform.fs;
    try {
      await fs.rename(from, to);
    } catch (e) {
      this.ctx.log(`RestoreService: moving into place failed, copying instead — ${errorText(e)}`);
      await fs.copy(from, to, { exclusive: true });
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
    await whenRestoresMayStart(this.ctx);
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

  /**
   * Downloads the server's archive of one session to "halcory-session-{key}.zip" in the
   * downloads directory and returns its path. The archive arrives under a hidden name beside it
   * and takes its place (replacing an earlier one) only once it is a readable ZIP, no larger than
   * its session's listed files allow (when the list gives their exact sizes). Fails with "Archive
   * download failed: {cause}", leaving nothing new in the downloads directory.
   */
  async downloadSessionZip(sessionKey: string, onProgress?: ProgressCallback): Promise<string> {
    await this._requestStoragePermission();
    await whenRestoresMayStart(this.ctx);
    try {
      const dir = await this._resolveDownloadDir();
      const path = join(dir, sessionArchiveName(sessionKey));
      this.ctx.log(`RestoreService: downloading session archive to ${path}...`);
      const limit = await this._archiveLimit(sessionKey);
      const checking = join(dir, `.${sessionArchiveName(sessionKey)}.checking`);
      await this._deleteQuietly(checking);
      try {
        await this._checkedArchive(sessionKey, checking, onProgress, limit);
        await this.ctx.platform.fs.rename(checking, path);
      } catch (e) {
        await this._deleteQuietly(checking);
        throw e;
      }
      this.ctx.log(`RestoreService: session archive download complete — ${path}`);
      return path;
    } catch (e) {
      const cause = errorText(e);
      this.ctx.log(`RestoreService: session archive download failed — ${cause}`);
      throw new Error(`Archive download failed: ${cause}`, { cause: e });
    }
  }

  /** The archive downloaded to `target` and checked: a ZIP whose entries parse, within `limit`. */
  private async _checkedArchive(
    sessionKey: string,
    target: string,
    onProgress: ProgressCallback | undefined,
    limit: { bytes: number; files: number } | null,
  ): Promise<void> {
    let answer: DownloadResult;
    try {
      answer = await (await this.api.server()).downloadSessionArchive(sessionKey, target, onProgress, limit?.bytes);
    } catch (e) {
      if (limit !== null && e instanceof ServerClientError && e.kind === 'decode' && e.cause instanceof HttpBodyTooLargeError) {
        throw new RestoreSizeMismatchError(
          `the server sent more than ${limit.bytes} bytes, more than an archive of the session's ${limit.files} file${limit.files === 1 ? '' : 's'} can take`,
          null,
          limit.bytes,
          { cause: e },
        );
      }
      throw e;
    }
    const { mediaType } = contentTypeOf(answer.headers);
    if (WEB_PAGE_TYPES.has(mediaType)) throw new RestoreContentError(`the server answered with a web page (${mediaType}), not a ZIP archive`);
    try {
      await checkZipArchive(this.ctx.platform.fs, target, answer.bytesWritten);
    } catch (e) {
      if (e instanceof ZipFormatError) throw new RestoreContentError(`the server's answer is not a readable ZIP archive: ${e.message}`, { cause: e });
      throw e;
    }
  }

  /** The largest archive the session's listed files allow: their exact sizes plus what a ZIP adds
   * per entry and once. Null when that cannot be known (the list gives no exact size for one of
   * them, or lists none of the session, or cannot be had). */
  private async _archiveLimit(sessionKey: string): Promise<{ bytes: number; files: number } | null> {
    let listing = this.listing;
    if (listing === null) {
      try {
        listing = await this.listBackupFiles();
      } catch (e) {
        this.ctx.log(`RestoreService: the list could not be had, so the archive's size is not checked — ${errorText(e)}`);
        return null;
      }
    }
    const files = listing.filter((f) => sessionKeyOf(f.backupId) === sessionKey);
    if (files.length === 0 || files.some((f) => f.sizeBytes === null)) return null;
    let bytes = ZIP_ARCHIVE_OVERHEAD;
    for (const f of files) bytes += f.sizeBytes! + zipEntryOverhead(utf8Encode(f.displayName).length, f.sizeBytes!);
    return { bytes, files: files.length };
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
   * its documents directory (made when missing, so an archive or a restore never fails for want
   * of it). A host that keeps restores apart from the storage it backs up (the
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
    // The app's own folder, made when missing (a phone may not have made its external folder yet).
    const own = dirs.external ?? dirs.documents;
    if ((await fs.stat(own))?.kind !== 'directory') await fs.mkdir(own, { recursive: true });
    return own;
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this.ctx.platform.fs.delete(path, { recursive: true });
    } catch {
      // clean-up failures are ignored
    }
  }
}
