// The app's button, in Material's modes (text, outlined, contained, contained-tonal, elevated):
// a touch target of at least 48 × 48, and a label that wraps onto more lines when it does not fit
// on one (with the phone's large text) instead of being cut short. Every screen draws its buttons
// with this one; Paper's own keeps its label to one line.
import type { ReactNode } from 'react';
import { StyleSheet, View, type AccessibilityState, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { ActivityIndicator, Icon, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';

export type ButtonMode = 'text' | 'outlined' | 'contained' | 'contained-tonal' | 'elevated';

export interface ButtonProps {
  mode?: ButtonMode;
  children: ReactNode;
  onPress?: () => void;
  icon?: string;
  disabled?: boolean;
  loading?: boolean;
  /** Less room at the label's sides (a row of buttons in a dialog). */
  compact?: boolean;
  /** The label's colour, and the button's (filled modes), in place of the mode's. */
  textColor?: string;
  buttonColor?: string;
  accessibilityLabel?: string;
  accessibilityState?: AccessibilityState;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
  /** Set by Paper's Dialog.Actions; the app's labels are written as they are shown. */
  uppercase?: boolean;
}

/** The mode's colours, as Material 3 gives them. */
function colorsOf(theme: AppThemeData, mode: ButtonMode, disabled: boolean) {
  const c = theme.colors;
  if (disabled) {
    const filled = mode === 'contained' || mode === 'contained-tonal' || mode === 'elevated';
    return { background: filled ? c.surfaceDisabled : 'transparent', text: c.onSurfaceDisabled, border: c.surfaceDisabled };
  }
  switch (mode) {
    case 'contained':
      return { background: c.primary, text: c.onPrimary, border: 'transparent' };
    case 'contained-tonal':
      return { background: c.secondaryContainer, text: c.onSecondaryContainer, border: 'transparent' };
    case 'elevated':
      return { background: c.elevation.level1, text: c.primary, border: 'transparent' };
    case 'outlined':
      return { background: 'transparent', text: c.primary, border: c.outline };
    default:
      return { background: 'transparent', text: c.primary, border: 'transparent' };
  }
}

export function Button(props: ButtonProps) {
  const theme = useTheme<AppThemeData>();
  const mode = props.mode ?? 'text';
  const disabled = props.disabled === true;
  const colors = colorsOf(theme, mode, disabled);
  const text = disabled ? colors.text : (props.textColor ?? colors.text);
  const background = disabled ? colors.background : (props.buttonColor ?? colors.background);
  const side = mode === 'text' ? (props.compact ? 8 : 12) : props.compact ? 12 : 24;
  return (
    <Surface
      elevation={mode === 'elevated' && !disabled ? 1 : 0}
      style={[styles.surface, { backgroundColor: background, borderColor: colors.border, borderWidth: mode === 'outlined' ? 1 : 0 }, props.style]}
    >
      <TouchableRipple
        borderless
        onPress={props.onPress}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={props.accessibilityLabel}
        accessibilityState={{ ...props.accessibilityState, disabled }}
        aria-expanded={props.accessibilityState?.expanded}
        testID={props.testID}
        style={styles.touch}
      >
        <View style={[styles.content, { paddingHorizontal: side }, props.contentStyle]}>
          {props.loading ? (
            <ActivityIndicator size={18} color={text} style={styles.icon} />
          ) : props.icon ? (
            <View style={styles.icon}>
              <Icon source={props.icon} size={18} color={text} />
            </View>
          ) : null}
          <Text variant="labelLarge" style={[styles.label, { color: text }, props.labelStyle]}>
            {props.children}
          </Text>
        </View>
      </TouchableRipple>
    </Surface>
  );
}

const styles = StyleSheet.create({
  // Never wider than where it stands: a label longer than the row wraps inside the button.
  surface: { borderRadius: 24, minWidth: 48, maxWidth: '100%' },
  touch: { borderRadius: 24 },
  content: { minHeight: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginRight: 8 },
  label: { textAlign: 'center', flexShrink: 1, marginVertical: 10 },
});
