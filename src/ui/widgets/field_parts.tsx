// Parts of the screens' text fields: an icon at a field's start that only illustrates it (no
// control: hidden from assistive technology, out of the keyboard's way), and the eye button at a
// secret field's end, drawn over the field as an icon button of its own (a touch target of
// 48 × 48, named by its tooltip) with the field's text kept clear of it.
//
//   <TextInput left={decorativeIcon('wifi')} … />
//   <ToggledField hidden={hidden} showLabel="Show password" hideLabel="Hide password" onToggle={…}>
//     <TextInput secureTextEntry={hidden} contentStyle={TOGGLED_CONTENT} … />
//   </ToggledField>
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TextInput } from 'react-native-paper';

import { TooltipIconButton } from './tooltip_icon_button';

export function decorativeIcon(icon: string) {
  return (
    <TextInput.Icon
      icon={icon}
      disabled
      focusable={false}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    />
  );
}

/** The field's text keeps clear of the eye button. */
export const TOGGLED_CONTENT: ViewStyle = { paddingRight: 48 };

export function ToggledField(props: {
  hidden: boolean;
  showLabel: string;
  hideLabel: string;
  onToggle: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View style={[styles.field, props.style]}>
      {props.children}
      <View style={styles.eye}>
        <TooltipIconButton icon={props.hidden ? 'eye' : 'eye-off'} tooltip={props.hidden ? props.showLabel : props.hideLabel} onPress={props.onToggle} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { justifyContent: 'center' },
  // Over the field's box (an outlined field's box starts 6 under its top, where its label sits).
  eye: { position: 'absolute', right: 0, top: 6, bottom: 0, justifyContent: 'center' },
});
