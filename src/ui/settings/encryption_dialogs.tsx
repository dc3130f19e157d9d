// The three dialogs of the settings screen's encryption card: set a passphrase (turn encryption
// on), unlock on a phone that lacks the key, and the turn-off confirmation. They hold the typed
// passphrase only while they are open and hand it to the screen's controller, which closes them;
// they never log or store it.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';
import { AppDialog, DialogActions, TextDialog } from '../framework/dialogs';
import { useSnapshot, type SnapshotSource } from '../framework/use_controller';
import { TOGGLED_CONTENT, ToggledField } from '../widgets/field_parts';
import { LabelledProgressBar } from '../widgets/progress_bar';
import { Button } from '../widgets/button';

export const MIN_PASSPHRASE_LENGTH = 8;
export const TOO_SHORT = 'Use at least 8 characters';
export const MISMATCH = "Passphrases don't match";
export const INCORRECT_PASSPHRASE = 'Incorrect passphrase';

export const SET_PASSPHRASE_TITLE = 'Set an encryption passphrase';
export const SET_PASSPHRASE_WARNING =
  '⚠ Write this down somewhere safe. It is the ONLY key to your encrypted backups. If you forget it, your data CANNOT be recovered — not by you, and not by Halcory.';
export const UNLOCK_TITLE = 'Unlock encryption';
export const TURN_OFF_TITLE = 'Turn off encryption?';
export const TURN_OFF_TEXT =
  "New backups will no longer be encrypted. Backups you've already encrypted will STAY encrypted and can only be restored with your passphrase — turning this off does not decrypt them.";

/** The colours of the warning boxes: a light red band with dark red text, in both themes. */
export const WARNING_COLORS = Object.freeze({ background: '#FDECEA', text: '#8E1B1B' });

/** Why a new passphrase is refused, or null when it is accepted. Length counts UTF-16 code units;
 * the confirmation must be exactly the same text (nothing is trimmed). */
export function passphraseProblem(passphrase: string, confirmation: string): string | null {
  if (passphrase.length < MIN_PASSPHRASE_LENGTH) return TOO_SHORT;
  if (confirmation !== passphrase) return MISMATCH;
  return null;
}

/** A single-line hidden field with an eye button at its end ("Show" while hidden, "Hide" while
 * shown). */
function PassphraseField(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  hidden: boolean;
  onToggleHidden: () => void;
  error?: boolean;
  autoFocus?: boolean;
  onSubmitEditing?: () => void;
}) {
  return (
    <ToggledField hidden={props.hidden} showLabel="Show" hideLabel="Hide" onToggle={props.onToggleHidden} style={styles.field}>
      <TextInput
        mode="outlined"
        label={props.label}
        accessibilityLabel={props.label}
        value={props.value}
        onChangeText={props.onChangeText}
        secureTextEntry={props.hidden}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        importantForAutofill="no"
        autoFocus={props.autoFocus}
        error={props.error}
        onSubmitEditing={props.onSubmitEditing}
        contentStyle={TOGGLED_CONTENT}
      />
    </ToggledField>
  );
}

function WarningBox(props: { text: string; bold?: boolean; size?: number }) {
  return (
    <View style={[styles.warning, { backgroundColor: WARNING_COLORS.background }]}>
      <Text
        style={{
          color: WARNING_COLORS.text,
          fontSize: props.size ?? 14,
          lineHeight: Math.round((props.size ?? 14) * 1.4),
          fontWeight: props.bold ? '600' : 'normal',
        }}
      >
        {props.text}
      </Text>
    </View>
  );
}

export function EncryptionWarningBox(props: { text: string }) {
  return <WarningBox text={props.text} size={12} />;
}

/** Closes with the new passphrase after "ENABLE" accepted it, or null on "CANCEL". A tap outside
 * does not close it. */
