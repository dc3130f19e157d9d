// "Backup Health": every finding of the health check, the most serious first, each with its "What
// to do" line. A tap outside it closes it.
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import type { Finding, Severity } from '../../services/backup_health';
import type { AppThemeData } from '../app_theme';
import { AppDialog, DialogActions } from '../framework/dialogs';
import { dashboardColors } from './dashboard_colors';
import { Button } from '../widgets/button';

export const HEALTH_DIALOG_TITLE = 'Backup Health';

/**
 * Typed as a full Record, so a severity added to the type does not compile until it has an icon
 * here and a name below.
 */
export const SEVERITY_ICON: Record<Severity, string> = { blocking: 'alert-circle', warning: 'alert', info: 'information' };
/**
 * Spoken in place of the icon, which has no text of its own.
 */
const SEVERITY_NAME: Record<Severity, string> = { blocking: 'Blocks backups', warning: 'Warning', info: 'Note' };

/**
 * The last branch takes whatever is neither blocking nor warning, today "info", and gives it the
 * theme's primary colour. A new severity would land there without a compile error.
 */
export function severityColor(theme: AppThemeData, severity: Severity): string {
  const colors = dashboardColors(theme);
  return severity === 'blocking' ? colors.red : severity === 'warning' ? colors.orange : theme.colors.primary;
}

/**
 * Draws the findings in the order given and does no sorting, so the caller must pass the most
 * serious first. Each code is a React key and part of a testID, so it must be unique in the list.
 * An empty list shows a sentence instead of a bare dialog. The Close button and a dismissal share
 * onClose.
 */
export function HealthDialog(props: { findings: readonly Finding[]; onClose: () => void }) {
  const theme = useTheme<AppThemeData>();
  return (
    <AppDialog title={HEALTH_DIALOG_TITLE} dismissable onDismiss={props.onClose}>
      <View style={styles.list}>
          {props.findings.length === 0 ? (
            <Text variant="bodyMedium">Nothing stands in the way of your backups.</Text>
          ) : (
            props.findings.map((f) => (
              <View key={f.code} style={styles.finding} testID={`finding-${f.code}`}>
                <View accessible role="img" accessibilityLabel={SEVERITY_NAME[f.severity]} style={styles.findingIcon}>
                  <Icon source={SEVERITY_ICON[f.severity]} size={20} color={severityColor(theme, f.severity)} />
                </View>
                <View style={styles.findingText}>
                  <Text variant="bodyMedium" style={f.severity === 'blocking' ? styles.bold : null}>
                    {f.problem}
                  </Text>
                  <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                    {`What to do: ${f.action}`}
                  </Text>
                </View>
              </View>
            ))
          )}
      </View>
      <DialogActions>
        <Button mode="contained" onPress={props.onClose}>
          Close
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * flex 1 on the text column makes long problems wrap beside the icon instead of running off the
 * edge.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 24, paddingVertical: 8, gap: 16 },
  finding: { flexDirection: 'row', gap: 12 },
  findingIcon: { paddingTop: 2 },
  findingText: { flex: 1, gap: 4 },
  bold: { fontWeight: 'bold' },
});
