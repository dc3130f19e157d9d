// The backup engine's shared service, one per execution context (FileService.of(ctx)): the status
// state that the screens and the foreground task watch, file discovery, the storage-permission
// questions, and the sync run: for each paired server, the connectivity check, change detection,
// the backup session, the chunked upload of every file the server lacks, the session's completion
// and the manifest of what exists on the phone.

import { ApiClient } from '../core/api_client';
import {
  EncryptionLockedException,
  RePairRequiredException,
  ServerResetException,
  ServerUnreachableException,
  StorageFullException,
  errorText,
} from '../core/errors';
import { ContextSlot, type ExecutionContext } from '../core/execution_context';
import { TimeoutScale, decodeBody, jsonBody, withQuery, withoutApiSuffix } from '../core/http';
import { JsonDouble, isJsonObject, jsonText, type JsonTree } from '../core/json';
import { SignalStream } from '../core/observable';
import { BackupMode, type AppSettings, type ServerNode } from '../models/app_config';
import type { BackupType, FileMetadata } from '../models/backup_metadata';
import type { HttpResponse, PermissionName, ReadHandle } from '../platform/types';
import { ConfigService, PrefKeys } from './config_service';
import { CONTACTS_FILE_NAME, exportContactsToVcf } from './contacts_export';
import { EncryptedContainer, type KeyParameters } from './encryption_service';
import { IncrementalService } from './incremental_service';
import { RunJournal, type UnreadableEntry } from './run_record';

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
}

/** Bytes per uploaded chunk. */
export const CHUNK_SIZE = 5_242_880;
/** Tries per chunk; the waits after failed tries are 2, 4 and 8 seconds. */
export const CHUNK_ATTEMPTS = 3;

/** Time limits of the sync run's requests, in milliseconds (before the context's TimeoutScale). */
export const SYNC_TIMEOUTS = Object.freeze({
  connectivityMs: 10_000,
  /** The session start: the server may look up an earlier session to resume. */
  sessionStartMs: 60_000,
  sessionCompleteMs: 10_000,
  manifestMs: 30_000,
  chunkIndicesMs: 10_000,
  /** Per chunk: until the answer's head has arrived, then again for its body. */
  chunkHeadMs: 120_000,
  chunkBodyMs: 120_000,
});

/** The screen wake lock's tag while a run is going. */
export const SYNC_WAKE_LOCK_TAG = 'halcory_sync';

/** Files uploaded, files failed, files already up to date. */
export type SyncResult = readonly [uploaded: number, failed: number, upToDate: number];

export interface SyncOptions {
  /**
   * Whether `files` is everything that exists on the phone (a discovery whose `complete` was
   * true). Only then is the manifest sent after a server's run, since the server deletes every
   * file of this phone that the manifest does not list. Default false: no manifest.
   */
  scanComplete?: boolean;
  /** What the walk could not read (discovery's `unreadable`), for the run's record. */
  unreadable?: readonly UnreadableEntry[];
}

/** Why a file counts as failed when its chunks were refused to the end. */
export const CHUNKS_REFUSED_REASON = `the server did not take it after ${CHUNK_ATTEMPTS} tries`;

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
interface Session {
  id: string;
  resumed: boolean;
}

/** The multi-chunk file whose upload had begun in a pending session, as it was then. */
interface InFlightRecord {
  session: string;
  path: string;
  hash: string;
  size: number;
  mtime: number;
  encrypted: boolean;
  chunks: number;
}

type UploadOutcome = { kind: 'uploaded' | 'failed'; length: number } | { kind: 'skipped' };

interface UploadJob {
  file: string;
  k: number;
  count: number;
  totalBytes: number;
  offset: number;
  base: string;
  session: Session;
  server: ServerNode;
  key: Uint8Array | null;
  keyParameters: KeyParameters | null;
  seen: FileMetadata | undefined;
  /** Another input file of the run has the same name: the server's chunk list, asked for by name,
   * might be that file's. */
  nameShared: boolean;
  inFlight: InFlightRecord | null;
}

const RUN_ENDING = [ServerResetException, RePairRequiredException, ServerUnreachableException, StorageFullException];

