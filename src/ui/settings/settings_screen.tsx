// The settings: theme, network and interval, end-to-end encryption, backup mode and folders, the
// linked servers, recovery of an old phone's backups, and the About card. Opened from the
// dashboard, which reloads its own view when this screen closes. The logic is
// SettingsScreenController's; this draws its snapshot.
import { ScrollView, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';

import { Maker } from '../../core/app_links';
import type { AppThemeData } from '../app_theme';
import { AppBar } from '../framework/app_bar';
import { useController, useScreenServices, useSnapshot } from '../framework/use_controller';
import { AdvancedSettings } from './advanced_settings_views';
import { SettingsScreenController } from './settings_controller';
import { encryptionCardState } from './settings_format';
import { AboutCard, AppearanceCard, EncryptionCard, NetworkCard, PermissionBanner, SettingsSpinner } from './settings_views';

export function SettingsScreen() {
  const services = useScreenServices();
  const controller = useController(() => new SettingsScreenController(services), [services]);
  const snapshot = useSnapshot(controller);
  const theme = useTheme<AppThemeData>();

  if (snapshot.loading) return <SettingsSpinner />;
  const { settings } = snapshot;
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      testID="settings-list"
    >
      <AppBar title="Settings" />
      <PermissionBanner granted={snapshot.mediaPermission} onAllow={() => void controller.grantPermission()} />
      <AppearanceCard themeMode={settings.themeMode} onChoose={(value) => controller.setThemeMode(value)} />
      <NetworkCard
        wifiOnly={settings.wifiOnly}
        syncIntervalMinutes={settings.syncIntervalMinutes}
        menuOpen={snapshot.intervalMenuOpen}
        onWifiOnly={(on) => controller.setWifiOnly(on)}
        onToggleMenu={() => controller.toggleIntervalMenu()}
        onChooseInterval={(minutes) => controller.setSyncInterval(minutes)}
      />
      <EncryptionCard
        state={encryptionCardState(settings, snapshot.encryptionUnlocked)}
        onSwitch={(on) => controller.onEncryptionSwitch(on)}
        onUnlock={() => void controller.showUnlockDialog()}
      />
      <AdvancedSettings
        open={snapshot.advancedOpen}
        onToggle={() => controller.toggleAdvanced()}
        mode={settings.mode}
        onMode={(mode) => controller.setMode(mode)}
        onManageFolders={() => controller.openFileSelection()}
        servers={settings.servers}
        remoteAddressFields={snapshot.remoteAddressFields}
        localAddressFields={snapshot.localAddressFields}
        onRemoteAddress={(id, text) => controller.setRemoteAddress(id, text)}
        onLocalAddress={(id, text) => controller.setLocalAddress(id, text)}
        onSave={(server) => void controller.saveServerEdit(server)}
        onDisconnect={(server) => void controller.confirmDisconnect(server)}
        onAddServer={() => controller.addServer()}
        onRecovery={() => void controller.openRecovery()}
      />
      <AboutCard
        maker={Maker.of(services.ctx)}
        onSupport={() => void controller.openSupportPage()}
        onPrivacyPolicy={() => controller.openPrivacyPolicy()}
        onTerms={() => controller.openTerms()}
        onLicenses={() => controller.openLicenses()}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: 12, paddingBottom: 32 },
});
