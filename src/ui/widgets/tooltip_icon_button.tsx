// An icon button whose tooltip is its accessible name: a long press (or, in the browser, hovering)
// shows the tooltip, and a screen reader or a test finds it by role and tooltip:
//
//   <TooltipIconButton icon="refresh" tooltip="Refresh" onPress={…} disabled={busy} />
//   screen.getByRole('button', { name: 'Refresh' })
import type { ComponentProps } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

type IconButtonProps = ComponentProps<typeof IconButton>;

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

export function TooltipIconButton(props: TooltipIconButtonProps) {
  return (
    <Tooltip title={props.tooltip}>
      <IconButton
        icon={props.icon}
        accessibilityLabel={props.tooltip}
        onPress={props.onPress}
        disabled={props.disabled}
        iconColor={props.color}
        size={props.size}
        mode={props.mode}
        containerColor={props.containerColor}
        testID={props.testID}
        style={props.style}
      />
    </Tooltip>
  );
}
