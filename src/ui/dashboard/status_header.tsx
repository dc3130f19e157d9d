// The dashboard's status header: the turning logo (or the offline cloud) beside the title, the
// health line, the notices with their buttons (no server, no folders, the last run that did not
// finish), the lines of a running backup with its "Cancel Backup", and the three tiles (server,
// last backup, next backup). Props only: the screen passes what its controller's snapshot says.
import { Animated, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import HalcoryLogo from '../../../assets/icons/halcory-pro-foreground.svg';
import type { Finding } from '../../services/backup_health';
import type { AppThemeData } from '../app_theme';
import { Button } from '../widgets/button';
import { DescribedButton, type Described } from '../widgets/described_button';
import { useSpinWhile } from '../widgets/spin_controller';
import { dashboardColors } from './dashboard_colors';
import {
  clamp01,
  percentText,
  uploadBytesText,
  uploadCountText,
  type RunState,
  type StatusTone,
} from './dashboard_format';
import { SEVERITY_ICON, severityColor } from './health_dialog';
import { LabelledProgressBar } from '../widgets/progress_bar';

export const RUNNING_NOTE = "Backup is running — it's safe to close the app or use your phone normally";
/** One turn of the header's logo. */
export const SPIN_PERIOD_MS = 2000;

/** A line of the header that says what is missing or what did not finish, with the button that
 * does something about it. */
export interface HeaderNotice {
  /** Stable per kind of notice (its React key and test id). */
  id: 'not-paired' | 'no-folders' | 'last-run';
  text: string;
  tone: StatusTone;
  action: { label: string; onPress: () => void } | null;
}

export interface StatusHeaderProps {
  title: string;
  /** The logo turns (loading, or a backup runs). */
  spinning: boolean;
  /** The paired server is offline: the crossed-out cloud instead of the still logo. */
  offline: boolean;
  /** The first blocking finding of the health check, when it is to be shown. */
  blockingFinding: Finding | null;
  onOpenHealth: () => void;
  notices: readonly HeaderNotice[];
  run: RunState;
  /** "Cancel Backup" while a backup that can be cancelled runs. */
  onCancel: () => void;
  cancelling: boolean;
  server: { value: string; tone: StatusTone };
  lastBackupText: string;
  /** The last verification, beside the last backup. */
  verification: string | null;
  nextBackupText: string;
  intervalLabel: string;
  onOpenIntervalPicker: () => void;
}

export function StatusHeader(props: StatusHeaderProps) {
  const theme = useTheme<AppThemeData>();
  const colors = dashboardColors(theme);
  const spin = useSpinWhile(props.spinning, SPIN_PERIOD_MS);
  const icon =
    props.offline && !props.spinning ? (
      <View style={styles.headerIcon}>
        <Icon source="cloud-off-outline" size={36} color={colors.orange} />
      </View>
    ) : (
      <Animated.View style={[styles.headerIcon, { transform: [{ rotate: spin.rotation }] }]}>
        <HalcoryLogo width={42} height={42} />
      </Animated.View>
    );

  return (
    <View style={[styles.header, { backgroundColor: colors.header }]} testID="status-header">
      <View style={styles.titleRow}>
        {icon}
        <Text style={[styles.title, { color: theme.colors.onSurface }]} accessibilityRole="header" testID="status-title">
          {props.title}
        </Text>
      </View>
      {props.blockingFinding ? <HealthSubtitle finding={props.blockingFinding} onPress={props.onOpenHealth} /> : null}
      <StatusHeaderLines run={props.run} notices={props.notices} onCancel={props.onCancel} cancelling={props.cancelling} />
      <View style={styles.tiles}>
        <StatusTile icon="link-variant" label="Server" value={props.server.value} valueColor={colors[props.server.tone]} />
        <StatusTile icon="history" label="Last Backup" value={props.lastBackupText} subLabel={props.verification ?? undefined} />
        <StatusTile
          icon="clock-outline"
          label="Next Backup"
          value={props.nextBackupText}
          subLabel={props.intervalLabel}
          onTap={props.onOpenIntervalPicker}
        />
      </View>
    </View>
  );
}

/**
 * The lines of the status header between its title row and its tiles, in order. Each is shown when
 * its own condition holds; a new kind of line goes into this list.
 */
function StatusHeaderLines(props: { run: RunState; notices: readonly HeaderNotice[]; onCancel: () => void; cancelling: boolean }) {
  const { run } = props;
  const theme = useTheme<AppThemeData>();
  const colors = dashboardColors(theme);
  const small = [styles.smallText, { color: theme.colors.onSurfaceVariant }];
  const track = { backgroundColor: theme.colors.outlineVariant };
  const s = run.shown;
  const count = uploadCountText(s);
  const bytes = uploadBytesText(s);
  return (
    <>
      {props.notices.map((n) => (
        <View key={n.id} style={styles.notice} testID={`notice-${n.id}`}>
          <Text style={[styles.noticeText, { color: n.tone === 'grey' ? theme.colors.onSurface : colors[n.tone] }]}>{n.text}</Text>
          {n.action ? (
            <Button mode="text" compact onPress={n.action.onPress} accessibilityLabel={n.action.label} style={styles.noticeButton}>
              {n.action.label}
            </Button>
          ) : null}
        </View>
      ))}
      {run.running ? (
        <View style={styles.runningRow}>
          <Icon source="check-circle" size={14} color={colors.green} />
          <Text style={[styles.smallText, styles.runningText, { color: colors.green }]}>{RUNNING_NOTE}</Text>
        </View>
      ) : null}
      {run.starting ? (
        <View style={styles.block}>
          <LabelledProgressBar indeterminate label="Starting the backup" style={[styles.barThin, track]} color={theme.colors.primary} />
          {s.status ? <Text style={small}>{s.status}</Text> : null}
        </View>
      ) : null}
      {run.scanning ? (
        <View style={styles.block}>
          <Text style={small}>{s.status || 'Scanning...'}</Text>
        </View>
      ) : null}
      {run.preparing ? (
        <View style={styles.block}>
          {s.totalFiles > 0 ? (
            <LabelledProgressBar
              progress={clamp01(s.fileNumber / s.totalFiles)}
              label="Checking for changes"
              style={[styles.barThin, track]}
              color={theme.colors.primary}
            />
          ) : null}
          <Text style={small}>{s.status || 'Analyzing...'}</Text>
        </View>
      ) : null}
      {run.syncing ? (
        <View style={styles.block}>
          <View style={styles.progressRow}>
            <View style={styles.progressBarBox}>
              <LabelledProgressBar progress={clamp01(s.progress)} label="Backup progress" style={[styles.barThick, track]} color={theme.colors.primary} />
            </View>
            <Text style={[styles.percent, { color: theme.colors.onSurface }]}>{percentText(s.progress)}</Text>
          </View>
          {s.fileName ? (
            <Text style={small} numberOfLines={1} ellipsizeMode="tail">
              {s.fileName}
            </Text>
          ) : null}
          <View style={styles.countsRow}>
            <Text style={[small, styles.countsLeft]}>
              {count ?? ''}
            </Text>
            {bytes !== null ? (
              <Text style={small}>
                {bytes}
              </Text>
            ) : null}
          </View>
        </View>
      ) : null}
      {run.busy ? (
        <View style={styles.cancelRow}>
          <Button
            mode="outlined"
            icon="stop"
            compact
            textColor={theme.colors.error}
            style={{ borderColor: theme.colors.error }}
            disabled={props.cancelling}
            onPress={props.onCancel}
            accessibilityLabel="Cancel Backup"
          >
            Cancel Backup
          </Button>
        </View>
      ) : null}
    </>
  );
}

/** The header's line for a blocking finding: its sentence, a button that opens the health dialog. */
export function HealthSubtitle(props: { finding: Finding; onPress: () => void }) {
  const theme = useTheme<AppThemeData>();
  const color = severityColor(theme, props.finding.severity);
  return (
    <TouchableRipple
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.finding.problem}
      style={styles.subtitle}
      borderless={false}
      testID="health-subtitle"
    >
      <View style={styles.subtitleRow}>
        <Icon source={SEVERITY_ICON[props.finding.severity]} size={16} color={color} />
        <Text style={[styles.subtitleText, { color }]}>{props.finding.problem}</Text>
        <Icon source="chevron-right" size={16} color={color} />
      </View>
    </TouchableRipple>
  );
}

