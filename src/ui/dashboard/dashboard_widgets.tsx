// The dashboard's building blocks that hold no state of their own: the status tiles, the banners,
// the problem dialogs, the bottom sheet of the backup interval and the colours they share. The
// dashboard (plenn_dashboard.tsx) decides what they show; texts arrive ready-made.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Surface, Text, useTheme } from 'react-native-paper';

import { StatusColors, surfaceContainerHighest, type AppThemeData } from '../app_theme';
import { useBackAction } from '../framework/back_action';
import { TextDialog } from '../framework/dialogs';

// ---------------------------------------------------------------------------------------------
// Colours

/** The status colours of the dashboard, readable on the theme's surfaces. */
export interface DashboardColors {
  /**
   * The four tones are plain colour strings for text and icons; the header below is a background,
   * so the tones must stay legible on it as well.
   */
  green: string;
  orange: string;
  red: string;
  grey: string;
  /** The status header's background: the theme's highest surface container. */
  header: string;
}

/**
 * Builds a new object on each call from the theme passed in, so nothing here needs updating when
 * the theme switches. Red is the theme's own error colour in both branches, and the header colour
 * depends on nothing but the dark flag.
 */
export function dashboardColors(theme: AppThemeData): DashboardColors {
  const header = surfaceContainerHighest(theme.dark);
  // Dark surfaces get the pale tones and light ones the deep tones: orange, for instance, is
  // #FFB74D in the dark theme and #E65100 in the light one. Swapping them would cost contrast in
  // both.
  if (theme.dark) return { green: '#81C784', orange: '#FFB74D', red: theme.colors.error, grey: '#9E9E9E', header };
  return { green: StatusColors.successGreen, orange: '#E65100', red: theme.colors.error, grey: '#757575', header };
}

// ---------------------------------------------------------------------------------------------
// Status tiles

export interface StatusTileProps {
  icon: string;
  label: string;
  /**
   * Kept to one line: a long value first shrinks, down to 0.75 of its 13-point size (9.75), and
   * what still does not fit is cut with an ellipsis at the end.
   */
  value: string;
  /** The value's and the icon's colour; the theme's otherwise. */
  valueColor?: string;
  /**
   * Left out of the tile when absent or an empty string, so no blank line is drawn for it.
   */
  subLabel?: string;
  /**
   * Its presence decides whether the tile is a button or a plain view.
   */
  onTap?: () => void;
}

