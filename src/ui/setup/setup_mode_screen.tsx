// The "Get Started" wizard that a newly paired phone runs once before the dashboard: what to back
// up, whether to include contacts, and which connections backups may use. Finishing it asks for
// what background backups need (notifications, exemption from battery optimisation, the maker's
// own auto-start switch, storage access), stores the choices, lets a custom backup pick its
// folders, marks setup complete and replaces the stack with the dashboard. Nothing is stored
// before the network choice.
import { Animated, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, ProgressBar, Surface, Text, TouchableRipple } from 'react-native-paper';

import { errorText } from '../../core/errors';
import { BackupMode } from '../../models/app_config';
import type { PermissionName, PermissionStatus } from '../../platform/types';
import { BackgroundService } from '../../services/background_service';
import { ConfigService } from '../../services/config_service';
import { FileService } from '../../services/file_service';
import { INDIGO_SEED, type AppThemeData } from '../app_theme';
import { AppBar, AppBarAction } from '../framework/app_bar';
import { useBackAction } from '../framework/back_action';
import { TextDialog } from '../framework/dialogs';
import { FileSelectionRoute, PlennDashboardRoute } from '../framework/routes';
import { ScreenState, screenOf } from '../framework/screen_state';

export type SetupModeScreenProps = Record<string, never>;

/** How long a step's content takes to fade into the next one's. */
export const STEP_FADE_MS = 250;

export const CONTACTS_DENIED_MESSAGE = 'Contacts permission denied — contacts will not be backed up';

interface OptionCardSpec {
  icon: string;
  title: string;
  subtitle: string;
}

interface StepSpec {
  icon: string;
  heading: string;
  explanation: string;
  highlighted: OptionCardSpec;
  plain: OptionCardSpec;
}

export const SETUP_STEPS: readonly [StepSpec, StepSpec, StepSpec] = [
  {
    icon: 'backup-restore',
    heading: 'What would you like to back up?',
    explanation: 'You can change this later in settings.',
    highlighted: {
      icon: 'cellphone-check',
      title: 'Back up Everything',
      subtitle: 'Photos, Videos, Documents, and Downloads.',
    },
    plain: {
      icon: 'folder-multiple-outline',
      title: 'Choose Specific Folders',
      subtitle: 'I want to select exactly what to upload.',
    },
  },
  {
    icon: 'contacts',
    heading: 'Back up Contacts?',
    explanation: 'Your contacts will be exported as a .vcf file and included in each backup.',
    highlighted: {
      icon: 'account-check-outline',
      title: 'Yes, back up my contacts',
      subtitle: 'Requires contacts permission. You can turn this off later in Settings.',
    },
    plain: {
      icon: 'account-off-outline',
      title: 'Skip for now',
      subtitle: 'Contacts will not be backed up. You can enable this later in Settings.',
    },
  },
  {
    icon: 'radio-tower',
    heading: 'Which connections can Halcory use?',
    explanation: 'Halcory backs up continuously in the background — always on. Choose which connections it may use.',
    highlighted: {
      icon: 'wifi',
      title: 'Wi-Fi Only',
      subtitle: 'Back up only when connected to Wi-Fi. Recommended for most users.',
    },
    plain: {
      icon: 'signal-cellular-3',
      title: 'Wi-Fi & Mobile Data',
      subtitle: 'Back up over any connection. Data charges may apply — best for unlimited plans.',
    },
  },
];

export const MOBILE_DATA_WARNING = {
  title: 'Mobile Data Warning',
  text:
    'Backing up over mobile data may result in significant data charges depending on your carrier and plan.\n\n' +
    'Photos, videos, and documents will be uploaded over your cellular connection whenever Wi-Fi is unavailable. ' +
    'Large libraries can consume several gigabytes of data.\n\n' +
    'Please check your data plan before continuing. You can always switch back to Wi-Fi only in Settings.',
  stay: 'Use Wi-Fi Only Instead',
  go: 'I Understand, Continue',
} as const;

export const BATTERY_EXEMPTION_DIALOG = {
  title: 'Background Access Required',
  text:
    'HalcoryPro backs up your files automatically — even after your phone restarts.\n\n' +
    'Without this permission, backups stop working whenever the phone restarts or the app is closed.\n\n' +
    'Tap "Enable" and select Allow on the next screen.',
  skip: 'Skip (backups may stop)',
  enable: 'Enable',
} as const;

