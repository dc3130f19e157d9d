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
import { ContextClosedError, ContextSlot, type ExecutionContext } from '../core/execution_context';
import { isJsonObject } from '../core/json';
import { SignalStream } from '../core/observable';
import { ServerClientError, type ServerClient } from '../core/server_client';
import type { AppSettings, ServerNode } from '../models/app_config';
import { BackupFileModel } from '../models/backup_file_model';
import type { BackupType, FileMetadata } from '../models/backup_metadata';
import { TaskStoppedError } from '../platform/task_fence';
import {
  ChunkedUpload,
  CHUNK_SIZE,
  SyncCancelled,
  SyncFailure,
  pendingUploadKey,
  readInFlight,
  removeLeftContainers,
  FirstChunkAhead,
  ReadAhead,
  type Session,
  type UploadOutcome,
  type UploadStatus,
} from './chunked_upload';
import { BackupAlreadyRunningException, BackupLock } from './backup_lock';
import { ConfigService } from './config_service';
import { exportContactsToVcf } from './contacts_export';
import type { KeyParameters } from './encryption_service';
import { FileDiscovery, type DiscoveryResult, type DiscoveryStatus } from './file_discovery';
import { HashStore } from './hash_store';
import { IncrementalService, type ListedFigures } from './incremental_service';
import { forgetPendingSession, readPendingSession, resumedEnough, writePendingSession, type PendingSession } from './pending_session';
import { sessionKeyOf } from './restore_format';
import { RunJournal, type UnreadableEntry } from './run_record';
import { StoragePermissions } from './storage_permissions';

export { CHUNK_ATTEMPTS, CHUNK_SIZE, SyncCancelled, SyncFailure } from './chunked_upload';
export { SCAN_PUBLISH_EVERY, type DiscoveryResult } from './file_discovery';

/** The screen wake lock's tag while a run is going. */
export const SYNC_WAKE_LOCK_TAG = 'halcory_sync';

/** Files uploaded, files failed, files already up to date. */
export type SyncResult = readonly [uploaded: number, failed: number, upToDate: number];

/** A file of the run that was not sent, and why. */
export interface FailedFile {
  /** The file's full path on the phone. */
  path: string;
  /** Its last path segment: the name in `failedFiles` and in the messages. */
  name: string;
  /** Why it was not sent, in words. */
  reason: string;
}

/** The failure that ended a server's run, or the whole run, before its end. */
export interface RunError {
  /** The failure's type name ("ServerUnreachableException", "EncryptionLockedException", "Exception"). */
  kind: string;
  /** What the user is told: the failure's text form (with what to do, where there is something). */
  text: string;
  /** The id of the server entry whose run it ended; null when it ended the run before any. */
  server: string | null;
}

/**
 * What one run did, in one structure (FileService.lastRun, kept until the next run starts): the
 * counts, every failed file with its reason, and the failure that ended it early. A run succeeded
 * only when no file failed and nothing ended it: anything else is a failed run, whatever the
 * counts say.
 */
export interface SyncRunResult {
  uploaded: number;
  failed: number;
  upToDate: number;
  failedFiles: FailedFile[];
  /** The full paths of the files sent, in the order they were sent (a file sent to two servers is
   * there twice). */
  uploadedFiles: string[];
  /** The first failure that ended a server's run or the run; null when every server's run went to
   * its end. */
  error: RunError | null;
  /** Whether the files were the whole storage (only then was the manifest sent). */
  scanComplete: boolean;
  succeeded: boolean;
}

/** Files in a row whose chunks got no answer at all before the run asks the server's health
 * endpoint whether it is still there. */
export const SILENT_FILES_LIMIT = 2;
/** The time the health probe after silent files may take. */
export const SILENT_PROBE_MS = 5_000;

/** Why a file counted as sent on an answer that did not say so, and missing from the server's
 * list of this session, is failed. */
export const NOT_CONFIRMED_REASON = 'the server did not confirm it';

/** What the user is told when the key is missing: the run stops, it never sends plaintext. */
export const UNLOCK_ENCRYPTION_TEXT = 'unlock encryption to back up (the key is not on this device)';

