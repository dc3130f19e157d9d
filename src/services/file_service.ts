// The backup engine's shared service, one per execution context (FileService.of(ctx)): the status
// state that the screens and the foreground task watch (./sync_status), and the sync run under the
// names the app uses (syncAllFiles, cancelSync, lastRun; the run itself is ./sync_run, its session
// requests ./sync_session, its result ./sync_result). Discovery (./file_discovery) and the
// storage-permission questions (./storage_permissions) are their own modules; FileService answers
// them under the names the screens use. Every request goes through the server client.

import { ContextSlot, type ExecutionContext } from '../core/execution_context';
import type { AppSettings, ServerNode } from '../models/app_config';
import type { UploadStatus } from './chunked_upload';
import { exportContactsToVcf } from './contacts_export';
import { FileDiscovery, type DiscoveryResult, type DiscoveryStatus } from './file_discovery';
import { IncrementalService } from './incremental_service';
import { StoragePermissions } from './storage_permissions';
import type { SyncResult, SyncRunResult } from './sync_result';
import { SyncRun, type SyncOptions } from './sync_run';
import { SyncStatus } from './sync_status';

export { CHUNK_ATTEMPTS, CHUNK_SIZE, SyncCancelled, SyncFailure } from './chunked_upload';
export { SCAN_PUBLISH_EVERY, type DiscoveryResult } from './file_discovery';
export { NOT_CONFIRMED_REASON, UNLOCK_ENCRYPTION_TEXT, type FailedFile, type RunError, type SyncResult, type SyncRunResult } from './sync_result';
export { SYNC_WAKE_LOCK_TAG, type SyncOptions } from './sync_run';
export { SILENT_FILES_LIMIT, SILENT_PROBE_MS } from './sync_session';

// A closed context's run stops where it is.
const fileServiceSlot = new ContextSlot(
  'FileService',
  (ctx) => new FileService(ctx),
  (service) => service.cancelSync(),
);

export class FileService extends SyncStatus implements DiscoveryStatus, UploadStatus {
  readonly incremental: IncrementalService;
  private readonly permissions: StoragePermissions;
  private readonly run: SyncRun;

  constructor(protected readonly ctx: ExecutionContext) {
    super();
    this.incremental = new IncrementalService(ctx);
    this.permissions = new StoragePermissions(ctx, 'FileService');
    this.run = new SyncRun(ctx, this, this.incremental);
  }

  static of(ctx: ExecutionContext): FileService {
    return ctx.get(fileServiceSlot);
  }

  /** Whether cancelSync has asked the run to stop. */
  get cancelRequested(): boolean {
    return this.run.stop.requested;
  }

  /** The signal of the run going: aborted by cancelSync. */
  get runSignal(): AbortSignal {
    return this.run.stop.signal;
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
  // Sync run (./sync_run)

  /**
   * Backs `files` up to every paired server that has a token, one after the other. Throws only
   * ServerResetException, RePairRequiredException, ServerUnreachableException and
   * StorageFullException (the remaining servers are then not tried); every other failure is
   * logged and the run returns what it has done. Returns (0, 0, 0) at once while a session of
   * this context is open. What the run did, every failed file with its reason and the failure that
   * ended it early are in `lastRun` afterwards.
   */
  syncAllFiles(files: readonly string[], options: SyncOptions = {}): Promise<SyncResult> {
    return this.run.syncAllFiles(files, options);
  }

  /** Asks the running sync to stop: the request in flight (a chunk, the session start) and a
   * retry wait end at once, and nothing more is sent (or, when none is running, the next run of
   * this context stops before it opens a session). A chunk cut off so is not counted as sent; the
   * open session stays pending, so the next run offers it to the server for resumption. */
  cancelSync(): void {
    this.run.stop.request();
  }

  /** Resolves once the run going in this context (if any) has ended, whatever it answered: its
   * record is written by then. */
  whenRunEnded(): Promise<void> {
    return this.run.whenEnded();
  }

  /** What the last run did (null before the first, and while one is going). */
  get lastRun(): SyncRunResult | null {
    return this.run.lastRun;
  }

  /** One server's run: its counts (uploaded, failed, up to date). */
  _syncToServer(files: readonly string[], server: ServerNode, intervalMinutes: number, options: SyncOptions = {}): Promise<SyncResult> {
    return this.run._syncToServer(files, server, intervalMinutes, options);
  }

  /** Back to idle: flags and counters cleared, wake lock released, status "Idle". */
  _finish(): Promise<void> {
    return this.run._finish();
  }
}
