// The wizard's dialogs, each a title, its text and two buttons: the mobile-data warning, the
// battery exemption, the maker's own auto-start switch and all-files access. Props only: each
// button answers through its callback, and the controller closes the dialog.
import { StyleSheet } from 'react-native';


import { TextDialog } from '../framework/dialogs';
import { ALL_FILES_DIALOG, BATTERY_EXEMPTION_DIALOG, MOBILE_DATA_WARNING } from './setup_format';
import { Button } from '../widgets/button';

function DialogButton(props: { label: string; onPress: () => void }) {
  return (
    <Button mode="text" accessibilityLabel={props.label} onPress={props.onPress}>
      {props.label}
    </Button>
  );
}

/** A tap outside is "Use Wi-Fi Only Instead". */
export function MobileDataWarningDialog(props: { onStay: () => void; onContinue: () => void }) {
  return (
    <TextDialog
      title={MOBILE_DATA_WARNING.title}
      text={MOBILE_DATA_WARNING.text}
      dismissable
      onDismiss={props.onStay}
      actionsStyle={styles.wrappingActions}
    >
      <DialogButton label={MOBILE_DATA_WARNING.stay} onPress={props.onStay} />
      <DialogButton label={MOBILE_DATA_WARNING.go} onPress={props.onContinue} />
    </TextDialog>
  );
}

/** Not dismissable by a tap outside. */
export function BatteryExemptionDialog(props: { onSkip: () => void; onEnable: () => void }) {
  return (
    <TextDialog title={BATTERY_EXEMPTION_DIALOG.title} text={BATTERY_EXEMPTION_DIALOG.text} actionsStyle={styles.wrappingActions}>
      <DialogButton label={BATTERY_EXEMPTION_DIALOG.skip} onPress={props.onSkip} />
      <DialogButton label={BATTERY_EXEMPTION_DIALOG.enable} onPress={props.onEnable} />
    </TextDialog>
  );
}

/** A tap outside is "Got It". */
export function MakerGuidanceDialog(props: { title: string; text: string; onOpenSettings: () => void; onGotIt: () => void }) {
  return (
    <TextDialog title={props.title} text={props.text} dismissable onDismiss={props.onGotIt}>
      <DialogButton label="Open Settings" onPress={props.onOpenSettings} />
      <DialogButton label="Got It" onPress={props.onGotIt} />
    </TextDialog>
  );
}

/** Not dismissable by a tap outside. */
export function AllFilesAccessDialog(props: { onSkip: () => void; onOpenSettings: () => void }) {
  return (
    <TextDialog title={ALL_FILES_DIALOG.title} text={ALL_FILES_DIALOG.text}>
      <DialogButton label={ALL_FILES_DIALOG.skip} onPress={props.onSkip} />
      <DialogButton label={ALL_FILES_DIALOG.open} onPress={props.onOpenSettings} />
    </TextDialog>
  );
}

const styles = StyleSheet.create({
  wrappingActions: { flexWrap: 'wrap' },
});
