// What the pairing screen draws: the intro with its numbered steps, and the scanner on black with
// its frame, hint and manual button, or the card of a pairing under way. Props only: the screen's
// controller decides what is shown and what a button does.
import type { ComponentType } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Card, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import HalcoryLogo from '../../../assets/icons/halcory-pro-foreground.svg';
import type { QrCapture, QrScannerController, QrScannerViewProps } from '../../platform/types';
import type { AppThemeData } from '../app_theme';
import { AppBar, AppBarAction } from '../framework/app_bar';
import { KeepClearOfMessages } from '../framework/bottom_messages';
import { PAIRING_TEXTS } from './pairing_format';
import { Button } from '../widgets/button';

/** The intro: the logo, the heading, the three steps, "Scan QR Code" and "Enter Address Manually". */
export function IntroPage(props: { onScan: () => void; onManual: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView contentContainerStyle={[styles.intro, { paddingBottom: insets.bottom + 24 }]}>
      <HalcoryLogo width={80} height={80} accessibilityLabel="HalcoryPro logo" />
      <Text variant="headlineSmall" style={styles.introHeading} accessibilityRole="header">
        {PAIRING_TEXTS.heading}
      </Text>
      <Text variant="bodyLarge" style={styles.introLead}>
        {PAIRING_TEXTS.lead}
      </Text>
      <View style={styles.steps}>
        {PAIRING_TEXTS.steps.map((text, i) => (
          <IntroStep key={text} number={i + 1} text={text} />
        ))}
      </View>
      {/* A failed pairing's message is drawn above the two ways to try again. */}
      <KeepClearOfMessages style={styles.introActions}>
        <Button
          mode="contained"
          icon="qrcode-scan"
          accessibilityLabel={PAIRING_TEXTS.scan}
          style={styles.fullWidth}
          contentStyle={styles.buttonContent}
          onPress={props.onScan}
        >
          {PAIRING_TEXTS.scan}
        </Button>
        <ManualEntryButton style={styles.manualButton} onPress={props.onManual} />
      </KeepClearOfMessages>
    </ScrollView>
  );
}

/** One numbered step: the number in a small circle beside the text. */
function IntroStep(props: { number: number; text: string }) {
  const { colors } = useTheme<AppThemeData>();
  return (
    <View style={styles.step}>
      <View style={[styles.stepCircle, { backgroundColor: colors.primary }]}>
        <Text variant="labelLarge" style={{ color: colors.onPrimary }}>
          {String(props.number)}
        </Text>
      </View>
      <Text variant="bodyMedium" style={styles.stepText}>
        {props.text}
      </Text>
    </View>
  );
}

const SCANNER_BAR = { background: '#000000', foreground: '#FFFFFF' };

export interface ScannerPageProps {
  /** The platform's live scanner view. */
  ScannerView: ComponentType<QrScannerViewProps>;
  /** The scanning session; the live view shows only with it and the camera allowed. */
  scanner: QrScannerController | null;
  cameraReady: boolean;
  /** A pair request is under way: its card replaces the overlay. */
  pairing: boolean;
  onDetect: (capture: QrCapture) => void;
  onTorch: () => void;
  onManual: () => void;
}

/** The scanner on black: its own app bar with the torch, the live view (or a spinner until the
 * camera may be used), and the overlay or the pairing card over it. */
export function ScannerPage(props: ScannerPageProps) {
  const { ScannerView, scanner } = props;
  return (
    <View style={styles.scanner}>
      <AppBar
        title={PAIRING_TEXTS.scannerTitle}
        colors={SCANNER_BAR}
        actions={<AppBarAction icon="flash" tooltip={PAIRING_TEXTS.torch} onPress={props.onTorch} />}
      />
      {props.cameraReady && scanner ? (
        <ScannerView controller={scanner} onDetect={props.onDetect} />
      ) : (
        <View style={styles.centred}>
          <ActivityIndicator color="#FFFFFF" size="large" accessibilityLabel="Starting the camera" />
        </View>
      )}
      {props.pairing ? <PairingCard /> : <ScannerOverlay onManual={props.onManual} />}
    </View>
  );
}

function PairingCard() {
  return (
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
  );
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
      {/* A failed pairing's message is drawn above the way to type the address instead. */}
      <KeepClearOfMessages>
        <ManualEntryButton textColor="#FFFFFF" style={styles.overlayButton} onPress={props.onManual} />
      </KeepClearOfMessages>
    </View>
  );
}

/** "Enter Address Manually", on the intro and over the scanner. */
function ManualEntryButton(props: { style: StyleProp<ViewStyle>; textColor?: string; onPress: () => void }) {
  return (
    <Button
      mode="text"
      icon="keyboard-outline"
      textColor={props.textColor}
      accessibilityLabel={PAIRING_TEXTS.manual}
      style={props.style}
      onPress={props.onPress}
    >
      {PAIRING_TEXTS.manual}
    </Button>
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
  introActions: { alignSelf: 'stretch', alignItems: 'center' },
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
});
