// The rest of what the dashboard draws: its app bar (the logo beside "HalcoryPro", the settings
// action), the list entry of the backup history, and the floating button that starts a backup.
// Props only.
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB, Icon, Text, useTheme } from 'react-native-paper';

import HalcoryLogo from '../../../assets/icons/halcory-pro-foreground.svg';
import type { AppThemeData } from '../app_theme';
import { AppBar, AppBarAction } from '../framework/app_bar';
import { KeepClearOfMessages } from '../framework/bottom_messages';
import { DescribedButton } from '../widgets/described_button';
import { MIN_TOUCH, useTooltip } from '../widgets/tooltip_icon_button';

export function DashboardAppBar(props: { onOpenSettings: () => void }) {
  const theme = useTheme<AppThemeData>();
  return (
    <AppBar
      leading={null}
      titleContent={
        <View style={styles.appBarTitle} accessible accessibilityRole="header" accessibilityLabel="HalcoryPro">
          <HalcoryLogo width={26} height={26} />
          <Text variant="titleLarge" style={[styles.appBarText, { color: theme.appBar.foreground }]}>
            HalcoryPro
          </Text>
        </View>
      }
      actions={<AppBarAction icon="cog" tooltip="Settings" onPress={props.onOpenSettings} />}
    />
  );
}

const HISTORY_SUBTITLE = 'Browse sessions, restore files or entire backups';

export function HistoryEntry(props: { onPress: () => void }) {
  const theme = useTheme<AppThemeData>();
  return (
    <DescribedButton label="Backup History & Restore" description={HISTORY_SUBTITLE} onPress={props.onPress} style={styles.entry}>
      {(d) => (
        <View style={styles.entryRow}>
          <Icon source="history" size={24} color={theme.colors.primary} />
          <View style={styles.entryText}>
            <Text variant="titleMedium" style={{ color: theme.colors.onSurface }} {...d.text}>
              Backup History & Restore
            </Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} {...d.description}>
              {HISTORY_SUBTITLE}
            </Text>
          </View>
          <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
        </View>
      )}
    </DescribedButton>
  );
}

/** "Backup Now" (sync, secondary colours): a small floating button the size of a touch target,
 * named by its tooltip. It never turns into a stop: while a backup starts or runs it is held
 * (disabled), and "Cancel Backup" is a control of its own in the status header. */
export function BackupFab(props: { disabled: boolean; onBackupNow: () => void }) {
  const theme = useTheme<AppThemeData>();
  const tooltipText = 'Backup Now';
  const anchorRef = useRef<View>(null);
  const tooltip = useTooltip(tooltipText, anchorRef, { above: true, disabled: props.disabled });
  // A message that asks for this button ("Tap the backup button to try again") is drawn above it.
  return (
    <KeepClearOfMessages style={styles.fabBox}>
      <View ref={anchorRef} pointerEvents="box-none">
        <FAB
          customSize={MIN_TOUCH}
          icon="sync"
          accessibilityLabel={tooltipText}
          color={theme.colors.onSecondaryContainer}
          style={{ backgroundColor: props.disabled ? theme.colors.surfaceDisabled : theme.colors.secondaryContainer }}
          disabled={props.disabled}
          onPress={props.onBackupNow}
          {...tooltip.handlers}
        />
        {tooltip.label}
      </View>
    </KeepClearOfMessages>
  );
}

const styles = StyleSheet.create({
  appBarTitle: { flexDirection: 'row', alignItems: 'center' },
  appBarText: { marginLeft: 8, fontWeight: '500' },
  entry: { paddingHorizontal: 16, paddingVertical: 12, marginTop: 8 },
  entryRow: { flexDirection: 'row', alignItems: 'center' },
  entryText: { flex: 1, marginLeft: 16 },
  fabBox: { position: 'absolute', right: 16, bottom: 16 },
});
