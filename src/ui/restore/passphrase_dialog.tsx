// The question for the passphrase of an encrypted backup, on a phone that does not hold its key.
// The typed text lives in this dialog's field only: the controller is handed it when the user
// presses "Decrypt", for the one operation that asked, and it is never logged or kept.
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import { AppDialog, DialogActions } from '../framework/dialogs';
import { PASSPHRASE_HINT, PASSPHRASE_WRONG } from './restore_screen_format';
import { Button } from '../widgets/button';

export interface PassphraseDialogProps {
  /** The file's own name (its last path segment). */
  fileName: string;
  /** The passphrase typed before did not open the file. */
  wrong: boolean;
  /** The passphrase, or null: cancelled. */
  onAnswer: (passphrase: string | null) => void;
}

export function PassphraseDialog(props: PassphraseDialogProps) {
  const [passphrase, setPassphrase] = useState('');
  const submit = () => {
    if (passphrase !== '') props.onAnswer(passphrase);
  };
  return (
    <AppDialog title="Encrypted backup" dismissable onDismiss={() => props.onAnswer(null)}>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.text}>
          {`${props.fileName} was backed up with encryption, and this phone does not hold the key. ` +
            'Enter the passphrase the backups were made with to restore it.'}
        </Text>
        <TextInput
          mode="outlined"
          label="Passphrase"
          accessibilityLabel="Passphrase"
          value={passphrase}
          onChangeText={setPassphrase}
          onSubmitEditing={submit}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          autoFocus
          error={props.wrong}
        />
        <HelperText type={props.wrong ? 'error' : 'info'} visible>
          {props.wrong ? PASSPHRASE_WRONG : PASSPHRASE_HINT}
        </HelperText>
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => props.onAnswer(null)}>Cancel</Button>
        <Button onPress={submit} disabled={passphrase === ''}>
          Decrypt
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  text: { marginBottom: 12 },
});
