// The backup interval's picker: a modal sheet at the bottom of the dashboard with one row per
// choice, the current one checked.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Surface, Text, useTheme } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';
import { useBackAction } from '../framework/back_action';

/**
 * A modal sheet at the bottom of its screen, drawn in the screen's dialog layer: a tap outside it
 * or the back action dismisses it.
 */
export function BottomSheet(props: { children: ReactNode; onDismiss: () => void; testID?: string }) {
  const { onDismiss } = props;
  const theme = useTheme<AppThemeData>();
  useBackAction(true, onDismiss);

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
  minutes: number;
  label: string;
}

export function IntervalPickerSheet(props: {
  rows: readonly IntervalRow[];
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
        const chosen = row.minutes === props.current;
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

const styles = StyleSheet.create({
  sheetLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingBottom: 16, paddingTop: 8 },
  sheetHandle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, opacity: 0.4, marginBottom: 12 },
  sheetHeading: { fontWeight: 'bold', textAlign: 'center', paddingHorizontal: 24, marginBottom: 8 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, minHeight: 52 },
});
