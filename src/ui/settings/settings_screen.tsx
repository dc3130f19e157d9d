// The settings: theme, network and interval, end-to-end encryption, backup mode and folders, the
// linked servers, recovery of an old phone's backups, and the About card. Opened from the
// dashboard, which reloads its own view when this screen closes.
//
// Theme, network, interval and mode change the working copy of the settings in place and save it
// whole (not waited for: the view shows the new value at once). Server edits, server removal and
// the encryption dialogs go through the stored record and then reload the working copy.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Divider,
  HelperText,
  Icon,
  List,
  RadioButton,
  Surface,
  Switch,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { AppLinks, Maker, type MakerText } from '../../core/app_links';
import { errorText } from '../../core/errors';
import { AppSettings, BackupMode, ServerNode } from '../../models/app_config';
import { BackgroundService } from '../../services/background_service';
import { ConfigService } from '../../services/config_service';
import { FileService } from '../../services/file_service';
import { RestoreService } from '../../services/restore_service';
import type { KeyParameters } from '../../services/encryption_service';
import { StatusColors, type AppThemeData } from '../app_theme';
import {
  DisableEncryptionDialog,
  EncryptionWarningBox,
  INCORRECT_PASSPHRASE,
  SetPassphraseDialog,
  UnlockDialog,
  type UnlockAnswer,
} from './encryption_dialogs';
import { AppBar } from '../framework/app_bar';
import { TextDialog } from '../framework/dialogs';
import { ScreenState, screenOf } from '../framework/screen_state';
import {
  FileSelectionRoute,
  OpenSourceLicensesRoute,
  PairingRoute,
  PrivacyPolicyRoute,
  RecoveryRoute,
  RestoreRoute,
  TermsRoute,
} from '../framework/routes';
import { LOCAL_URL_HELP, LOCAL_URL_LABEL, SERVER_URL_HINT } from '../widgets/server_address_texts';
import { TooltipIconButton } from '../widgets/tooltip_icon_button';
import packageJson from '../../../package.json';

export type SettingsScreenProps = Record<string, never>;

export const APP_NAME = 'HalcoryPro';
/** The version, from package.json (the one place it is kept). */
export const APP_VERSION: string = packageJson.version;

/** The entries of the sync-frequency drop-down, in minutes. */
export const SYNC_INTERVAL_CHOICES: readonly number[] = [15, 30, 60, 360];

export const THEME_CHOICES: readonly { value: string; label: string }[] = [
  { value: 'system', label: 'System Default' },
  { value: 'light', label: 'Light Mode' },
  { value: 'dark', label: 'Dark Mode' },
];

export const PERMISSION_GRANTED_TEXT = 'Storage permissions granted';
export const PERMISSION_NEEDED_TEXT = 'Halcory needs permission to read your files. Tap Allow to enable backups.';

export const ENCRYPTION_ON_SUBTITLE = 'On — new backups are encrypted before they leave this device';
export const ENCRYPTION_OFF_SUBTITLE = 'Off — backups are protected in transit but readable on your server';
export const ENCRYPTION_WARNING =
  'If you lose your passphrase, your encrypted backups CANNOT be recovered — not by you, and not by Halcory. Keep it somewhere safe.';
/** The entry that unlocks, on a phone without key settings, the backups made with a passphrase
 * before (a new installation). */
export const UNLOCK_EARLIER_TITLE = 'Unlock earlier encrypted backups';
export const UNLOCK_EARLIER_SUBTITLE = 'Made backups with a passphrase before? Enter it to use the same key here';
export const NO_ENCRYPTED_BACKUPS = 'No encrypted backups found on your server';

export const DISCONNECT_TITLE = 'Disconnect This Server?';
export const DISCONNECT_TEXT =
  'This removes the server from your app. Your backed-up files stay safe on the server — nothing is deleted. You can reconnect at any time.';

export const REMOTE_URL_HINT = 'https://halcory.example.com:5173';

/** The About card's two lines of legal notice. */
export function legalNotice(maker: MakerText): readonly [string, string] {
  return [maker.closingNotice, 'Your files go only to the server you run. HalcoryPro is provided as is, without warranty of any kind.'];
}

