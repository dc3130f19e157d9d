// What the dashboard shows of the backup health check: the line under the status header's title
// that says the first blocking finding (a tap opens the dialog), the dialog with every finding and
// its "What to do" line, and the last verification's short text beside the last backup.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { LocalDateTime } from '../../core/local_date_time';
import type { Finding, Severity } from '../../services/backup_health';
import type { VerificationRecord } from '../../services/verification_record';
import type { AppThemeData } from '../app_theme';
import { dashboardColors } from './dashboard_widgets';
import { AppDialog } from '../framework/dialogs';

export const HEALTH_DIALOG_TITLE = 'Backup Health';

const SEVERITY_ICON: Record<Severity, string> = { blocking: 'alert-circle', warning: 'alert', info: 'information' };
const SEVERITY_NAME: Record<Severity, string> = { blocking: 'Blocks backups', warning: 'Warning', info: 'Note' };

function severityColor(theme: AppThemeData, severity: Severity): string {
  const colors = dashboardColors(theme);
  return severity === 'blocking' ? colors.red : severity === 'warning' ? colors.orange : theme.colors.primary;
}

/** The header's line for a blocking finding: its sentence, a button that opens the dialog. */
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

/** Every finding, the most serious first, each with its "What to do" line. */
export function HealthDialog(props: { findings: readonly Finding[]; onClose: () => void }) {
  const theme = useTheme<AppThemeData>();
  return (
    <AppDialog dismissable onDismiss={props.onClose}>
      <Dialog.Title>{HEALTH_DIALOG_TITLE}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.list}>
          {props.findings.length === 0 ? (
            <Text variant="bodyMedium">Nothing stands in the way of your backups.</Text>
          ) : (
            props.findings.map((f) => (
              <View key={f.code} style={styles.finding} testID={`finding-${f.code}`}>
                <View accessible accessibilityLabel={SEVERITY_NAME[f.severity]} style={styles.findingIcon}>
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
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button mode="contained" onPress={props.onClose}>
          Close
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/** "Verified 3/7" or "Check failed 3/7": the last verification beside the last backup; null when
 * none has run. */
export function verificationText(record: VerificationRecord | null): string | null {
  if (record === null) return null;
  const at = LocalDateTime.parse(record.at);
  const day = at === null ? '' : ` ${at.date.getMonth() + 1}/${at.date.getDate()}`;
  return `${record.result === 'ok' ? 'Verified' : 'Check failed'}${day}`;
}

const styles = StyleSheet.create({
  subtitle: { marginTop: 8, borderRadius: 8 },
  subtitleRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, gap: 6 },
  subtitleText: { flex: 1, fontSize: 13 },
  scrollArea: { paddingHorizontal: 0, maxHeight: 420 },
  list: { paddingHorizontal: 24, paddingVertical: 8, gap: 16 },
  finding: { flexDirection: 'row', gap: 12 },
  findingIcon: { paddingTop: 2 },
  findingText: { flex: 1, gap: 4 },
  bold: { fontWeight: 'bold' },
});
