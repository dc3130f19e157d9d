// Pairing: joins the phone to a backup server. The user opens the server's web dashboard, taps Add
// Device, and the server shows a QR code with its address and a one-time access code; this screen
// scans it (or takes a typed address and code), pairs through PairingService, and replaces the
// whole stack with the setup wizard or the dashboard. When the server already holds backups of this
// phone, the user chooses between continuing them and a fresh backup chain.
//
// The pairing itself (the requests, the edition check, what is stored, the failure texts) is the
// engine's (src/services/pairing_service.ts); this screen adds what the user sees.
import { useState, type ComponentProps, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Dialog, HelperText, List, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import HalcoryLogo from '../../../assets/icons/halcory-pro-foreground.svg';
import { AppLinks } from '../../core/app_links';
import { errorText } from '../../core/errors';
import type { QrCapture, QrScannerController } from '../../platform/types';
import { ConfigService } from '../../services/config_service';
import {
  PairingService,
  isValidServerAddress,
  pairingFailure,
  parseQrPayload,
  type PairingFailure,
} from '../../services/pairing_service';
import type { AppThemeData } from '../app_theme';
import { AppBar, AppBarAction } from '../framework/app_bar';
import { AppDialog, TextDialog } from '../framework/dialogs';
import { PAIRING_TITLE, PlennDashboardRoute, SetupModeRoute } from '../framework/routes';
import { ScreenState, screenOf } from '../framework/screen_state';
import { LOCAL_URL_HELP, LOCAL_URL_LABEL, SERVER_URL_HINT } from '../widgets/server_address_texts';

export type PairingScreenProps = Record<string, never>;

export const PAIRING_TEXTS = Object.freeze({
  title: PAIRING_TITLE,
  scannerTitle: 'Scan Server QR',
  heading: 'Ready to connect?',
  lead: 'Get the QR code from your server first:',
  steps: ['Open your Halcory server in a browser', 'Go to the Devices tab', 'Tap Add Device — the QR code will appear'],
  scan: 'Scan QR Code',
  manual: 'Enter Address Manually',
  torch: 'Torch',
  hint: 'Align QR code within frame',
  pairing: 'Pairing with server...',
  detected: 'QR detected — pairing...',
  cameraTitle: 'Camera Access',
  cameraText:
    'Halcory needs your camera to scan the QR code displayed on your server. It is used only for pairing and never captures photos or video.',
  cameraRefused: 'Camera permission is required to scan the server QR code.',
  invalidUrl: 'Please enter a valid URL',
});

/** How long the "QR detected" message stays. */
export const DETECTED_MESSAGE_MS = 800;
/** How long a failed pairing's message stays. */
export const FAILURE_MESSAGE_MS = 6000;

/** The address the manual dialog starts with. */
export const SAMPLE_SERVER_URL = 'http://192.168.1.100:5173';
const ACCESS_CODE_HINT = 'Paste code from server dashboard';

/** What the manual dialog hands over when "Connect" is pressed (as typed). */
export interface ManualEntry {
  serverUrl: string;
  accessCode: string;
  localUrl: string;
}

/** "The server already has {count} backup{s} for this device." */
export function existingBackupText(count: number): string {
  return `The server already has ${count} backup${count === 1 ? '' : 's'} for this device.`;
}

class _PairingScreenState extends ScreenState<PairingScreenProps> {
  /** A pair request is under way: detections are ignored and the scanner shows the pairing card. */
  _isPairing = false;
  /** The camera permission is granted: the live scanner may be shown. */
  _cameraReady = false;
  /** The intro is shown instead of the scanner. */
  _showIntro = true;
  /** Made by _startScan, released when the screen closes. */
  _scannerController: QrScannerController | null = null;
  /** Held from the start of a pairing to its very end (the reconnect choice included) and while the
   * manual dialog is open: the scanner keeps calling back with what it sees, and none of that may
   * start a second pairing, even while the pairing flag is clear for the choice. */
  private _held = false;

  _startScan(): void {
    if (!this._showIntro) return;
    const controller = this.ctx.platform.camera.createController();
    this.own(controller);
    this.setState(() => {
      this._scannerController = controller;
      this._showIntro = false;
    });
    void this._initCamera();
  }

  async _initCamera(): Promise<void> {
    const camera = this.ctx.platform.camera;
    try {
      if ((await camera.permissionStatus()) === 'granted') {
        this.setState(() => {
          this._cameraReady = true;
        });
        return;
      }
      if (!this.mounted) return;
      const allow = await this.dialogs.show<boolean>((close) => (
        <CameraAccessDialog onNotNow={() => close(false)} onAllow={() => close(true)} />
      ));
      if (!allow || !this.mounted) return;
      const answer = await camera.requestPermission();
      if (!this.mounted) return;
      if (answer === 'granted') {
        this.setState(() => {
          this._cameraReady = true;
        });
        return;
      }
    } catch (e) {
      this.ctx.log(`Camera permission error: ${errorText(e)}`);
      if (!this.mounted) return;
    }
    this.messages.show(PAIRING_TEXTS.cameraRefused, { kind: 'failure', replace: true });
  }

  /** Back from elsewhere (the system settings, where the camera may have been allowed): a scanner
   * still waiting for the camera starts once the permission is there, without asking again. */
  override resumed(): void {
    if (this._showIntro || this._cameraReady) return;
    this.ctx.platform.camera.permissionStatus().then(
      (status) => {
        if (status !== 'granted') return;
        this.setState(() => {
          this._cameraReady = true;
        });
      },
      (e: unknown) => this.ctx.log(`Camera permission error: ${errorText(e)}`),
    );
  }

  _onDetect(capture: QrCapture): void {
    if (this._isPairing || this._held) return;
    const text = capture.codes[0]?.text;
    if (!text) return;
    this.messages.show(PAIRING_TEXTS.detected, { kind: 'success', durationMs: DETECTED_MESSAGE_MS, replace: true });
    const qr = parseQrPayload(text);
    void this._pair(qr.address, qr.localUrl, qr.token, { serverUuid: qr.serverUuid });
  }

  /** Pairs with the server and moves on; every failure ends in _onPairingFailed. */
  async _pair(
    address: string,
    localAddress?: string | null,
    accessCode?: string | null,
    { serverUuid }: { serverUuid?: string | null } = {},
  ): Promise<void> {
    // Set before any wait, so that detections from here on are ignored.
    this._held = true;
    this.setState(() => {
      this._isPairing = true;
    });
    try {
      const outcome = await new PairingService(this.ctx).pair({
        address,
        localUrl: localAddress ?? null,
        accessCode: accessCode ?? null,
        serverUuid: serverUuid ?? null,
      });
      if (!this.mounted) return;
      this.messages.clear();
      const count = outcome.existingBackupCount;
      const settings = await ConfigService.of(this.ctx).getSettings();
      if (!this.mounted) return;
      if (!settings.setupComplete) {
        this.navigator.replaceAll(SetupModeRoute, {});
        return;
      }
      if (count >= 1) {
        this.setState(() => {
          this._isPairing = false;
        });
        const archived = await this._showReconnectChoiceDialog(count, outcome.serverAddress, outcome.deviceId, outcome.pairingToken);
        if (!this.mounted) return;
        this.navigator.replaceAll(PlennDashboardRoute, { existingBackupCount: archived ? 0 : count });
        return;
      }
      this.navigator.replaceAll(PlennDashboardRoute, { existingBackupCount: count });
    } catch (e) {
      await this._onPairingFailed(e);
    } finally {
      this._held = false;
    }
  }

  private async _onPairingFailed(e: unknown): Promise<void> {
    const text = errorText(e);
    this.ctx.log(`Pairing error: ${text}`);
    if (!this.mounted) return;
    const failure = pairingFailure(text);
    if (failure.kind === 'message') {
      this.setState(() => {
        this._isPairing = false;
      });
      this.messages.show(failure.message, { kind: 'failure', durationMs: FAILURE_MESSAGE_MS });
      return;
    }
    await this.dialogs.show<void>((close) => (
      <EditionDialog
        failure={failure}
        onDismiss={() => close()}
        onAction={() => {
          close();
          void this._openWebsite();
        }}
      />
    ));
    if (!this.mounted) return;
    this.setState(() => {
      this._isPairing = false;
    });
  }

  private async _openWebsite(): Promise<void> {
    const { websiteUrl } = AppLinks.of(this.ctx);
    if (!AppLinks.isSet(websiteUrl)) return this.ctx.log('PairingScreen: no web site is set in this build');
    try {
      await this.ctx.platform.urls.openUrl(websiteUrl);
    } catch (e) {
      this.ctx.log(`Open website error: ${errorText(e)}`);
    }
  }

  /** True when the user chose "Start Fresh" and the server archived the old backups. */
  async _showReconnectChoiceDialog(
    count: number,
    serverAddress: string,
    deviceId: string,
    pairingToken?: string | null,
  ): Promise<boolean> {
    if (!this.mounted) return false;
    const pairing = new PairingService(this.ctx);
    return this.dialogs.show<boolean>((close) => (
      <ReconnectChoiceDialog
        count={count}
        onContinue={() => close(false)}
        onStartFresh={async () => {
          close(await pairing.startFresh({ serverAddress, deviceId, pairingToken: pairingToken ?? null }));
        }}
      />
    ));
  }

  async _showManualEntryDialog(): Promise<void> {
    // A pairing under way finishes first (it may use up the same one-time code); while the dialog
    // is open, the scanner behind it pairs with nothing.
    if (this._isPairing || this._held) return;
    this._held = true;
    try {
      await this._manualEntry();
    } finally {
      this._held = false;
    }
  }

  private async _manualEntry(): Promise<void> {
    const entry = await this.dialogs.show<ManualEntry | null>((close) => (
      <ManualEntryDialog
        onCancel={() => close(null)}
        onConnect={(typed) => {
          const serverUrl = typed.serverUrl.trim();
          if (serverUrl === '' || !isValidServerAddress(serverUrl)) {
            this.messages.show(PAIRING_TEXTS.invalidUrl, { kind: 'failure', replace: true });
            return;
          }
          close({ serverUrl, localUrl: typed.localUrl.trim(), accessCode: typed.accessCode.trim() });
        }}
      />
    ));
    if (entry === null || !this.mounted) return;
    // An empty local field means no local address (and is stored as given); an empty code is
    // sent as an empty token.
    await this._pair(entry.serverUrl, entry.localUrl, entry.accessCode);
  }

  build(): ReactNode {
    if (this._showIntro) return this._buildIntro();
    return this._buildScanner();
  }

  _buildIntro(): ReactNode {
    return (
      <IntroPage>
        <HalcoryLogo width={80} height={80} accessibilityLabel="HalcoryPro logo" />
        <Text variant="headlineSmall" style={styles.introHeading} accessibilityRole="header">
          {PAIRING_TEXTS.heading}
        </Text>
        <Text variant="bodyLarge" style={styles.introLead}>
          {PAIRING_TEXTS.lead}
        </Text>
        <View style={styles.steps}>{PAIRING_TEXTS.steps.map((text, i) => this._introStep(i + 1, text))}</View>
        <Button
          mode="contained"
          icon="qrcode-scan"
          accessibilityLabel={PAIRING_TEXTS.scan}
          style={styles.fullWidth}
          contentStyle={styles.buttonContent}
          onPress={() => this._startScan()}
        >
          {PAIRING_TEXTS.scan}
        </Button>
        <Button
          mode="text"
          icon="keyboard-outline"
          accessibilityLabel={PAIRING_TEXTS.manual}
          style={styles.manualButton}
          onPress={() => void this._showManualEntryDialog()}
        >
          {PAIRING_TEXTS.manual}
        </Button>
      </IntroPage>
    );
  }

  /** One numbered step: the number in a small circle beside the text. */
  _introStep(number: number, text: string): ReactNode {
    const { colors } = this.theme;
    return (
      <View key={number} style={styles.step}>
        <View style={[styles.stepCircle, { backgroundColor: colors.primary }]}>
          <Text variant="labelLarge" style={{ color: colors.onPrimary }}>
            {String(number)}
          </Text>
        </View>
        <Text variant="bodyMedium" style={styles.stepText}>
          {text}
        </Text>
      </View>
    );
  }

  private _buildScanner(): ReactNode {
    const controller = this._scannerController;
    const { ScannerView } = this.ctx.platform.camera;
    return (
      <View style={styles.scanner}>
        <AppBar
          title={PAIRING_TEXTS.scannerTitle}
          colors={SCANNER_BAR}
          actions={
            <AppBarAction icon="flash" tooltip={PAIRING_TEXTS.torch} onPress={() => this._scannerController?.toggleTorch()} />
          }
        />
        {this._cameraReady && controller ? (
          <ScannerView controller={controller} onDetect={(capture) => this._onDetect(capture)} />
        ) : (
          <View style={styles.centred}>
            <ActivityIndicator color="#FFFFFF" size="large" accessibilityLabel="Starting the camera" />
          </View>
        )}
        {this._isPairing ? (
          <View style={styles.centred}>
            <Card style={styles.pairingCard}>
              <Card.Content style={styles.pairingCardContent}>
                <ActivityIndicator accessibilityLabel="Pairing" />
                <Text variant="titleMedium" style={styles.pairingCardText}>
                  {PAIRING_TEXTS.pairing}
                </Text>
              </Card.Content>
            </Card>
          </View>
        ) : (
          <ScannerOverlay onManual={() => void this._showManualEntryDialog()} />
        )}
      </View>
    );
  }
}

export const PairingScreen = screenOf(_PairingScreenState, 'PairingScreen');

const SCANNER_BAR = { background: '#000000', foreground: '#FFFFFF' };

// ---------------------------------------------------------------------------------------------
// Views

/** The intro's scrolling page, clear of the system's navigation bar. */
function IntroPage({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return <ScrollView contentContainerStyle={[styles.intro, { paddingBottom: insets.bottom + 24 }]}>{children}</ScrollView>;
}

function ScannerOverlay(props: { onManual: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.overlay, { paddingBottom: insets.bottom + 24 }]} pointerEvents="box-none">
      <View style={styles.hint}>
        <Text variant="bodyMedium" style={styles.hintText}>
          {PAIRING_TEXTS.hint}
        </Text>
      </View>
      <View style={styles.frame} testID="scan-frame" pointerEvents="none" />
      <Button
        mode="text"
        icon="keyboard-outline"
        textColor="#FFFFFF"
        accessibilityLabel={PAIRING_TEXTS.manual}
        style={styles.overlayButton}
        onPress={props.onManual}
      >
        {PAIRING_TEXTS.manual}
      </Button>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Dialogs

function CameraAccessDialog(props: { onNotNow: () => void; onAllow: () => void }) {
  return (
    <TextDialog title={PAIRING_TEXTS.cameraTitle} text={PAIRING_TEXTS.cameraText}>
      <Button onPress={props.onNotNow}>Not Now</Button>
      <Button onPress={props.onAllow}>Allow Camera</Button>
    </TextDialog>
  );
}

function EditionDialog(props: {
  failure: Extract<PairingFailure, { kind: 'edition_pro' | 'edition_simple' }>;
  onDismiss: () => void;
  onAction: () => void;
}) {
  const { failure } = props;
  // The server that needs this app cannot be passed by a tap outside; the one that needs a server
  // upgrade can.
  const dismissable = failure.kind === 'edition_simple';
  return (
    <TextDialog
      title={failure.title}
      text={failure.text}
      dismissable={dismissable}
      onDismiss={dismissable ? props.onDismiss : undefined}
    >
      <Button onPress={props.onDismiss}>Dismiss</Button>
      <Button mode="contained" onPress={props.onAction}>
        {failure.action}
      </Button>
    </TextDialog>
  );
}

const CONTINUE = 'Continue (Recommended)';
const START_FRESH = 'Start Fresh';
const CONTINUE_TEXT =
  'Your existing backups are kept intact. Future backups will add to the same archive — nothing is lost and your backup history is preserved.';
const START_FRESH_TEXT =
  'Your existing backups are preserved on the server under a new "(Archive)" label — they are NOT deleted. This device will begin a brand-new backup chain. Useful after a factory reset or if you want a clean starting point.';

function ReconnectChoiceDialog(props: { count: number; onContinue: () => void; onStartFresh: () => Promise<void> }) {
  const [archiving, setArchiving] = useState(false);
  return (
    <AppDialog>
      <Dialog.Title>Existing Backup Found</Dialog.Title>
      <Dialog.ScrollArea style={styles.dialogScrollArea}>
        <ScrollView contentContainerStyle={styles.dialogScroll}>
          <Text variant="bodyMedium" style={styles.paragraph}>
            {existingBackupText(props.count)}
          </Text>
          <Text variant="titleSmall" style={styles.bold}>
            {CONTINUE}
          </Text>
          <Text variant="bodyMedium" style={styles.paragraph}>
            {CONTINUE_TEXT}
          </Text>
          <Text variant="titleSmall" style={styles.bold}>
            {START_FRESH}
          </Text>
          <Text variant="bodyMedium">{START_FRESH_TEXT}</Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button
          mode="text"
          loading={archiving}
          disabled={archiving}
          accessibilityLabel={START_FRESH}
          onPress={() => {
            setArchiving(true);
            void props.onStartFresh();
          }}
        >
          {START_FRESH}
        </Button>
        <Button mode="contained" disabled={archiving} onPress={props.onContinue}>
          {CONTINUE}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'label' | 'accessibilityLabel' | 'mode'>;

/** A text field with its label above it and its hint, if any, under it (whole, on as many lines as
 * they need: these texts are too long for the inside of a field on a phone), named by the label. */
function LabelledField({ label, hint, ...field }: FieldProps & { label: string; hint?: string }) {
  const theme = useTheme<AppThemeData>();
  return (
    <View style={styles.field}>
      <Text variant="labelLarge" style={[styles.fieldLabel, { color: theme.colors.onSurfaceVariant }]} importantForAccessibility="no">
        {label}
      </Text>
      <TextInput mode="outlined" accessibilityLabel={label} accessibilityHint={hint} dense {...field} />
      {hint !== undefined ? (
        <HelperText type="info" visible style={styles.helper}>
          {hint}
        </HelperText>
      ) : null}
    </View>
  );
}

function ManualEntryDialog(props: { onCancel: () => void; onConnect: (typed: ManualEntry) => void }) {
  const [serverUrl, setServerUrl] = useState(SAMPLE_SERVER_URL);
  const [accessCode, setAccessCode] = useState('');
  const [localUrl, setLocalUrl] = useState('');
  const [codeHidden, setCodeHidden] = useState(true);
  const [advanced, setAdvanced] = useState(false);
  const codeToggle = codeHidden ? 'Show access code' : 'Hide access code';
  return (
    <AppDialog dismissable onDismiss={props.onCancel}>
      <Dialog.Title>Manual Connection</Dialog.Title>
      <ScrollView style={styles.manualScroll} contentContainerStyle={styles.dialogScroll} keyboardShouldPersistTaps="handled">
        <LabelledField
          label="Server URL"
          value={serverUrl}
          onChangeText={setServerUrl}
          placeholder={SERVER_URL_HINT}
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
        />
        <LabelledField
          label="Access Code (required for new devices)"
          value={accessCode}
          onChangeText={setAccessCode}
          secureTextEntry={codeHidden}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          // While hidden, no smart dashes or quotes may change what was pasted.
          smartInsertDelete={false}
          right={
            <TextInput.Icon
              icon={codeHidden ? 'eye' : 'eye-off'}
              accessibilityLabel={codeToggle}
              forceTextInputFocus={false}
              onPress={() => setCodeHidden((hidden) => !hidden)}
            />
          }
          hint={ACCESS_CODE_HINT}
        />
        <List.Accordion
          title="Advanced"
          accessibilityLabel="Advanced"
          expanded={advanced}
          onPress={() => setAdvanced((open) => !open)}
          style={styles.accordion}
          theme={{ colors: { background: 'transparent' } }}
        >
          <LabelledField
            label={LOCAL_URL_LABEL}
            value={localUrl}
            onChangeText={setLocalUrl}
            placeholder={SERVER_URL_HINT}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
            left={<TextInput.Icon icon="wifi" disabled accessible={false} importantForAccessibility="no" />}
          />
          <HelperText type="info" visible style={[styles.helper, styles.afterField]}>
            {LOCAL_URL_HELP}
          </HelperText>
        </List.Accordion>
      </ScrollView>
      <Dialog.Actions>
        <Button onPress={props.onCancel}>Cancel</Button>
        <Button mode="contained" onPress={() => props.onConnect({ serverUrl, accessCode, localUrl })}>
          Connect
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  intro: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, paddingTop: 24 },
  introHeading: { fontWeight: 'bold', textAlign: 'center', marginTop: 20 },
  introLead: { textAlign: 'center', marginTop: 8 },
  steps: { alignSelf: 'stretch', marginTop: 24, marginBottom: 28 },
  step: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  stepCircle: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center', marginRight: 14 },
  stepText: { flex: 1 },
  fullWidth: { alignSelf: 'stretch' },
  buttonContent: { paddingVertical: 6 },
  manualButton: { marginTop: 12 },
  scanner: { flex: 1, backgroundColor: '#000000' },
  centred: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  pairingCard: { marginHorizontal: 32 },
  pairingCardContent: { flexDirection: 'row', alignItems: 'center', paddingVertical: 20 },
  pairingCardText: { marginLeft: 16 },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'space-between', paddingTop: 24 },
  hint: { backgroundColor: 'rgba(0, 0, 0, 0.6)', borderRadius: 8, paddingHorizontal: 16, paddingVertical: 8 },
  hintText: { color: '#FFFFFF' },
  frame: { width: 260, height: 260, borderWidth: 3, borderColor: 'rgba(255, 255, 255, 0.8)', borderRadius: 16 },
  overlayButton: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  dialogScrollArea: { paddingHorizontal: 0 },
  dialogScroll: { paddingHorizontal: 24 },
  manualScroll: { flexGrow: 0 },
  paragraph: { marginBottom: 12 },
  bold: { fontWeight: 'bold', marginBottom: 4 },
  field: { marginBottom: 12 },
  fieldLabel: { marginBottom: 4 },
  afterField: { marginTop: -12 },
  helper: { paddingHorizontal: 0 },
  accordion: { paddingHorizontal: 0, backgroundColor: 'transparent' },
});