export interface StatusTileProps {
  icon: string;
  label: string;
  value: string;
  /** The value's and the icon's colour; the theme's otherwise. */
  valueColor?: string;
  subLabel?: string;
  onTap?: () => void;
}

/** A tile's narrowest width at the normal text size: three fit in a phone's row; with larger text
 * a tile needs as much more, and the row wraps instead of cutting the texts short. */
const TILE_MIN_WIDTH = 92;

/** One of the three tiles under the status header: icon, label, value, sub-label. With large text
 * the tiles wrap onto more rows, and a text that still does not fit on one line goes onto two. */
export function StatusTile(props: StatusTileProps) {
  const theme = useTheme<AppThemeData>();
  const { fontScale } = useWindowDimensions();
  const content = (d: Described | null) => (
    <>
      <Icon source={props.icon} size={24} color={props.valueColor ?? theme.colors.primary} />
      <Text style={[styles.tileLabel, { color: theme.colors.onSurfaceVariant }]} {...d?.text}>
        {props.label}
      </Text>
      <Text style={[styles.tileValue, { color: props.valueColor ?? theme.colors.onSurface }]} {...d?.text}>
        {props.value}
      </Text>
      {props.subLabel ? (
        <Text style={[styles.tileSubLabel, { color: theme.colors.onSurfaceVariant }]} {...d?.text}>
          {props.subLabel}
        </Text>
      ) : null}
    </>
  );
  const tileStyle = [styles.tile, { backgroundColor: theme.colors.surface, minWidth: TILE_MIN_WIDTH * Math.max(1, fontScale) }];
  if (!props.onTap) return <View style={tileStyle}>{content(null)}</View>;
  const name = [props.label, props.value, props.subLabel].filter(Boolean).join(' ');
  return (
    <DescribedButton label={name} onPress={props.onTap} style={tileStyle}>
      {(d) => <View style={styles.tileContent}>{content(d)}</View>}
    </DescribedButton>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center', minHeight: 42 },
  headerIcon: { width: 42, height: 42, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 16, fontWeight: 'bold', marginLeft: 12, flex: 1 },
  runningRow: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 10 },
  runningText: { flex: 1, marginLeft: 6 },
  smallText: { fontSize: 12, lineHeight: 16 },
  block: { marginTop: 10 },
  barThin: { height: 6, borderRadius: 4, marginBottom: 6 },
  barThick: { height: 10, borderRadius: 5 },
  progressRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  progressBarBox: { flex: 1 },
  // At least its normal width, and wider rather than broken with large text ("13 / %").
  percent: { minWidth: 44, flexShrink: 0, paddingLeft: 4, textAlign: 'right', fontWeight: 'bold', fontSize: 13 },
  countsRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', marginTop: 4 },
  countsLeft: { flexShrink: 1, marginRight: 8 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 16 },
  notice: { marginTop: 10, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 },
  noticeText: { fontSize: 13, lineHeight: 18, flexShrink: 1 },
  noticeButton: { marginLeft: -4 },
  cancelRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  subtitle: { marginTop: 8, borderRadius: 8, minHeight: 48, justifyContent: 'center' },
  subtitleRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, gap: 6 },
  subtitleText: { flex: 1, fontSize: 13 },
  tile: { flexGrow: 1, flexBasis: 0, alignItems: 'center', borderRadius: 12, paddingVertical: 10, paddingHorizontal: 4 },
  tileContent: { alignItems: 'center' },
  tileLabel: { fontSize: 11, marginTop: 4, textAlign: 'center' },
  tileValue: { fontSize: 13, fontWeight: 'bold', marginTop: 2, maxWidth: '100%', textAlign: 'center' },
  tileSubLabel: { fontSize: 10, marginTop: 2, textAlign: 'center' },
});
