// Asked before the system's camera prompt: why the camera is needed. Not dismissable by a tap
// outside; "Not Now" answers no, "Allow Camera" yes.


import { TextDialog } from '../framework/dialogs';
import { PAIRING_TEXTS } from './pairing_format';
import { Button } from '../widgets/button';

export function CameraAccessDialog(props: { onNotNow: () => void; onAllow: () => void }) {
  return (
    <TextDialog title={PAIRING_TEXTS.cameraTitle} text={PAIRING_TEXTS.cameraText}>
      <Button onPress={props.onNotNow}>Not Now</Button>
      <Button onPress={props.onAllow}>Allow Camera</Button>
    </TextDialog>
  );
}
