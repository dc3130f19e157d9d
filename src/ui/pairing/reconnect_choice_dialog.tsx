// The server already holds backups of this phone: continue them, or start a fresh chain with the
// old one archived. Not dismissable by a tap outside. While "Start Fresh" waits for the server,
// both buttons are disabled and it shows its spinner.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppDialog, DialogActions } from '../framework/dialogs';
import { existingBackupText } from './pairing_format';
import { Button } from '../widgets/button';

const CONTINUE = 'Continue (Recommended)';
const START_FRESH = 'Start Fresh';
const CONTINUE_TEXT =
  'Your existing backups are kept intact. Future backups will add to the same archive — nothing is lost and your backup history is preserved.';
const START_FRESH_TEXT =
  'Your existing backups are preserved on the server under a new "(Archive)" label — they are NOT deleted. This device will begin a brand-new backup chain. Useful after a factory reset or if you want a clean starting point.';

export function ReconnectChoiceDialog(props: { count: number; onContinue: () => void; onStartFresh: () => void }) {
  const [archiving, setArchiving] = useState(false);
  return (
    <AppDialog title="Existing Backup Found">
      <View style={styles.texts}>
          <Text variant="bodyMedium" style={styles.paragraph}>
            {existingBackupText(props.count)}
          </Text>
          <Text variant="titleSmall" style={styles.bold}>
            {CONTINUE}
          </Text>
          <Text variant="bodyMedium" style={styles.paragraph}>
            {CONTINUE_TEXT}
          </Text>
          <Text variant="titleSmall" style={styles.bold}>
            {START_FRESH}
          </Text>
          <Text variant="bodyMedium">{START_FRESH_TEXT}</Text>
      </View>
      <DialogActions>
        <Button
          mode="text"
          loading={archiving}
          disabled={archiving}
          accessibilityLabel={START_FRESH}
          onPress={() => {
            setArchiving(true);
            props.onStartFresh();
          }}
        >
          {START_FRESH}
        </Button>
        <Button mode="contained" disabled={archiving} onPress={props.onContinue}>
          {CONTINUE}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  texts: { paddingHorizontal: 24 },
  paragraph: { marginBottom: 12 },
  bold: { fontWeight: 'bold', marginBottom: 4 },
});
