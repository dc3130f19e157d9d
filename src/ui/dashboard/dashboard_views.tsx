// The rest of what the dashboard draws: its app bar (the logo beside "HalcoryPro", the settings
// action), the list entry of the backup history, and the floating button that starts or cancels a
// backup. Props only.
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB, Icon, Text, useTheme } from 'react-native-paper';

import HalcoryLogo from '../../../assets/icons/halcory-pro-foreground.svg';
import type { AppThemeData } from '../app_theme';
import { AppBar, AppBarAction } from '../framework/app_bar';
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

/** "Cancel Backup" (stop, error colours) while busy, else "Backup Now" (sync, secondary colours):
 * a small floating button the size of a touch target, named by its tooltip. */
export function BackupFab(props: { busy: boolean; onBackupNow: () => void; onCancel: () => void }) {
  const theme = useTheme<AppThemeData>();
  const fab = props.busy
    ? { icon: 'stop', tooltip: 'Cancel Backup', background: theme.colors.error, color: theme.colors.onError, onPress: props.onCancel }
    : {
        icon: 'sync',
        tooltip: 'Backup Now',
        background: theme.colors.secondaryContainer,
        color: theme.colors.onSecondaryContainer,
        onPress: props.onBackupNow,
      };
  const anchorRef = useRef<View>(null);
  const tooltip = useTooltip(fab.tooltip, anchorRef, { above: true });
  return (
    <View ref={anchorRef} style={styles.fabBox} pointerEvents="box-none">
      <FAB
        customSize={MIN_TOUCH}
        icon={fab.icon}
        accessibilityLabel={fab.tooltip}
        color={fab.color}
        style={{ backgroundColor: fab.background }}
        onPress={fab.onPress}
        {...tooltip.handlers}
      />
      {tooltip.label}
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
