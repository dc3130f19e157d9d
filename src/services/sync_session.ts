// The sync run's requests about the session, around the upload of the files: the connectivity
// check before anything is sent, the session's start (or resumption of the pending one), the
// health probe after files that got no answer, the confirmation of files by the session's file
// list, its completion, and the manifest of what exists on the phone. Their log lines are the
// run's ("FileService: …").

import { RePairRequiredException, ServerUnreachableException, StorageFullException, errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { isJsonObject } from '../core/json';
import { ServerClientError, type ServerClient } from '../core/server_client';
import type { ServerNode } from '../models/app_config';
import { BackupFileModel } from '../models/backup_file_model';
import type { BackupType, FileMetadata } from '../models/backup_metadata';
import { pendingUploadKey, type Session } from './chunked_upload';
import type { IncrementalService } from './incremental_service';
import { forgetPendingSession, readPendingSession, resumedEnough, writePendingSession, type PendingSession } from './pending_session';
import { sessionKeyOf } from './restore_format';
import type { RunStop } from './run_stop';
import { NOT_CONFIRMED_REASON, lastSegment, type RunTally } from './sync_result';
import type { SyncStatus } from './sync_status';

/** Files in a row whose chunks got no answer at all before the run asks the server's health
 * endpoint whether it is still there. */
export const SILENT_FILES_LIMIT = 2;
/** The time the health probe after silent files may take. */
export const SILENT_PROBE_MS = 5_000;

/** What a server's upload leaves to settle once every file has been handled. */
export interface SentFiles {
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

export class SessionRequests {
  constructor(
    private readonly ctx: ExecutionContext,
    /** The flags the session start sets, and failedFiles. */
    private readonly state: SyncStatus,
    private readonly stop: RunStop,
  ) {}

  /** GET of the base address itself: any answer means the server is there. */
  async checkConnectivity(client: ServerClient): Promise<void> {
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
  async startSession(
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
        await this.completeSession(client, pending.id);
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
        await this.completeSession(client, pending.id);
      }
      const resumedPending = pending !== null && answer.backupId === pending.id && answer.resumed;
      await writePendingSession(this.ctx, server.serverKey, resumedPending ? { ...pending!, resumes: pending!.resumes + 1 } : { id: session.id, startedAt: now, resumes: 0 });
      this.ctx.log(`FileService: backup session ${session.resumed ? 'resumed' : 'started'} — ${session.id}`);
      this.state.isSyncing = true;
      this.state.isPreparing = false;
      return session;
    } catch (e) {
      if (e instanceof StorageFullException || e instanceof RePairRequiredException) throw e;
      this.stop.check();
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
  async completeSession(client: ServerClient, sessionId: string): Promise<void> {
    try {
      await client.completeSession(sessionId);
    } catch (e) {
      this.ctx.log(`FileService: session-complete skipped — ${errorText(e)}`);
    }
  }

  /** Sends the full paths of every file of the run; the server deletes what this phone no longer
   * has. Failures are logged (a refusal is not) and otherwise ignored. */
  async sendSyncManifest(client: ServerClient, files: readonly string[]): Promise<void> {
    try {
      const { deleted } = await client.sendSyncManifest(files);
      if (deleted > 0) this.ctx.log(`FileService: sync-manifest — server deleted ${deleted} stale files`);
    } catch (e) {
      if (e instanceof ServerClientError && e.kind === 'status') return;
      this.ctx.log(`FileService: sync-manifest skipped — ${errorText(e)}`);
    }
  }

  /**
   * After the `silent`th file in a row none of whose tries got an answer. A slow file is not a dead
   * server: the run ends as unreachable (this throws ServerUnreachableException) only on evidence
   * that the server is gone, a refused connection (nothing listens there any more), or no answer
   * to a health probe after SILENT_FILES_LIMIT silent files in a row; otherwise the files fail one
   * by one and the run goes on. True when the server answered the probe (the count starts again).
   */
  async afterSilentFile(client: ServerClient, file: string, refused: boolean, silent: number): Promise<boolean> {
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
  async confirmByList(
    client: ServerClient,
    server: ServerNode,
    session: Session,
    sent: SentFiles,
    tally: RunTally,
    incremental: IncrementalService,
  ): Promise<void> {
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
        this.state.failedFiles.push(name);
        continue;
      }
      entries.splice(at, 1);
      tally.fileSent(u.file);
      try {
        await incremental.confirmUpload([u.file], server.serverKey, sent.seen);
      } catch (e) {
        this.ctx.log(`FileService: ${name} was sent but could not be recorded — ${errorText(e)}`);
      }
    }
  }
}
