// What the recovery screen draws: the explanation, this phone's id, the three fields, the button
// (or the spinner while a request runs) and the result box. Props only: the screen's controller
// holds the fields' texts and decides what a control does.
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, HelperText, Icon, Text, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { StatusColors, type AppThemeData } from '../app_theme';
import {
  DEVICE_CODE_HINT,
  DEVICE_CODE_LABEL,
  NO_DEVICE_ID,
  PASSWORD_LABEL,
  RECOVERY_EXPLANATION,
  RECOVER_BUTTON,
  REQUIRED,
  USERNAME_LABEL,
  VIEW_BACKUPS_BUTTON,
  type FieldErrors,
} from './recovery_format';
import { Button } from '../widgets/button';
import { TOGGLED_CONTENT, ToggledField, decorativeIcon } from '../widgets/field_parts';

/** The result box's colours: a light background with dark text in both themes. */
const RESULT_COLORS = {
  success: { border: StatusColors.successGreen, background: StatusColors.successBand, text: StatusColors.successText },
  failure: { border: StatusColors.failureRed, background: StatusColors.failureBand, text: StatusColors.failureText },
} as const;

export interface RecoveryFormProps {
  newDeviceId: string;
  oldDeviceCode: string;
  username: string;
  password: string;
  passwordHidden: boolean;
  fieldErrors: FieldErrors;
  busy: boolean;
  resultMessage: string | null;
  success: boolean;
  onOldDeviceCode: (text: string) => void;
  onUsername: (text: string) => void;
  onPassword: (text: string) => void;
  onTogglePasswordHidden: () => void;
  onRecover: () => void;
  onViewBackups: () => void;
}

export function RecoveryForm(props: RecoveryFormProps) {
  const theme = useTheme<AppThemeData>();
  const insets = useSafeAreaInsets();
  const muted = theme.colors.onSurfaceVariant;
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={[styles.form, { paddingBottom: 24 + insets.bottom }]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={[styles.infoCard, { backgroundColor: theme.colors.primaryContainer }]}>
        <View style={styles.infoHeading}>
          <Icon source="information" size={20} color={theme.colors.onPrimaryContainer} />
          <Text variant="titleSmall" style={[styles.bold, { color: theme.colors.onPrimaryContainer }]}>
            What does this do?
          </Text>
        </View>
        <Text style={[styles.infoText, { color: theme.colors.onPrimaryContainer }]}>{RECOVERY_EXPLANATION}</Text>
      </View>

      <Text variant="labelMedium" style={[styles.idLabel, { color: muted }]}>
        {"This device's ID"}
      </Text>
      <View style={[styles.idBox, { backgroundColor: theme.colors.surfaceVariant }]}>
        <Text selectable style={[styles.mono, { color: theme.colors.onSurfaceVariant }]}>
          {props.newDeviceId === '' ? NO_DEVICE_ID : props.newDeviceId}
        </Text>
      </View>

      <RequiredField
        label={DEVICE_CODE_LABEL}
        value={props.oldDeviceCode}
        onChangeText={props.onOldDeviceCode}
        icon="cellphone"
        error={props.fieldErrors.code}
      />
      <HelperText type="info" style={styles.hint}>
        {DEVICE_CODE_HINT}
      </HelperText>

      <RequiredField
        label={USERNAME_LABEL}
        value={props.username}
        onChangeText={props.onUsername}
        icon="shield-account"
        autoComplete="username"
        error={props.fieldErrors.username}
      />

      <RequiredField
        label={PASSWORD_LABEL}
        value={props.password}
        onChangeText={props.onPassword}
        icon="lock"
        secureTextEntry={props.passwordHidden}
        toggle={{ hidden: props.passwordHidden, showLabel: 'Show password', hideLabel: 'Hide password', onToggle: props.onTogglePasswordHidden }}
        autoComplete="current-password"
        error={props.fieldErrors.password}
      />

      <View style={styles.action}>
        {props.busy ? (
          <ActivityIndicator accessibilityLabel="Moving backups" />
        ) : (
          <Button mode="contained" icon="restore" accessibilityLabel={RECOVER_BUTTON} onPress={props.onRecover} contentStyle={styles.buttonContent}>
            {RECOVER_BUTTON}
          </Button>
        )}
      </View>

      {props.resultMessage !== null ? <ResultBox message={props.resultMessage} success={props.success} /> : null}
      {props.resultMessage !== null && props.success ? (
        <Button
          mode="outlined"
          icon="history"
          accessibilityLabel={VIEW_BACKUPS_BUTTON}
          onPress={props.onViewBackups}
          style={styles.viewBackups}
          contentStyle={styles.buttonContent}
        >
          {VIEW_BACKUPS_BUTTON}
        </Button>
      ) : null}
    </ScrollView>
  );
}