/** "Every {n} minutes". */
export function syncFrequencyText(minutes: number): string {
  return `Every ${minutes} minutes`;
}

class _SettingsScreenState extends ScreenState<SettingsScreenProps> {
  /** The working copy; replaced by the stored record when a load ends. */
  _settings = new AppSettings();
  /** The first load has not finished. */
  _loading = true;
  _mediaPermission = false;
  /** This phone holds the master key. */
  _encryptionUnlocked = false;
  /** The text in each linked server's "Remote URL" and "Local URL" fields, by server id. Made when
   * a server is first seen and kept for as long as the screen is open, so a reload keeps what was
   * typed. */
  readonly _remoteAddressFields = new Map<string, string>();
  readonly _localAddressFields = new Map<string, string>();

  /** The screen's reads and writes of the stored record, one at a time in the order they were
   * asked for, so that a write never carries a record read before an earlier write ended. */
  private _storeQueue: Promise<unknown> = Promise.resolve();

  /** Whether "Advanced Settings" is open (closed when the screen opens). */
  _advancedOpen = false;
  _intervalMenuOpen = false;

  get _fileService(): FileService {
    return FileService.of(this.ctx);
  }

  private get _config(): ConfigService {
    return ConfigService.of(this.ctx);
  }

  override initState(): void {
    void this._load();
  }

  override dispose(): void {
    this._remoteAddressFields.clear();
    this._localAddressFields.clear();
  }

  /** Logs a failed operation ("{operation} error: …") and, while the screen is shown, says so in
   * a failure message ("{shown}: …") that takes the place of the one shown. */
  private _reportFailure(operation: string, shown: string, e: unknown): void {
    this.ctx.log(`${operation} error: ${errorText(e)}`);
    if (this.mounted) this.messages.show(`${shown}: ${errorText(e)}`, { kind: 'failure', replace: true });
  }

  // -------------------------------------------------------------------------------------------
  // Loading and saving

  /** Runs `op` after every read or write of the record this screen asked for before it. */
  _serially<T>(op: () => Promise<T>): Promise<T> {
    const run = this._storeQueue.then(op, op);
    this._storeQueue = run.catch(() => undefined);
    return run;
  }

