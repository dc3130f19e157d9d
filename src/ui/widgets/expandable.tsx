// A section that opens under its header: the header is one button named by its title (with its
// description and its open or closed state for assistive technology) and a chevron; a control of
// the section's own (a delete button) stands beside the header, never inside it.
//
//   <Expandable title="Advanced" expanded={open} onToggle={() => setOpen(!open)}>…</Expandable>
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';
import { DescribedButton } from './described_button';

export function Expandable(props: {
  title: string;
  description?: string;
  /** The description on one line, cut at its end (an address). */
  descriptionOneLine?: boolean;
  icon?: string;
  titleStyle?: StyleProp<TextStyle>;
  expanded: boolean;
  onToggle: () => void;
  /** Beside the header, at its end. */
  trailing?: ReactNode;
  children: ReactNode;
}) {
  const theme = useTheme<AppThemeData>();
  return (
    <View>
      <View style={styles.header}>
        <DescribedButton
          label={props.title}
          description={props.description}
          onPress={props.onToggle}
          state={{ expanded: props.expanded }}
          style={styles.press}
        >
          {(d) => (
            <View style={styles.row}>
              {props.icon ? (
                <View style={styles.icon}>
                  <Icon source={props.icon} size={24} color={theme.colors.onSurfaceVariant} />
                </View>
              ) : null}
              <View style={styles.texts}>
                <Text variant="bodyLarge" style={[{ color: theme.colors.onSurface }, props.titleStyle]} {...d.text}>
                  {props.title}
                </Text>
                {props.description ? (
                  <Text
                    variant="bodyMedium"
                    numberOfLines={props.descriptionOneLine ? 1 : undefined}
                    style={{ color: theme.colors.onSurfaceVariant }}
                    {...d.description}
                  >
                    {props.description}
                  </Text>
                ) : null}
              </View>
              <Icon source={props.expanded ? 'chevron-up' : 'chevron-down'} size={24} color={theme.colors.onSurfaceVariant} />
            </View>
          )}
        </DescribedButton>
        {props.trailing}
      </View>
      {props.expanded ? props.children : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center' },
  press: { flex: 1, borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingVertical: 8, paddingLeft: 16, paddingRight: 12 },
  icon: { marginRight: 16 },
  texts: { flex: 1 },
});
