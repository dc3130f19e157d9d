// The app's button: Paper's, with a touch target of at least 48 × 48 (a text button's ripple, a
// filled or outlined button's box). Every screen draws its buttons with this one.
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button as PaperButton } from 'react-native-paper';

export type ButtonProps = ComponentProps<typeof PaperButton>;

export function Button(props: ButtonProps) {
  return <PaperButton {...props} style={[styles.target, props.style]} contentStyle={[styles.content, props.contentStyle]} />;
}

const styles = StyleSheet.create({
  target: { minWidth: 48 },
  content: { minHeight: 48 },
});
