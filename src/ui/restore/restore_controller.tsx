// The backup history's logic: the list of what the server holds for this phone, the sessions shown
// expanded, the files ticked, and the one restore or archive download that may run at a time.
//
// An encrypted file on a phone that does not hold its key can be restored with the passphrase it
// was backed up with: the container carries what is needed to check it and derive the key. The
// passphrase is kept only by the operation that asked for it (never in the snapshot, never
// logged). An encrypted file whose container carries no integrity record is restored only when
// the user says so, and the outcome says it was.
//
// An operation that a button started runs to its end even when the screen closes: the service's
// work completes, only what the screen would show of it (progress, messages) is left out.
import type { ReactElement } from 'react';

import { DecryptionFailedException, EncryptionLockedException, errorText } from '../../core/errors';
import type { BackupFileModel } from '../../models/backup_file_model';
import { UnauthenticatedContainerError } from '../../services/encryption_service';
import { groupSessions, sessionKeyOf, type _Session } from '../../services/restore_format';
import { RestoreService, lastSegment, type ProgressCallback, type RestoredFile } from '../../services/restore_service';
import type { MessageKind } from '../framework/bottom_messages';
import { ScreenController, type ControllerScope, type ScreenServices } from '../framework/controller';
import { IntegrityDialog } from './integrity_dialog';
import { PassphraseDialog } from './passphrase_dialog';
import {
  BUILDING_ARCHIVE,
  ENCRYPTION_LOCKED_MESSAGE,
  ENCRYPTION_LOCKED_MS,
  archiveFailureText,
  archiveSavedText,
  percentShown,
  percentText,
  progressFraction,
  restoredText,
  selectionBusyLabel,
  selectionResultText,
  sessionToggled,
  toggled,
} from './restore_screen_format';

export interface RestoreSnapshot {
  /** The last list fetched. */
  readonly files: readonly BackupFileModel[];
  /** Its sessions, newest first (grouped once for each list). */
  readonly sessions: readonly _Session[];
  /** The clock's time when the list was fetched: the sessions' titles ("Today 08:00") count the
   * days from it. */
  readonly listedAt: number;
  /** A fetch is running. */
  readonly loading: boolean;
  /** Session keys whose files are shown. */
  readonly expanded: ReadonlySet<string>;
  /** `backupId`s ticked for restore; kept across fetches, even when no longer listed. */
  readonly selected: ReadonlySet<string>;
  /** A restore or archive download is running. */
  readonly busy: boolean;
  /** Shown beside the spinner in the bottom bar. */
  readonly busyLabel: string;
  /** Fraction (0 to 1) of the current download, replaced when its whole percentage changes. */
  readonly progress: number;
  /** The session whose file (or archive) is being worked on: its card shows the progress. */
  readonly workingSession: string | null;
}

/** The passphrase typed for an encrypted file during one operation. `confirmed` once it has
 * opened a file: from then on a file it does not open is an ordinary failure, not a question.
 * `unauthenticated`: the user's answer, for this operation, to restoring files whose containers
 * carry no integrity record. Lives as long as the operation. */
interface Unlock {
  passphrase?: string;
  confirmed?: boolean;
  unauthenticated?: boolean;
}

/** A restore that did not happen because the file stays locked (the user gave no passphrase, or
 * the file carries nothing a passphrase could open it with). */
const LOCKED = 'locked';

/** No operation runs: no spinner, no label, no progress. */
function readyAgain(s: RestoreSnapshot): RestoreSnapshot {
  return { ...s, busy: false, busyLabel: '', progress: 0, workingSession: null };
}

export class RestoreScreenController extends ScreenController<RestoreSnapshot> {
  private service: RestoreService | null = null;
  /** A restore or archive download is running: the refresh and every action that starts another
   * one are ignored until it ends. Free again when it ends, whether the screen is shown or not. */
  private busy = false;
  /** Only the latest fetch is stored, should two overlap. */
  private loadSeq = 0;

