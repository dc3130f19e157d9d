// An icon button whose tooltip is its accessible name: one control (one stop for the keyboard and
// the screen reader), its icon hidden from assistive technology, a touch target of 48 × 48. A
// long press (or, in the browser, the pointer over it or the keyboard's focus on it) shows the
// tooltip; a screen reader or a test finds it by role and tooltip:
//
//   <TooltipIconButton icon="refresh" tooltip="Refresh" onPress={…} disabled={busy} />
//   screen.getByRole('button', { name: 'Refresh' })
import { useRef, useState, type ComponentProps, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';

type IconButtonProps = ComponentProps<typeof IconButton>;

/** The smallest touch target, in dp. */
export const MIN_TOUCH = 48;

export interface TooltipIconButtonProps {
  /** A Material Community icon name. */
  icon: string;
  tooltip: string;
  onPress?: () => void;
  disabled?: boolean;
  /** The icon's colour; the theme's by default. */
  color?: string;
  size?: number;
  mode?: IconButtonProps['mode'];
  containerColor?: string;
  testID?: string;
  /** The button's own style (its margins, where a row is tight). */
  style?: StyleProp<ViewStyle>;
}

/** Where a shown tooltip stands: under its control, towards the middle of the window. */
type Placement = 'start' | 'end';

/** The tooltip's handlers for a control, and the label to draw beside it while it is shown (under
 * it, or over it for a control at the bottom of the screen). */
export function useTooltip(
  text: string,
  anchorRef: RefObject<View | null>,
  /** `disabled`: the control takes no press now, nor the pointer's leaving it; its tooltip goes,
   * and a pointer that rested on it while it was disabled shows none when it takes presses again. */
  options: { above?: boolean; disabled?: boolean } = {},
): {
  handlers: { onLongPress: () => void; onPressOut: () => void; onHoverIn: () => void; onHoverOut: () => void; onFocus: (e?: unknown) => void; onBlur: () => void };
  label: ReactNode;
} {
  const [placement, setPlacement] = useState<Placement | null>(null);
  const { width } = useWindowDimensions();
  const theme = useTheme<AppThemeData>();
  const show = () => {
    const anchor = anchorRef.current;
    if (!anchor) {
      setPlacement('start');
      return;
    }
    anchor.measureInWindow((x, _y, w) => setPlacement(x + w / 2 > width / 2 ? 'end' : 'start'));
  };
  const hide = () => setPlacement(null);
  const disabled = options.disabled === true;
  // Set while it is drawn: a control that has just been disabled forgets its shown tooltip.
  const [wasDisabled, setWasDisabled] = useState(disabled);
  if (disabled !== wasDisabled) {
    setWasDisabled(disabled);
    if (disabled) setPlacement(null);
  }
  const label =
    placement === null || disabled ? null : (
      <View
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        style={[styles.tooltip, options.above ? styles.above : styles.below, placement === 'end' ? styles.end : styles.start, { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness }]}
      >
        <Text variant="labelLarge" style={{ color: theme.colors.surface }}>
          {text}
        </Text>
      </View>
    );
  // In the browser a click, or a control that takes presses again, moves the focus too: only a
  // focus the browser shows (the keyboard's) brings up the tooltip.
  const onFocus = (e?: unknown) => {
    const target = (e as { target?: { matches?: unknown } } | undefined)?.target;
    if (target && typeof target.matches === 'function' && !focusShown(target as { matches: (s: string) => boolean })) return;
    show();
  };
  return { handlers: { onLongPress: show, onPressOut: hide, onHoverIn: show, onHoverOut: hide, onFocus, onBlur: hide }, label };
}

/** Whether the browser shows the element's focus (true where it cannot say). */
function focusShown(el: { matches: (selector: string) => boolean }): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    return true;
  }
}

export function TooltipIconButton(props: TooltipIconButtonProps) {
  const anchorRef = useRef<View>(null);
  const tooltip = useTooltip(props.tooltip, anchorRef, { disabled: props.disabled });
  const size = props.size ?? 24;
  // Paper's button is the icon and 8 on each side; it grows to the touch target, its margin
  // shrinks by as much, so that it takes the room it took before.
  const box = Math.max(MIN_TOUCH, size + 16);
  const margin = Math.max(0, 6 - (box - (size + 16)) / 2);
  return (
    <View ref={anchorRef} style={styles.anchor}>
      <IconButton
        icon={props.icon}
        accessibilityLabel={props.tooltip}
        onPress={props.onPress}
        disabled={props.disabled}
        iconColor={props.color}
        size={size}
        mode={props.mode}
        containerColor={props.containerColor}
        testID={props.testID}
        style={[{ width: box, height: box, borderRadius: box / 2, margin }, props.style]}
        {...tooltip.handlers}
      />
      {tooltip.label}
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'relative' },
  tooltip: { position: 'absolute', paddingHorizontal: 16, paddingVertical: 6, minHeight: 32, maxWidth: 280, justifyContent: 'center', zIndex: 10, elevation: 4 },
  below: { top: '100%' },
  above: { bottom: '100%', marginBottom: 8 },
  start: { left: 0 },
  end: { right: 0 },
});
