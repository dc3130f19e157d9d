// The question before a file whose container carries no integrity record is restored: asked once
// for an operation, answered true ("Restore anyway") or false ("Cancel", a tap outside, back).


import { TextDialog } from '../framework/dialogs';
import { RESTORE_ANYWAY, UNAUTHENTICATED_QUESTION } from './restore_screen_format';
import { Button } from '../widgets/button';

export interface IntegrityDialogProps {
  /** The file's own name (its last path segment), the dialog's title. */
  fileName: string;
  onAnswer: (restoreAnyway: boolean) => void;
}

export function IntegrityDialog(props: IntegrityDialogProps) {
  return (
    <TextDialog title={props.fileName} text={UNAUTHENTICATED_QUESTION} dismissable onDismiss={() => props.onAnswer(false)}>
      <Button onPress={() => props.onAnswer(false)}>Cancel</Button>
      <Button onPress={() => props.onAnswer(true)}>{RESTORE_ANYWAY}</Button>
    </TextDialog>
  );
}