  constructor(services: ScreenServices) {
    super(
      services,
      {
        files: [],
        sessions: [],
        listedAt: 0,
        loading: true,
        expanded: new Set(),
        selected: new Set(),
        busy: false,
        busyLabel: '',
        progress: 0,
        workingSession: null,
      },
      'RestoreScreen',
    );
  }

  /** The screen's service, made when first needed and kept while the screen lives. */
  private get restore(): RestoreService {
    this.service ??= new RestoreService(this.ctx);
    return this.service;
  }

  protected override onStart(scope: ControllerScope): void {
    // An operation that ended while the screen was stopped left the screen as it last showed it.
    if (this.getSnapshot().busy && !this.busy) this.update(readyAgain);
    // The list is fetched when the screen opens. A start after a fetch that went through keeps
    // what it fetched; one after a fetch that was cut short fetches again.
    if (this.getSnapshot().loading) scope.run('load', (signal) => this.load(signal));
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  /** The refresh button: the list again. Ignored while an operation runs. */
  readonly refresh = (): void => {
    const scope = this.scope;
    if (!scope || this.busy) return;
    void this.load(scope.signal);
  };

  private async load(signal: AbortSignal): Promise<void> {
    const seq = ++this.loadSeq;
    this.update((s) => (s.loading ? s : { ...s, loading: true }));
    let files: BackupFileModel[] = [];
    try {
      files = await this.restore.fetchBackupFiles();
    } catch (e) {
      // The listing reports no failures; should anything else fail, the list is empty.
      this.ctx.log(`Load error: ${errorText(e)}`);
    }
    if (signal.aborted || seq !== this.loadSeq) return;
    const listedAt = this.ctx.platform.clock.now();
    this.update((s) => ({ ...s, files, sessions: groupSessions(files), listedAt, loading: false }));
  }

  // -------------------------------------------------------------------------------------------
  // Restoring

  /** A file row's restore button: that file alone. Ignored while an operation runs. */
  readonly restoreToDevice = (file: BackupFileModel): void => {
    const scope = this.scope;
    if (!scope || this.busy) return;
    this.busy = true;
    this.begin('restore', this.restoreOne(file, scope));
  };

  /** "Restore {n}": the selected files of the list, in list order. Ignored when nothing is
   * selected or while an operation runs. */
  readonly restoreSelected = (): void => {
    const scope = this.scope;
    if (!scope || this.getSnapshot().selected.size === 0 || this.busy) return;
    this.busy = true;
    this.begin('selection restore', this.restoreSelection(scope));
  };

  /** A card's archive button: the whole session as a ZIP. Ignored while an operation runs. */
  readonly downloadSessionZip = (sessionKey: string): void => {
    const scope = this.scope;
    if (!scope || this.busy) return;
    this.busy = true;
    this.begin('archive download', this.downloadArchive(sessionKey, scope));
  };

  /** An operation has begun, its guard taken; it frees the guard when it ends (idle). A failure
   * it does not catch itself is logged. */
  private begin(what: string, work: Promise<void>): void {
    work.catch((e: unknown) => this.ctx.log(`${this.name}: ${what} failed — ${String(e)}`));
  }

  private async restoreOne(file: BackupFileModel, scope: ControllerScope): Promise<void> {
    const { signal } = scope;
    this.update((s) => ({ ...s, busy: true, busyLabel: file.fileName, progress: 0, workingSession: sessionKeyOf(file.backupId) }));
    try {
      const outcome = await this.restoreUnlocking(file, {}, scope, this.progressInto(false, signal));
      if (signal.aborted) return;
      if (outcome === LOCKED) this.showLocked();
      else this.show(restoredText(outcome), 'success');
    } catch (e) {
      this.ctx.log(`Restore error: ${errorText(e)}`);
      if (!signal.aborted) this.show(`Restore failed: ${errorText(e)}`, 'failure');
    } finally {
      this.idle();
    }
  }

  private async restoreSelection(scope: ControllerScope): Promise<void> {
    const { signal } = scope;
    const { files, selected } = this.getSnapshot();
    // Taken now: changes to the selection while this runs do not change what is restored.
    const picked = files.filter((f) => selected.has(f.backupId));
    this.update((s) => ({ ...s, busy: true }));
    let restored = 0;
    let failed = 0;
    let unchecked = 0;
    let locked = false;
    const unlock: Unlock = {};
    try {
      for (const file of picked) {
        const label = selectionBusyLabel(restored + failed + 1, picked.length, file.fileName);
        const workingSession = sessionKeyOf(file.backupId);
        if (!signal.aborted) this.update((s) => ({ ...s, busyLabel: label, workingSession }));
        try {
          const outcome = await this.restoreUnlocking(file, unlock, scope);
          if (outcome === LOCKED) {
            locked = true;
            break;
          }
          restored += 1;
          if (outcome.unauthenticated === true) unchecked += 1;
        } catch (e) {
          this.ctx.log(`Restore error: ${errorText(e)}`);
          failed += 1;
        }
      }
    } finally {
      // After the lock the selection stays whole, so that the same files can be restored again
      // once the phone is unlocked.
      this.idle(locked ? undefined : (s) => ({ ...s, selected: new Set<string>() }));
    }
    if (signal.aborted) return;
    if (locked) this.showLocked();
    else this.show(selectionResultText(restored, failed, unchecked), failed > 0 ? 'partial' : 'success');
  }

  /**
   * Restores one file. When it is encrypted and this phone holds no key, asks for the passphrase
   * and tries again with it (asking again while the passphrase does not open it). Answers LOCKED
   * when the user declines or the file cannot be opened with a passphrase; other failures are
   * thrown. A file without an integrity record is restored only when the user agrees (asked once
   * for the operation); declined, it fails as it is. Once the operation's start has ended nothing
   * more is asked: a file that needs a question stays locked, or fails.
   */
  private async restoreUnlocking(
    file: BackupFileModel,
    unlock: Unlock,
    scope: ControllerScope,
    onProgress?: ProgressCallback,
  ): Promise<RestoredFile | typeof LOCKED> {
    const { signal } = scope;
    for (;;) {
      const typedForThisFile = unlock.passphrase !== undefined && unlock.confirmed !== true;
      try {
        const restored = await this.restore.restoreToDevice(file, {
          onProgress,
          passphrase: unlock.passphrase,
          allowUnauthenticated: unlock.unauthenticated === true,
        });
        if (typedForThisFile) unlock.confirmed = true;
        return restored;
      } catch (e) {
        if (e instanceof UnauthenticatedContainerError) {
          if (unlock.unauthenticated === undefined && !signal.aborted) {
            this.clearProgress();
            unlock.unauthenticated = await this.ask<boolean>(scope, false, 'Integrity', (close) => (
              <IntegrityDialog fileName={lastSegment(file.displayName)} onAnswer={close} />
            ));
            if (unlock.unauthenticated && !signal.aborted) continue;
          }
          throw e;
        }
        const noKey = e instanceof EncryptionLockedException && unlock.passphrase === undefined;
        const wrongPassphrase = e instanceof DecryptionFailedException && typedForThisFile;
        if (!noKey && !wrongPassphrase) {
          // Locked even with a passphrase: the file carries no key parameters to check it with.
          if (e instanceof EncryptionLockedException) return LOCKED;
          throw e;
        }
        if (signal.aborted) return LOCKED;
        // What was downloaded is of no use without the key: no progress stands while asking.
        this.clearProgress();
        const passphrase = await this.ask<string | null>(scope, null, 'Passphrase', (close) => (
          <PassphraseDialog fileName={lastSegment(file.displayName)} wrong={wrongPassphrase} onAnswer={close} />
        ));
        if (passphrase === null || signal.aborted) return LOCKED;
        unlock.passphrase = passphrase;
        unlock.confirmed = false;
      }
    }
  }

  /** Opens a dialog of the operation begun in `scope` and waits for its answer. A screen that
   * closes while it asks answers `unanswered`, so that the operation ends. */
  private async ask<T>(
    scope: ControllerScope,
    unanswered: T,
    what: string,
    draw: (close: (answer: T) => void) => ReactElement,
  ): Promise<T> {
    let closeDialog: ((answer: T) => void) | undefined;
    const release = scope.own(() => closeDialog?.(unanswered));
    try {
      return await this.dialogs.show<T>((close) => {
        closeDialog = close;
        return draw(close);
      });
    } catch (e) {
      this.ctx.log(`${what} dialog error: ${errorText(e)}`);
      return unanswered;
    } finally {
      release();
    }
  }

  private async downloadArchive(sessionKey: string, scope: ControllerScope): Promise<void> {
    const { signal } = scope;
    this.update((s) => ({ ...s, busy: true, busyLabel: BUILDING_ARCHIVE, progress: 0, workingSession: sessionKey }));
    try {
      const saved = await this.restore.downloadSessionZip(sessionKey, this.progressInto(true, signal));
      // Named where it went: the Download folder, or the app's own where the phone has none.
      const downloadFolder = `${this.ctx.platform.dirs.sharedStorageRoot.replace(/\/+$/, '')}/Download`;
      if (!signal.aborted) this.show(archiveSavedText(saved, downloadFolder), 'success');
    } catch (e) {
      this.ctx.log(`Archive download error: ${errorText(e)}`);
      if (!signal.aborted) this.show(archiveFailureText(e), 'failure');
    } finally {
      this.idle();
    }
  }

  /** A progress callback that stores received ÷ total (and, for the archive, shows the percentage
   * as the busy label) while the operation's start lasts; the snapshot is replaced only when the
   * whole percentage changes. */
  private progressInto(labelled: boolean, signal: AbortSignal): ProgressCallback {
    return (received, total) => {
      const fraction = progressFraction(received, total);
      if (signal.aborted || fraction === null) return;
      this.update((s) =>
        percentShown(s.progress) === percentShown(fraction)
          ? s
          : { ...s, progress: fraction, busyLabel: labelled ? percentText(fraction) : s.busyLabel },
      );
    };
  }

  private clearProgress(): void {
    this.update((s) => (s.progress === 0 ? s : { ...s, progress: 0 }));
  }

  /** The operation is over: the guard is free, and a shown screen is ready again (with what
   * `change` also makes of it). A closed screen is not touched. */
  private idle(change: (s: RestoreSnapshot) => RestoreSnapshot = (s) => s): void {
    this.busy = false;
    if (!this.started) return;
    this.update((s) => readyAgain(change(s)));
  }

  private show(text: string, kind: MessageKind, durationMs?: number): void {
    // The newest outcome is the one that counts: it takes the place of an earlier one still shown.
    this.messages.show(text, { kind, durationMs, replace: true });
  }

  private showLocked(): void {
    this.show(ENCRYPTION_LOCKED_MESSAGE, 'partial', ENCRYPTION_LOCKED_MS);
  }

  // -------------------------------------------------------------------------------------------
  // Expanding and selecting (all of it works while an operation runs)

  /** A card's header: its files shown or hidden. */
  readonly toggleExpanded = (sessionKey: string): void => {
    this.update((s) => ({ ...s, expanded: toggled(s.expanded, sessionKey) }));
  };

  /** A file row's check box. */
  readonly toggleFile = (backupId: string): void => {
    this.update((s) => ({ ...s, selected: toggled(s.selected, backupId) }));
  };

  /** A card's tri-state box: every file of the session, unless all are selected: then none. */
  readonly toggleSession = (session: _Session): void => {
    this.update((s) => ({ ...s, selected: sessionToggled(s.selected, session) }));
  };

  /** "Clear": nothing selected. */
  readonly clearSelection = (): void => {
    this.update((s) => (s.selected.size === 0 ? s : { ...s, selected: new Set<string>() }));
  };
}
