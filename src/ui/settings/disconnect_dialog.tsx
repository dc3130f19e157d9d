// The question before a linked server is removed from the app.


import { TextDialog } from '../framework/dialogs';
import { DISCONNECT_TEXT, DISCONNECT_TITLE } from './settings_format';
import { Button } from '../widgets/button';

/** true on "Yes, Disconnect"; false on "Cancel" or a tap outside. */
export function DisconnectServerDialog(props: { onClose: (confirmed: boolean) => void }) {
  return (
    <TextDialog title={DISCONNECT_TITLE} text={DISCONNECT_TEXT} dismissable onDismiss={() => props.onClose(false)} testID="disconnect-dialog">
      <Button onPress={() => props.onClose(false)}>Cancel</Button>
      <Button onPress={() => props.onClose(true)}>Yes, Disconnect</Button>
    </TextDialog>
  );
}
