// The backup history: what the server holds for this phone, grouped into backup sessions, newest
// first. A session expands to its files; the user restores one file, a selection, or downloads a
// whole session as a ZIP archive. One restore or download runs at a time (`_busy`). An encrypted
// file on a phone that does not hold its key can be restored with the passphrase it was backed up
// with: the container carries what is needed to check it and derive the key, and the passphrase
// is kept only for the operation that asked for it. An encrypted file whose container carries no
// integrity record is restored only when the user says so, and the outcome says it was.
import { memo, useState } from 'react';
import { SectionList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Divider, HelperText, Icon, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DecryptionFailedException, EncryptionLockedException, errorText } from '../../core/errors';
import type { BackupFileModel } from '../../models/backup_file_model';
import {
  _fmtSize,
  _typeSummary,
  groupSessions,
  sessionSubtitle,
  sessionTitle,
  type _Session,
} from '../../services/restore_format';
import { UnauthenticatedContainerError } from '../../services/encryption_service';
import { RestoreService, type ProgressCallback, type RestoredFile } from '../../services/restore_service';
import type { AppThemeData } from '../app_theme';
import { AppBar, AppBarAction } from '../framework/app_bar';
import type { MessageKind } from '../framework/bottom_messages';
import { AppDialog, TextDialog } from '../framework/dialogs';
import { RESTORE_TITLE } from '../framework/routes';
import { ScreenState, screenOf } from '../framework/screen_state';
import { TooltipIconButton } from '../widgets/tooltip_icon_button';
import { TriStateCheckbox, type CheckState } from '../widgets/tri_state_checkbox';

export type RestoreScreenProps = Record<string, never>;

export const EMPTY_TEXT = 'No backups yet';
export const ARCHIVE_TOOLTIP = 'Download all as ZIP';
export const RESTORE_ONE_TOOLTIP = 'Restore to this device';
export const BUILDING_ARCHIVE = 'Building archive...';
export const ARCHIVE_SAVED = 'Archive downloaded to Downloads folder';
export const ARCHIVE_FAILED_PREFIX = 'Archive download failed: ';
export const ENCRYPTION_LOCKED_MESSAGE =
  'These backups are encrypted. Unlock your passphrase in Settings → Encryption to restore them.';
export const ENCRYPTION_LOCKED_MS = 5000;
export const PASSPHRASE_WRONG = 'That passphrase does not open this file.';
export const UNAUTHENTICATED_QUESTION = 'This file was encrypted without an integrity record. Restore it anyway?';
export const RESTORE_ANYWAY = 'Restore anyway';
/** Added to the outcome of a restore that took files without an integrity record. */
export const WITHOUT_INTEGRITY_CHECK = 'without an integrity check';

/** Where a restored file went, as the success message names it. */
export function restoredPlace(file: BackupFileModel): string {
  return file.isImage || file.isVideo ? 'your gallery' : 'Downloads/Halcory Restored';
}

/** The message after a selection restore that ended without the lock; `unchecked` of the files
 * restored came from containers without an integrity record. */
export function selectionResultText(restored: number, failed: number, unchecked = 0): string {
  const text = failed > 0 ? `${restored} restored, ${failed} failed` : `Restored ${restored} item${restored === 1 ? '' : 's'} to this device`;
  return unchecked > 0 ? `${text} (${unchecked} ${WITHOUT_INTEGRITY_CHECK})` : text;
}

/** The passphrase typed for an encrypted file during one operation. `confirmed` once it has
 * opened a file: from then on a file it does not open is an ordinary failure, not a question.
 * `unauthenticated`: the user's answer, for this operation, to restoring files whose containers
 * carry no integrity record. */
interface Unlock {
  passphrase?: string;
  confirmed?: boolean;
  unauthenticated?: boolean;
}

/** A restore that did not happen because the file stays locked (the user gave no passphrase, or
 * the file carries nothing a passphrase could open it with). */
const LOCKED = 'locked';

class _RestoreScreenState extends ScreenState<RestoreScreenProps> {
  _service!: RestoreService;
  /** The last list fetched. */
  _files: readonly BackupFileModel[] = [];
  /** A fetch is running. */
  _loading = true;
  /** Session keys whose files are shown. */
  _expanded = new Set<string>();
  /** `backupId`s ticked for restore; kept across fetches, even when no longer listed. */
  _selected = new Set<string>();
  /** A restore or archive download is running. */
  _busy = false;
  /** Shown beside the spinner in the bottom bar. */
  _busyLabel = '';
  /** Fraction (0 to 1) of the current download. */
  _progress = 0;

