// "Manual Connection": the server's address, the access code (hidden until its eye is pressed)
// and, under "Advanced", the optional local address. The fields are the dialog's own until
// "Connect" hands them, as typed, to the screen, which checks them; a tap outside is "Cancel".
import { useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';
import { AppDialog, DialogActions } from '../framework/dialogs';
import { LOCAL_URL_HELP, LOCAL_URL_LABEL, SERVER_URL_HINT } from '../widgets/server_address_texts';
import { SAMPLE_SERVER_URL, type ManualEntry } from './pairing_format';
import { Button } from '../widgets/button';
import { Expandable } from '../widgets/expandable';
import { TOGGLED_CONTENT, ToggledField, decorativeIcon } from '../widgets/field_parts';

const ACCESS_CODE_HINT = 'Paste code from server dashboard';

/** What the two address fields share: the expected form as their hint, no automatic changes. */
const ADDRESS_FIELD = { placeholder: SERVER_URL_HINT, keyboardType: 'url', autoCapitalize: 'none', autoCorrect: false } as const;

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'label' | 'accessibilityLabel' | 'mode'>;

/** A text field with its label above it and its hint, if any, under it (whole, on as many lines as
 * they need: these texts are too long for the inside of a field on a phone), named by the label. */
function LabelledField({
  label,
  hint,
  toggle,
  ...field
}: FieldProps & { label: string; hint?: string; toggle?: { hidden: boolean; showLabel: string; hideLabel: string; onToggle: () => void } }) {
  const theme = useTheme<AppThemeData>();
  const input = (
    <TextInput
      mode="outlined"
      accessibilityLabel={label}
      accessibilityHint={hint}
      dense
      contentStyle={toggle ? TOGGLED_CONTENT : undefined}
      // An example in a field must not pass for a value that was filled in: it is paler than
      // what is typed.
      placeholderTextColor={theme.colors.outline}
      {...field}
    />
  );
  return (
    <View style={styles.field}>
      <Text variant="labelLarge" style={[styles.fieldLabel, { color: theme.colors.onSurfaceVariant }]} importantForAccessibility="no">
        {label}
      </Text>
      {toggle ? <ToggledField {...toggle}>{input}</ToggledField> : input}
      {hint !== undefined ? (
        <HelperText type="info" visible style={styles.helper}>
          {hint}
        </HelperText>
      ) : null}
    </View>
  );
}

export function ManualEntryDialog(props: { onCancel: () => void; onConnect: (typed: ManualEntry) => void }) {
  const [serverUrl, setServerUrl] = useState('');
  const [accessCode, setAccessCode] = useState('');
  const [localUrl, setLocalUrl] = useState('');
  const [codeHidden, setCodeHidden] = useState(true);
  const [advanced, setAdvanced] = useState(false);
  return (
    <AppDialog title="Manual Connection" dismissable onDismiss={props.onCancel}>
      <View style={styles.fields}>
        {/* Empty, with an example of the form as its hint. */}
        <LabelledField label="Server URL" value={serverUrl} onChangeText={setServerUrl} {...ADDRESS_FIELD} placeholder={SAMPLE_SERVER_URL} />
        <LabelledField
          label="Access Code (required for new devices)"
          value={accessCode}
          onChangeText={setAccessCode}
          secureTextEntry={codeHidden}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          // While hidden, no smart dashes or quotes may change what was pasted.
          smartInsertDelete={false}
          toggle={{ hidden: codeHidden, showLabel: 'Show access code', hideLabel: 'Hide access code', onToggle: () => setCodeHidden((hidden) => !hidden) }}
          hint={ACCESS_CODE_HINT}
        />
        <Expandable title="Advanced" expanded={advanced} onToggle={() => setAdvanced((open) => !open)}>
          <LabelledField
            label={LOCAL_URL_LABEL}
            value={localUrl}
            onChangeText={setLocalUrl}
            {...ADDRESS_FIELD}
            left={decorativeIcon('wifi')}
          />
          <HelperText type="info" visible style={[styles.helper, styles.afterField]}>
            {LOCAL_URL_HELP}
          </HelperText>
        </Expandable>
      </View>
      <DialogActions>
        <Button onPress={props.onCancel}>Cancel</Button>
        <Button mode="contained" onPress={() => props.onConnect({ serverUrl, accessCode, localUrl })}>
          Connect
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  fields: { paddingHorizontal: 24 },
  field: { marginBottom: 12 },
  fieldLabel: { marginBottom: 4 },
  afterField: { marginTop: -12 },
  helper: { paddingHorizontal: 0 },
});