export const ALL_FILES_DIALOG = {
  title: 'Allow Access to All Files',
  text:
    'Halcory needs access to your files to back them up — including Downloads and Documents.\n\n' +
    'Tap "Open Settings", then turn on the toggle next to Halcory.',
  skip: 'Skip for now',
  open: 'Open Settings',
} as const;

const HUAWEI_GUIDANCE =
  'Huawei restricts background apps separately.\n\n' +
  '• Settings → Battery → App launch\n' +
  '• Find HalcoryPro\n' +
  '• Turn off "Manage automatically"\n' +
  '• Enable all three toggles (Auto-launch, Secondary launch, Run in background)';

/** The makers whose phones stop background apps by a switch of their own, tested in this order
 * on the lower-cased maker name; the first that matches chooses the guidance. */
const MAKER_GUIDANCE: ReadonlyArray<{ matches: readonly string[]; title: (maker: string) => string; text: string }> = [
  {
    matches: ['xiaomi', 'redmi', 'poco'],
    title: (maker) => `One More Step on ${maker}`,
    text:
      'MIUI restricts background apps separately from battery settings.\n\n' +
      '• Open the Security app\n' +
      '• Tap Autostart\n' +
      '• Find HalcoryPro and turn it ON\n\n' +
      'Or: Settings → Apps → Manage apps → HalcoryPro → Autostart → On',
  },
  { matches: ['huawei'], title: (maker) => `One More Step on ${maker}`, text: HUAWEI_GUIDANCE },
  { matches: ['honor'], title: (maker) => `One More Step on ${maker}`, text: HUAWEI_GUIDANCE },
  {
    matches: ['samsung'],
    title: () => 'One More Step on Samsung',
    text:
      'Samsung restricts background apps separately.\n\n' +
      '• Settings → Battery → Background usage limits\n' +
      '• Tap "Never sleeping apps"\n' +
      '• Tap + and add HalcoryPro',
  },
  {
    matches: ['oppo', 'realme', 'oneplus'],
    title: (maker) => `One More Step on ${maker}`,
    text: "• Settings → Battery → Battery Optimization\n• Tap All apps\n• Find HalcoryPro → Don't optimize",
  },
  {
    matches: ['vivo'],
    title: () => 'One More Step on Vivo',
    text: '• Settings → Battery → Background app management\n• Find HalcoryPro\n• Enable "Allow background running"',
  },
];

/** The auto-start guidance for a maker name as the phone reports it, or null when it needs none. */
export function makerGuidance(maker: string): { title: string; text: string } | null {
  const name = maker.toLowerCase();
  const entry = MAKER_GUIDANCE.find((g) => g.matches.some((m) => name.includes(m)));
  return entry ? { title: entry.title(maker), text: entry.text } : null;
}

const useNativeDriver = Platform.OS !== 'web';

class _SetupModeScreenState extends ScreenState<SetupModeScreenProps> {
  /** 0 = backup mode, 1 = contacts, 2 = network. */
  step = 0;
  /** Chosen at step 0. */
  mode: BackupMode | null = null;
  /** Chosen at step 1. */
  backupContacts = false;

  /** A request, a dialog or the finishing sequence is under way: the cards and the back action
   * wait for it. */
  _busy = false;
  /** The step whose content is fading out, while it does. */
  _leavingStep: number | null = null;
  // New values for each change of step: a value whose view goes away stops its animation, and the
  // views of the step before go away when the new ones are drawn.
  private _enteringOpacity = new Animated.Value(1);
  private _leavingOpacity = new Animated.Value(0);
  private _endFade: (() => void) | null = null;
  /** One function for the screen's life, so the back-button subscription is not renewed on each
   * redraw (which would put it before a dialog's own). */
  private readonly _onBackPressed = () => this._back();

  _goToStep(next: number): void {
    if (next === this.step) return;
    this._endFade?.();
    const leaving = this.step;
    this.setState(() => {
      this._leavingStep = leaving;
      this.step = next;
      this._enteringOpacity = new Animated.Value(0);
      this._leavingOpacity = new Animated.Value(1);
    });
    const fade = Animated.parallel([
      Animated.timing(this._enteringOpacity, { toValue: 1, duration: STEP_FADE_MS, useNativeDriver }),
      Animated.timing(this._leavingOpacity, { toValue: 0, duration: STEP_FADE_MS, useNativeDriver }),
    ]);
    const end = this.own(fade);
    this._endFade = end;
    fade.start(({ finished }) => {
      if (!finished || this._endFade !== end) return;
      this._endFade = null;
      end();
      this.setState(() => {
        this._leavingStep = null;
      });
    });
  }