export function SetPassphraseDialog(props: { onClose: (passphrase: string | null) => void }) {
  const [passphrase, setPassphrase] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [passphraseHidden, setPassphraseHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);

  const enable = () => {
    const problem = passphraseProblem(passphrase, confirmation);
    if (problem !== null) {
      setError(problem);
      return;
    }
    props.onClose(passphrase);
  };

  return (
    <AppDialog title={SET_PASSPHRASE_TITLE} testID="set-passphrase-dialog">
      <Dialog.Content>
        <WarningBox text={SET_PASSPHRASE_WARNING} bold />
        <PassphraseField
          label="Passphrase"
          value={passphrase}
          onChangeText={setPassphrase}
          hidden={passphraseHidden}
          onToggleHidden={() => setPassphraseHidden((h) => !h)}
        />
        <PassphraseField
          label="Confirm passphrase"
          value={confirmation}
          onChangeText={setConfirmation}
          hidden={confirmationHidden}
          onToggleHidden={() => setConfirmationHidden((h) => !h)}
          error={error !== null}
          onSubmitEditing={enable}
        />
        <HelperText type="error" visible={error !== null} style={styles.helper}>
          {error ?? ''}
        </HelperText>
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => props.onClose(null)}>CANCEL</Button>
        <Button onPress={enable}>ENABLE</Button>
      </DialogActions>
    </AppDialog>
  );
}

/** What one press of "UNLOCK" came to: unlocked, or the error text to show under the field. */
export type UnlockAnswer = { unlocked: true } | { unlocked: false; error: string };

/** What the unlock dialog shows besides what is typed: the last press's error text, and whether
 * the key settings are being looked for on the server (a bar shows then). */
export interface UnlockDialogState {
  readonly error: string | null;
  readonly searching: boolean;
}

/**
 * Asks for the passphrase; every "UNLOCK" hands it to `onUnlock`, whose answer arrives through
 * `state` (the screen closes the dialog once a press unlocked). "CANCEL" and a tap outside call
 * `onCancel`. The passphrase stays in this dialog's own field until it is handed over.
 */
export function UnlockDialog(props: {
  state: SnapshotSource<UnlockDialogState>;
  onUnlock: (passphrase: string) => void;
  onCancel: () => void;
}) {
  const { error, searching } = useSnapshot(props.state);
  const [passphrase, setPassphrase] = useState('');
  const [hidden, setHidden] = useState(true);
  const unlock = () => props.onUnlock(passphrase);

  return (
    <AppDialog title={UNLOCK_TITLE} dismissable onDismiss={props.onCancel} testID="unlock-dialog">
      <Dialog.Content>
        <PassphraseField
          label="Passphrase"
          value={passphrase}
          onChangeText={setPassphrase}
          hidden={hidden}
          onToggleHidden={() => setHidden((h) => !h)}
          error={error !== null}
          autoFocus
          onSubmitEditing={unlock}
        />
        <HelperText type="error" visible={error !== null} style={styles.helper}>
          {error ?? ''}
        </HelperText>
        {searching ? (
          <View style={styles.searching}>
            <Text variant="bodySmall">Looking for your encrypted backups on the server…</Text>
            <LabelledProgressBar indeterminate style={styles.bar} label="Looking for your encrypted backups" />
          </View>
        ) : null}
      </Dialog.Content>
      <DialogActions>
        <Button onPress={props.onCancel}>CANCEL</Button>
        <Button onPress={unlock}>UNLOCK</Button>
      </DialogActions>
    </AppDialog>
  );
}

/** true on "TURN OFF"; false on "CANCEL" or a tap outside. */
export function DisableEncryptionDialog(props: { onClose: (confirmed: boolean) => void }) {
  const theme = useTheme<AppThemeData>();
  return (
    <TextDialog title={TURN_OFF_TITLE} text={TURN_OFF_TEXT} dismissable onDismiss={() => props.onClose(false)} testID="turn-off-dialog">
      <Button onPress={() => props.onClose(false)}>CANCEL</Button>
      <Button textColor={theme.colors.error} onPress={() => props.onClose(true)}>
        TURN OFF
      </Button>
    </TextDialog>
  );
}

const styles = StyleSheet.create({
  warning: { borderRadius: 8, padding: 12, marginBottom: 12 },
  field: { marginTop: 4 },
  helper: { paddingHorizontal: 0 },
  searching: { marginTop: 4 },
  bar: { marginTop: 8 },
});
