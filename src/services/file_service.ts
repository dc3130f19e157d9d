// The backup engine's shared service, one per execution context (FileService.of(ctx)): the status
// state that the screens and the foreground task watch, and the sync run: for each paired server,
// the connectivity check, change detection, the backup session, the upload of every file the
// server lacks (./chunked_upload), the session's completion and the manifest of what exists on the
// phone. Discovery (./file_discovery) and the storage-permission questions
// (./storage_permissions) are their own modules; FileService answers them under the names the
// screens use. Every request goes through the server client.

import { AddressResolution } from '../core/address_resolution';
import {
  EncryptionLockedException,
  RePairRequiredException,
  ServerResetException,
  ServerUnreachableException,
  StorageFullException,
  errorText,
} from '../core/errors';
import { ContextSlot, type ExecutionContext } from '../core/execution_context';
import { SignalStream } from '../core/observable';
import { ServerClientError, type ServerClient } from '../core/server_client';
import type { AppSettings, ServerNode } from '../models/app_config';
import type { BackupType } from '../models/backup_metadata';
import {
  CHUNK_ATTEMPTS,
  ChunkedUpload,
  SyncCancelled,
  SyncFailure,
  pendingUploadKey,
  readInFlight,
  type Session,
  type UploadStatus,
} from './chunked_upload';
import { ConfigService, PrefKeys } from './config_service';
import { exportContactsToVcf } from './contacts_export';
import type { KeyParameters } from './encryption_service';
import { FileDiscovery, type DiscoveryResult, type DiscoveryStatus } from './file_discovery';
import { IncrementalService } from './incremental_service';
import { RunJournal, type UnreadableEntry } from './run_record';
import { StoragePermissions } from './storage_permissions';

export { CHUNK_ATTEMPTS, CHUNK_SIZE, SyncCancelled, SyncFailure } from './chunked_upload';
export { SCAN_PUBLISH_EVERY, type DiscoveryResult } from './file_discovery';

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

/** The counts of a run: the one place where a run's result is made. */
class RunTally {
  uploaded = 0;
  failed = 0;
  upToDate = 0;

  add([u, f, d]: SyncResult): void {
    this.uploaded += u;
    this.failed += f;
    this.upToDate += d;
  }

  result(): SyncResult {
    return [this.uploaded, this.failed, this.upToDate];
  }
}

const RUN_ENDING = [ServerResetException, RePairRequiredException, ServerUnreachableException, StorageFullException];

function endsTheRun(e: unknown): boolean {
  return RUN_ENDING.some((t) => e instanceof t);
}