  _setBusy(busy: boolean): void {
    this.setState(() => {
      this._busy = busy;
    });
  }

  _back(): void {
    if (this._busy || this.step === 0) return;
    this._goToStep(this.step - 1);
  }

  _onModeSelected(mode: BackupMode): void {
    if (this._busy) return;
    this.mode = mode;
    this._goToStep(1);
  }

  async _onContactsSelected(wanted: boolean): Promise<void> {
    if (this._busy) return;
    if (!wanted) {
      this.backupContacts = false;
      this._goToStep(2);
      return;
    }
    this._setBusy(true);
    const status = await this._permissionRequest('contacts', 'Contacts permission');
    if (!this.mounted) return;
    this._setBusy(false);
    if (status === 'granted') {
      this.backupContacts = true;
    } else {
      this.backupContacts = false;
      this.messages.show(CONTACTS_DENIED_MESSAGE, { kind: 'info', replace: true });
    }
    this._goToStep(2);
  }

  async _onMobileDataSelected(): Promise<void> {
    if (this._busy) return;
    this._setBusy(true);
    const proceed = await this.dialogs.show<boolean>((close) => (
      <TextDialog
        title={MOBILE_DATA_WARNING.title}
        text={MOBILE_DATA_WARNING.text}
        dismissable
        onDismiss={() => close(false)}
        actionsStyle={styles.wrappingActions}
      >
        <DialogButton label={MOBILE_DATA_WARNING.stay} onPress={() => close(false)} />
        <DialogButton label={MOBILE_DATA_WARNING.go} onPress={() => close(true)} />
      </TextDialog>
    ));
    if (!this.mounted) return;
    this._setBusy(false);
    if (proceed) await this._onNetworkSelected(false);
  }

  /** Finishes the wizard with the network choice; each step runs only while the wizard is shown. */
  async _onNetworkSelected(wifiOnly: boolean): Promise<void> {
    if (this._busy) return;
    this._setBusy(true);
    try {
      await this._finish(wifiOnly);
    } catch (e) {
      // The configuration store failed: nothing is marked complete, and the choice can be made again.
      this.ctx.log(`Setup error: ${errorText(e)}`);
    } finally {
      this._setBusy(false);
    }
  }

  private async _finish(wifiOnly: boolean): Promise<void> {
    const notifications = await this._permissionStatus('notifications', 'Notification permission');
    if (!this.mounted) return;
    if (notifications === 'denied') {
      await this._permissionRequest('notifications', 'Notification permission');
      if (!this.mounted) return;
    }

    await this._ensureBatteryExemption();
    if (!this.mounted) return;

    await this._showOemAutoStartGuidance();
    if (!this.mounted) return;

    const config = ConfigService.of(this.ctx);
    const settings = await config.getSettings();
    if (!this.mounted) return;
    if (this.mode !== null) settings.mode = this.mode;
    settings.wifiOnly = wifiOnly;
    settings.backupContacts = this.backupContacts;
    await config.saveSettings(settings);
    // The periodic job may already be registered (start-up registers it for a paired phone, so an
    // app stopped in the middle of the wizard has one with the old network choice): register it
    // again with the choice just made. Not waited for; a failure is only logged.
    BackgroundService.scheduleBackup(this.ctx, settings.syncIntervalMinutes, settings.wifiOnly).catch((e: unknown) =>
      this.ctx.log(`Setup: scheduleBackup failed — ${errorText(e)}`),
    );
    if (!this.mounted) return;

    await this._requestSetupPermissions();
    if (!this.mounted) return;

    if (this.mode === BackupMode.custom) {
      await this.navigator.push(FileSelectionRoute, {});
      if (!this.mounted) return;
    }

    const latest = await config.getSettings();
    if (!this.mounted) return;
    latest.setupComplete = true;
    await config.saveSettings(latest);
    if (!this.mounted) return;

    this.navigator.replaceAll(PlennDashboardRoute, { existingBackupCount: 0 });
  }

  async _ensureBatteryExemption(): Promise<void> {
    const name: PermissionName = 'battery.optimizationExemption';
    const operation = 'Battery exemption';
    if ((await this._permissionStatus(name, operation)) === 'granted') return;
    if (!this.mounted) return;
    if ((await this._permissionRequest(name, operation)) === 'granted') return;
    if (!this.mounted) return;
    const enable = await this.dialogs.show<boolean>((close) => (
      <TextDialog title={BATTERY_EXEMPTION_DIALOG.title} text={BATTERY_EXEMPTION_DIALOG.text} actionsStyle={styles.wrappingActions}>
        <DialogButton label={BATTERY_EXEMPTION_DIALOG.skip} onPress={() => close(false)} />
        <DialogButton label={BATTERY_EXEMPTION_DIALOG.enable} onPress={() => close(true)} />
      </TextDialog>
    ));
    if (!this.mounted || !enable) return;
    await this._permissionRequest(name, operation);
  }

