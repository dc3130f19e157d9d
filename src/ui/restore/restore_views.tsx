// What the backup history draws: the spinner while the list loads, the empty state, the session
// cards with their files (a virtualised SectionList: a session is a section whose rows exist only
// while it is expanded, so a session of thousands of files stays cheap) and the selection's bottom
// bar. Props only: the screen's controller decides what is shown and what a button does.
import { memo, useMemo } from 'react';
import { SectionList, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Divider, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { BackupFileModel } from '../../models/backup_file_model';
import { _typeSummary, sessionSubtitle, sessionTitles, type _Session } from '../../services/restore_format';
import type { AppThemeData } from '../app_theme';
import { TooltipIconButton } from '../widgets/tooltip_icon_button';
import { TriStateCheckbox, type CheckState } from '../widgets/tri_state_checkbox';
import {
  ARCHIVE_TOOLTIP,
  EMPTY_TEXT,
  RESTORE_ONE_TOOLTIP,
  checkStateOf,
  fileRowSubtitleParts,
  fileRowTitle,
  keptTogether,
  percentText,
} from './restore_screen_format';
import { Button } from '../widgets/button';
import { DescribedButton } from '../widgets/described_button';

/** A centred spinner while the list is fetched. */
export function HistoryLoading() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" accessibilityLabel="Loading" />
    </View>
  );
}

/** "No backups yet", under a cloud. */
export function HistoryEmpty() {
  const theme = useTheme<AppThemeData>();
  return (
    <View style={styles.centre}>
      <Icon source="cloud-upload-outline" size={64} color={theme.colors.onSurfaceVariant} />
      <Text variant="titleMedium" style={[styles.emptyText, { color: theme.colors.onSurfaceVariant }]}>
        {EMPTY_TEXT}
      </Text>
    </View>
  );
}

export interface SessionListProps {
  sessions: readonly _Session[];
  /** The clock's time the titles count the days from. */
  listedAt: number;
  expanded: ReadonlySet<string>;
  selected: ReadonlySet<string>;
  busy: boolean;
  progress: number;
  /** The session being worked on: only its card shows the progress. */
  workingSession: string | null;
  onToggleExpanded: (sessionKey: string) => void;
  onToggleSession: (session: _Session) => void;
  onArchive: (sessionKey: string) => void;
  onRestoreFile: (file: BackupFileModel) => void;
  onToggleFile: (backupId: string) => void;
}

interface SessionSection {
  session: _Session;
  data: readonly BackupFileModel[];
}

const NO_FILES: readonly BackupFileModel[] = [];

/** One card per session; an expanded card lists its files. */
export function SessionList(props: SessionListProps) {
  const { sessions, expanded, selected, busy, progress, workingSession } = props;
  // Each card's title; two of the same minute tell their seconds.
  const titles = useMemo(() => {
    const list = sessionTitles(sessions, new Date(props.listedAt));
    return new Map(sessions.map((s, i) => [s.key, list[i]!]));
  }, [sessions, props.listedAt]);
  const sections = useMemo<SessionSection[]>(
    () => sessions.map((session) => ({ session, data: expanded.has(session.key) ? session.files : NO_FILES })),
    [sessions, expanded],
  );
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
          title={titles.get(section.session.key) ?? ''}
          expanded={expanded.has(section.session.key)}
          check={checkStateOf(section.session, selected)}
          busy={busy}
          working={busy && workingSession === section.session.key}
          progress={progress}
          onToggleExpanded={props.onToggleExpanded}
          onToggleAll={props.onToggleSession}
          onArchive={props.onArchive}
        />
      )}
      renderItem={({ item, index, section }) => (
        <FileRow
          file={item}
          checked={selected.has(item.backupId)}
          busy={busy}
          first={index === 0}
          last={index === section.data.length - 1}
          onRestore={props.onRestoreFile}
          onToggle={props.onToggleFile}
        />
      )}
      renderSectionFooter={() => <View style={styles.cardGap} />}
    />
  );
}

interface SessionHeaderProps {
  session: _Session;
  title: string;
  expanded: boolean;
  check: CheckState;
  busy: boolean;
  /** This card's session is the one being worked on. */
  working: boolean;
  progress: number;
  onToggleExpanded: (sessionKey: string) => void;
  onToggleAll: (session: _Session) => void;
  onArchive: (sessionKey: string) => void;
}