/** One of the form's fields, with "Required" under it when the last press found it empty. */
function RequiredField(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  icon: string;
  error: boolean;
  autoComplete?: ComponentProps<typeof TextInput>['autoComplete'];
  secureTextEntry?: boolean;
  /** An eye button at the field's end that shows and hides it. */
  toggle?: { hidden: boolean; showLabel: string; hideLabel: string; onToggle: () => void };
}) {
  const theme = useTheme<AppThemeData>();
  // With large text the label no longer fits inside the field on one line: it goes above it.
  const labelAbove = useWindowDimensions().fontScale > LABEL_INSIDE_MAX_SCALE;
  const field = (
    <TextInput
      mode="outlined"
      label={labelAbove ? undefined : props.label}
      accessibilityLabel={props.label}
      value={props.value}
      onChangeText={props.onChangeText}
      secureTextEntry={props.secureTextEntry}
      left={decorativeIcon(props.icon)}
      contentStyle={props.toggle ? TOGGLED_CONTENT : undefined}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={props.autoComplete}
      error={props.error}
      style={styles.field}
    />
  );
  return (
    <>
      {labelAbove ? (
        <Text variant="labelLarge" style={[styles.labelAbove, { color: theme.colors.onSurfaceVariant }]} aria-hidden importantForAccessibility="no">
          {props.label}
        </Text>
      ) : null}
      {props.toggle ? <ToggledField {...props.toggle}>{field}</ToggledField> : field}
      {props.error ? (
        <HelperText type="error" style={styles.hint}>
          {REQUIRED}
        </HelperText>
      ) : null}
    </>
  );
}

function ResultBox({ message, success }: { message: string; success: boolean }) {
  const c = success ? RESULT_COLORS.success : RESULT_COLORS.failure;
  return (
    <View
      style={[styles.result, { borderColor: c.border, backgroundColor: c.background }]}
      testID={success ? 'recovery-success' : 'recovery-failure'}
    >
      <Icon source={success ? 'check-circle' : 'alert-circle'} size={22} color={c.border} />
      <Text style={[styles.resultText, { color: c.text }]}>{message}</Text>
    </View>
  );
}

/** The largest font scale at which a field's label fits inside it. */
const LABEL_INSIDE_MAX_SCALE = 1.3;

const styles = StyleSheet.create({
  form: { padding: 16 },
  labelAbove: { marginTop: 12, marginBottom: 2 },
  infoCard: { borderRadius: 12, padding: 16, marginBottom: 20 },
  infoHeading: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  bold: { fontWeight: 'bold', marginLeft: 8 },
  infoText: { fontSize: 13, lineHeight: 19 },
  idLabel: { marginBottom: 6 },
  idBox: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, marginBottom: 20 },
  mono: { fontFamily: 'monospace', fontSize: 13 },
  field: { marginTop: 8 },
  hint: { paddingHorizontal: 4 },
  action: { marginTop: 20, minHeight: 48, justifyContent: 'center' },
  buttonContent: { paddingVertical: 6 },
  result: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderWidth: 1.5,
    borderRadius: 10,
    padding: 12,
    marginTop: 20,
  },
  resultText: { flex: 1, marginLeft: 10, fontSize: 14, lineHeight: 20 },
  viewBackups: { marginTop: 12 },
});