  async _showOemAutoStartGuidance(): Promise<void> {
    let maker: string;
    try {
      maker = await this.ctx.platform.device.manufacturer();
    } catch (e) {
      this.ctx.log(`Device maker error: ${errorText(e)}`);
      return;
    }
    if (!this.mounted) return;
    const guidance = makerGuidance(maker);
    if (!guidance) return;
    const openSettings = await this.dialogs.show<boolean>((close) => (
      <TextDialog title={guidance.title} text={guidance.text} dismissable onDismiss={() => close(false)}>
        <DialogButton label="Open Settings" onPress={() => close(true)} />
        <DialogButton label="Got It" onPress={() => close(false)} />
      </TextDialog>
    ));
    if (!this.mounted || !openSettings) return;
    try {
      await this.ctx.platform.permissions.openAppSettings();
    } catch (e) {
      this.ctx.log(`App settings error: ${errorText(e)}`);
    }
  }

  async _requestSetupPermissions(): Promise<void> {
    const files = FileService.of(this.ctx);
    await files.checkPermissions();
    if (!this.mounted) return;
    if (await files.hasAllFilesAccess()) return;
    if (!this.mounted) return;
    const open = await this.dialogs.show<boolean>((close) => (
      <TextDialog title={ALL_FILES_DIALOG.title} text={ALL_FILES_DIALOG.text}>
        <DialogButton label={ALL_FILES_DIALOG.skip} onPress={() => close(false)} />
        <DialogButton label={ALL_FILES_DIALOG.open} onPress={() => close(true)} />
      </TextDialog>
    ));
    if (!this.mounted || !open) return;
    await files.requestAllFilesAccess();
  }

  /** A permission's status; a failing facility counts as not granted (the wizard goes on). */
  private async _permissionStatus(name: PermissionName, operation: string): Promise<PermissionStatus> {
    try {
      return await this.ctx.platform.permissions.status(name);
    } catch (e) {
      this.ctx.log(`${operation} error: ${errorText(e)}`);
      return 'denied';
    }
  }

  /** Asks for a permission; a failing facility counts as refused (the wizard goes on). */
  private async _permissionRequest(name: PermissionName, operation: string): Promise<PermissionStatus> {
    try {
      return await this.ctx.platform.permissions.request(name);
    } catch (e) {
      this.ctx.log(`${operation} error: ${errorText(e)}`);
      return 'denied';
    }
  }

  private _stepActions(step: number): { highlighted: () => void; plain: () => void } {
    switch (step) {
      case 0:
        return {
          highlighted: () => this._onModeSelected(BackupMode.complete),
          plain: () => this._onModeSelected(BackupMode.custom),
        };
      case 1:
        return {
          highlighted: () => void this._onContactsSelected(true),
          plain: () => void this._onContactsSelected(false),
        };
      default:
        return {
          highlighted: () => void this._onNetworkSelected(true),
          plain: () => void this._onMobileDataSelected(),
        };
    }
  }

  private _stepContent(step: number) {
    const spec = SETUP_STEPS[step as 0 | 1 | 2];
    const actions = this._stepActions(step);
    const theme = this.theme;
    return (
      <ScrollView contentContainerStyle={styles.step}>
        <View style={styles.stepIcon}>
          <Icon source={spec.icon} size={72} color={stepIconColor(theme)} />
        </View>
        <Text style={[styles.heading, { color: theme.colors.onBackground }]} accessibilityRole="header">
          {spec.heading}
        </Text>
        <Text variant="bodyMedium" style={[styles.explanation, { color: theme.colors.onSurfaceVariant }]}>
          {spec.explanation}
        </Text>
        <OptionCard spec={spec.highlighted} highlighted theme={theme} onPress={actions.highlighted} />
        <OptionCard spec={spec.plain} highlighted={false} theme={theme} onPress={actions.plain} />
      </ScrollView>
    );
  }

