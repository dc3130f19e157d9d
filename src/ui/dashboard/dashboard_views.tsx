// The rest of what the dashboard draws: its app bar (the logo beside "HalcoryPro", the settings
// action), the list entry of the backup history, and the floating button that starts a backup.
// Props only.
import { StyleSheet, View } from 'react-native';
import { FAB, Icon, Text, Tooltip, TouchableRipple, useTheme } from 'react-native-paper';

import HalcoryLogo from '../../../assets/icons/halcory-pro-foreground.svg';
import type { AppThemeData } from '../app_theme';
import { AppBar, AppBarAction } from '../framework/app_bar';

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

export function HistoryEntry(props: { onPress: () => void }) {
  const theme = useTheme<AppThemeData>();
  return (
    <TouchableRipple
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel="Backup History & Restore"
      accessibilityHint="Browse sessions, restore files or entire backups"
      style={styles.entry}
    >
      <View style={styles.entryRow}>
        <Icon source="history" size={24} color={theme.colors.primary} />
        <View style={styles.entryText}>
          <Text variant="titleMedium" style={{ color: theme.colors.onSurface }}>
            Backup History & Restore
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            Browse sessions, restore files or entire backups
          </Text>
        </View>
        <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
      </View>
    </TouchableRipple>
  );
}

/** "Backup Now" (sync, secondary colours). It never turns into a stop: while a backup starts or
 * runs it is held (disabled), and "Cancel Backup" is a control of its own in the status header. */
export function BackupFab(props: { disabled: boolean; onBackupNow: () => void }) {
  const theme = useTheme<AppThemeData>();
  const fab = {
    icon: 'sync',
    tooltip: 'Backup Now',
    background: theme.colors.secondaryContainer,
    color: theme.colors.onSecondaryContainer,
    onPress: props.onBackupNow,
  };
  return (
    <View style={styles.fabBox} pointerEvents="box-none">
      <Tooltip title={fab.tooltip}>
        <FAB
          size="small"
          icon={fab.icon}
          accessibilityLabel={fab.tooltip}
          color={fab.color}
          style={{ backgroundColor: props.disabled ? theme.colors.surfaceDisabled : fab.background }}
          disabled={props.disabled}
          onPress={fab.onPress}
        />
      </Tooltip>
    </View>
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