/** One of the three tiles under the status header: icon, label, value (one line), sub-label. */
export function StatusTile(props: StatusTileProps) {
  const theme = useTheme<AppThemeData>();
  // Built once and used by both returns below, so a tile looks the same whether or not it can be
  // tapped.
  const content = (
    <>
      <Icon source={props.icon} size={24} color={props.valueColor ?? theme.colors.primary} />
      <Text style={[styles.tileLabel, { color: theme.colors.onSurfaceVariant }]} numberOfLines={1}>
        {props.label}
      </Text>
      <Text
        style={[styles.tileValue, { color: props.valueColor ?? theme.colors.onSurface }]}
        numberOfLines={1}
        ellipsizeMode="tail"
        adjustsFontSizeToFit
        minimumFontScale={0.75}
      >
        {props.value}
      </Text>
      {props.subLabel ? (
        <Text style={[styles.tileSubLabel, { color: theme.colors.onSurfaceVariant }]} numberOfLines={1}>
          {props.subLabel}
        </Text>
      ) : null}
    </>
  );
  // This array is nested whole in the Pressable's style list. React Native flattens nested styles
  // and lets later entries win, which is how the pressed background replaces this one.
  const tileStyle = [styles.tile, { backgroundColor: theme.colors.surface }];
  // Without a handler the tile stays a plain View, so a screen reader does not announce a button
  // that does nothing.
  if (!props.onTap) return <View style={tileStyle}>{content}</View>;
  // The button is read out under one name made of its texts, the value in full even where the
  // screen cuts it. The filter drops an absent or empty sub-label, so "Server", "Online" and
  // undefined give "Server Online" with no trailing space.
  const name = [props.label, props.value, props.subLabel].filter(Boolean).join(' ');
  return (
    <Pressable
      onPress={props.onTap}
      accessibilityRole="button"
      accessibilityLabel={name}
      style={({ pressed }) => [tileStyle, pressed ? { backgroundColor: theme.colors.surfaceVariant } : null]}
      android_ripple={{ color: theme.colors.surfaceVariant, borderless: false }}
    >
      {content}
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Banners

/** A coloured strip of the dashboard's list: icon, text, and buttons under the text. */
function Banner(props: {
  background: string;
  icon: string;
  iconColor: string;
  /**
   * 24 when absent.
   */
  iconSize?: number;
  /**
   * A node rather than a string: each banner styles its own text, since the colour has to suit
   * that banner's background.
   */
  text: ReactNode;
  /**
   * When absent, the button row and its top margin are not drawn at all.
   */
  buttons?: ReactNode;
  testID?: string;
}) {
  return (
    <View style={[styles.banner, { backgroundColor: props.background }]} testID={props.testID}>
      <View style={styles.bannerRow}>
        <Icon source={props.icon} size={props.iconSize ?? 24} color={props.iconColor} />
        <View style={styles.bannerText}>{props.text}</View>
      </View>
      {props.buttons ? <View style={styles.bannerButtons}>{props.buttons}</View> : null}
    </View>
  );
}

/**
 * Has no buttons and no callback: it stays for as long as its caller renders it.
 */
export function StorageBanner(props: { critical: boolean; text: string }) {
  // Background, icon and text colours are chosen together as one set and do not follow the theme,
  // so the text keeps its contrast with the band in dark mode too. The icon changes with the level
  // as well, so colour is not the sole sign of it.
  const c = props.critical
    ? { background: StatusColors.failureBand, icon: 'alert', iconColor: '#D32F2F', text: StatusColors.failureText }
    : { background: '#FFF8E1', icon: 'information', iconColor: '#FF8F00', text: '#8D5B00' };
  return (
    <Banner
      testID="storage-banner"
      background={c.background}
      icon={c.icon}
      iconColor={c.iconColor}
      iconSize={20}
      text={<Text style={[styles.bannerBody, { color: c.text, fontSize: 13 }]}>{props.text}</Text>}
    />
  );
}

/**
 * Both buttons just report the press. The banner does not hide itself, not even after VIEW; it
 * goes when the caller stops rendering it.
 */
export function RecognisedDeviceBanner(props: { text: string; onView: () => void; onDismiss: () => void }) {
  return (
    <Banner
      testID="recognised-device-banner"
      background={StatusColors.successBand}
      icon="cloud-check"
      iconColor={StatusColors.successGreen}
      text={<Text style={[styles.bannerBody, { color: StatusColors.successText }]}>{props.text}</Text>}
      buttons={
        <>
          <Button mode="text" textColor={StatusColors.successText} compact onPress={props.onView} accessibilityLabel="VIEW">
            VIEW
          </Button>
          <Button mode="text" textColor={StatusColors.successText} compact onPress={props.onDismiss} accessibilityLabel="DISMISS">
            DISMISS
          </Button>
        </>
      }
    />
  );
}

/**
 * The band is the same dark blue in both themes, which is why its text and buttons use fixed light
 * colours instead of theme ones. DISMISS is white at 70% opacity, so it stands back behind
 * DOWNLOAD.
 */
export function UpdateBanner(props: { text: string; onDownload: () => void; onDismiss: () => void }) {
  return (
    <Banner
      testID="update-banner"
      background="#0D2B5E"
      icon="cellphone-arrow-down"
      iconColor="#FFFFFF"
      text={<Text style={[styles.bannerBody, { color: '#FFFFFF' }]}>{props.text}</Text>}
      buttons={
        <>
          <Button mode="text" textColor="#90CAF9" compact onPress={props.onDownload} accessibilityLabel="DOWNLOAD">
            DOWNLOAD
          </Button>
          <Button
            mode="text"
            textColor="rgba(255, 255, 255, 0.7)"
            compact
            onPress={props.onDismiss}
            accessibilityLabel="DISMISS"
          >
            DISMISS
          </Button>
        </>
      }
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export const SERVER_RESET_TITLE = 'Server Connection Changed';
/**
 * One paragraph joined from pieces: each piece but the last must end in its own space, or two
 * words run together.
 */
export const SERVER_RESET_TEXT =
  "The app couldn't confirm your server's identity. This can happen if the server was reinstalled or its " +
  'network address changed. If backups have stopped, scan the server\'s QR code again to reconnect. Your ' +
  'previously backed-up files should still be on the server.';

/**
 * Unlike ServerOfflineDialog it passes neither dismissable nor onDismiss to TextDialog, so the two
 * buttons are the outcomes its caller has to handle. Closing the dialog after a press is also up
 * to the caller.
 */
export function ServerResetDialog(props: { onLater: () => void; onRePair: () => void }) {
  return (
    <TextDialog title={SERVER_RESET_TITLE} text={SERVER_RESET_TEXT}>
      <Button mode="text" onPress={props.onLater}>
        Later
      </Button>
      <Button mode="contained" onPress={props.onRePair}>
        Re-pair
      </Button>
    </TextDialog>
  );
}

export const SERVER_OFFLINE_TITLE = 'Server Unreachable';
/**
 * The blank line (\n\n) sets the advice to pair again apart from the explanation.
 */
export const SERVER_OFFLINE_TEXT =
  'The paired server could not be reached. It may be offline, or it may no longer exist.\n\n' +
  'If the server has been removed or replaced, scan a new QR code to pair.';

/**
 * Four outcomes, each with its own callback: dismissing the dialog is reported apart from "Wait",
 * so the caller decides whether the two mean the same.
 */
export function ServerOfflineDialog(props: {
  onDismiss: () => void;
  onWait: () => void;
  onRetry: () => void;
  onRePair: () => void;
}) {
  return (
    <TextDialog title={SERVER_OFFLINE_TITLE} text={SERVER_OFFLINE_TEXT} dismissable onDismiss={props.onDismiss}>
      <Button mode="text" onPress={props.onWait}>
        Wait
      </Button>
      <Button mode="text" onPress={props.onRetry}>
        Retry
      </Button>
      <Button mode="contained" onPress={props.onRePair}>
        Re-pair
      </Button>
    </TextDialog>
  );
}

/**
 * The body text comes from the caller, unlike the fixed texts of the two dialogs above; OK is the
 * one callback.
 */
export function StorageFullDialog(props: { text: string; onOk: () => void }) {
  return (
    <TextDialog title="Server Storage Full" text={props.text}>
      <Button mode="contained" onPress={props.onOk}>
        OK
      </Button>
    </TextDialog>
  );
}

// ---------------------------------------------------------------------------------------------
// The backup interval's bottom sheet

/**
 * A modal sheet at the bottom of its screen, drawn in the screen's dialog layer: a tap outside it
 * or the back action dismisses it.
 */
export function BottomSheet(props: { children: ReactNode; onDismiss: () => void; testID?: string }) {
  const { onDismiss } = props;
  const theme = useTheme<AppThemeData>();
  // The flag is a constant because the sheet has no open or closed state: it is open while
  // mounted. onDismiss therefore has to make the caller unmount it, otherwise the sheet stays.
  useBackAction(true, onDismiss);

  // Order matters here: the backdrop comes before the Surface, so the sheet lies on top of it.
  // They are siblings, so a tap on the sheet does not reach the backdrop's onPress. The backdrop
  // is hidden from screen readers, which would otherwise meet a full-screen control without a
  // name.
  return (
    <View style={styles.sheetLayer} accessibilityViewIsModal testID={props.testID}>
      <Pressable
        testID="sheet-backdrop"
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        onPress={onDismiss}
        accessible={false}
        importantForAccessibility="no"
      />
      <Surface elevation={1} style={[styles.sheet, { backgroundColor: theme.colors.elevation.level1 }]}>
        <View style={[styles.sheetHandle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
        {props.children}
      </Surface>
    </View>
  );
}

export const INTERVAL_PICKER_HEADING = 'How often should Halcory check for new files?';

export interface IntervalRow {
  /**
   * Serves as the row's React key and is compared with the current interval, so it must be unique
   * among the rows.
   */
  minutes: number;
  label: string;
}

/**
 * A tap on a row calls onChoose and nothing else, also when that row is already the current one.
 * The sheet does not call onDismiss after a choice, so the caller closes it in both cases.
 */
export function IntervalPickerSheet(props: {
  rows: readonly IntervalRow[];
  /**
   * A value that matches no row is allowed; the sheet then shows no check mark.
   */
  current: number;
  onChoose: (minutes: number) => void;
  onDismiss: () => void;
}) {
  const theme = useTheme<AppThemeData>();
  return (
    <BottomSheet onDismiss={props.onDismiss} testID="interval-picker">
      <Text variant="titleMedium" style={styles.sheetHeading} accessibilityRole="header">
        {INTERVAL_PICKER_HEADING}
      </Text>
      {props.rows.map((row) => {
        // Exact equality, without rounding to the nearest choice: with rows of 15, 30 and 60, a
        // current value of 30 checks the second and 45 checks none.
        const chosen = row.minutes === props.current;
        // The radio role and checked state tell a screen reader what the check icon shows on
        // screen; both come from the same flag, so they cannot disagree.
        return (
          <Pressable
            key={row.minutes}
            onPress={() => props.onChoose(row.minutes)}
            accessibilityRole="radio"
            accessibilityLabel={row.label}
            accessibilityState={{ checked: chosen }}
            style={({ pressed }) => [styles.sheetRow, pressed ? { backgroundColor: theme.colors.surfaceVariant } : null]}
          >
            <Text variant="bodyLarge" style={{ color: theme.colors.onSurface, flex: 1 }}>
              {row.label}
            </Text>
            {chosen ? <Icon source="check" size={24} color={theme.colors.primary} /> : null}
          </Pressable>
        );
      })}
    </BottomSheet>
  );
}

/**
 * In a tile, minWidth 0 and the value's maxWidth of 100% hold long text within the tile's share of
 * its row, which the shrinking and the ellipsis rely on. In sheetLayer, flex-end is what puts the
 * sheet at the bottom; the absolutely positioned backdrop takes no part in that layout.
 */
const styles = StyleSheet.create({
  tile: { flex: 1, alignItems: 'center', borderRadius: 12, paddingVertical: 10, paddingHorizontal: 4, minWidth: 0 },
  tileLabel: { fontSize: 11, marginTop: 4 },
  tileValue: { fontSize: 13, fontWeight: 'bold', marginTop: 2, maxWidth: '100%' },
  tileSubLabel: { fontSize: 10, marginTop: 2 },
  banner: { marginHorizontal: 12, marginTop: 12, borderRadius: 12, paddingHorizontal: 12, paddingTop: 12, paddingBottom: 8 },
  bannerRow: { flexDirection: 'row', alignItems: 'flex-start' },
  bannerText: { flex: 1, marginLeft: 12 },
  bannerBody: { fontSize: 14, lineHeight: 19 },
  bannerButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  sheetLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingBottom: 16, paddingTop: 8 },
  sheetHandle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, opacity: 0.4, marginBottom: 12 },
  sheetHeading: { fontWeight: 'bold', textAlign: 'center', paddingHorizontal: 24, marginBottom: 8 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, minHeight: 52 },
});
