// The dashboard's banners under its status header: the server's storage filling up, a device the
// server recognised at pairing, and a newer app version. Props only; texts arrive ready-made.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { StatusColors } from '../app_theme';
import { Button } from '../widgets/button';

/** A coloured strip of the dashboard's list: icon, text, and buttons under the text. */
function Banner(props: {
  background: string;
  icon: string;
  iconColor: string;
  iconSize?: number;
  text: ReactNode;
  buttons?: ReactNode;
  testID?: string;
}) {
  return (
    <View style={[styles.banner, { backgroundColor: props.background }]} testID={props.testID}>
      <View style={styles.bannerRow}>
        <Icon source={props.icon} size={props.iconSize ?? 24} color={props.iconColor} />
        <View style={styles.bannerText}>{props.text}</View>
      </View>
      {props.buttons ? <View style={styles.bannerButtons}>{props.buttons}</View> : null}
    </View>
  );
}

export function StorageBanner(props: { critical: boolean; text: string }) {
  const c = props.critical
    ? { background: StatusColors.failureBand, icon: 'alert', iconColor: '#D32F2F', text: StatusColors.failureText }
    : { background: '#FFF8E1', icon: 'information', iconColor: '#FF8F00', text: '#8D5B00' };
  return (
    <Banner
      testID="storage-banner"
      background={c.background}
      icon={c.icon}
      iconColor={c.iconColor}
      iconSize={20}
      text={<Text style={[styles.bannerBody, { color: c.text, fontSize: 13 }]}>{props.text}</Text>}
    />
  );
}

export function RecognisedDeviceBanner(props: { text: string; onView: () => void; onDismiss: () => void }) {
  return (
    <Banner
      testID="recognised-device-banner"
      background={StatusColors.successBand}
      icon="cloud-check"
      iconColor={StatusColors.successGreen}
      text={<Text style={[styles.bannerBody, { color: StatusColors.successText }]}>{props.text}</Text>}
      buttons={
        <>
          <Button mode="text" textColor={StatusColors.successText} compact onPress={props.onView} accessibilityLabel="VIEW">
            VIEW
          </Button>
          <Button mode="text" textColor={StatusColors.successText} compact onPress={props.onDismiss} accessibilityLabel="DISMISS">
            DISMISS
          </Button>
        </>
      }
    />
  );
}

export function UpdateBanner(props: { text: string; onDownload: () => void; onDismiss: () => void }) {
  return (
    <Banner
      testID="update-banner"
      background="#0D2B5E"
      icon="cellphone-arrow-down"
      iconColor="#FFFFFF"
      text={<Text style={[styles.bannerBody, { color: '#FFFFFF' }]}>{props.text}</Text>}
      buttons={
        <>
          <Button mode="text" textColor="#90CAF9" compact onPress={props.onDownload} accessibilityLabel="DOWNLOAD">
            DOWNLOAD
          </Button>
          <Button
            mode="text"
            textColor="rgba(255, 255, 255, 0.7)"
            compact
            onPress={props.onDismiss}
            accessibilityLabel="DISMISS"
          >
            DISMISS
          </Button>
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  banner: { marginHorizontal: 12, marginTop: 12, borderRadius: 12, paddingHorizontal: 12, paddingTop: 12, paddingBottom: 8 },
  bannerRow: { flexDirection: 'row', alignItems: 'flex-start' },
  bannerText: { flex: 1, marginLeft: 12 },
  bannerBody: { fontSize: 14, lineHeight: 19 },
  bannerButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
});
