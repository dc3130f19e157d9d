// A check box that can also show "mixed" (some of what it stands for is ticked), reported as such
// to screen readers. It has no text of its own, so it is named by what it ticks:
//
//   <TriStateCheckbox state={all ? 'checked' : none ? 'unchecked' : 'mixed'} label="Select all" onPress={…} />
//   screen.getByRole('checkbox', { name: 'Select all' })
//
// A row that is itself the check box (with its own role, name and state) draws only the box:
// <CheckBoxIcon state={…} />.
import { StyleSheet } from 'react-native';
import { Icon, TouchableRipple, useTheme } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';

export type CheckState = 'checked' | 'unchecked' | 'mixed';

export interface TriStateCheckboxProps {
  state: CheckState;
  /** Its accessible name. */
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  testID?: string;
}

const ICONS: Record<CheckState, string> = {
  checked: 'checkbox-marked',
  unchecked: 'checkbox-blank-outline',
  mixed: 'minus-box',
};

/** The drawn box of a check box in `state`, without a control of its own. */
export function CheckBoxIcon(props: { state: CheckState; disabled?: boolean }) {
  const theme = useTheme<AppThemeData>();
  const color = props.disabled
    ? theme.colors.onSurfaceDisabled
    : props.state === 'unchecked'
      ? theme.colors.onSurfaceVariant
      : theme.colors.primary;
  return <Icon source={ICONS[props.state]} size={24} color={color} />;
}

/** What a check box in `state` tells assistive technology: checked, not checked or mixed (the
 * phone reads `accessibilityState`, the browser `aria-checked`). */
export function checkedProps(state: CheckState, disabled = false) {
  const checked = state === 'mixed' ? ('mixed' as const) : state === 'checked';
  return { accessibilityState: { checked, disabled }, 'aria-checked': checked, 'aria-disabled': disabled || undefined };
}

export function TriStateCheckbox(props: TriStateCheckboxProps) {
  return (
    <TouchableRipple
      borderless
      style={styles.box}
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityRole="checkbox"
      accessibilityLabel={props.label}
      {...checkedProps(props.state, props.disabled === true)}
      testID={props.testID}
    >
      <CheckBoxIcon state={props.state} disabled={props.disabled} />
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  // A touch target of 48 × 48 around the 24 of the box.
  box: { borderRadius: 24, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
