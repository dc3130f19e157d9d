// The backup interval's picker: a modal sheet at the bottom of the dashboard with one row per
// choice, the current one checked.
import { Pressable, StyleSheet } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';
import { BottomSheet } from '../framework/dialogs';

export const INTERVAL_PICKER_HEADING = 'How often should Halcory check for new files?';

export interface IntervalRow {
  /**
   * Identifies the row: it is the React key and the value handed to onChoose, so two rows must not
   * share it.
   */
  minutes: number;
  label: string;
}

/**
 * Holds no selection of its own. A tap reports the row's minutes, and the check mark moves when
 * the caller passes a new current value; closing the sheet after a choice is left to the caller
 * too.
 */
export function IntervalPickerSheet(props: {
  rows: readonly IntervalRow[];
  current: number;
  onChoose: (minutes: number) => void;
  onDismiss: () => void;
}) {
  const theme = useTheme<AppThemeData>();
  return (
    <BottomSheet title={INTERVAL_PICKER_HEADING} onDismiss={props.onDismiss} testID="interval-picker">
      {props.rows.map((row) => {
        // A strict match: if current is 20 and the rows are 15 and 30, neither is checked.
        const chosen = row.minutes === props.current;
        return (
          <Pressable
            key={row.minutes}
            onPress={() => props.onChoose(row.minutes)}
            accessibilityRole="radio"
            accessibilityLabel={row.label}
            accessibilityState={{ checked: chosen }}
            aria-checked={chosen}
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
 * minHeight rather than height, so a row can grow with a larger system font.
 */
const styles = StyleSheet.create({
  sheetRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, minHeight: 52 },
});
