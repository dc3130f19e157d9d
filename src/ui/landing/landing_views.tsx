// What the landing screen draws: the spinner of the start-up check, the welcome page and the legal
// acceptance dialog. Props only: the screen's controller decides what is shown and what a button
// does.
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import HalcoryLogo from '../../../assets/icons/halcory-pro-foreground.svg';
import { AppDialog, DialogActions } from '../framework/dialogs';
import { Button } from '../widgets/button';

/** A centred spinner on the screen's background, while the start-up check runs. */
export function LandingSpinner(props: { background: string }) {
  // The root view has `flex: 1`, so the given colour covers all the space the parent allows, not
  // just the area around the spinner. LandingScreen passes the theme's background colour.
  return (
    <View style={[styles.centre, { backgroundColor: props.background }]}>
      <ActivityIndicator size="large" accessibilityLabel="Loading" />
    </View>
  );
}

/**
 * Used both as the button's visible text and as its accessibility label, so a screen reader
 * announces the words on screen; the same holds for the label below.
 */
const CONNECT_LABEL = 'Yes — Connect to My Server';
const GET_SERVER_LABEL = 'No — Get the Server Software';

/**
 * Shown once the controller's snapshot has `checking` false. `onConnect` pushes pairing above the
 * landing screen instead of replacing it, so going back returns to this page.
 */
export function WelcomePage(props: { onConnect: () => void; onGetServer: () => void }) {
  // The insets are added to the page's own 24 of padding: a top inset of 40 gives 64, and an inset
  // of 0 still leaves 24.
  const insets = useSafeAreaInsets();
  // The content style uses `flexGrow: 1`, so short content fills the screen and is centred, while
  // content taller than the screen, as with large fonts, grows past it and scrolls.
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
/**
 * Quotes the label of the dialog's button and names its two links, so a change to any of those
 * texts has to be made here too.
 */
const LEGAL_CONSENT =
  'By tapping "I Agree" you accept our Privacy Policy and Terms of Service, including the backup disclaimer and ' +
  'limitation of liability.';

/** Asks once for acceptance of the privacy policy and terms; cannot be dismissed without it. */
export function LegalAcceptanceDialog(props: { onAgree: () => void; onOpenPrivacyPolicy: () => void; onOpenTerms: () => void }) {
  // Only `onAgree` leads to closing: the controller stores the acceptance first, and a failed
  // write leaves the dialog up. The two links push their screens without closing it, so the
  // start-up check goes on waiting for the answer.
  return (
    <AppDialog title="Privacy & Terms">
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
      <DialogActions>
        <Button mode="contained" onPress={props.onAgree}>
          I Agree
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * `alignSelf: 'stretch'` overrides the page's centring for the buttons: on a screen 360 wide, less
 * 24 on each side, they are 312 wide. `flexWrap` lets the second legal link drop to a new row when
 * both don't fit.
 */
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
