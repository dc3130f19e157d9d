// The sync run: for each paired server with a token, the address and the connectivity check,
// change detection, the backup session, the upload of every file the server lacks
// (./chunked_upload), the session's completion and the manifest of what exists on the phone
// (./sync_session), counted into the run's result (./sync_result) and written into the context's
// status state (./sync_status). A run can be stopped where it is (./run_stop). FileService runs it
// under its own names (syncAllFiles, cancelSync, lastRun).

import { AddressResolution } from '../core/address_resolution';
import { EncryptionLockedException, errorText } from '../core/errors';
import { ContextClosedError, type ExecutionContext } from '../core/execution_context';
import type { ServerClient } from '../core/server_client';
import type { ServerNode } from '../models/app_config';
import type { FileMetadata } from '../models/backup_metadata';
import { TaskStoppedError } from '../platform/task_fence';
import {
  ChunkedUpload,
  CHUNK_SIZE,
  SyncFailure,
  pendingUploadKey,
  readInFlight,
  removeLeftContainers,
  FirstChunkAhead,
  ReadAhead,
  type UploadOutcome,
  type UploadStatus,
} from './chunked_upload';
import { BackupAlreadyRunningException, BackupLock } from './backup_lock';
import { ConfigService } from './config_service';
import type { KeyParameters } from './encryption_service';
import { HashStore } from './hash_store';
import type { IncrementalService, ListedFigures, PrepareResult } from './incremental_service';
import { forgetPendingSession } from './pending_session';
import { RunJournal, RunUnderWayMark, type RunBytes, type UnreadableEntry } from './run_record';
import { RunStop, SyncCancelled } from './run_stop';
import {
  NOT_CONFIRMED_REASON,
  RunTally,
  UNLOCK_ENCRYPTION_TEXT,
  endsTheRun,
  failureReason,
  lastSegment,
  sharedNames,
  type SyncResult,
  type SyncRunResult,
} from './sync_result';
import { SessionRequests, type SentFiles } from './sync_session';
import type { SyncStatus } from './sync_status';

/** The screen wake lock's tag while a run is going. */
export const SYNC_WAKE_LOCK_TAG = 'halcory_sync';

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

/** What the prepare saw of each file it lists for upload (as PrepareResult.metadata.byPath() would
 * give it, for those files only), and whether each of them is listed once (its entry can then go
 * once it is settled). */
function seenToSend(prepared: PrepareResult): { seen: Map<string, FileMetadata>; once: boolean } {
  const toSend = new Set(prepared.files);
  const seen = new Map<string, FileMetadata>();
  for (const m of prepared.metadata.files) if (toSend.has(m.path)) seen.set(m.path, m);
  return { seen, once: toSend.size === prepared.files.length };
}

/** The status the run writes, with the stop the upload checks (FileService is both). */
export type RunStatus = SyncStatus & UploadStatus;

export class SyncRun {
  /** Asked by cancelSync: checked before every file and chunk, and the run's signal, which ends
   * the request in flight and a retry wait. */
  readonly stop = new RunStop();
  private readonly session: SessionRequests;

  constructor(
    private readonly ctx: ExecutionContext,
    private readonly state: RunStatus,
    private readonly incremental: IncrementalService,
  ) {
    this.session = new SessionRequests(ctx, state, this.stop);
  }

  /**
   * Backs `files` up to every paired server that has a token, one after the other. Throws only
   * ServerResetException, RePairRequiredException, ServerUnreachableException and
   * StorageFullException (the remaining servers are then not tried); every other failure is
   * logged and the run returns what it has done. Returns (0, 0, 0) at once while a session of
   * this context is open. What the run did, every failed file with its reason and the failure that
   * ended it early are in `lastRun` afterwards.
   */
  async syncAllFiles(files: readonly string[], options: SyncOptions = {}): Promise<SyncResult> {
    if (this.state.isSyncing) return [0, 0, 0];
    const run = this._sync(files, options);
    const ended = run.then(
      () => undefined,
      () => undefined,
    );
    this.running = ended;
    void ended.then(() => {
      if (this.running === ended) this.running = null;
    });
    return run;
  }