export interface SyncOptions {
  /**
   * Whether `files` is everything that exists on the phone (a discovery whose `complete` was
   * true). Only then is the manifest sent after a server's run, since the server deletes every
   * file of this phone that the manifest does not list. Default false: no manifest.
   */
  scanComplete?: boolean;
  /** What the walk could not read (discovery's `unreadable`), for the run's record. */
  unreadable?: readonly UnreadableEntry[];
  /** Each file's size and time as discovery's listing gave them (discovery's `listed`, index for
   * index with `files`): change detection then needs no stat of its own for them. */
  listed?: ListedFigures;
}

/** What a server's upload leaves to settle once every file has been handled. */
interface SentFiles {
  session: Session;
  /** Files counted as sent on answers that did not say "success": true, with the length sent. */
  unconfirmed: Array<{ file: string; length: number }>;
  /** Files cut off part-way by the connection or the server: the session is kept for them. */
  cutOff: string[];
  /** What the prepare (and the upload, where the hash was left to it) saw of each file. */
  seen: Map<string, FileMetadata>;
  /** Names that more than one input file has. */
  sharedNames: Set<string>;
}

/** "3 h", "25 h": whole hours, for a log line. */
function formatHours(ms: number): string {
  return `${Math.floor(ms / 3_600_000)} h`;
}

/** The counts of a run, or of one server's run: the one place where a run's result is made. */
class RunTally {
  uploaded = 0;
  failed = 0;
  upToDate = 0;
  readonly failedFiles: FailedFile[] = [];
  readonly uploadedFiles: string[] = [];
  error: RunError | null = null;

  add(other: RunTally): void {
    this.uploaded += other.uploaded;
    this.failed += other.failed;
    this.upToDate += other.upToDate;
    // One by one: spread into a call, a list of 130,000 files overflows the stack.
    for (const f of other.failedFiles) this.failedFiles.push(f);
    for (const f of other.uploadedFiles) this.uploadedFiles.push(f);
    this.error ??= other.error;
  }

  fileSent(path: string): void {
    this.uploaded++;
    this.uploadedFiles.push(path);
  }

  fileFailed(path: string, reason: string): void {
    this.failed++;
    this.failedFiles.push({ path, name: lastSegment(path), reason });
  }

  /** The first failure that ended a run is the one kept. */
  ended(e: unknown, server: string | null, text: string = errorText(e)): void {
    this.error ??= { kind: e instanceof Error ? e.name : 'Exception', text, server };
  }

  result(): SyncResult {
    return [this.uploaded, this.failed, this.upToDate];
  }

  report(scanComplete: boolean): SyncRunResult {
    return {
      uploaded: this.uploaded,
      failed: this.failed,
      upToDate: this.upToDate,
      failedFiles: [...this.failedFiles],
      uploadedFiles: [...this.uploadedFiles],
      error: this.error,
      scanComplete,
      succeeded: this.error === null && this.failed === 0,
    };
  }
}

const RUN_ENDING = [ServerResetException, RePairRequiredException, ServerUnreachableException, StorageFullException];

