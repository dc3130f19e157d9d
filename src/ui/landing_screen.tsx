// The first screen: decides at every start where the user belongs. It waits a moment, makes sure
// the privacy policy and terms are accepted, offers to remove the other edition, and then goes to
// the dashboard or the setup wizard of a paired phone, or shows the welcome page that leads to
// pairing.
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import HalcoryLogo from '../../assets/icons/halcory-pro-foreground.svg';
import { AppLinks } from '../core/app_links';
import { errorText } from '../core/errors';
import type { AppSettings } from '../models/app_config';
import { ConfigService, PrefKeys } from '../services/config_service';
import { showMutualExclusivityPromptIfNeeded } from './mutual_exclusivity_dialog';
import { AppDialog } from './framework/dialogs';
import { defineRoute } from './framework/navigation';
import { PairingRoute } from './pairing_screen';
import { PlennDashboardRoute } from './plenn_dashboard';
import { PrivacyPolicyRoute } from './privacy_policy_screen';
import { ScreenState, screenOf } from './framework/screen_state';
import { SetupModeRoute } from './setup_mode_screen';
import { TermsRoute } from './terms_screen';

/** How long the spinner shows before the start-up check begins. */
export const LANDING_WAIT_MS = 500;

export const SHARE_SUBJECT = 'halcory Server Download';

/** The share text; a build without a download page leaves out the line that would name it. */
export function serverShareText(downloadPage: string): string {
  return (
    'To use halcory, install the free server software on your PC or home server.\n\n' +
    (AppLinks.isSet(downloadPage) ? `Download at: ${downloadPage}\n\n` : '') +
    'Supports Windows and Linux. Takes about 5 minutes to set up.'
  );
}

class _LandingScreenState extends ScreenState {
  /** True until the welcome page is to be shown. */
  checking = true;

  override initState(): void {
    this._checkConnection().catch((e: unknown) => {
      // The stores should not fail here (the configuration store answers every stored content
      // with a record); should one fail anyway, the spinner stays and the log says why.
      this.ctx.log(`Start-up check error: ${errorText(e)}`);
    });
  }

  async _checkConnection(): Promise<void> {
    await this.ctx.platform.clock.sleep(LANDING_WAIT_MS);
    if (!this.mounted) return;

    // Read once, before the dialogs: what they do does not change where the user goes.
    const settings: AppSettings = await ConfigService.of(this.ctx).getSettings();
    if (!this.mounted) return;

    await this._checkLegalAcceptance();
    if (!this.mounted) return;

    await showMutualExclusivityPromptIfNeeded(this);
    if (!this.mounted) return;

    const first = settings.servers[0];
    if (first?.authToken) {
      if (settings.setupComplete) this.navigator.replace(PlennDashboardRoute, { existingBackupCount: 0 });
      else this.navigator.replace(SetupModeRoute, {});
      return;
    }
    this.setState(() => {
      this.checking = false;
    });
  }

  async _checkLegalAcceptance(): Promise<void> {
    const prefs = this.ctx.platform.preferences;
    if ((await prefs.getBool(PrefKeys.legalAccepted)) === true) return;
    if (!this.mounted) return;
    await this.dialogs.show<void>((close) => (
      <LegalAcceptanceDialog
        onAgree={async () => {
          try {
            await prefs.setBool(PrefKeys.legalAccepted, true);
          } catch (e) {
            // Not stored: the dialog stays, so the question is not taken as answered.
            this.ctx.log(`Legal acceptance error: ${errorText(e)}`);
            return;
          }
          close();
        }}
        onOpenPrivacyPolicy={() => void this.navigator.push(PrivacyPolicyRoute, {})}
        onOpenTerms={() => void this.navigator.push(TermsRoute, {})}
      />
    ));
  }

  async _shareServerLink(): Promise<void> {
    try {
      const text = serverShareText(AppLinks.of(this.ctx).downloadPageUrl);
      await this.ctx.platform.share.share({ subject: SHARE_SUBJECT, text });
    } catch (e) {
      this.ctx.log(`Share error: ${errorText(e)}`);
    }
  }

  build() {
    if (this.checking) {
      return (
        <View style={[styles.centre, { backgroundColor: this.theme.colors.background }]}>
          <ActivityIndicator size="large" accessibilityLabel="Loading" />
        </View>
      );
    }
    return (
      <WelcomePage
        onConnect={() => void this.navigator.push(PairingRoute, {})}
        onGetServer={() => void this._shareServerLink()}
      />
    );
  }
}

export const LandingScreen = screenOf(_LandingScreenState, 'LandingScreen');
export const LandingRoute = defineRoute('LandingScreen', LandingScreen, { title: null });

const CONNECT_LABEL = 'Yes — Connect to My Server';
const GET_SERVER_LABEL = 'No — Get the Server Software';

function WelcomePage(props: { onConnect: () => void; onGetServer: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      contentContainerStyle={[styles.welcome, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
    >
      <HalcoryLogo width={100} height={100} accessibilityLabel="HalcoryPro logo" />
      <Text variant="headlineLarge" style={styles.title} accessibilityRole="header">
        {'Welcome to\nHalcoryPro'}
      </Text>
      <Text variant="titleMedium" style={styles.centredText}>
        Your private cloud. Your rules.
      </Text>
      <Text variant="bodyLarge" style={[styles.centredText, styles.question]}>
        Do you already have a server?
      </Text>
      <Button
        mode="contained"
        icon="qrcode-scan"
        accessibilityLabel={CONNECT_LABEL}
        style={styles.button}
        contentStyle={styles.buttonContent}
        onPress={props.onConnect}
      >
        {CONNECT_LABEL}
      </Button>
      <Button
        mode="outlined"
        icon="monitor"
        accessibilityLabel={GET_SERVER_LABEL}
        style={styles.button}
        contentStyle={styles.buttonContent}
        onPress={props.onGetServer}
      >
        {GET_SERVER_LABEL}
      </Button>
    </ScrollView>
  );
}

const LEGAL_INTRO =
  'HalcoryPro backs up your files directly to a server you own and control. We never see, store, or access ' +
  'your personal data — your privacy is the whole point.';
const LEGAL_CONSENT =
  'By tapping "I Agree" you accept our Privacy Policy and Terms of Service, including the backup disclaimer and ' +
  'limitation of liability.';

/** Asks once for acceptance of the privacy policy and terms; cannot be dismissed without it. */
export function LegalAcceptanceDialog(props: {
  onAgree: () => Promise<void>;
  onOpenPrivacyPolicy: () => void;
  onOpenTerms: () => void;
}) {
  return (
    <AppDialog>
      <Dialog.Title>Privacy & Terms</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.dialogParagraph}>
          {LEGAL_INTRO}
        </Text>
        <Text variant="bodyMedium" style={styles.dialogParagraph}>
          {LEGAL_CONSENT}
        </Text>
        <View style={styles.links}>
          <Button mode="text" compact onPress={props.onOpenPrivacyPolicy}>
            Privacy Policy
          </Button>
          <Button mode="text" compact onPress={props.onOpenTerms}>
            Terms of Service
          </Button>
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="contained" onPress={() => void props.onAgree()}>
          I Agree
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  welcome: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  title: { fontWeight: 'bold', textAlign: 'center', marginTop: 24, marginBottom: 12 },
  centredText: { textAlign: 'center' },
  question: { marginTop: 32, marginBottom: 16 },
  button: { alignSelf: 'stretch', marginTop: 12 },
  buttonContent: { paddingVertical: 6 },
  dialogParagraph: { marginBottom: 12 },
  links: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
});
