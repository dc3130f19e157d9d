// A button made of several texts (a title and what describes it), named by its title, with the
// other texts as its description (useDescribed). On the phone the texts are the button's content,
// read as its label and hint. In the browser a control's visible text must all be in its name, so
// the texts are drawn beside the button instead of inside it: the button lies over them, the size
// of the whole, and they are linked to it (the title through its label, the rest through
// aria-describedby), so the browser's readers meet one control with one name, as on the phone.
//
//   <DescribedButton label={title} description={subtitle} onPress={…} style={styles.row}>
//     {(d) => <><Text {...d.text}>{title}</Text><Text {...d.description}>{subtitle}</Text></>}
//   </DescribedButton>
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, type AccessibilityRole, type AccessibilityState, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { useDescribed } from './described';

export type Described = ReturnType<typeof useDescribed>;

export function DescribedButton(props: {
  label: string;
  description?: string | null;
  onPress: () => void;
  role?: AccessibilityRole;
  state?: AccessibilityState;
  /** The whole button's box (padding, radius), drawn around its content. */
  style?: StyleProp<ViewStyle>;
  borderless?: boolean;
  testID?: string;
  children: (described: Described) => ReactNode;
}) {
  const d = useDescribed(props.description);
  const control = {
    onPress: props.onPress,
    accessibilityRole: props.role ?? 'button',
    accessibilityLabel: props.label,
    accessibilityState: props.state,
    'aria-expanded': props.state?.expanded,
    borderless: props.borderless,
    testID: props.testID,
    ...d.control,
  };
  if (Platform.OS !== 'web') {
    return (
      <TouchableRipple {...control} style={props.style}>
        <View>{props.children(d)}</View>
      </TouchableRipple>
    );
  }
  return (
    <View style={[props.style, styles.box]}>
      {props.children(d)}
      <TouchableRipple {...control} style={StyleSheet.absoluteFill}>
        <View />
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  // The button's ripple keeps to the box's corners.
  box: { overflow: 'hidden' },
});
