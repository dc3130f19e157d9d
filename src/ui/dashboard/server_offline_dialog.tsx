// "Server Unreachable": the paired server does not answer. A tap outside it dismisses it.


import { TextDialog } from '../framework/dialogs';
import { Button } from '../widgets/button';

export const SERVER_OFFLINE_TITLE = 'Server Unreachable';
export const SERVER_OFFLINE_TEXT =
  'The paired server could not be reached. It may be offline, or it may no longer exist.\n\n' +
  'If the server has been removed or replaced, scan a new QR code to pair.';

export function ServerOfflineDialog(props: {
  onDismiss: () => void;
  onWait: () => void;
  onRetry: () => void;
  onRePair: () => void;
}) {
  return (
    <TextDialog title={SERVER_OFFLINE_TITLE} text={SERVER_OFFLINE_TEXT} dismissable onDismiss={props.onDismiss}>
      <Button mode="text" onPress={props.onWait}>
        Wait
      </Button>
      <Button mode="text" onPress={props.onRetry}>
        Retry
      </Button>
      <Button mode="contained" onPress={props.onRePair}>
        Re-pair
      </Button>
    </TextDialog>
  );
}