function endsTheRun(e: unknown): boolean {
  return RUN_ENDING.some((t) => e instanceof t);
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The last path segments that more than one of `files` has. */
function sharedNames(files: readonly string[]): Set<string> {
  const once = new Set<string>();
  const shared = new Set<string>();
  for (const f of files) {
    const name = lastSegment(f);
    if (once.has(name)) shared.add(name);
    else once.add(name);
  }
  return shared;
}

/** Why a file could not be sent, in the words of the failure. */
function failureReason(e: unknown): string {
  const text = errorText(e);
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'EACCES' || code === 'EPERM') return `it cannot be read (permission denied): ${text}`;
  if (code === 'ENOENT') return `it vanished while it was being sent: ${text}`;
  if (/changed while|shrank while/.test(text)) return 'it changed while it was being sent';
  return `it could not be sent: ${text}`;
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
   * this context is open. What the run did, every failed file with its reason and the failure that
   * ended it early are in `lastRun` afterwards.
   */
  async syncAllFiles(files: readonly string[], options: SyncOptions = {}): Promise<SyncResult> {
    if (this.isSyncing) return [0, 0, 0];
    this.failedFiles = [];
    this.lastRun = null;
    const lock = BackupLock.of(this.ctx);
    try {
      await lock.acquire();
    } catch (e) {
      // Another run (of this context, another one or another process) is sending: this one sends
      // nothing, and says so.
      if (!(e instanceof BackupAlreadyRunningException)) throw e;
      const refused = new RunTally();
      refused.ended(e, null, e.message);
      // Not recorded as a run: the record is the running one's.
      this.lastRun = refused.report(options.scanComplete === true);
      return [0, 0, 0];
    }
    try {
      return await this._runLocked(files, options);
    } finally {
      await lock.release();
    }
  }

  private async _runLocked(files: readonly string[], options: SyncOptions): Promise<SyncResult> {
    try {
      await this.ctx.platform.wakeLock.acquire(SYNC_WAKE_LOCK_TAG);
    } catch {
      // the run goes on with the screen allowed to sleep
    }
    const total = new RunTally();
    try {
      await removeLeftContainers(this.ctx);
      const settings = await ConfigService.of(this.ctx).getSettings();
      const servers = settings.servers.filter((s) => Boolean(s.authToken));
      if (servers.length === 0) throw new SyncFailure('No paired server — scan QR to connect');
      for (const server of servers) {
        if (this._cancelRequested) {
          this.ctx.log('FileService: sync cancelled — no further server is tried');
          break;
        }
        AddressResolution.clearUrlCache(this.ctx);
        const run = new RunTally();
        try {
          await this._serverRun(files, server, settings.syncIntervalMinutes, options, run);
        } finally {
          total.add(run);
        }
      }
    } catch (e) {
      if (e instanceof EncryptionLockedException) total.ended(e, null, `${errorText(e)} — ${UNLOCK_ENCRYPTION_TEXT}`);
      else total.ended(e, null);
      if (endsTheRun(e)) {
        await this._finish();
        await this._endRun(total, options);
        throw e;
      }
      this.ctx.log(`FileService: critical sync error — ${errorText(e)}`);
    }
    await this._finish();
    await this._endRun(total, options);
    return total.result();
  }

  /** What the last run did (null before the first, and while one is going). */
  lastRun: SyncRunResult | null = null;

  /** The run has ended: its result is kept (`lastRun`) and written once as the run's record
   * (./run_record), every failed file with its reason and the failure that ended it (never
   * throws). */
  private async _endRun(total: RunTally, options: SyncOptions): Promise<void> {
    const run = total.report(options.scanComplete === true);
    this.lastRun = run;
    const journal = new RunJournal({ complete: run.scanComplete, unreadable: options.unreadable ?? [] });
    for (const f of run.failedFiles) journal.fileFailed(f.path, f.reason);
    if (run.error !== null) journal.endedAs(run.error.kind, run.error.text);
    await journal.save(this.ctx, total.result());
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

  /** One server's run: its counts (uploaded, failed, up to date). See syncAllFiles for what it
   * throws. */
  async _syncToServer(files: readonly string[], server: ServerNode, intervalMinutes: number, options: SyncOptions = {}): Promise<SyncResult> {
    const tally = new RunTally();
    await this._serverRun(files, server, intervalMinutes, options, tally);
    return tally.result();
  }

  /**
   * One server's run, counted into `tally`: every file that is not sent is counted as failed with
   * its reason and the run goes on with the next; a failure that ends this server's run early (the
   * session cannot be opened, the hash store cannot be read) is the tally's error. The session is
   * completed at the end, whatever failed, unless a file was cut off part-way by the connection or
   * the server: it then stays pending, with the upload records of its unfinished files, for the
   * next run to resume (a bounded number of times, see ./pending_session). A run that ends early
   * (cancelled, the server gone or full) leaves it pending as well.
   */
  private async _serverRun(
    files: readonly string[],
    server: ServerNode,
    intervalMinutes: number,
    options: SyncOptions,
    tally: RunTally,
  ): Promise<void> {
    const config = ConfigService.of(this.ctx);
    const prefs = this.ctx.platform.preferences;
    try {
      this.libraryFileCount = files.length;
      this.alreadyUpToDate = 0;
      this._updateState('Preparing backup...', 0);
      if (!server.url) throw new SyncFailure('No server configured');

      const client = await AddressResolution.clientFor(this.ctx, server);
      await this._checkConnectivity(client);

      if (HashStore.of(this.ctx).needsRefill(server.serverKey)) {
        await this.incremental.restoreFromServerWith(client, server.serverKey);
      }

      // What the prepare and the upload hold per file is let go of before the manifest.
      const sent = await this._prepareAndSend(files, server, client, intervalMinutes, options, tally);
      if (sent === null) return;
      const { session } = sent;

      // The session ends with the run, failed files or not, unless a file was cut off part-way by
      // the connection or the server: then it stays, for its remaining chunks.
      if (sent.cutOff.length === 0) {
        if (session.id !== '') await this._completeSession(client, session.id);
        await forgetPendingSession(this.ctx, server.serverKey);
        await prefs.remove(pendingUploadKey(server.serverKey));
      } else {
        this.ctx.log(
          `FileService: ${sent.cutOff.map(lastSegment).join(', ')} cut off part-way — session ${session.id} kept for the next run to send the rest`,
        );
      }
      if (sent.unconfirmed.length > 0) await this._confirmByList(client, server, session, sent, tally);
      if (tally.failed === 0) await config.updateSyncTimes(intervalMinutes);
      if (options.scanComplete === true) await this._sendSyncManifest(client, files);
      else this.ctx.log('FileService: sync-manifest skipped — incomplete scan');
    } catch (e) {
      this.isPreparing = false;
      if (endsTheRun(e) || e instanceof EncryptionLockedException) throw e;
      if (e instanceof SyncCancelled) {
        // Stopped from outside: not everything was sent, so not a run that succeeded.
        this.ctx.log(`FileService: sync cancelled for server ${server.id} — session left open`);
        tally.ended(e, server.id);
      } else {
        this.ctx.log(`FileService: sync error for server ${server.id} — ${errorText(e)}`);
        tally.ended(e, server.id);
      }
    }
  }

  /**
   * The prepare and the upload of every file this server lacks, counted into `tally`: the open
   * session with what is still to be settled, or null when there was nothing to send or the
   * session could not be opened (the tally says so). Throws what ends the server's run.
   */
  private async _prepareAndSend(
    files: readonly string[],
    server: ServerNode,
    client: ServerClient,
    intervalMinutes: number,
    options: SyncOptions,
    tally: RunTally,
  ): Promise<SentFiles | null> {
    const config = ConfigService.of(this.ctx);
    this.isPreparing = true;
    this._updateState('Analyzing files...', 0, '', 0, files.length);
    // Read once for the prepare and the upload: the upload takes the hash of a new file of one
    // chunk (or one segment) from the bytes it sends.
    const encryptionOn = await config.isEncryptionEnabled();
    const prepared = await this.incremental.prepareBackup(
      files,
      server.serverKey,
      (i, count) => this._updateState(`Analyzing ${i} / ${count} files`, 0, '', i, count),
      options.listed,
      // One plain chunk, or one segment of the container, which is as long.
      { hashInUploadUpTo: CHUNK_SIZE },
    );
    this.isPreparing = false;

    if (!prepared.shouldUpload) {
      await config.updateSyncTimes(intervalMinutes);
      tally.upToDate = files.length;
      return null;
    }

    const list = prepared.files;
    tally.upToDate = files.length - list.length;
    this.alreadyUpToDate = tally.upToDate;
    const seen = prepared.metadata.byPath();

    // The sizes as the prepare saw them (an unreadable file counts 0): no second look at each.
    let totalBytes = 0;
    for (const file of list) totalBytes += seen.get(file)?.size ?? 0;
    const backupType = prepared.metadata.backupType;
    this.ctx.log(`FileService: ${backupType} backup — ${list.length} files, ${totalBytes} bytes`);
    this._updateState('Starting backup...', 0, '', 0, list.length, 0, totalBytes);

    if (this._cancelRequested) throw new SyncCancelled();
    const session = await this._startSession(client, server, backupType, list.length, files.length, totalBytes);
    if (typeof session === 'string') {
      tally.ended(new SyncFailure(session), server.id, session);
      return null;
    }

    let key: Uint8Array | null = null;
    let keyParameters: KeyParameters | null = null;
    if (encryptionOn) {
      key = await config.getMasterKey();
      keyParameters = key === null ? null : await config.getKeyParameters();
      if (key === null || keyParameters === null) {
        this.ctx.log('FileService: encryption enabled but LOCKED — aborting (no plaintext fallback)');
        throw new EncryptionLockedException();
      }
    }
    this.ctx.log(`FileService: E2E encryption ${key !== null ? 'ON' : 'off'} for this session`);

    const shared = sharedNames(files);
    const inFlight = session.resumed ? await readInFlight(this.ctx, server.serverKey) : [];

    const upload = new ChunkedUpload(this.ctx, this);
    // What is read of the next file while the last chunk of the one before it is in flight: a new
    // file that goes in one plain chunk (or, encrypted, in one segment), whole; or, for a plain file
    // of several chunks whose hash the prepare took (or that goes by size and time), its first
    // chunk, unless the session is resumed (the server may hold that chunk). Nothing of it goes out
    // before its own upload sends it.
    const ahead: { next: ReadAhead | FirstChunkAhead | null } = { next: null };
    const aheadOf = (k: number): ReadAhead | FirstChunkAhead | null => {
      const next = list[k];
      const nextSeen = next === undefined ? undefined : seen.get(next);
      if (next === undefined || nextSeen === undefined) return null;
      const stat = { kind: 'file' as const, size: nextSeen.size, mtimeMs: nextSeen.lastModified };
      if (nextSeen.hashDeferred) return nextSeen.size <= CHUNK_SIZE ? upload.readAhead(next, stat, key !== null) : null;
      if (key !== null || session.resumed || nextSeen.hash === '' || nextSeen.size <= CHUNK_SIZE) return null;
      return upload.readFirstChunkAhead(next, stat);
    };
    let offset = 0;
    let silent = 0;
    const sent: SentFiles = { session, unconfirmed: [], cutOff: [], seen, sharedNames: shared };
    try {
      for (let k = 0; k < list.length; k++) {
        const mine = ahead.next?.file === list[k] ? ahead.next : null;
        if (mine === null) await ahead.next?.dispose();
        ahead.next = null;
        if (this._cancelRequested) {
          await mine?.dispose();
          throw new SyncCancelled();
        }
        const file = list[k] as string;
        const fileSeen = seen.get(file);
        let outcome: UploadOutcome;
        try {
          outcome = await upload.uploadFile({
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
            seen: fileSeen,
            // What the prepare looked at stands for the upload's stat; a file it could not read
            // is looked at again.
            stat: fileSeen !== undefined && fileSeen.hash !== '' ? { kind: 'file', size: fileSeen.size, mtimeMs: fileSeen.lastModified } : undefined,
            nameShared: shared.has(lastSegment(file)),
            inFlight,
            readAhead: mine instanceof ReadAhead ? mine : undefined,
            firstChunkAhead: mine instanceof FirstChunkAhead ? mine : undefined,
            whileLastChunkInFlight: () => {
              ahead.next = aheadOf(k + 1);
            },
          });
        } catch (e) {
          if (endsTheRun(e) || e instanceof SyncCancelled || e instanceof TaskStoppedError || e instanceof ContextClosedError) throw e;
          // Reading, encrypting or a file that changed while it was sent: this file is not on the
          // server, the others may well be sent.
          this.ctx.log(`FileService: ${lastSegment(file)} could not be sent — ${errorText(e)}`);
          outcome = { kind: 'failed', length: fileSeen?.size ?? 0, reason: failureReason(e), noAnswer: false, connectionRefused: false, cutOff: false };
        }
        if (outcome.kind === 'skipped') continue;
        offset += outcome.length;
        if (outcome.kind === 'uploaded') {
          silent = 0;
          // The hash, size and time the upload sent the file as, where the prepare left its hash to it.
          if (outcome.taken !== undefined) seen.set(file, outcome.taken);
          if (outcome.unconfirmed) {
            // Counted as sent on an answer that did not say so: recorded only once the server's
            // file list shows it (_confirmByList).
            sent.unconfirmed.push({ file, length: outcome.length });
            continue;
          }
          tally.fileSent(file);
          try {
            await this.incremental.confirmUpload([file], server.serverKey, seen);
          } catch (e) {
            // The file is on the server; without its record it is only sent again next time.
            this.ctx.log(`FileService: ${lastSegment(file)} was sent but could not be recorded — ${errorText(e)}`);
          }
          continue;
        }
        tally.fileFailed(file, outcome.reason);
        this.failedFiles.push(lastSegment(file));
        if (outcome.cutOff) sent.cutOff.push(file);
        if (!outcome.noAnswer) {
          silent = 0;
          continue;
        }
        silent++;
        if (await this._afterSilentFile(client, file, outcome.connectionRefused, silent)) silent = 0;
      }
    } catch (e) {
      // The run ends before the server could be asked about what it did not confirm.
      for (const u of sent.unconfirmed) {
        tally.fileFailed(u.file, NOT_CONFIRMED_REASON);
        this.failedFiles.push(lastSegment(u.file));
      }
      throw e;
    } finally {
      // A file read ahead whose upload never came (the run ended before it) is let go of.
      await ahead.next?.dispose();
    }

    return sent;
  }

  /**
   * After the `silent`th file in a row none of whose tries got an answer. A slow file is not a dead
   * server: the run ends as unreachable (this throws ServerUnreachableException) only on evidence
   * that the server is gone, a refused connection (nothing listens there any more), or no answer
   * to a health probe after SILENT_FILES_LIMIT silent files in a row; otherwise the files fail one
   * by one and the run goes on. True when the server answered the probe (the count starts again).
   */
  private async _afterSilentFile(client: ServerClient, file: string, refused: boolean, silent: number): Promise<boolean> {
    if (refused) {
      this.ctx.log(`FileService: ${lastSegment(file)} — the connection to ${client.base} was refused; the server is gone, the run ends`);
      throw new ServerUnreachableException();
    }
    if (silent < SILENT_FILES_LIMIT) return false;
    let status: number;
    try {
      status = (await client.health(SILENT_PROBE_MS)).status;
    } catch (e) {
      this.ctx.log(
        `FileService: ${silent} files in a row got no answer from ${client.base}, nor did its health check (${errorText(e)}) — the server is unreachable, the run ends`,
      );
      throw new ServerUnreachableException();
    }
    if (status >= 500) {
      this.ctx.log(`FileService: ${silent} files in a row got no answer from ${client.base}, and its health check answered ${status} — the server is unreachable, the run ends`);
      throw new ServerUnreachableException();
    }
    this.ctx.log(`FileService: ${silent} files in a row got no answer from ${client.base}, but it answers its health check — the run goes on, each file that gets no answer fails on its own`);
    return true;
  }

  /**
   * The files counted as sent on answers that did not say "success": true must be in the
   * server's file list, in this session: the list is asked for once; a file that is not there
   * (or the list cannot be read) is failed ("the server did not confirm it") and not recorded, so
   * it goes again next run; one that is there is recorded as sent. A listed entry stands for one
   * file only: a name that other files sent in this run share needs an entry for each of them
   * (and where the list gives sizes in bytes, one of the size sent).
   */
  private async _confirmByList(client: ServerClient, server: ServerNode, session: Session, sent: SentFiles, tally: RunTally): Promise<void> {
    const names = new Map<string, Array<number | null>>();
    for (const u of sent.unconfirmed) names.set(lastSegment(u.file), []);
    this.ctx.log(
      `FileService: ${sent.unconfirmed.length} file${sent.unconfirmed.length === 1 ? '' : 's'} counted as sent on answers that did not say so — asking the server's file list`,
    );
    let listRead = true;
    try {
      await client.files((el) => {
        if (!isJsonObject(el)) return;
        const listed = BackupFileModel.fromJson(el);
        if (sessionKeyOf(listed.backupId) !== session.id) return;
        const entries = names.get(lastSegment(listed.fileName));
        if (entries === undefined) return;
        const bytes = el.sizeBytes;
        entries.push(typeof bytes === 'number' && Number.isSafeInteger(bytes) ? bytes : null);
      });
    } catch (e) {
      listRead = false;
      this.ctx.log(`FileService: the server's file list could not be read — ${errorText(e)}`);
    }
    // Entries of a shared name that files confirmed by their answers stand for.
    const taken = new Map<string, number>();
    for (const path of tally.uploadedFiles) {
      const name = lastSegment(path);
      if (sent.sharedNames.has(name) && names.has(name)) taken.set(name, (taken.get(name) ?? 0) + 1);
    }
    for (const u of sent.unconfirmed) {
      const name = lastSegment(u.file);
      const entries = names.get(name) ?? [];
      const spare = entries.length - (taken.get(name) ?? 0);
      const at = spare > 0 ? entries.findIndex((size) => size === null || size === u.length) : -1;
      if (!listRead || at < 0) {
        this.ctx.log(`FileService: ${name} is not in the server's list of session ${session.id} — ${NOT_CONFIRMED_REASON}`);
        tally.fileFailed(u.file, NOT_CONFIRMED_REASON);
        this.failedFiles.push(name);
        continue;
      }
      entries.splice(at, 1);
      tally.fileSent(u.file);
      try {
        await this.incremental.confirmUpload([u.file], server.serverKey, sent.seen);
      } catch (e) {
        this.ctx.log(`FileService: ${name} was sent but could not be recorded — ${errorText(e)}`);
      }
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
   * on; any other failure is logged and answered as the text the user is told, with the server's
   * own error where it gave one (this server's run then ends as failed).
   */
  private async _startSession(
    client: ServerClient,
    server: ServerNode,
    backupType: BackupType,
    totalFiles: number,
    libraryFiles: number,
    sizeBytes: number,
  ): Promise<Session | string> {
    const now = this.ctx.platform.clock.now();
    try {
      let pending: PendingSession | null = await readPendingSession(this.ctx, server.serverKey);
      if (pending !== null && resumedEnough(pending, now)) {
        // Resumed as long as a session may be: it ends, and what it did not finish starts afresh.
        this.ctx.log(
          `FileService: session ${pending.id} was started ${formatHours(now - pending.startedAt)} ago and resumed ${pending.resumes} time${pending.resumes === 1 ? '' : 's'} — completed; its unfinished files start afresh`,
        );
        await this._completeSession(client, pending.id);
        await forgetPendingSession(this.ctx, server.serverKey);
        await this.ctx.platform.preferences.remove(pendingUploadKey(server.serverKey));
        pending = null;
      }
      this.ctx.log(
        `FileService: starting backup session — POST ${client.base}/api/backup/start${pending ? ` (resuming ${pending.id})` : ''}`,
      );
      const answer = await client.startSession({ backupType, totalFiles, libraryFiles, sizeBytes, resumeBackupId: pending?.id ?? null });
      const session: Session = { id: answer.backupId, resumed: answer.resumed };
      if (pending !== null && answer.backupId !== pending.id) {
        // The server opened another session: the one it did not resume is not left open beside it.
        this.ctx.log(`FileService: the server did not resume session ${pending.id} — completing it`);
        await this._completeSession(client, pending.id);
      }
      const resumedPending = pending !== null && answer.backupId === pending.id && answer.resumed;
      await writePendingSession(this.ctx, server.serverKey, resumedPending ? { ...pending!, resumes: pending!.resumes + 1 } : { id: session.id, startedAt: now, resumes: 0 });
      this.ctx.log(`FileService: backup session ${session.resumed ? 'resumed' : 'started'} — ${session.id}`);
      this.isSyncing = true;
      this.isPreparing = false;
      return session;
    } catch (e) {
      if (e instanceof StorageFullException || e instanceof RePairRequiredException) throw e;
      const answer = e instanceof ServerClientError && e.kind === 'status' && e.body !== '' ? `: ${e.body.slice(0, 1000)}` : '';
      this.ctx.log(`FileService: start session failed — ${errorText(e)}${answer}`);
      if (e instanceof ServerClientError && e.kind === 'status') {
        const said = e.serverError ?? (e.body.trim() !== '' ? e.body.trim().slice(0, 300) : `status ${e.status}`);
        return `Start failed: ${said} (status ${e.status})`;
      }
      return `Start failed: ${errorText(e)}`;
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