function endsTheRun(e: unknown): boolean {
  return RUN_ENDING.some((t) => e instanceof t);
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

/** A decoded value as text ("each converted to text"); null when absent or null. */
function textOrNull(v: JsonTree | undefined): string | null {
  if (v === undefined || v === null) return null;
  return jsonText(v);
}

function numberOf(v: JsonTree | undefined): number | null {
  if (typeof v === 'number') return v;
  if (v instanceof JsonDouble) return v.value;
  return null;
}

function storageFullFrom(tree: { [key: string]: JsonTree }, defaultMessage: string): StorageFullException {
  return new StorageFullException(
    textOrNull(tree.error) ?? 'SERVER_ERROR',
    textOrNull(tree.message) ?? defaultMessage,
    textOrNull(tree.solution) ?? '',
  );
}

function pendingIdKey(server: ServerNode): string {
  return `${PrefKeys.pendingBackupIdPrefix}${server.serverKey}`;
}

function pendingUploadKey(server: ServerNode): string {
  return `${PrefKeys.pendingUploadPrefix}${server.serverKey}`;
}

function parseInFlight(text: string | null): InFlightRecord | null {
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

/** How one walk is going. */
interface WalkState {
  complete: boolean;
  unreadable: UnreadableEntry[];
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** An answer's body as text by its declared charset; the bytes as Latin-1 when that fails. */
function safeBodyText(res: HttpResponse): string {
  try {
    return decodeBody(res);
  } catch {
    return decodeBody({ headers: {}, body: res.body });
  }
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

  /** Set by cancelSync; checked before every file and chunk. */
  private _cancelRequested = false;

  /** What the current run gathers for its record (./run_record), saved once when it ends. */
  private _journal: RunJournal | null = null;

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
    const walk: WalkState = { complete: true, unreadable: [] };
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
          walk.unreadable.push({ path: root, kind: 'folder', reason: 'it no longer exists' });
        }
      }

      if (settings.backupContacts) {
        const contacts = await this.exportContactsToVcf();
        if (contacts !== null) files.push(contacts);
        else {
          walk.complete = false;
          walk.unreadable.push({ path: CONTACTS_FILE_NAME, kind: 'file', reason: 'the contacts could not be exported' });
        }
      }
    } catch (e) {
      // Nothing above should throw; if something does, keep what was found and say it is partial.
      walk.complete = false;
      this.ctx.log(`FileService: discovery error — ${errorText(e)}`);
    }
    this.isScanning = false;
    this._updateState(`${files.length} files found`, 0);
    return { files, complete: walk.complete, unreadable: walk.unreadable };
  }

  /**
   * Appends the non-hidden regular files under `dir`, entry by entry as the platform lists them,
   * each subdirectory in full before the next entry. A listing that fails ends this directory
   * (what was found stays) and marks the walk incomplete.
   */
  async _scanDirRecursive(dir: string, files: string[], walk: WalkState = { complete: true, unreadable: [] }): Promise<void> {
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
    } catch (e) {
      walk.complete = false;
      walk.unreadable.push({ path: dir, kind: 'folder', reason: errorText(e) });
    }
  }

  /** Writes the contacts into "contacts_backup.vcf" in the temporary directory; null when there
   * is no permission or the export failed. Never throws. */
  exportContactsToVcf(): Promise<string | null> {
    return exportContactsToVcf(this.ctx);
  }

  // -------------------------------------------------------------------------------------------
  // Sync run

  /**
   * Backs `files` up to every paired server that has a token, one after the other. Throws only
   * ServerResetException, RePairRequiredException, ServerUnreachableException and
   * StorageFullException (the remaining servers are then not tried); every other failure is
   * logged and the run returns what it has done. Returns (0, 0, 0) at once while a session of
   * this context is open.
   */
  async syncAllFiles(files: readonly string[], options: SyncOptions = {}): Promise<SyncResult> {
    if (this.isSyncing) return [0, 0, 0];
    this.failedFiles = [];
    const journal = new RunJournal({ complete: options.scanComplete === true, unreadable: options.unreadable ?? [] });
    this._journal = journal;
    try {
      await this.ctx.platform.wakeLock.acquire(SYNC_WAKE_LOCK_TAG);
    } catch {
      // the run goes on with the screen allowed to sleep
    }
    let uploaded = 0;
    let failed = 0;
    let upToDate = 0;
    try {
      const settings = await ConfigService.of(this.ctx).getSettings();
      const servers = settings.servers.filter((s) => Boolean(s.authToken));
      if (servers.length === 0) throw new SyncFailure('No paired server — scan QR to connect');
      for (const server of servers) {
        if (this._cancelRequested) {
          this.ctx.log('FileService: sync cancelled — no further server is tried');
          break;
        }
        ApiClient.clearUrlCache(this.ctx);
        const [u, f, d] = await this._syncToServer(files, server, settings.syncIntervalMinutes, options);
        uploaded += u;
        failed += f;
        upToDate += d;
      }
    } catch (e) {
      journal.ended(e);
      if (endsTheRun(e)) {
        await this._finish();
        await this._saveRunRecord(journal, [uploaded, failed, upToDate]);
        throw e;
      }
      this.ctx.log(`FileService: critical sync error — ${errorText(e)}`);
    }
    await this._finish();
    await this._saveRunRecord(journal, [uploaded, failed, upToDate]);
    return [uploaded, failed, upToDate];
  }

  /** The run's record, written once at its end (never throws). */
  private async _saveRunRecord(journal: RunJournal, counts: readonly [number, number, number]): Promise<void> {
    if (this._journal === journal) this._journal = null;
    await journal.save(this.ctx, counts);
  }

  /** A file of the upload list that was not sent: counted in `failedFiles` and in the run's
   * record with its reason. */
  _fileFailed(path: string, reason: string): void {
    this.failedFiles.push(lastSegment(path));
    this._journal?.fileFailed(path, reason);
  }

  /** Asks the running sync to stop before its next chunk or file (or, when none is running, the
   * next one of this context to stop before it opens a session). The open session stays pending,
   * so the next run offers it to the server for resumption. */
  cancelSync(): void {
    this._cancelRequested = true;
  }

  /** Back to idle: flags and counters cleared, wake lock released, status "Idle". */
  async _finish(): Promise<void> {
    this._cancelRequested = false;
    this.isSyncing = false;
    this.isPreparing = false;
    this.isScanning = false;
    this.alreadyUpToDate = 0;
    this.libraryFileCount = 0;
    try {
      await this.ctx.platform.wakeLock.release(SYNC_WAKE_LOCK_TAG);
    } catch {
      // nothing to do about it
    }
    this._updateState('Idle', 0);
  }

  /** One server's run. See syncAllFiles for what it throws. */
  async _syncToServer(
    files: readonly string[],
    server: ServerNode,
    intervalMinutes: number,
    options: SyncOptions = {},
  ): Promise<SyncResult> {
    const config = ConfigService.of(this.ctx);
    const prefs = this.ctx.platform.preferences;
    let uploaded = 0;
    let failed = 0;
    let upToDate = 0;
    try {
      this.libraryFileCount = files.length;
      this.alreadyUpToDate = 0;
      this._updateState('Preparing backup...', 0);
      if (!server.url) throw new SyncFailure('No server configured');

      const base = withoutApiSuffix(await ApiClient.resolveUrl(this.ctx, server.localUrl, server.url, server.serverUuid));
      await this._checkConnectivity(base);

      this.isPreparing = true;
      this._updateState('Analyzing files...', 0, '', 0, files.length);
      const prepared = await this.incremental.prepareBackup(files, server.serverKey, (i, total) =>
        this._updateState(`Analyzing ${i} / ${total} files`, 0, '', i, total),
      );
      this.isPreparing = false;

      if (!prepared.shouldUpload) {
        await config.updateSyncTimes(intervalMinutes);
        return [0, 0, files.length];
      }

      const list = prepared.files;
      upToDate = files.length - list.length;
      this.alreadyUpToDate = upToDate;
      const seen = prepared.metadata.byPath();

      let totalBytes = 0;
      for (const file of list) {
        const st = await this.ctx.platform.fs.stat(file);
        if (st?.kind === 'file') totalBytes += st.size;
      }
      const backupType = prepared.metadata.backupType;
      this.ctx.log(`FileService: ${backupType} backup — ${list.length} files, ${totalBytes} bytes`);
      this._updateState('Starting backup...', 0, '', 0, list.length, 0, totalBytes);

      if (this._cancelRequested) throw new SyncCancelled();
      const session = await this._startSession(base, server, backupType, list.length, files.length, totalBytes);
      if (session === null) return [0, 0, upToDate];

      let key: Uint8Array | null = null;
      let keyParameters: KeyParameters | null = null;
      if (await config.isEncryptionEnabled()) {
        key = await config.getMasterKey();
        keyParameters = key === null ? null : await config.getKeyParameters();
        if (key === null || keyParameters === null) {
          this.ctx.log('FileService: encryption enabled but LOCKED — aborting (no plaintext fallback)');
          throw new EncryptionLockedException();
        }
      }
      this.ctx.log(`FileService: E2E encryption ${key !== null ? 'ON' : 'off'} for this session`);

      const names = new Map<string, number>();
      for (const f of files) names.set(lastSegment(f), (names.get(lastSegment(f)) ?? 0) + 1);
      const inFlight = session.resumed ? parseInFlight(await prefs.getString(pendingUploadKey(server))) : null;

      let offset = 0;
      for (let k = 0; k < list.length; k++) {
        if (this._cancelRequested) throw new SyncCancelled();
        const file = list[k] as string;
        const outcome = await this._uploadFile({
          file,
          k,
          count: list.length,
          totalBytes,
          offset,
          base,
          session,
          server,
          key,
          keyParameters,
          seen: seen.get(file),
          nameShared: (names.get(lastSegment(file)) ?? 0) > 1,
          inFlight,
        });
        if (outcome.kind === 'skipped') continue;
        offset += outcome.length;
        if (outcome.kind === 'uploaded') {
          uploaded++;
          await this.incremental.confirmUpload([file], server.serverKey, seen);
        } else {
          failed++;
          this._fileFailed(file, CHUNKS_REFUSED_REASON);
        }
      }

      if (session.id !== '') await this._completeSession(base, server, session.id);
      await prefs.remove(pendingIdKey(server));
      await prefs.remove(pendingUploadKey(server));
      if (failed === 0) await config.updateSyncTimes(intervalMinutes);
      if (options.scanComplete === true) await this._sendSyncManifest(base, server.id, server.authToken, files);
      else this.ctx.log('FileService: sync-manifest skipped — incomplete scan');
      return [uploaded, failed, upToDate];
    } catch (e) {
      this.isPreparing = false;
      if (endsTheRun(e) || e instanceof EncryptionLockedException) throw e;
      this._journal?.ended(e);
      if (e instanceof SyncCancelled) this.ctx.log(`FileService: sync cancelled for server ${server.id} — session left open`);
      else this.ctx.log(`FileService: sync error for server ${server.id} — ${errorText(e)}`);
      return [uploaded, failed, upToDate];
    }
  }

  /** GET of the base address itself: any answer means the server is there. */
  private async _checkConnectivity(base: string): Promise<void> {
    this.ctx.log(`FileService: checking connectivity to ${base}...`);
    try {
      await this.ctx.platform.http.request({
        method: 'GET',
        url: base,
        timeoutMs: TimeoutScale.apply(this.ctx, SYNC_TIMEOUTS.connectivityMs),
      });
    } catch (e) {
      this.ctx.log(`FileService: server unreachable at ${base}: ${errorText(e)}`);
      throw new ServerUnreachableException();
    }
    this.ctx.log('FileService: server reachable');
  }

  /** The headers of the run's JSON requests. */
  private _jsonHeaders(server: ServerNode): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (server.authToken) h.Authorization = `Bearer ${server.authToken}`;
    h['x-device-id'] = server.id;
    return h;
  }

  /** The headers of the chunk requests. */
  private _uploadHeaders(server: ServerNode): Record<string, string> {
    const h: Record<string, string> = {};
    if (server.authToken) h.Authorization = `Bearer ${server.authToken}`;
    h['x-device-id'] = server.id;
    return h;
  }

  /**
   * Opens (or resumes) a backup session. StorageFullException and RePairRequiredException pass
   * on; any other failure is logged and gives null (this server's run ends).
   */
  private async _startSession(
    base: string,
    server: ServerNode,
    backupType: BackupType,
    totalFiles: number,
    libraryFiles: number,
    sizeBytes: number,
  ): Promise<Session | null> {
    const prefs = this.ctx.platform.preferences;
    try {
      const pending = await prefs.getString(pendingIdKey(server));
      const body: Record<string, unknown> = {
        deviceId: server.id,
        pairingToken: server.authToken,
        backupType,
        totalFiles,
        libraryFiles,
        sizeBytes,
      };
      if (pending) body.resumeBackupId = pending;
      const url = `${base}/api/backup/start`;
      this.ctx.log(`FileService: starting backup session — POST ${url}${pending ? ` (resuming ${pending})` : ''}`);
      const res = await this.ctx.platform.http.request({
        method: 'POST',
        url,
        headers: this._jsonHeaders(server),
        body: JSON.stringify(body),
        timeoutMs: TimeoutScale.apply(this.ctx, SYNC_TIMEOUTS.sessionStartMs),
      });
      if (res.status === 200 || res.status === 201) {
        const tree = jsonBody(res);
        if (!isJsonObject(tree)) throw new SyncFailure('Server response is not a JSON object');
        if (tree.success === false) throw storageFullFrom(tree, 'Server rejected backup request.');
        const nested = tree.backup;
        const idValue = isJsonObject(nested) && 'backupId' in nested ? nested.backupId : tree.backupId;
        if (idValue === undefined || idValue === null) throw new SyncFailure('Server response missing backupId');
        if (typeof idValue !== 'string') throw new SyncFailure('Server response backupId is not text');
        const session: Session = { id: idValue, resumed: tree.resumed === true };
        await prefs.setString(pendingIdKey(server), session.id);
        this.ctx.log(`FileService: backup session ${session.resumed ? 'resumed' : 'started'} — ${session.id}`);
        this.isSyncing = true;
        this.isPreparing = false;
        return session;
      }
      if (res.status === 401 || res.status === 403) throw new RePairRequiredException('backup/start auth');
      const text = safeBodyText(res);
      if (res.status === 404 && text.toLowerCase().includes('device not found')) {
        throw new RePairRequiredException('device removed');
      }
      throw new SyncFailure(`Start failed: ${text}`);
    } catch (e) {
      if (e instanceof StorageFullException || e instanceof RePairRequiredException) throw e;
      this._journal?.ended(e);
      this.ctx.log(`FileService: start session failed — ${errorText(e)}`);
      return null;
    }
  }

  /** Tells the server the session is done; the answer is not examined. */
  private async _completeSession(base: string, server: ServerNode, sessionId: string): Promise<void> {
    try {
      await this.ctx.platform.http.request({
        method: 'POST',
        url: `${base}/api/backup/session-complete`,
        headers: this._jsonHeaders(server),
        body: JSON.stringify({ backupId: sessionId, deviceId: server.id }),
        timeoutMs: TimeoutScale.apply(this.ctx, SYNC_TIMEOUTS.sessionCompleteMs),
      });
    } catch (e) {
      this.ctx.log(`FileService: session-complete skipped — ${errorText(e)}`);
    }
  }

  /** Sends the full paths of every file of the run; the server deletes what this phone no longer
   * has. Failures are logged and otherwise ignored. */
  async _sendSyncManifest(baseUrl: string, deviceId: string, authToken: string | null, files: readonly string[]): Promise<void> {
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (authToken) headers.Authorization = `Bearer ${authToken}`;
      headers['x-device-id'] = deviceId;
      const res = await this.ctx.platform.http.request({
        method: 'POST',
        url: `${withoutApiSuffix(baseUrl)}/api/backup/sync-manifest`,
        headers,
        body: JSON.stringify({ deviceId, filePaths: files }),
        timeoutMs: TimeoutScale.apply(this.ctx, SYNC_TIMEOUTS.manifestMs),
      });
      if (res.status !== 200) return;
      const tree = jsonBody(res);
      if (!isJsonObject(tree)) throw new SyncFailure('sync-manifest answer is not a JSON object');
      const deleted = 'deleted' in tree ? numberOf(tree.deleted) : 0;
      if (deleted === null) throw new SyncFailure('"deleted" is not a number');
      if (deleted > 0) this.ctx.log(`FileService: sync-manifest — server deleted ${deleted} stale files`);
    } catch (e) {
      this.ctx.log(`FileService: sync-manifest skipped — ${errorText(e)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Chunked upload of one file

  /**
   * Sends one file of the upload list in 5 MiB chunks (its encrypted container when the session
   * encrypts). A chunk that fails three times makes the file failed; StorageFullException and
   * failures outside sending (reading, encrypting, a file that changed size) pass on. The read
   * handle is closed and the container deleted on every way out.
   */
  private async _uploadFile(job: UploadJob): Promise<UploadOutcome> {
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
        if (this._cancelRequested) throw new SyncCancelled();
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
        this._updateState(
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
    const held = await this._getReceivedChunks(job.base, job.session.id, job.server.id, job.server.authToken, name);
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
      await this.ctx.platform.preferences.remove(pendingUploadKey(job.server));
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
    await this.ctx.platform.preferences.setString(pendingUploadKey(job.server), JSON.stringify(rec));
  }

  /** Sends one chunk, with up to three tries. False when it failed for good. */
  private async _sendChunk(job: UploadJob, name: string, j: number, n: number, bytes: Uint8Array, encrypting: boolean): Promise<boolean> {
    const { server, session } = job;
    const fields: Array<[string, string]> = [
      ['deviceId', server.id],
      ['backupId', session.id],
      ['chunkIndex', String(j)],
      ['totalChunks', String(n)],
      ['fileName', name],
      ['filePath', job.file],
    ];
    if (server.authToken) fields.push(['pairingToken', server.authToken]);
    const appHash = job.seen?.hash ?? '';
    if (appHash !== '') fields.push(['appHash', appHash]);
    if (encrypting) fields.push(['encrypted', 'true']);

    let attempts = 0;
    for (;;) {
      let error: string;
      try {
        const res = await this.ctx.platform.http.uploadMultipart({
          url: `${job.base}/api/backup/upload-chunk`,
          headers: this._uploadHeaders(server),
          fields,
          file: { field: 'chunk', fileName: 'blob', contentType: 'application/octet-stream', bytes },
          headTimeoutMs: TimeoutScale.apply(this.ctx, SYNC_TIMEOUTS.chunkHeadMs),
          bodyTimeoutMs: TimeoutScale.apply(this.ctx, SYNC_TIMEOUTS.chunkBodyMs),
        });
        if (res.status === 200 || res.status === 201) {
          let tree: JsonTree | undefined;
          try {
            tree = jsonBody(res);
          } catch {
            tree = undefined; // not JSON: the chunk is taken
          }
          if (isJsonObject(tree) && tree.success === false) throw storageFullFrom(tree, 'Upload rejected by server.');
          return true;
        }
        this.ctx.log(`FileService: server error chunk ${j}: ${bodyForLog(safeBodyText(res))}`);
        error = `Status ${res.status}`;
      } catch (e) {
        if (e instanceof StorageFullException) throw e;
        error = errorText(e);
      }
      attempts++;
      this.ctx.log(`FileService: retry ${attempts} for chunk ${j} of ${name}: ${error}`);
      await this.ctx.platform.clock.sleep(2 ** attempts * 1000);
      if (attempts >= CHUNK_ATTEMPTS) return false;
    }
  }

  /** The chunk indices that the server holds for a file of this name in the session; empty when
   * the query fails. */
  async _getReceivedChunks(
    base: string,
    sessionId: string,
    deviceId: string,
    authToken: string | null,
    name: string,
  ): Promise<Set<number>> {
    try {
      const headers: Record<string, string> = {};
      if (authToken) headers.Authorization = `Bearer ${authToken}`;
      headers['x-device-id'] = deviceId;
      const res = await this.ctx.platform.http.request({
        method: 'GET',
        url: withQuery(`${base}/api/backup/chunk-indices`, [
          ['backupId', sessionId],
          ['deviceId', deviceId],
          ['fileName', name],
        ]),
        headers,
        timeoutMs: TimeoutScale.apply(this.ctx, SYNC_TIMEOUTS.chunkIndicesMs),
      });
      if (res.status !== 200) return new Set();
      const tree = jsonBody(res);
      if (!isJsonObject(tree)) throw new SyncFailure('chunk-indices answer is not a JSON object');
      const list = tree.indices;
      if (list !== undefined && list !== null && !Array.isArray(list)) throw new SyncFailure('"indices" is not an array');
      const out = new Set<number>();
      for (const el of list ?? []) {
        const v = numberOf(el) ?? (typeof el === 'string' && /^\d+$/.test(el) ? Number(el) : null);
        if (v === null || !Number.isFinite(v)) throw new SyncFailure(`chunk index ${jsonText(el)} is not a number`);
        out.add(Math.trunc(v));
      }
      if (out.size > 0) this.ctx.log(`FileService: resume ${name} — ${out.size} chunks already on server`);
      return out;
    } catch (e) {
      this.ctx.log(`FileService: chunk-indices query failed — ${errorText(e)}`);
      return new Set();
    }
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