  build() {
    const theme = this.theme;
    const leaving = this._leavingStep;
    const progress = (this.step + 1) / 3;
    return (
      <>
        <AppBar
          leading={this.step > 0 ? <AppBarAction icon="arrow-left" tooltip="Back" onPress={() => this._back()} /> : null}
        />
        <StepBackHandler enabled={this.step > 0 && !this._busy} onBack={this._onBackPressed} />
        <View style={[styles.frame, { backgroundColor: theme.colors.background }]}>
          {/* The bar fills its parent in the browser: the parent gives it its height. */}
          <View style={styles.progress}>
            <ProgressBar
              progress={progress}
              // The same value again for the browser, which reads only these.
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(progress * 100)}
              color={theme.colors.primary}
              style={[styles.progressBar, { backgroundColor: theme.colors.surfaceVariant }]}
              accessibilityLabel={`Step ${this.step + 1} of 3`}
            />
          </View>
          <View style={styles.stepArea}>
            {leaving !== null && (
              <Animated.View
                key={`leaving-${leaving}`}
                style={[StyleSheet.absoluteFill, { opacity: this._leavingOpacity }]}
                pointerEvents="none"
                aria-hidden
                importantForAccessibility="no-hide-descendants"
              >
                {this._stepContent(leaving)}
              </Animated.View>
            )}
            <Animated.View key={`step-${this.step}`} style={[styles.stepLayer, { opacity: this._enteringOpacity }]}>
              {this._stepContent(this.step)}
            </Animated.View>
          </View>
        </View>
      </>
    );
  }
}

export const SetupModeScreen = screenOf(_SetupModeScreenState, 'SetupModeScreen');


/** Material's indigo in the light theme; in the dark one the theme's own light indigo, which
 * stands out against the dark background. */
function stepIconColor(theme: AppThemeData): string {
  return theme.dark ? theme.colors.primary : INDIGO_SEED;
}

/** A tappable card: icon, bold title, small subtitle and a forward arrow; its accessible name is
 * the title, the subtitle its hint. */
function OptionCard(props: { spec: OptionCardSpec; highlighted: boolean; theme: AppThemeData; onPress: () => void }) {
  const { spec, highlighted, theme } = props;
  const background = highlighted ? theme.colors.primaryContainer : theme.colors.elevation.level1;
  const foreground = highlighted ? theme.colors.onPrimaryContainer : theme.colors.onSurface;
  const secondary = highlighted ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant;
  return (
    <Surface elevation={highlighted ? 3 : 1} style={[styles.card, { backgroundColor: background }]}>
      <TouchableRipple
        onPress={props.onPress}
        borderless
        style={styles.cardTouch}
        accessibilityRole="button"
        accessibilityLabel={spec.title}
        accessibilityHint={spec.subtitle}
      >
        <View style={styles.cardRow}>
          <Icon source={spec.icon} size={28} color={highlighted ? theme.colors.onPrimaryContainer : theme.colors.primary} />
          <View style={styles.cardTexts}>
            <Text variant="titleMedium" style={[styles.cardTitle, { color: foreground }]}>
              {spec.title}
            </Text>
            <Text variant="bodySmall" style={{ color: secondary }}>
              {spec.subtitle}
            </Text>
          </View>
          <Icon source="chevron-right" size={24} color={secondary} />
        </View>
      </TouchableRipple>
    </Surface>
  );
}

function DialogButton(props: { label: string; onPress: () => void }) {
  return (
    <Button mode="text" accessibilityLabel={props.label} onPress={props.onPress}>
      {props.label}
    </Button>
  );
}

/** The phone's back button moves one step back while the wizard is in front, past step 0 and not
 * waiting for an answer; otherwise it is left to the navigation (and to dismissable dialogs). */
function StepBackHandler(props: { enabled: boolean; onBack: () => void }) {
  useBackAction(props.enabled, props.onBack);
  return null;
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  progress: { height: 4 },
  progressBar: { height: 4 },
  stepArea: { flex: 1 },
  stepLayer: { flex: 1 },
  step: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  stepIcon: { alignItems: 'center', marginBottom: 16 },
  heading: { fontSize: 24, lineHeight: 32, fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  explanation: { textAlign: 'center', marginBottom: 28 },
  card: { borderRadius: 16, marginBottom: 16 },
  cardTouch: { borderRadius: 16 },
  cardRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 16, paddingLeft: 16, paddingRight: 12 },
  cardTexts: { flex: 1, marginHorizontal: 16 },
  cardTitle: { fontWeight: 'bold', marginBottom: 2 },
  wrappingActions: { flexWrap: 'wrap' },
});
