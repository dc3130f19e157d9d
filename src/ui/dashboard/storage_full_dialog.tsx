// "Server Storage Full": a run ended on a full server; its text is the server's message and its
// solution (storageFullText). Not dismissed by a tap outside it.


import { TextDialog } from '../framework/dialogs';
import { Button } from '../widgets/button';

export const STORAGE_FULL_TITLE = 'Server Storage Full';

export function StorageFullDialog(props: { text: string; onOk: () => void }) {
  return (
    <TextDialog title={STORAGE_FULL_TITLE} text={props.text}>
      <Button mode="contained" onPress={props.onOk}>
        OK
      </Button>
    </TextDialog>
  );
}