function pendingIdKey(server: ServerNode): string {
  return `${PrefKeys.pendingBackupIdPrefix}${server.serverKey}`;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// A closed context's run stops before its next chunk or file.
const fileServiceSlot = new ContextSlot(
  'FileService',
  (ctx) => new FileService(ctx),
  (service) => service.cancelSync(),
);

export class FileService implements DiscoveryStatus, UploadStatus {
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
  private readonly permissions: StoragePermissions;

  constructor(protected readonly ctx: ExecutionContext) {
    this.incremental = new IncrementalService(ctx);
    this.permissions = new StoragePermissions(ctx, 'FileService');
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

  /** Whether cancelSync has asked the run to stop. */
  get cancelRequested(): boolean {
    return this._cancelRequested;
  }

  // -------------------------------------------------------------------------------------------
  // Discovery and permissions (./file_discovery, ./storage_permissions)

  /** Finds the files that a backup with these settings covers, reporting to this status. Never
   * throws. */
  discoverFiles(settings: AppSettings): Promise<DiscoveryResult> {
    return new FileDiscovery(this.ctx, this).discoverFiles(settings);
  }

  /** Writes the contacts into "contacts_backup.vcf" in the temporary directory; null when there
   * is no permission or the export failed. Never throws. */
  exportContactsToVcf(): Promise<string | null> {
    return exportContactsToVcf(this.ctx);
  }

  /** Asks for the media permissions where needed; true when they are granted now. */
  checkPermissions(): Promise<boolean> {
    return this.permissions.checkPermissions();
  }

  /** Whether the media permissions are granted, without asking. */
  hasMediaPermissions(): Promise<boolean> {
    return this.permissions.hasMediaPermissions();
  }

  /** Whether the app may read all of shared storage (always on SDK 29 and below). */
  hasAllFilesAccess(): Promise<boolean> {
    return this.permissions.hasAllFilesAccess();
  }

  /** Sends the user to the system's all-files-access grant; check again with hasAllFilesAccess. */
  requestAllFilesAccess(): Promise<void> {
    return this.permissions.requestAllFilesAccess();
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
    const total = new RunTally();
    try {
      const settings = await ConfigService.of(this.ctx).getSettings();
      const servers = settings.servers.filter((s) => Boolean(s.authToken));
      if (servers.length === 0) throw new SyncFailure('No paired server — scan QR to connect');
      for (const server of servers) {
        if (this._cancelRequested) {
          this.ctx.log('FileService: sync cancelled — no further server is tried');
          break;
        }
        AddressResolution.clearUrlCache(this.ctx);
        total.add(await this._syncToServer(files, server, settings.syncIntervalMinutes, options));
      }
    } catch (e) {
      journal.ended(e);
      if (endsTheRun(e)) {
        await this._finish();
        await this._saveRunRecord(journal, total.result());
        throw e;
      }
      this.ctx.log(`FileService: critical sync error — ${errorText(e)}`);
    }
    await this._finish();
    await this._saveRunRecord(journal, total.result());
    return total.result();
  }

  /** The run's record, written once at its end (never throws). */
  private async _saveRunRecord(journal: RunJournal, counts: SyncResult): Promise<void> {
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
    const tally = new RunTally();
    try {
      this.libraryFileCount = files.length;
      this.alreadyUpToDate = 0;
      this._updateState('Preparing backup...', 0);
      if (!server.url) throw new SyncFailure('No server configured');

      const client = await AddressResolution.clientFor(this.ctx, server);
      await this._checkConnectivity(client);

      this.isPreparing = true;
      this._updateState('Analyzing files...', 0, '', 0, files.length);
      const prepared = await this.incremental.prepareBackup(files, server.serverKey, (i, count) =>
        this._updateState(`Analyzing ${i} / ${count} files`, 0, '', i, count),
      );
      this.isPreparing = false;

      if (!prepared.shouldUpload) {
        await config.updateSyncTimes(intervalMinutes);
        tally.upToDate = files.length;
        return tally.result();
      }

      const list = prepared.files;
      tally.upToDate = files.length - list.length;
      this.alreadyUpToDate = tally.upToDate;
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
      const session = await this._startSession(client, server, backupType, list.length, files.length, totalBytes);
      if (session === null) return tally.result();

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
      const inFlight = session.resumed ? await readInFlight(this.ctx, server.serverKey) : null;

      const upload = new ChunkedUpload(this.ctx, this);
      let offset = 0;
      for (let k = 0; k < list.length; k++) {
        if (this._cancelRequested) throw new SyncCancelled();
        const file = list[k] as string;
        const outcome = await upload.uploadFile({
          file,
          k,
          count: list.length,
          totalBytes,
          offset,
          client,
          session,
          serverKey: server.serverKey,
          key,
          keyParameters,
          seen: seen.get(file),
          nameShared: (names.get(lastSegment(file)) ?? 0) > 1,
          inFlight,
        });
        if (outcome.kind === 'skipped') continue;
        offset += outcome.length;
        if (outcome.kind === 'uploaded') {
          tally.uploaded++;
          await this.incremental.confirmUpload([file], server.serverKey, seen);
        } else {
          tally.failed++;
          this._fileFailed(file, CHUNKS_REFUSED_REASON);
        }
      }

      if (session.id !== '') await this._completeSession(client, session.id);
      await prefs.remove(pendingIdKey(server));
      await prefs.remove(pendingUploadKey(server.serverKey));
      if (tally.failed === 0) await config.updateSyncTimes(intervalMinutes);
      if (options.scanComplete === true) await this._sendSyncManifest(client, files);
      else this.ctx.log('FileService: sync-manifest skipped — incomplete scan');
      return tally.result();
    } catch (e) {
      this.isPreparing = false;
      if (endsTheRun(e) || e instanceof EncryptionLockedException) throw e;
      this._journal?.ended(e);
      if (e instanceof SyncCancelled) this.ctx.log(`FileService: sync cancelled for server ${server.id} — session left open`);
      else this.ctx.log(`FileService: sync error for server ${server.id} — ${errorText(e)}`);
      return tally.result();
    }
  }

  /** GET of the base address itself: any answer means the server is there. */
  private async _checkConnectivity(client: ServerClient): Promise<void> {
    this.ctx.log(`FileService: checking connectivity to ${client.base}...`);
    try {
      await client.checkReachable();
    } catch (e) {
      this.ctx.log(`FileService: server unreachable at ${client.base}: ${errorText(e)}`);
      throw new ServerUnreachableException();
    }
    this.ctx.log('FileService: server reachable');
  }

  /**
   * Opens (or resumes) a backup session. StorageFullException and RePairRequiredException pass
   * on; any other failure is logged and gives null (this server's run ends).
   */
  private async _startSession(
    client: ServerClient,
    server: ServerNode,
    backupType: BackupType,
    totalFiles: number,
    libraryFiles: number,
    sizeBytes: number,
  ): Promise<Session | null> {
    const prefs = this.ctx.platform.preferences;
    try {
      const pending = await prefs.getString(pendingIdKey(server));
      this.ctx.log(
        `FileService: starting backup session — POST ${client.base}/api/backup/start${pending ? ` (resuming ${pending})` : ''}`,
      );
      const answer = await client.startSession({ backupType, totalFiles, libraryFiles, sizeBytes, resumeBackupId: pending });
      const session: Session = { id: answer.backupId, resumed: answer.resumed };
      await prefs.setString(pendingIdKey(server), session.id);
      this.ctx.log(`FileService: backup session ${session.resumed ? 'resumed' : 'started'} — ${session.id}`);
      this.isSyncing = true;
      this.isPreparing = false;
      return session;
    } catch (e) {
      if (e instanceof StorageFullException || e instanceof RePairRequiredException) throw e;
      this._journal?.ended(e);
      const answer = e instanceof ServerClientError && e.kind === 'status' && e.body !== '' ? `: ${e.body.slice(0, 1000)}` : '';
      this.ctx.log(`FileService: start session failed — ${errorText(e)}${answer}`);
      return null;
    }
  }

  /** Tells the server the session is done; the answer is not examined. */
  private async _completeSession(client: ServerClient, sessionId: string): Promise<void> {
    try {
      await client.completeSession(sessionId);
    } catch (e) {
      this.ctx.log(`FileService: session-complete skipped — ${errorText(e)}`);
    }
  }

  /** Sends the full paths of every file of the run; the server deletes what this phone no longer
   * has. Failures are logged (a refusal is not) and otherwise ignored. */
  private async _sendSyncManifest(client: ServerClient, files: readonly string[]): Promise<void> {
    try {
      const { deleted } = await client.sendSyncManifest(files);
      if (deleted > 0) this.ctx.log(`FileService: sync-manifest — server deleted ${deleted} stale files`);
    } catch (e) {
      if (e instanceof ServerClientError && e.kind === 'status') return;
      this.ctx.log(`FileService: sync-manifest skipped — ${errorText(e)}`);
    }
  }
}
