// "Server Connection Changed": the server's identity could not be confirmed. Not dismissed by a tap
// outside it.


import { TextDialog } from '../framework/dialogs';
import { Button } from '../widgets/button';

export const SERVER_RESET_TITLE = 'Server Connection Changed';
export const SERVER_RESET_TEXT =
  "The app couldn't confirm your server's identity. This can happen if the server was reinstalled or its " +
  'network address changed. If backups have stopped, scan the server\'s QR code again to reconnect. Your ' +
  'previously backed-up files should still be on the server.';

export function ServerResetDialog(props: { onLater: () => void; onRePair: () => void }) {
  return (
    <TextDialog title={SERVER_RESET_TITLE} text={SERVER_RESET_TEXT}>
      <Button mode="text" onPress={props.onLater}>
        Later
      </Button>
      <Button mode="contained" onPress={props.onRePair}>
        Re-pair
      </Button>
    </TextDialog>
  );
}