  /** Only the latest fetch is stored, should two overlap. */
  private _loadSeq = 0;
  private _grouped: { files: readonly BackupFileModel[]; sessions: _Session[] } | null = null;

  override initState(): void {
    this._service = new RestoreService(this.ctx);
    void this._load();
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  async _load(): Promise<void> {
    const seq = ++this._loadSeq;
    this.setState(() => {
      this._loading = true;
    });
    let files: BackupFileModel[] = [];
    try {
      files = await this._service.fetchBackupFiles();
    } catch (e) {
      // The listing reports no failures; should anything else fail, the list is empty.
      this.ctx.log(`Load error: ${errorText(e)}`);
    }
    if (!this.mounted || seq !== this._loadSeq) return;
    this.setState(() => {
      this._files = files;
      this._loading = false;
    });
  }

  /** The sessions of the fetched list, newest first (grouped again whenever a new list arrives). */
  _sessions(): _Session[] {
    if (this._grouped?.files !== this._files) this._grouped = { files: this._files, sessions: groupSessions(this._files) };
    return this._grouped.sessions;
  }

  // -------------------------------------------------------------------------------------------
  // Restoring

  async _restoreToDevice(file: BackupFileModel): Promise<void> {
    if (this._busy) return;
    this.setState(() => {
      this._busy = true;
      this._busyLabel = file.fileName;
      this._progress = 0;
    });
    try {
      const outcome = await this._restoreUnlocking(file, {}, this._progressInto(false));
      if (!this.mounted) return;
      if (outcome === LOCKED) this._showLocked();
      else {
        const unchecked = outcome.unauthenticated === true ? ` (${WITHOUT_INTEGRITY_CHECK})` : '';
        this._show(`Restored to ${restoredPlace(file)}: ${file.fileName}${unchecked}`, 'success');
      }
    } catch (e) {
      this.ctx.log(`Restore error: ${errorText(e)}`);
      if (this.mounted) this._show(`Restore failed: ${errorText(e)}`, 'failure');
    } finally {
      this._idle();
    }
  }

  async _restoreSelected(): Promise<void> {
    if (this._selected.size === 0 || this._busy) return;
    // Taken now: changes to the selection while this runs do not change what is restored.
    const picked = this._files.filter((f) => this._selected.has(f.backupId));
    this.setState(() => {
      this._busy = true;
    });
    let restored = 0;
    let failed = 0;
    let unchecked = 0;
    let locked = false;
    const unlock: Unlock = {};
    try {
      for (const file of picked) {
        const k = restored + failed + 1;
        this.setState(() => {
          this._busyLabel = `${k}/${picked.length}: ${file.fileName}`;
        });
        try {
          const outcome = await this._restoreUnlocking(file, unlock);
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
      this.setState(() => {
        this._busy = false;
        this._busyLabel = '';
        this._progress = 0;
        // After the lock the selection stays whole, so that the same files can be restored
        // again once the phone is unlocked.
        if (!locked) this._selected = new Set();
      });
    }
    if (!this.mounted) return;
    if (locked) this._showLocked();
    else this._show(selectionResultText(restored, failed, unchecked), failed > 0 ? 'partial' : 'success');
  }

  /**
   * Restores one file. When it is encrypted and this phone holds no key, asks for the passphrase
   * and tries again with it (asking again while the passphrase does not open it). Answers LOCKED
   * when the user declines or the file cannot be opened with a passphrase; other failures are
   * thrown. A file without an integrity record is restored only when the user agrees (asked once
   * for the operation); declined, it fails as it is.
   */
  async _restoreUnlocking(file: BackupFileModel, unlock: Unlock, onProgress?: ProgressCallback): Promise<RestoredFile | typeof LOCKED> {
    for (;;) {
      const typedForThisFile = unlock.passphrase !== undefined && unlock.confirmed !== true;
      try {
        const restored = await this._service.restoreToDevice(file, {
          onProgress,
          passphrase: unlock.passphrase,
          allowUnauthenticated: unlock.unauthenticated === true,
        });
        if (typedForThisFile) unlock.confirmed = true;
        return restored;
      } catch (e) {
        if (e instanceof UnauthenticatedContainerError) {
          if (unlock.unauthenticated === undefined && this.mounted) {
            this.setState(() => {
              this._progress = 0;
            });
            unlock.unauthenticated = await this._askUnauthenticated(file);
            if (unlock.unauthenticated && this.mounted) continue;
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
        if (!this.mounted) return LOCKED;
        // What was downloaded is of no use without the key: no progress stands while asking.
        this.setState(() => {
          this._progress = 0;
        });
        const passphrase = await this._askPassphrase(file, wrongPassphrase);
        if (passphrase === null || !this.mounted) return LOCKED;
        unlock.passphrase = passphrase;
        unlock.confirmed = false;
      }
    }
  }

  /** The passphrase the user typed, or null when they cancelled (or the screen closed). */
  async _askPassphrase(file: BackupFileModel, wrong: boolean): Promise<string | null> {
    let closeDialog: ((answer: string | null) => void) | undefined;
    // A screen that closes while asking answers "no passphrase", so the operation ends.
    const release = this.own(() => closeDialog?.(null));
    try {
      return await this.dialogs.show<string | null>((close) => {
        closeDialog = close;
        return <PassphraseDialog fileName={lastSegmentOf(file.displayName)} wrong={wrong} onAnswer={close} />;
      });
    } catch (e) {
      this.ctx.log(`Passphrase dialog error: ${errorText(e)}`);
      return null;
    } finally {
      release();
    }
  }

  /** Whether the user wants a file without an integrity record restored anyway (false when they
   * decline, or the screen closes while asking). */
  async _askUnauthenticated(file: BackupFileModel): Promise<boolean> {
    let closeDialog: ((answer: boolean) => void) | undefined;
    const release = this.own(() => closeDialog?.(false));
    try {
      return await this.dialogs.show<boolean>((close) => {
        closeDialog = close;
        return (
          <TextDialog title={lastSegmentOf(file.displayName)} text={UNAUTHENTICATED_QUESTION} dismissable onDismiss={() => close(false)}>
            <Button onPress={() => close(false)}>Cancel</Button>
            <Button onPress={() => close(true)}>{RESTORE_ANYWAY}</Button>
          </TextDialog>
        );
      });
    } catch (e) {
      this.ctx.log(`Integrity dialog error: ${errorText(e)}`);
      return false;
    } finally {
      release();
    }
  }

  async _downloadSessionZip(sessionKey: string): Promise<void> {
    if (this._busy) return;
    this.setState(() => {
      this._busy = true;
      this._busyLabel = BUILDING_ARCHIVE;
      this._progress = 0;
    });
    try {
      await this._service.downloadSessionZip(sessionKey, this._progressInto(true));
      if (this.mounted) this._show(ARCHIVE_SAVED, 'success');
    } catch (e) {
      this.ctx.log(`Archive download error: ${errorText(e)}`);
      if (this.mounted) this._show(archiveFailureText(e), 'failure');
    } finally {
      this._idle();
    }
  }

  /** A progress callback that stores received ÷ total (and, for the archive, shows the percentage
   * as the busy label); the screen is drawn again only when the whole percentage changes. */
  private _progressInto(labelled: boolean): ProgressCallback {
    return (received, total) => {
      if (!this.mounted || total <= 0) return;
      const fraction = Math.min(1, Math.max(0, received / total));
      const shownBefore = percentShown(this._progress);
      this._progress = fraction;
      const shown = percentShown(fraction);
      if (shown === shownBefore) return;
      this.setState(() => {
        if (labelled) this._busyLabel = `${Math.round(fraction * 100)}%`;
      });
    };
  }

  private _idle(): void {
    this.setState(() => {
      this._busy = false;
      this._busyLabel = '';
      this._progress = 0;
    });
  }

  private _show(text: string, kind: MessageKind, durationMs?: number): void {
    // The newest outcome is the one that counts: it takes the place of an earlier one still shown.
    this.messages.show(text, { kind, durationMs, replace: true });
  }

  private _showLocked(): void {
    this._show(ENCRYPTION_LOCKED_MESSAGE, 'partial', ENCRYPTION_LOCKED_MS);
  }

  // -------------------------------------------------------------------------------------------
  // Expanding and selecting

  readonly _toggleExpanded = (key: string): void => {
    this.setState(() => {
      const next = new Set(this._expanded);
      if (!next.delete(key)) next.add(key);
      this._expanded = next;
    });
  };

  readonly _toggleFile = (backupId: string): void => {
    this.setState(() => {
      const next = new Set(this._selected);
      if (!next.delete(backupId)) next.add(backupId);
      this._selected = next;
    });
  };

  /** Selects every file of the session, unless all are selected: then none. */
  readonly _toggleSession = (session: _Session): void => {
    this.setState(() => {
      const next = new Set(this._selected);
      const all = session.files.every((f) => next.has(f.backupId));
      for (const f of session.files) {
        if (all) next.delete(f.backupId);
        else next.add(f.backupId);
      }
      this._selected = next;
    });
  };

  readonly _clearSelection = (): void => {
    this.setState(() => {
      this._selected = new Set();
    });
  };

  readonly _onRestoreFile = (file: BackupFileModel): void => void this._restoreToDevice(file);
  readonly _onArchive = (key: string): void => void this._downloadSessionZip(key);

  // -------------------------------------------------------------------------------------------
  // Drawing

  build() {
    const colors = this.theme.colors;
    return (
      <View style={[styles.page, { backgroundColor: colors.background }]}>
        <AppBar
          title={RESTORE_TITLE}
          actions={<AppBarAction icon="refresh" tooltip="Refresh" disabled={this._busy} onPress={() => void this._load()} />}
        />
        <View style={styles.body}>{this._buildBody()}</View>
        {this._selected.size > 0 ? (
          <BottomBar
            count={this._selected.size}
            busy={this._busy}
            busyLabel={this._busyLabel}
            onClear={this._clearSelection}
            onRestore={() => void this._restoreSelected()}
          />
        ) : null}
      </View>
    );
  }

  private _buildBody() {
    if (this._loading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator size="large" accessibilityLabel="Loading" />
        </View>
      );
    }
    if (this._files.length === 0) {
      return (
        <View style={styles.centre}>
          <Icon source="cloud-upload-outline" size={64} color={this.theme.colors.onSurfaceVariant} />
          <Text variant="titleMedium" style={[styles.emptyText, { color: this.theme.colors.onSurfaceVariant }]}>
            {EMPTY_TEXT}
          </Text>
        </View>
      );
    }
    const now = new Date(this.ctx.platform.clock.now());
    const sections = this._sessions().map((session) => ({
      session,
      data: this._expanded.has(session.key) ? session.files : ([] as readonly BackupFileModel[]),
    }));
    return (
      <SectionList
        sections={sections}
        keyExtractor={(file, index) => `${file.backupId}#${index}`}
        stickySectionHeadersEnabled={false}
        contentContainerStyle={styles.list}
        initialNumToRender={20}
        renderSectionHeader={({ section }) => (
          <SessionHeader
            session={section.session}
            title={sessionTitle(section.session, now)}
            expanded={this._expanded.has(section.session.key)}
            check={checkStateOf(section.session, this._selected)}
            busy={this._busy}
            progress={this._progress}
            onToggleExpanded={this._toggleExpanded}
            onToggleAll={this._toggleSession}
            onArchive={this._onArchive}
          />
        )}
        renderItem={({ item, index, section }) => (
          <FileRow
            file={item}
            checked={this._selected.has(item.backupId)}
            busy={this._busy}
            first={index === 0}
            last={index === section.data.length - 1}
            onRestore={this._onRestoreFile}
            onToggle={this._toggleFile}
          />
        )}
        renderSectionFooter={() => <View style={styles.cardGap} />}
      />
    );
  }
}

export const RestoreScreen = screenOf(_RestoreScreenState, 'RestoreScreen');

function lastSegmentOf(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/** The whole percentage shown for a fraction; -1 while the spinner stands in its place. */
function percentShown(fraction: number): number {
  return fraction > 0 ? Math.round(fraction * 100) : -1;
}

function archiveFailureText(e: unknown): string {
  // The archive download already says what failed, in these words.
  if (e instanceof Error && e.message.startsWith(ARCHIVE_FAILED_PREFIX)) return e.message;
  return `${ARCHIVE_FAILED_PREFIX}${errorText(e)}`;
}

/** A " • "-separated line that wraps only before a "•" ("< 1 MB" is never split). */
function keptTogether(line: string): string {
  return line
    .split(' • ')
    .map((part) => part.replace(/ /g, '\u00A0'))
    .join(' •\u00A0');
}

function checkStateOf(session: _Session, selected: ReadonlySet<string>): CheckState {
  let count = 0;
  for (const f of session.files) if (selected.has(f.backupId)) count += 1;
  if (count === 0) return 'unchecked';
  return count === session.files.length ? 'checked' : 'mixed';
}

// ---------------------------------------------------------------------------------------------
// Pieces

interface SessionHeaderProps {
  session: _Session;
  title: string;
  expanded: boolean;
  check: CheckState;
  busy: boolean;
  progress: number;
  onToggleExpanded: (key: string) => void;
  onToggleAll: (session: _Session) => void;
  onArchive: (key: string) => void;
}

function SessionHeader(props: SessionHeaderProps) {
  const theme = useTheme<AppThemeData>();
  const { session, expanded } = props;
  const subtitle = sessionSubtitle(session);
  const summary = _typeSummary(session);
  const full = session.backupType === 'full';
  return (
    <View
      style={[
        styles.cardTop,
        expanded ? styles.cardTopOpen : styles.cardClosed,
        { backgroundColor: theme.colors.elevation.level1, borderColor: theme.colors.outlineVariant },
      ]}
    >
      <TouchableRipple
        onPress={() => props.onToggleExpanded(session.key)}
        accessibilityRole="button"
        accessibilityLabel={[props.title, subtitle, summary].filter((t) => t !== '').join(', ')}
        accessibilityState={{ expanded }}
        style={styles.headerPress}
        testID={`session:${session.key}`}
      >
        <View style={styles.headerRow}>
          <Icon source={full ? 'backup-restore' : 'update'} size={28} color={theme.colors.primary} />
          <View style={styles.headerTexts}>
            <Text variant="titleMedium" style={styles.bold}>
              {props.title}
            </Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {keptTogether(subtitle)}
            </Text>
            {summary !== '' ? (
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {summary}
              </Text>
            ) : null}
          </View>
        </View>
      </TouchableRipple>
      {expanded ? (
        <TriStateCheckbox
          state={props.check}
          label={`Select all of ${props.title}`}
          onPress={() => props.onToggleAll(session)}
        />
      ) : null}
      <View style={styles.headerAction}>
        {props.busy ? (
          props.progress > 0 ? (
            <Text variant="labelLarge" style={{ color: theme.colors.primary }}>{`${Math.round(props.progress * 100)}%`}</Text>
          ) : (
            <ActivityIndicator size={20} accessibilityLabel="Working" />
          )
        ) : (
          <TooltipIconButton icon="folder-zip-outline" tooltip={ARCHIVE_TOOLTIP} onPress={() => props.onArchive(session.key)} />
        )}
      </View>
      <TouchableRipple
        borderless
        onPress={() => props.onToggleExpanded(session.key)}
        accessible={false}
        importantForAccessibility="no"
        style={styles.arrow}
      >
        <Icon source={expanded ? 'chevron-up' : 'chevron-down'} size={24} color={theme.colors.onSurfaceVariant} />
      </TouchableRipple>
    </View>
  );
}

interface FileRowProps {
  file: BackupFileModel;
  checked: boolean;
  busy: boolean;
  /** The first row of its session: a divider separates it from the header. */
  first: boolean;
  last: boolean;
  onRestore: (file: BackupFileModel) => void;
  onToggle: (backupId: string) => void;
}

const FileRow = memo(function FileRow(props: FileRowProps) {
  const theme = useTheme<AppThemeData>();
  const { file } = props;
  const name = file.displayName;
  const icon = file.isImage ? 'image-outline' : file.isVideo ? 'video-outline' : 'file-document-outline';
  const card = { backgroundColor: theme.colors.elevation.level1, borderColor: theme.colors.outlineVariant };
  return (
    <View style={[styles.fileCard, props.last ? styles.cardBottom : null, card]} testID={`file:${file.backupId}`}>
      {props.first ? <Divider style={styles.divider} /> : null}
      <View style={styles.fileRow}>
        <Icon source={icon} size={24} color={theme.colors.onSurfaceVariant} />
        <TooltipIconButton
          icon="restore"
          tooltip={RESTORE_ONE_TOOLTIP}
          size={18}
          disabled={props.busy}
          onPress={() => props.onRestore(file)}
        />
        <View style={styles.fileTexts}>
          {/* Cut in the middle, so that the file's own name and extension stay in view. */}
          <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="middle">
            {name}
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {_fmtSize(file.size)}
          </Text>
        </View>
        <TriStateCheckbox state={props.checked ? 'checked' : 'unchecked'} label={`Select ${name}`} onPress={() => props.onToggle(file.backupId)} />
      </View>
    </View>
  );
});

function BottomBar(props: { count: number; busy: boolean; busyLabel: string; onClear: () => void; onRestore: () => void }) {
  const theme = useTheme<AppThemeData>();
  const insets = useSafeAreaInsets();
  const restoreLabel = `Restore ${props.count}`;
  return (
    <View
      style={[
        styles.bottomBar,
        { backgroundColor: theme.colors.elevation.level2, borderTopColor: theme.colors.outlineVariant, paddingBottom: 8 + insets.bottom },
      ]}
      testID="selection-bar"
    >
      <Text variant="titleSmall">{`${props.count} selected`}</Text>
      <Button mode="text" onPress={props.onClear} accessibilityLabel="Clear" style={styles.clear}>
        Clear
      </Button>
      <View style={styles.bottomEnd}>
        {props.busy ? (
          <>
            <ActivityIndicator size={18} accessibilityLabel="Working" />
            <Text variant="bodyMedium" numberOfLines={1} ellipsizeMode="middle" style={styles.busyLabel}>
              {props.busyLabel}
            </Text>
          </>
        ) : (
          <Button mode="contained" icon="restore" onPress={props.onRestore} accessibilityLabel={restoreLabel}>
            {restoreLabel}
          </Button>
        )}
      </View>
    </View>
  );
}

function PassphraseDialog(props: { fileName: string; wrong: boolean; onAnswer: (passphrase: string | null) => void }) {
  // The passphrase lives only here and in the operation that asked for it: never logged or kept.
  const [passphrase, setPassphrase] = useState('');
  const submit = () => {
    if (passphrase !== '') props.onAnswer(passphrase);
  };
  return (
    <AppDialog dismissable onDismiss={() => props.onAnswer(null)}>
      <Dialog.Title>Encrypted backup</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.dialogText}>
          {`${props.fileName} was backed up with encryption, and this phone does not hold the key. ` +
            'Enter the passphrase the backups were made with to restore it.'}
        </Text>
        <TextInput
          mode="outlined"
          label="Passphrase"
          accessibilityLabel="Passphrase"
          value={passphrase}
          onChangeText={setPassphrase}
          onSubmitEditing={submit}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          autoFocus
          error={props.wrong}
        />
        <HelperText type={props.wrong ? 'error' : 'info'} visible>
          {props.wrong ? PASSPHRASE_WRONG : 'Used for this restore only; not saved.'}
        </HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => props.onAnswer(null)}>Cancel</Button>
        <Button onPress={submit} disabled={passphrase === ''}>
          Decrypt
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { marginTop: 12 },
  list: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 24 },
  cardTop: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 4,
    borderWidth: StyleSheet.hairlineWidth,
  },
  cardTopOpen: { borderTopLeftRadius: 12, borderTopRightRadius: 12, borderBottomWidth: 0 },
  cardClosed: { borderRadius: 12 },
  cardGap: { height: 10 },
  headerPress: { flex: 1, borderTopLeftRadius: 12, borderBottomLeftRadius: 12 },
  headerRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingLeft: 14 },
  headerTexts: { flex: 1, marginLeft: 12 },
  bold: { fontWeight: 'bold' },
  headerAction: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  arrow: { width: 32, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 16 },
  fileCard: { borderLeftWidth: StyleSheet.hairlineWidth, borderRightWidth: StyleSheet.hairlineWidth },
  divider: { marginHorizontal: 14, marginBottom: 2 },
  fileRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 14, paddingRight: 8 },
  cardBottom: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomLeftRadius: 12, borderBottomRightRadius: 12, paddingBottom: 4 },
  fileTexts: { flex: 1, marginLeft: 2, paddingVertical: 6 },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 12,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  clear: { marginLeft: 4 },
  bottomEnd: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  busyLabel: { flexShrink: 1, marginLeft: 8 },
  dialogText: { marginBottom: 12 },
});
