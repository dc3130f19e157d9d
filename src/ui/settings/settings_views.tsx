// What the settings screen draws above and below "Advanced Settings": the spinner of the first
// load, the permission banner, the appearance, network and encryption cards, and the About card.
// Props only: the screen's controller decides what is shown and what a control does.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Divider, Icon, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { MakerText } from '../../core/app_links';
import { StatusColors, type AppThemeData } from '../app_theme';
import { AppBar } from '../framework/app_bar';
import { EncryptionWarningBox } from './encryption_dialogs';
import {
  APP_NAME,
  APP_VERSION,
  ENCRYPTION_OFF_SUBTITLE,
  ENCRYPTION_ON_SUBTITLE,
  ENCRYPTION_WARNING,
  legalNotice,
  PERMISSION_GRANTED_TEXT,
  PERMISSION_NEEDED_TEXT,
  SYNC_INTERVAL_CHOICES,
  THEME_CHOICES,
  UNLOCK_EARLIER_SUBTITLE,
  UNLOCK_EARLIER_TITLE,
  intervalChoice,
  syncFrequencyText,
  type EncryptionCardState,
} from './settings_format';
import { LinkItem, RadioRow, SectionCard, SettingRow, SwitchRow, rowStyles } from './settings_rows';
import { Button } from '../widgets/button';

/** The granted band: light green with a green tick, in both themes. */
const GRANTED_COLORS = Object.freeze({
  background: StatusColors.successBand,
  icon: StatusColors.successGreen,
  text: StatusColors.successText,
});
const UNLOCK_ORANGE = '#EF6C00';

/** While the first load runs: a centred spinner, without a title bar. */
export function SettingsSpinner() {
  const theme = useTheme<AppThemeData>();
  return (
    <View style={[styles.centre, { backgroundColor: theme.colors.background }]}>
      <AppBar hidden />
      <ActivityIndicator size="large" accessibilityLabel="Loading" />
    </View>
  );
}

export function PermissionBanner(props: { granted: boolean; onAllow: () => void }) {
  const theme = useTheme<AppThemeData>();
  if (props.granted) {
    return (
      <View style={[styles.banner, { backgroundColor: GRANTED_COLORS.background }]} testID="permission-banner">
        <Icon source="check-circle" size={24} color={GRANTED_COLORS.icon} />
        <Text style={[styles.bannerText, { color: GRANTED_COLORS.text }]}>{PERMISSION_GRANTED_TEXT}</Text>
      </View>
    );
  }
  const colors = theme.colors;
  return (
    <View style={[styles.banner, { backgroundColor: colors.errorContainer }]} testID="permission-banner">
      <Icon source="shield-alert-outline" size={24} color={colors.onErrorContainer} />
      <Text style={[styles.bannerText, { color: colors.onErrorContainer }]}>{PERMISSION_NEEDED_TEXT}</Text>
      <Button mode="text" textColor={colors.onErrorContainer} onPress={props.onAllow}>
        ALLOW
      </Button>
    </View>
  );
}

export function AppearanceCard(props: { themeMode: string; onChoose: (themeMode: string) => void }) {
  return (
    <SectionCard title="Appearance">
      {THEME_CHOICES.map((choice) => (
        <RadioRow
          key={choice.value}
          label={choice.label}
          checked={props.themeMode === choice.value}
          onPress={() => props.onChoose(choice.value)}
        />
      ))}
    </SectionCard>
  );
}

/** "Wi-Fi Only" and "Sync Frequency", whose drop-down opens in place under its row. */
export function NetworkCard(props: {
  wifiOnly: boolean;
  syncIntervalMinutes: number;
  menuOpen: boolean;
  onWifiOnly: (on: boolean) => void;
  onToggleMenu: () => void;
  onChooseInterval: (minutes: number) => void;
}) {
  const theme = useTheme<AppThemeData>();
  const colors = theme.colors;
  const { chosen, anchorText } = intervalChoice(props.syncIntervalMinutes);
  return (
    <SectionCard title="Network">
      <SwitchRow icon="wifi" title="Wi-Fi Only" value={props.wifiOnly} onValueChange={props.onWifiOnly} />
      <SettingRow icon="timer-outline" title="Sync Frequency" description={syncFrequencyText(props.syncIntervalMinutes)}>
        <Button
          mode="outlined"
          compact
          icon={props.menuOpen ? 'menu-up' : 'menu-down'}
          contentStyle={styles.dropDownContent}
          accessibilityLabel={anchorText}
          accessibilityState={{ expanded: props.menuOpen }}
          aria-expanded={props.menuOpen}
          onPress={props.onToggleMenu}
        >
          {anchorText}
        </Button>
      </SettingRow>
      {props.menuOpen ? (
        <Surface elevation={2} style={[styles.dropDown, { backgroundColor: colors.elevation.level2 }]} testID="sync-frequency-menu">
          {SYNC_INTERVAL_CHOICES.map((n) => (
            <TouchableRipple
              key={n}
              accessibilityRole="menuitem"
              accessibilityLabel={`${n} min`}
              accessibilityState={{ selected: n === chosen }}
              aria-selected={n === chosen}
              onPress={() => props.onChooseInterval(n)}
              style={styles.dropDownItem}
            >
              <View style={styles.dropDownItemRow}>
                <View style={styles.dropDownCheck}>{n === chosen ? <Icon source="check" size={20} color={colors.primary} /> : null}</View>
                <Text variant="bodyLarge">{`${n} min`}</Text>
              </View>
            </TouchableRipple>
          ))}
        </Surface>
      ) : null}
    </SectionCard>
  );
}