function SessionHeader(props: SessionHeaderProps) {
  const theme = useTheme<AppThemeData>();
  const { session, expanded } = props;
  const subtitle = sessionSubtitle(session);
  const summary = _typeSummary(session);
  const full = session.backupType === 'full';
  // The texts keep room for their words: with large text the header's controls go onto a line
  // of their own under them instead of squeezing the title. The room is where the row breaks,
  // not a minimum: on a line of its own the header still shrinks to the card's width.
  const { fontScale } = useWindowDimensions();
  return (
    <View
      style={[
        styles.cardTop,
        expanded ? styles.cardTopOpen : styles.cardClosed,
        { backgroundColor: theme.colors.elevation.level1, borderColor: theme.colors.outlineVariant },
      ]}
    >
      <DescribedButton
        label={[props.title, subtitle, summary].filter((t) => t !== '').join(', ')}
        onPress={() => props.onToggleExpanded(session.key)}
        state={{ expanded }}
        style={[styles.headerPress, { flexBasis: HEADER_TEXT_MIN_WIDTH * Math.max(1, fontScale) }]}
        testID={`session:${session.key}`}
      >
        {(said) => (
          <View style={styles.headerRow}>
            <Icon source={full ? 'backup-restore' : 'update'} size={28} color={theme.colors.primary} />
            {/* The header's label says all of these texts. */}
            <View style={styles.headerTexts} {...said.text}>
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
        )}
      </DescribedButton>
      <View style={styles.headerControls}>
      {expanded ? (
        <TriStateCheckbox state={props.check} label={`Select all of ${props.title}`} onPress={() => props.onToggleAll(session)} />
      ) : null}
      <View style={styles.headerAction} testID={`session-action:${session.key}`}>
        {props.working ? (
          props.progress > 0 ? (
            <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
              {percentText(props.progress)}
            </Text>
          ) : (
            <ActivityIndicator size={20} accessibilityLabel="Working" />
          )
        ) : (
          // Another card's work runs: one operation at a time.
          <TooltipIconButton icon="folder-zip-outline" tooltip={ARCHIVE_TOOLTIP} disabled={props.busy} onPress={() => props.onArchive(session.key)} />
        )}
      </View>
      {/* The header's own arrow: the header's button already opens and closes the session, so
          this is no stop of its own for the keyboard or a screen reader. */}
      <TouchableRipple
        borderless
        onPress={() => props.onToggleExpanded(session.key)}
        accessible={false}
        importantForAccessibility="no"
        aria-hidden
        tabIndex={-1}
        style={styles.arrow}
      >
        <Icon source={expanded ? 'chevron-up' : 'chevron-down'} size={24} color={theme.colors.onSurfaceVariant} />
      </TouchableRipple>
      </View>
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
  const title = fileRowTitle(file);
  const subtitle = fileRowSubtitleParts(file);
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
          {/* The file's own name, already shortened in its middle where it is long; the folder
              under it. */}
          <Text variant="bodyLarge" numberOfLines={2} ellipsizeMode="middle">
            {title}
          </Text>
          {/* The folder on one line (a long one shortened in its middle), the size beside it or,
              with large text, under it: the size stays in view and no name breaks. */}
          <View style={styles.fileSubtitle} testID="file-subtitle">
            {subtitle.folder !== '' ? (
              <Text variant="bodySmall" numberOfLines={1} ellipsizeMode="middle" style={[styles.fileFolder, { color: theme.colors.onSurfaceVariant }]}>
                {`${subtitle.folder} •`}
              </Text>
            ) : null}
            <Text variant="bodySmall" numberOfLines={1} style={[subtitle.folder !== '' ? styles.fileSize : null, { color: theme.colors.onSurfaceVariant }]}>
              {subtitle.size}
            </Text>
          </View>
        </View>
        <TriStateCheckbox state={props.checked ? 'checked' : 'unchecked'} label={`Select ${file.displayName}`} onPress={() => props.onToggle(file.backupId)} />
      </View>
    </View>
  );
});

export interface SelectionBarProps {
  count: number;
  busy: boolean;
  busyLabel: string;
  onClear: () => void;
  onRestore: () => void;
}

/** "{n} selected", "Clear" (usable while busy), and "Restore {n}" or the work's spinner and label. */
export function SelectionBar(props: SelectionBarProps) {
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

/** The room a session header keeps for its texts at the normal text size (its controls take the
 * rest of a phone's row). */
const HEADER_TEXT_MIN_WIDTH = 176;

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { marginTop: 12 },
  list: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 24 },
  cardTop: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingRight: 4,
    borderWidth: StyleSheet.hairlineWidth,
  },
  cardTopOpen: { borderTopLeftRadius: 12, borderTopRightRadius: 12, borderBottomWidth: 0 },
  cardClosed: { borderRadius: 12 },
  cardGap: { height: 10 },
  headerPress: { flexGrow: 1, flexShrink: 1, borderTopLeftRadius: 12, borderBottomLeftRadius: 12 },
  headerControls: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  headerRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingLeft: 14 },
  headerTexts: { flex: 1, marginLeft: 12 },
  bold: { fontWeight: 'bold' },
  headerAction: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  arrow: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  fileCard: { borderLeftWidth: StyleSheet.hairlineWidth, borderRightWidth: StyleSheet.hairlineWidth },
  divider: { marginHorizontal: 14, marginBottom: 2 },
  fileRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 14, paddingRight: 8 },
  cardBottom: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomLeftRadius: 12, borderBottomRightRadius: 12, paddingBottom: 4 },
  fileTexts: { flex: 1, marginLeft: 2, paddingVertical: 6 },
  fileSubtitle: { flexDirection: 'row', flexWrap: 'wrap' },
  fileFolder: { flexShrink: 1 },
  fileSize: { marginLeft: 4 },
  // With large text the restore button goes onto a line of its own under the count.
  bottomBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 12,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  clear: { marginLeft: 4 },
  bottomEnd: { flexGrow: 1, flexShrink: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  busyLabel: { flexShrink: 1, marginLeft: 8 },
});