  /** The run going in this context, until it has ended (its record written or refused). */
  private running: Promise<void> | null = null;

  /** Resolves once the run going now (if any) has ended, whatever it answered. */
  whenEnded(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async _sync(files: readonly string[], options: SyncOptions): Promise<SyncResult> {
    this.state.failedFiles = [];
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
    this.stop.begin();
    try {
      await this.ctx.platform.wakeLock.acquire(SYNC_WAKE_LOCK_TAG);
    } catch {
      // the run goes on with the screen allowed to sleep
    }
    const total = new RunTally();
    // The run under way is marked, with how far its upload comes, so that a run cut off without an
    // end (the app closed, the process killed) is known as such afterwards.
    const mark = new RunUnderWayMark(this.ctx);
    await mark.begin();
    let bytes: RunBytes | null = null;
    const stopMarking = this.state.statusStream.listen(() => {
      if (!this.state.isSyncing || !(this.state.totalBytes > 0)) return;
      bytes = { sent: Math.min(this.state.uploadedBytes, this.state.totalBytes), total: this.state.totalBytes };
      mark.progress(bytes);
    });
    const end = async () => {
      stopMarking();
      await this._finish();
      await this._endRun(total, options, mark, bytes);
    };
    try {
      await removeLeftContainers(this.ctx);
      const settings = await ConfigService.of(this.ctx).getSettings();
      const servers = settings.servers.filter((s) => Boolean(s.authToken));
      if (servers.length === 0) throw new SyncFailure('No paired server — scan QR to connect', 'noServer');
      for (const server of servers) {
        if (this.stop.requested) {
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
        await end();
        throw e;
      }
      this.ctx.log(`FileService: critical sync error — ${errorText(e)}`);
    }
    await end();
    return total.result();
  }

  /** What the last run did (null before the first, and while one is going). */
  lastRun: SyncRunResult | null = null;

  /** The run has ended: its result is kept (`lastRun`) and written once as the run's record
   * (./run_record), every failed file with its reason and the failure that ended it (never
   * throws). */
  private async _endRun(total: RunTally, options: SyncOptions, mark: RunUnderWayMark, bytes: RunBytes | null): Promise<void> {
    const run = total.report(options.scanComplete === true);
    this.lastRun = run;
    const journal = new RunJournal({ complete: run.scanComplete, unreadable: options.unreadable ?? [] });
    for (const f of run.failedFiles) journal.fileFailed(f.path, f.reason);
    if (run.error !== null) journal.endedAs(run.error.kind, run.error.code, run.error.text);
    await journal.save(this.ctx, total.result(), { mark, bytes });
  }

  /** Back to idle: flags and counters cleared, wake lock released, status "Idle". */
  async _finish(): Promise<void> {
    this.stop.end();
    this.state.isSyncing = false;
    this.state.isPreparing = false;
    this.state.isScanning = false;
    this.state.alreadyUpToDate = 0;
    this.state.libraryFileCount = 0;
    try {
      await this.ctx.platform.wakeLock.release(SYNC_WAKE_LOCK_TAG);
    } catch {
      // nothing to do about it
    }
    this.state._updateState('Idle', 0);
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
      this.state.libraryFileCount = files.length;
      this.state.alreadyUpToDate = 0;
      this.state._updateState('Preparing backup...', 0);
      if (!server.url) throw new SyncFailure('No server configured');

      const client = await AddressResolution.clientFor(this.ctx, server, { signal: this.stop.signal });
      await this.session.checkConnectivity(client);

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
        if (session.id !== '') await this.session.completeSession(client, session.id);
        await forgetPendingSession(this.ctx, server.serverKey);
        await prefs.remove(pendingUploadKey(server.serverKey));
      } else {
        this.ctx.log(
          `FileService: ${sent.cutOff.map(lastSegment).join(', ')} cut off part-way — session ${session.id} kept for the next run to send the rest`,
        );
      }
      if (sent.unconfirmed.length > 0) await this.session.confirmByList(client, server, session, sent, tally, this.incremental);
      if (tally.failed === 0) await config.updateSyncTimes(intervalMinutes);
      if (options.scanComplete === true) await this.session.sendSyncManifest(client, files);
      else this.ctx.log('FileService: sync-manifest skipped — incomplete scan');
    } catch (thrown) {
      this.state.isPreparing = false;
      // Whatever a stop cut short (a request, the address resolution) is the stop.
      const e = this.stop.requested && !(thrown instanceof SyncCancelled) ? new SyncCancelled() : thrown;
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
    this.state.isPreparing = true;
    this.state._updateState('Analyzing files...', 0, '', 0, files.length);
    // Read once for the prepare and the upload: the upload takes the hash of a new file of one
    // chunk (or one segment) from the bytes it sends.
    const encryptionOn = await config.isEncryptionEnabled();
    let prepared: PrepareResult | null = await this.incremental.prepareBackup(
      files,
      server.serverKey,
      (i, count) => this.state._updateState(`Analyzing ${i} / ${count} files`, 0, '', i, count),
      options.listed,
      // One plain chunk, or one segment of the container, which is as long.
      { hashInUploadUpTo: CHUNK_SIZE, stop: this.stop },
    );
    this.state.isPreparing = false;

    if (!prepared.shouldUpload) {
      await config.updateSyncTimes(intervalMinutes);
      tally.upToDate = files.length;
      return null;
    }

    const list = prepared.files;
    tally.upToDate = files.length - list.length;
    this.state.alreadyUpToDate = tally.upToDate;
    // What the prepare saw of each file to send, for its upload and its record; each entry goes
    // once its file is settled (recorded, failed or skipped), and the prepare's own list of every
    // input file goes now (at phone scale, 100,000 files, they are some 8 MiB).
    const { seen, once } = seenToSend(prepared);
    const settled = (file: string) => {
      if (once) seen.delete(file);
    };
    const backupType = prepared.metadata.backupType;
    prepared = null;

    // The sizes as the prepare saw them (an unreadable file counts 0): no second look at each.
    let totalBytes = 0;
    for (const file of list) totalBytes += seen.get(file)?.size ?? 0;
    this.ctx.log(`FileService: ${backupType} backup — ${list.length} files, ${totalBytes} bytes`);
    this.state._updateState('Starting backup...', 0, '', 0, list.length, 0, totalBytes);

    this.stop.check();
    const session = await this.session.startSession(client, server, backupType, list.length, files.length, totalBytes);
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

    const upload = new ChunkedUpload(this.ctx, this.state);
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
        if (this.stop.requested) {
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
          this.stop.check();
          // Reading, encrypting or a file that changed while it was sent: this file is not on the
          // server, the others may well be sent.
          this.ctx.log(`FileService: ${lastSegment(file)} could not be sent — ${errorText(e)}`);
          outcome = { kind: 'failed', length: fileSeen?.size ?? 0, reason: failureReason(e), noAnswer: false, connectionRefused: false, cutOff: false };
        }
        if (outcome.kind === 'skipped') {
          settled(file);
          continue;
        }
        // The files' own sizes, as the total counts them (an encrypted file is sent longer).
        offset += fileSeen?.size ?? 0;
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
          settled(file);
          continue;
        }
        settled(file);
        tally.fileFailed(file, outcome.reason);
        this.state.failedFiles.push(lastSegment(file));
        if (outcome.cutOff) sent.cutOff.push(file);
        if (!outcome.noAnswer) {
          silent = 0;
          continue;
        }
        silent++;
        if (await this.session.afterSilentFile(client, file, outcome.connectionRefused, silent)) silent = 0;
      }
    } catch (e) {
      // The run ends before the server could be asked about what it did not confirm.
      for (const u of sent.unconfirmed) {
        tally.fileFailed(u.file, NOT_CONFIRMED_REASON);
        this.state.failedFiles.push(lastSegment(u.file));
      }
      throw e;
    } finally {
      // A file read ahead whose upload never came (the run ended before it) is let go of.
      await ahead.next?.dispose();
    }

    return sent;
  }
}