export function EncryptionCard(props: {
  state: EncryptionCardState;
  onSwitch: (on: boolean) => void;
  onUnlock: () => void;
}) {
  const { enabled, locked, offerEarlierBackups } = props.state;
  return (
    <Card mode="outlined" style={rowStyles.card} testID="encryption-card">
      <SettingRow icon="lock" title="End-to-End Encryption" description="Encrypt backups on this device with a passphrase only you know" heading />
      <SwitchRow
        title="Encrypt my backups"
        description={enabled ? ENCRYPTION_ON_SUBTITLE : ENCRYPTION_OFF_SUBTITLE}
        value={enabled}
        onValueChange={props.onSwitch}
      />
      {locked ? (
        <LinkItem
          title="Unlock encryption"
          description="Enter your passphrase to allow backups on this device"
          icon="lock-open-variant"
          iconColor={UNLOCK_ORANGE}
          trailing={null}
          onPress={props.onUnlock}
        />
      ) : null}
      {offerEarlierBackups ? (
        <LinkItem title={UNLOCK_EARLIER_TITLE} description={UNLOCK_EARLIER_SUBTITLE} icon="key-variant" trailing={null} onPress={props.onUnlock} />
      ) : null}
      {enabled ? (
        <View style={styles.cardInset}>
          <EncryptionWarningBox text={ENCRYPTION_WARNING} />
        </View>
      ) : null}
    </Card>
  );
}

export function AboutCard(props: {
  maker: MakerText;
  onSupport: () => void;
  onPrivacyPolicy: () => void;
  onTerms: () => void;
  onLicenses: () => void;
}) {
  const theme = useTheme<AppThemeData>();
  const colors = theme.colors;
  return (
    <SectionCard title="About">
      <View style={styles.aboutBlock}>
        <Icon source="cloud-lock-outline" size={40} color={colors.primary} />
        <View style={styles.aboutText}>
          <Text variant="titleMedium" style={rowStyles.bold}>
            {APP_NAME}
          </Text>
          <Text variant="bodyMedium">{`Version ${APP_VERSION}`}</Text>
          {legalNotice(props.maker).map((line) => (
            <Text key={line} variant="bodySmall" style={[styles.legal, { color: colors.onSurfaceVariant }]}>
              {line}
            </Text>
          ))}
        </View>
      </View>
      <Divider />
      <LinkItem title="Help & Support" description="Contact us by email, phone, or message" icon="lifebuoy" trailing="open-in-new" onPress={props.onSupport} />
      <LinkItem title="Privacy Policy" icon="shield-account-outline" onPress={props.onPrivacyPolicy} />
      <LinkItem title="Terms of Service" icon="file-document-outline" onPress={props.onTerms} />
      <LinkItem title="Open Source Licenses" icon="license" onPress={props.onLicenses} />
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  banner: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, paddingVertical: 10, paddingHorizontal: 14, marginBottom: 12 },
  bannerText: { flex: 1, marginLeft: 12 },
  dropDownContent: { flexDirection: 'row-reverse' },
  dropDown: { alignSelf: 'flex-end', marginRight: 16, marginBottom: 12, borderRadius: 8, paddingVertical: 4, minWidth: 140 },
  dropDownItem: { paddingVertical: 10, paddingHorizontal: 12 },
  dropDownItemRow: { flexDirection: 'row', alignItems: 'center' },
  dropDownCheck: { width: 28 },
  cardInset: { paddingHorizontal: 16, paddingBottom: 12 },
  aboutBlock: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 16, paddingVertical: 12 },
  aboutText: { flex: 1, marginLeft: 16 },
  legal: { marginTop: 4 },
});
