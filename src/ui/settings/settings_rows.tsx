// The rows and cards the settings screen is made of. Props only.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Switch, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';
import { InertView } from '../framework/modality';
import { useDescribed } from '../widgets/described';
import { DescribedButton, type Described } from '../widgets/described_button';

/** A card with a bold heading; a nested one (inside "Advanced Settings") is filled, not outlined. */
export function SectionCard(props: { title: string; children: ReactNode; nested?: boolean }) {
  return (
    <Card mode={props.nested ? 'contained' : 'outlined'} style={props.nested ? styles.nestedCard : rowStyles.card}>
      <Text variant="titleMedium" style={styles.sectionTitle} accessibilityRole="header">
        {props.title}
      </Text>
      {props.children}
    </Card>
  );
}

/** A row with an icon, a title and a subtitle, and a control at its end. `described` is the
 * control's own when the whole row is the control (useDescribed). */
export function SettingRow(props: {
  icon?: string;
  title: string;
  description?: string;
  heading?: boolean;
  described?: Described;
  children?: ReactNode;
}) {
  const theme = useTheme<AppThemeData>();
  return (
    <View style={rowStyles.row}>
      {props.icon ? (
        <View style={rowStyles.rowIcon}>
          <Icon source={props.icon} size={24} color={theme.colors.onSurfaceVariant} />
        </View>
      ) : (
        <View style={styles.rowIconless} />
      )}
      <RowText title={props.title} description={props.description} heading={props.heading} described={props.described} />
      {props.children ? <View style={rowStyles.rowControl}>{props.children}</View> : null}
    </View>
  );
}

/** A row's title (bold and larger for a heading) and, under it in the muted colour, its
 * subtitle. */
function RowText(props: { title: string; description?: string; heading?: boolean; described?: Described }) {
  const theme = useTheme<AppThemeData>();
  return (
    <View style={rowStyles.rowText}>
      <Text variant={props.heading ? 'titleMedium' : 'bodyLarge'} style={props.heading ? rowStyles.bold : undefined} {...props.described?.text}>
        {props.title}
      </Text>
      {props.description ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} {...props.described?.description}>
          {props.description}
        </Text>
      ) : null}
    </View>
  );
}

/** One choice of a group: the whole row is the radio button, named by its label. */
export function RadioRow(props: { label: string; subtitle?: string; checked: boolean; onPress: () => void }) {
  const theme = useTheme<AppThemeData>();
  const d = useDescribed(props.subtitle);
  return (
    <TouchableRipple
      accessibilityRole="radio"
      accessibilityLabel={props.label}
      accessibilityState={{ checked: props.checked }}
      aria-checked={props.checked}
      {...d.control}
      onPress={props.onPress}
    >
      <View style={rowStyles.row}>
        {/* The drawn radio button only: the row is the control. */}
        <View style={rowStyles.rowIcon}>
          <Icon
            source={props.checked ? 'radiobox-marked' : 'radiobox-blank'}
            size={24}
            color={props.checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
        </View>
        <RowText title={props.label} description={props.subtitle} described={d} />
      </View>
    </TouchableRipple>
  );
}

/** A setting that is on or off: the whole row is the switch, named by its title; the drawn switch
 * at its end is only its picture (a touch anywhere on the row turns it). */
export function SwitchRow(props: { icon?: string; title: string; description?: string; value: boolean; onValueChange: (on: boolean) => void }) {
  const d = useDescribed(props.description);
  return (
    <TouchableRipple
      role="switch"
      accessibilityRole="switch"
      accessibilityLabel={props.title}
      accessibilityState={{ checked: props.value }}
      aria-checked={props.value}
      {...d.control}
      onPress={() => props.onValueChange(!props.value)}
    >
      <SettingRow icon={props.icon} title={props.title} description={props.description} described={d}>
        <InertView inert>
          <Switch value={props.value} />
        </InertView>
      </SettingRow>
    </TouchableRipple>
  );
}

/** A row that opens something, named by its title. */
export function LinkItem(props: {
  title: string;
  description?: string;
  icon: string;
  iconColor?: string;
  /** The icon at the end; a chevron unless given, none for null. */
  trailing?: string | null;
  onPress: () => void;
}) {
  const theme = useTheme<AppThemeData>();
  const trailing = props.trailing === undefined ? 'chevron-right' : props.trailing;
  return (
    <DescribedButton label={props.title} description={props.description} onPress={props.onPress}>
      {(d) => (
        <View style={rowStyles.row}>
          <View style={rowStyles.rowIcon}>
            <Icon source={props.icon} size={24} color={props.iconColor ?? theme.colors.onSurfaceVariant} />
          </View>
          <RowText title={props.title} description={props.description} described={d} />
          {trailing ? (
            <View style={rowStyles.rowControl}>
              <Icon source={trailing} size={22} color={theme.colors.onSurfaceVariant} />
            </View>
          ) : null}
        </View>
      )}
    </DescribedButton>
  );
}

/** The styles the settings' cards share. */
export const rowStyles = StyleSheet.create({
  card: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingRight: 16, minHeight: 56 },
  rowIcon: { width: 56, alignItems: 'center' },
  rowText: { flex: 1 },
  rowControl: { marginLeft: 12 },
  bold: { fontWeight: 'bold' },
  wideButton: { marginHorizontal: 16, marginTop: 8, marginBottom: 14 },
});

const styles = StyleSheet.create({
  nestedCard: { marginBottom: 12 },
  sectionTitle: { fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 14, paddingBottom: 4 },
  rowIconless: { width: 16 },
});
