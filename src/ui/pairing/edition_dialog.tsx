// A server of the other edition, or one that needs this app: what to do about it, with a way to
// the web site.


import type { PairingFailure } from '../../services/pairing_service';
import { TextDialog } from '../framework/dialogs';
import { Button } from '../widgets/button';

export type EditionFailure = Extract<PairingFailure, { kind: 'edition_pro' | 'edition_simple' }>;

export function EditionDialog(props: { failure: EditionFailure; onDismiss: () => void; onAction: () => void }) {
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