  async _load(): Promise<void> {
    let settings: AppSettings;
    let mediaPermission: boolean;
    let unlocked: boolean;
    try {
      settings = await this._serially(() => this._config.getSettings());
      mediaPermission = await this._fileService.hasMediaPermissions();
      unlocked = await this._config.isEncryptionUnlocked();
    } catch (e) {
      this._reportFailure('Load settings', 'Could not read the settings', e);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._settings = settings;
      this._mediaPermission = mediaPermission;
      this._encryptionUnlocked = unlocked;
      this._loading = false;
      for (const server of settings.servers) this._ensureAddressFields(server);
    });
  }

  _ensureAddressFields(server: ServerNode): void {
    if (!this._remoteAddressFields.has(server.id)) this._remoteAddressFields.set(server.id, server.url);
    if (!this._localAddressFields.has(server.id)) this._localAddressFields.set(server.id, server.localUrl ?? '');
  }

  /**
   * Stores the working copy's theme, network, interval and mode, then reschedules the periodic job
   * with its interval and network choice. Not waited for by the controls. The values are those of
   * the moment it is called, written into the stored record as it is when their turn comes: a
   * server edit or an encryption change stored meanwhile (whose reload has not replaced the
   * working copy yet) is kept, not overwritten by an older copy.
   */
  _save(): Promise<void> {
    const { themeMode, wifiOnly, syncIntervalMinutes, mode } = this._settings;
    return this._serially(async () => {
      const stored = await this._config.getSettings();
      stored.themeMode = themeMode;
      stored.wifiOnly = wifiOnly;
      stored.syncIntervalMinutes = syncIntervalMinutes;
      stored.mode = mode;
      await this._config.saveSettings(stored);
    }).then(
      () => {
        BackgroundService.scheduleBackup(this.ctx, syncIntervalMinutes, wifiOnly).catch((e: unknown) => {
          this.ctx.log(`Schedule backup error: ${errorText(e)}`);
        });
      },
      (e: unknown) => {
        this._reportFailure('Save settings', 'Settings not saved', e);
      },
    );
  }

  _setThemeMode(value: string): void {
    this.setState(() => {
      this._settings.themeMode = value;
    });
    void this._save();
  }

  _setWifiOnly(value: boolean): void {
    this.setState(() => {
      this._settings.wifiOnly = value;
    });
    void this._save();
  }

  _setSyncInterval(minutes: number): void {
    this.setState(() => {
      this._settings.syncIntervalMinutes = minutes;
      this._intervalMenuOpen = false;
    });
    void this._save();
  }

  _setMode(mode: BackupMode): void {
    this.setState(() => {
      this._settings.mode = mode;
    });
    void this._save();
    this._config.clearNextBackupTime().catch((e: unknown) => {
      this.ctx.log(`Clear next backup time error: ${errorText(e)}`);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Linked servers

  /** Stores the server entry's trimmed addresses: an empty remote address keeps the old one, an
   * empty local address removes it. The fields keep the text as typed. */
  async _saveServerEdit(server: ServerNode): Promise<void> {
    const remote = (this._remoteAddressFields.get(server.id) ?? '').trim();
    const local = (this._localAddressFields.get(server.id) ?? '').trim();
    const node = new ServerNode({
      id: server.id,
      name: server.name,
      url: remote !== '' ? remote : server.url,
      localUrl: local !== '' ? local : null,
      serverUuid: server.serverUuid,
      type: server.type,
      authToken: server.authToken,
    });
    try {
      await this._serially(async () => {
        const settings = await this._config.getSettings();
        const index = settings.servers.findIndex((s) => s.id === server.id);
        if (index < 0) return;
        settings.servers[index] = node;
        await this._config.saveSettings(settings);
      });
    } catch (e) {
      this._reportFailure('Save server', 'Server not saved', e);
      return;
    }
    if (!this.mounted) return;
    void this._load();
  }

  async _confirmDisconnect(server: ServerNode): Promise<void> {
    const confirmed = await this.dialogs.show<boolean>((close) => (
      <TextDialog title={DISCONNECT_TITLE} text={DISCONNECT_TEXT} dismissable onDismiss={() => close(false)} testID="disconnect-dialog">
        <Button onPress={() => close(false)}>Cancel</Button>
        <Button onPress={() => close(true)}>Yes, Disconnect</Button>
      </TextDialog>
    ));
    if (!confirmed || !this.mounted) return;
    try {
      await this._serially(() => this._config.removeServer(server.id));
    } catch (e) {
      this._reportFailure('Disconnect server', 'Server not removed', e);
      return;
    }
    if (!this.mounted) return;
    await this._load();
  }

  // -------------------------------------------------------------------------------------------
  // Permission

  async _grantPermission(): Promise<void> {
    const granted = await this._fileService.checkPermissions();
    if (!this.mounted) return;
    if (granted) {
      this.setState(() => {
        this._mediaPermission = true;
      });
      this.messages.show('Permissions Granted!', { kind: 'success', replace: true });
      const { syncIntervalMinutes, wifiOnly } = this._settings;
      BackgroundService.scheduleBackup(this.ctx, syncIntervalMinutes, wifiOnly).catch((e: unknown) => {
        this.ctx.log(`Schedule backup error: ${errorText(e)}`);
      });
    } else {
      this.messages.show('Please enable storage permissions.', { kind: 'failure', replace: true });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Encryption

  _onEncryptionSwitch(on: boolean): void {
    if (on) void this._showSetPassphraseDialog();
    else void this._confirmDisableEncryption();
  }

  async _showSetPassphraseDialog(): Promise<void> {
    const passphrase = await this.dialogs.show<string | null>((close) => <SetPassphraseDialog onClose={close} />);
    if (passphrase === null || !this.mounted) return;
    try {
      await this._serially(() => this._config.enableEncryption(passphrase));
    } catch (e) {
      this._reportFailure('Enable encryption', 'Encryption not turned on', e);
      await this._load();
      return;
    }
    await this._load();
    if (!this.mounted) return;
    this.messages.show('Encryption enabled. New backups will be encrypted.', { kind: 'success', replace: true });
  }

  async _showUnlockDialog(): Promise<void> {
    // The key settings of the backups on the server, looked up once per dialog, and only for a
    // phone whose settings hold none.
    let lookup: Promise<KeyParameters | null> | null = null;
    const attempt = async (passphrase: string, searching: (on: boolean) => void): Promise<UnlockAnswer> => {
      if (await this._serially(() => this._config.unlockEncryption(passphrase))) return { unlocked: true };
      const settings = await this._serially(() => this._config.getSettings());
      if (settings.encryptionSalt && settings.encryptionVerifier) return { unlocked: false, error: INCORRECT_PASSPHRASE };
      if (lookup === null) {
        lookup = new RestoreService(this.ctx).findKeyParameters();
        lookup.catch(() => {
          lookup = null; // asked again on the next press
        });
      }
      searching(true);
      let params: KeyParameters | null;
      try {
        params = await lookup;
      } finally {
        searching(false);
      }
      if (params === null) return { unlocked: false, error: NO_ENCRYPTED_BACKUPS };
      if (await this._serially(() => this._config.unlockWithKeyParameters(passphrase, params))) return { unlocked: true };
      return { unlocked: false, error: INCORRECT_PASSPHRASE };
    };
    const unlocked = await this.dialogs.show<boolean>((close) => (
      <UnlockDialog
        attempt={attempt}
        onClose={close}
        onAttemptFailed={(e) => {
          this.ctx.log(`Unlock encryption error: ${errorText(e)}`);
          return `Could not unlock: ${errorText(e)}`;
        }}
        onLateAnswer={(answer) => {
          // Unlocked after the dialog was closed: the card shows it, without a message.
          if (answer.unlocked && this.mounted) void this._load();
        }}
      />
    ));
    if (!unlocked || !this.mounted) return;
    await this._load();
    if (!this.mounted) return;
    this.messages.show('Encryption unlocked.', { kind: 'success', replace: true });
  }

  async _confirmDisableEncryption(): Promise<void> {
    const confirmed = await this.dialogs.show<boolean>((close) => <DisableEncryptionDialog onClose={close} />);
    if (!confirmed || !this.mounted) return;
    try {
      await this._serially(() => this._config.disableEncryption());
    } catch (e) {
      this._reportFailure('Disable encryption', 'Encryption not turned off', e);
      await this._load();
      return;
    }
    await this._load();
    if (!this.mounted) return;
    this.messages.show('Encryption turned off.', { kind: 'success', replace: true });
  }

  // -------------------------------------------------------------------------------------------
  // Other screens

  async _openRecovery(): Promise<void> {
    const moved = await this.navigator.push(RecoveryRoute, {});
    if (moved === true && this.mounted) void this.navigator.push(RestoreRoute, {});
  }

  async _openSupportPage(): Promise<void> {
    const { supportPageUrl } = AppLinks.of(this.ctx);
    if (!AppLinks.isSet(supportPageUrl)) return this.ctx.log('SettingsScreen: no support page is set in this build');
    try {
      await this.ctx.platform.urls.openUrl(supportPageUrl);
    } catch (e) {
      this._reportFailure('Open support page', 'Could not open the support page', e);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Drawing

  build(): ReactNode {
    const colors = this.theme.colors;
    if (this._loading) {
      return (
        <View style={[styles.centre, { backgroundColor: colors.background }]}>
          <AppBar hidden />
          <ActivityIndicator size="large" accessibilityLabel="Loading" />
        </View>
      );
    }
    return (
      <ScrollView
        style={{ backgroundColor: colors.background }}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        testID="settings-list"
      >
        <AppBar title="Settings" />
        {this._buildPermissionBanner()}
        {this._buildAppearanceCard()}
        {this._buildNetworkCard()}
        {this._buildEncryptionCard()}
        {this._buildAdvancedSettings()}
        {this._buildAboutCard()}
      </ScrollView>
    );
  }

  _buildPermissionBanner(): ReactNode {
    if (this._mediaPermission) {
      return (
        <View style={[styles.banner, { backgroundColor: GRANTED_COLORS.background }]} testID="permission-banner">
          <Icon source="check-circle" size={24} color={GRANTED_COLORS.icon} />
          <Text style={[styles.bannerText, { color: GRANTED_COLORS.text }]}>{PERMISSION_GRANTED_TEXT}</Text>
        </View>
      );
    }
    const colors = this.theme.colors;
    return (
      <View style={[styles.banner, { backgroundColor: colors.errorContainer }]} testID="permission-banner">
        <Icon source="shield-alert-outline" size={24} color={colors.onErrorContainer} />
        <Text style={[styles.bannerText, { color: colors.onErrorContainer }]}>{PERMISSION_NEEDED_TEXT}</Text>
        <Button mode="text" textColor={colors.onErrorContainer} onPress={() => void this._grantPermission()}>
          ALLOW
        </Button>
      </View>
    );
  }

  _buildAppearanceCard(): ReactNode {
    return (
      <SectionCard title="Appearance">
        {THEME_CHOICES.map((choice) => (
          <RadioRow
            key={choice.value}
            label={choice.label}
            checked={this._settings.themeMode === choice.value}
            onPress={() => this._setThemeMode(choice.value)}
          />
        ))}
      </SectionCard>
    );
  }

  _buildNetworkCard(): ReactNode {
    const minutes = this._settings.syncIntervalMinutes;
    const chosen = SYNC_INTERVAL_CHOICES.includes(minutes) ? minutes : null;
    const colors = this.theme.colors;
    const anchorText = chosen !== null ? `${chosen} min` : 'Select';
    return (
      <SectionCard title="Network">
        <SettingRow icon="wifi" title="Wi-Fi Only">
          <Switch
            value={this._settings.wifiOnly}
            onValueChange={(v) => this._setWifiOnly(v)}
            accessible
            accessibilityLabel="Wi-Fi Only"
            accessibilityState={{ checked: this._settings.wifiOnly }}
          />
        </SettingRow>
        <SettingRow icon="timer-outline" title="Sync Frequency" description={syncFrequencyText(minutes)}>
          <Button
            mode="outlined"
            compact
            icon={this._intervalMenuOpen ? 'menu-up' : 'menu-down'}
            contentStyle={styles.dropDownContent}
            accessibilityLabel={anchorText}
            accessibilityState={{ expanded: this._intervalMenuOpen }}
            aria-expanded={this._intervalMenuOpen}
            onPress={() => this.setState(() => (this._intervalMenuOpen = !this._intervalMenuOpen))}
          >
            {anchorText}
          </Button>
        </SettingRow>
        {this._intervalMenuOpen ? (
          <Surface elevation={2} style={[styles.dropDown, { backgroundColor: colors.elevation.level2 }]} testID="sync-frequency-menu">
            {SYNC_INTERVAL_CHOICES.map((n) => (
              <TouchableRipple
                key={n}
                accessibilityRole="menuitem"
                accessibilityLabel={`${n} min`}
                accessibilityState={{ selected: n === chosen }}
                aria-selected={n === chosen}
                onPress={() => this._setSyncInterval(n)}
                style={styles.dropDownItem}
              >
                <View style={styles.dropDownItemRow}>
                  <View style={styles.dropDownCheck}>
                    {n === chosen ? <Icon source="check" size={20} color={colors.primary} /> : null}
                  </View>
                  <Text variant="bodyLarge">{`${n} min`}</Text>
                </View>
              </TouchableRipple>
            ))}
          </Surface>
        ) : null}
      </SectionCard>
    );
  }

  _buildEncryptionCard(): ReactNode {
    const enabled = this._settings.encryptionEnabled;
    const locked = enabled && !this._encryptionUnlocked;
    const hasKeySettings = Boolean(this._settings.encryptionSalt && this._settings.encryptionVerifier);
    const offerEarlierBackups = !enabled && !hasKeySettings && this._settings.servers.length > 0;
    return (
      <Card mode="outlined" style={styles.card} testID="encryption-card">
        <SettingRow icon="lock" title="End-to-End Encryption" description="Encrypt backups on this device with a passphrase only you know" heading />
        <SettingRow title="Encrypt my backups" description={enabled ? ENCRYPTION_ON_SUBTITLE : ENCRYPTION_OFF_SUBTITLE}>
          <Switch
            value={enabled}
            onValueChange={(v) => this._onEncryptionSwitch(v)}
            accessible
            accessibilityLabel="Encrypt my backups"
            accessibilityState={{ checked: enabled }}
          />
        </SettingRow>
        {locked ? (
          <LinkItem
            title="Unlock encryption"
            description="Enter your passphrase to allow backups on this device"
            icon="lock-open-variant"
            iconColor={UNLOCK_ORANGE}
            trailing={null}
            onPress={() => void this._showUnlockDialog()}
          />
        ) : null}
        {offerEarlierBackups ? (
          <LinkItem
            title={UNLOCK_EARLIER_TITLE}
            description={UNLOCK_EARLIER_SUBTITLE}
            icon="key-variant"
            trailing={null}
            onPress={() => void this._showUnlockDialog()}
          />
        ) : null}
        {enabled ? (
          <View style={styles.cardInset}>
            <EncryptionWarningBox text={ENCRYPTION_WARNING} />
          </View>
        ) : null}
      </Card>
    );
  }

  _buildAdvancedSettings(): ReactNode {
    return (
      <Card mode="outlined" style={styles.card}>
        <List.Accordion
          title="Advanced Settings"
          titleStyle={styles.cardTitle}
          accessibilityLabel="Advanced Settings"
          left={(p) => <List.Icon {...p} icon="tune-variant" />}
          expanded={this._advancedOpen}
          onPress={() => this.setState(() => (this._advancedOpen = !this._advancedOpen))}
          style={styles.accordion}
        >
          <View style={styles.advanced}>
            {this._buildBackupModeCard()}
            {this._buildLinkedServersCard()}
            {this._buildRecoveryCard()}
          </View>
        </List.Accordion>
      </Card>
    );
  }

  _buildBackupModeCard(): ReactNode {
    const mode = this._settings.mode;
    return (
      <SectionCard title="Backup Mode" nested>
        <RadioRow
          label="Complete Backup"
          subtitle="Backups all standard media folders"
          checked={mode === BackupMode.complete}
          onPress={() => this._setMode(BackupMode.complete)}
        />
        <RadioRow
          label="Custom Backup"
          subtitle="Manually select folders"
          checked={mode === BackupMode.custom}
          onPress={() => this._setMode(BackupMode.custom)}
        />
        {mode === BackupMode.custom ? (
          <Button
            mode="contained"
            icon="folder-cog-outline"
            accessibilityLabel="Manage Folders"
            style={styles.wideButton}
            onPress={() => void this.navigator.push(FileSelectionRoute, {})}
          >
            Manage Folders
          </Button>
        ) : null}
      </SectionCard>
    );
  }

  _buildLinkedServersCard(): ReactNode {
    return (
      <SectionCard title="Linked Servers" nested>
        {this._settings.servers.map((server) => this._buildServerEntry(server))}
        <Button
          mode="outlined"
          icon="qrcode"
          accessibilityLabel="Add Another Server"
          style={styles.wideButton}
          onPress={() => void this.navigator.push(PairingRoute, {})}
        >
          Add Another Server
        </Button>
      </SectionCard>
    );
  }

  _buildServerEntry(server: ServerNode): ReactNode {
    this._ensureAddressFields(server);
    const colors = this.theme.colors;
    return (
      <View key={server.id} testID={`server-${server.id}`}>
        <List.Accordion
          title={server.name}
          description={server.url}
          descriptionNumberOfLines={1}
          accessibilityLabel={server.name}
          left={(p) => <List.Icon {...p} icon="server-network" />}
          right={({ isExpanded }) => (
            <View style={styles.serverActions}>
              <TooltipIconButton
                icon="delete-outline"
                tooltip="Disconnect this server"
                color={colors.error}
                onPress={() => void this._confirmDisconnect(server)}
              />
              <Icon source={isExpanded ? 'chevron-up' : 'chevron-down'} size={24} color={colors.onSurfaceVariant} />
            </View>
          )}
          style={styles.serverEntry}
          // On the card's own colour (the header draws the page's background otherwise).
          theme={TRANSPARENT_BACKGROUND}
          // The header's own content takes no touches by default, which would leave the delete
          // button to the header's press.
          pointerEvents="box-none"
        >
          <View style={styles.serverFields}>
            <TextInput
              mode="outlined"
              label="Remote URL"
              accessibilityLabel="Remote URL"
              placeholder={REMOTE_URL_HINT}
              value={this._remoteAddressFields.get(server.id) ?? ''}
              onChangeText={(t) => this.setState(() => this._remoteAddressFields.set(server.id, t))}
              left={<TextInput.Icon icon="cloud-outline" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden />}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="url"
            />
            <TextInput
              mode="outlined"
              label={LOCAL_URL_LABEL}
              accessibilityLabel={LOCAL_URL_LABEL}
              placeholder={SERVER_URL_HINT}
              value={this._localAddressFields.get(server.id) ?? ''}
              onChangeText={(t) => this.setState(() => this._localAddressFields.set(server.id, t))}
              left={<TextInput.Icon icon="wifi" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden />}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="url"
              style={styles.secondField}
            />
            <HelperText type="info" style={styles.helper}>
              {LOCAL_URL_HELP}
            </HelperText>
            <Button mode="contained-tonal" accessibilityLabel="Save" style={styles.saveButton} onPress={() => void this._saveServerEdit(server)}>
              Save
            </Button>
          </View>
        </List.Accordion>
      </View>
    );
  }

  _buildRecoveryCard(): ReactNode {
    return (
      <SectionCard title="Recovery" nested>
        <LinkItem
          title="Transfer Backups From Old or Lost Phone"
          description="Move your backup history from a phone you no longer have to this phone"
          icon="cellphone-arrow-down"
          onPress={() => void this._openRecovery()}
        />
      </SectionCard>
    );
  }

  _buildAboutCard(): ReactNode {
    const colors = this.theme.colors;
    return (
      <SectionCard title="About">
        <View style={styles.aboutBlock}>
          <Icon source="cloud-lock-outline" size={40} color={colors.primary} />
          <View style={styles.aboutText}>
            <Text variant="titleMedium" style={styles.bold}>
              {APP_NAME}
            </Text>
            <Text variant="bodyMedium">{`Version ${APP_VERSION}`}</Text>
            {legalNotice(Maker.of(this.ctx)).map((line) => (
              <Text key={line} variant="bodySmall" style={[styles.legal, { color: colors.onSurfaceVariant }]}>
                {line}
              </Text>
            ))}
          </View>
        </View>
        <Divider />
        <LinkItem
          title="Help & Support"
          description="Contact us by email, phone, or message"
          icon="lifebuoy"
          trailing="open-in-new"
          onPress={() => void this._openSupportPage()}
        />
        <LinkItem title="Privacy Policy" icon="shield-account-outline" onPress={() => void this.navigator.push(PrivacyPolicyRoute, {})} />
        <LinkItem title="Terms of Service" icon="file-document-outline" onPress={() => void this.navigator.push(TermsRoute, {})} />
        <LinkItem
          title="Open Source Licenses"
          icon="license"
          onPress={() => void this.navigator.push(OpenSourceLicensesRoute, { applicationName: APP_NAME, version: APP_VERSION })}
        />
      </SectionCard>
    );
  }
}

export const SettingsScreen = screenOf(_SettingsScreenState, 'SettingsScreen');

/** The granted band: light green with a green tick, in both themes. */
const GRANTED_COLORS = Object.freeze({
  background: StatusColors.successBand,
  icon: StatusColors.successGreen,
  text: StatusColors.successText,
});
const UNLOCK_ORANGE = '#EF6C00';
const TRANSPARENT_BACKGROUND = { colors: { background: 'transparent' } };

function SectionCard(props: { title: string; children: ReactNode; nested?: boolean }) {
  return (
    <Card mode={props.nested ? 'contained' : 'outlined'} style={props.nested ? styles.nestedCard : styles.card}>
      <Text variant="titleMedium" style={styles.sectionTitle} accessibilityRole="header">
        {props.title}
      </Text>
      {props.children}
    </Card>
  );
}

/** A row with an icon, a title and a subtitle, and a control at its end. */
function SettingRow(props: { icon?: string; title: string; description?: string; heading?: boolean; children?: ReactNode }) {
  const theme = useTheme<AppThemeData>();
  return (
    <View style={styles.row}>
      {props.icon ? (
        <View style={styles.rowIcon}>
          <Icon source={props.icon} size={24} color={theme.colors.onSurfaceVariant} />
        </View>
      ) : (
        <View style={styles.rowIconless} />
      )}
      <View style={styles.rowText}>
        <Text variant={props.heading ? 'titleMedium' : 'bodyLarge'} style={props.heading ? styles.bold : undefined}>
          {props.title}
        </Text>
        {props.description ? (
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {props.description}
          </Text>
        ) : null}
      </View>
      {props.children ? <View style={styles.rowControl}>{props.children}</View> : null}
    </View>
  );
}

/** One choice of a group: the whole row is the radio button, named by its label. */
function RadioRow(props: { label: string; subtitle?: string; checked: boolean; onPress: () => void }) {
  const theme = useTheme<AppThemeData>();
  return (
    <TouchableRipple
      accessibilityRole="radio"
      accessibilityLabel={props.label}
      accessibilityState={{ checked: props.checked }}
      aria-checked={props.checked}
      onPress={props.onPress}
    >
      <View style={styles.row}>
        {/* The drawn radio button only: the row is the control. */}
        <View style={styles.rowIcon} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <RadioButton.Android value={props.label} status={props.checked ? 'checked' : 'unchecked'} onPress={props.onPress} />
        </View>
        <View style={styles.rowText}>
          <Text variant="bodyLarge">{props.label}</Text>
          {props.subtitle ? (
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {props.subtitle}
            </Text>
          ) : null}
        </View>
      </View>
    </TouchableRipple>
  );
}

/** A row that opens something, named by its title. */
function LinkItem(props: {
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
    <TouchableRipple accessibilityRole="button" accessibilityLabel={props.title} onPress={props.onPress}>
      <View style={styles.row}>
        <View style={styles.rowIcon}>
          <Icon source={props.icon} size={24} color={props.iconColor ?? theme.colors.onSurfaceVariant} />
        </View>
        <View style={styles.rowText}>
          <Text variant="bodyLarge">{props.title}</Text>
          {props.description ? (
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {props.description}
            </Text>
          ) : null}
        </View>
        {trailing ? (
          <View style={styles.rowControl}>
            <Icon source={trailing} size={22} color={theme.colors.onSurfaceVariant} />
          </View>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 12, paddingBottom: 32 },
  banner: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, paddingVertical: 10, paddingHorizontal: 14, marginBottom: 12 },
  bannerText: { flex: 1, marginLeft: 12 },
  card: { marginBottom: 12 },
  nestedCard: { marginBottom: 12 },
  sectionTitle: { fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 14, paddingBottom: 4 },
  cardTitle: { fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingRight: 16, minHeight: 56 },
  rowIcon: { width: 56, alignItems: 'center' },
  rowIconless: { width: 16 },
  rowText: { flex: 1 },
  rowControl: { marginLeft: 12 },
  dropDownContent: { flexDirection: 'row-reverse' },
  dropDown: { alignSelf: 'flex-end', marginRight: 16, marginBottom: 12, borderRadius: 8, paddingVertical: 4, minWidth: 140 },
  dropDownItem: { paddingVertical: 10, paddingHorizontal: 12 },
  dropDownItemRow: { flexDirection: 'row', alignItems: 'center' },
  dropDownCheck: { width: 28 },
  cardInset: { paddingHorizontal: 16, paddingBottom: 12 },
  accordion: { borderRadius: 12 },
  advanced: { paddingLeft: 8, paddingRight: 8, paddingBottom: 4 },
  wideButton: { marginHorizontal: 16, marginTop: 8, marginBottom: 14 },
  serverEntry: { paddingRight: 0 },
  serverActions: { flexDirection: 'row', alignItems: 'center' },
  serverFields: { paddingLeft: 16, paddingRight: 16, paddingBottom: 12 },
  secondField: { marginTop: 8 },
  helper: { paddingHorizontal: 4 },
  saveButton: { alignSelf: 'flex-end', marginTop: 4 },
  aboutBlock: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 16, paddingVertical: 12 },
  aboutText: { flex: 1, marginLeft: 16 },
  bold: { fontWeight: 'bold' },
  legal: { marginTop: 4 },
});
