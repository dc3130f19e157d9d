// Moves the backup history of an old or lost phone to this one: the user types the old phone's
// device code (as the server's dashboard lists it under Devices) and the server administrator's
// user name and password, and the server re-assigns the old phone's backups to this phone. Nothing
// is downloaded or stored here. Opened from the settings; it takes no props and pops with true when
// the user, after a successful move, asks to see the backups (the settings then open the backup
// history).
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Icon, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from '../../core/errors';
import {
  NOT_PAIRED_TEXT,
  RecoveryService,
  recoveryDoneText,
  recoveryFailureText,
} from '../../services/recovery_service';
import { StatusColors, type AppThemeData } from '../app_theme';
import { ScreenState, screenOf } from '../framework/screen_state';

export type RecoveryScreenProps = Record<string, never>;

export const RECOVERY_EXPLANATION =
  'Use this if you got a new phone or lost your old one and want to access your previous backups. This ' +
  'connects your old backup history to this phone — your files stay on the server, nothing is downloaded ' +
  "automatically. You can then open Backup History to view and restore individual files. You'll need your " +
  'server admin username and password to do this.';
export const DEVICE_CODE_LABEL = "Old Phone's Device Code";
export const DEVICE_CODE_HINT =
  "Find this in your server dashboard under Devices — it's a long code starting with letters and numbers";
export const USERNAME_LABEL = 'Admin Username';
export const PASSWORD_LABEL = 'Admin Password';
export const RECOVER_BUTTON = 'Move These Backups to This Phone';
export const VIEW_BACKUPS_BUTTON = 'View Your Backups';
const REQUIRED = 'Required';

/** The result box's colours: a light background with dark text in both themes. */
const RESULT_COLORS = {
  success: { border: StatusColors.successGreen, background: StatusColors.successBand, text: StatusColors.successText },
  failure: { border: StatusColors.failureRed, background: StatusColors.failureBand, text: StatusColors.failureText },
} as const;

interface FieldErrors {
  code: boolean;
  username: boolean;
  password: boolean;
}

const NO_ERRORS: FieldErrors = { code: false, username: false, password: false };

class _RecoveryScreenState extends ScreenState<RecoveryScreenProps> {
  /** The three fields' texts, as typed. */
  oldDeviceCode = '';
  username = '';
  password = '';
  /** The password shows as dots. */
  passwordHidden = true;
  /** A recovery request is under way. */
  busy = false;
  /** The result box's text; null: no box. */
  resultMessage: string | null = null;
  /** The result message reports success. */
  success = false;
  /** This phone's id at its first server; "" when none is paired. */
  newDeviceId = '';
  /** Which fields showed "Required" at the last press of the button. */
  fieldErrors: FieldErrors = NO_ERRORS;

  /** The id's first load; a press before it has ended waits for it. */
  private _loaded: Promise<void> = Promise.resolve();

  override initState(): void {
    this._loaded = this._loadNewDeviceId();
  }

  async _loadNewDeviceId(): Promise<void> {
    let id = '';
    try {
      id = await new RecoveryService(this.ctx).thisDeviceId();
    } catch (e) {
      this.ctx.log(`Load device id error: ${errorText(e)}`);
    }
    this.setState(() => {
      this.newDeviceId = id;
    });
  }

  /** The form's check: the device code and the user name need more than blanks, the password
   * anything at all (it is not trimmed). */
  _validate(): boolean {
    const errors: FieldErrors = {
      code: this.oldDeviceCode.trim() === '',
      username: this.username.trim() === '',
      password: this.password === '',
    };
    this.setState(() => {
      this.fieldErrors = errors;
    });
    return !(errors.code || errors.username || errors.password);
  }

  async _recover(): Promise<void> {
    if (this.busy || !this._validate()) return;
    await this._loaded;
    if (!this.mounted || this.busy) return;
    if (this.newDeviceId === '') {
      this.setState(() => {
        this.resultMessage = NOT_PAIRED_TEXT;
        this.success = false;
      });
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.resultMessage = null;
    });
    const fields = { oldDeviceCode: this.oldDeviceCode, username: this.username, password: this.password };
    try {
      const transferred = await new RecoveryService(this.ctx).moveBackups(fields, this.newDeviceId);
      this.setState(() => {
        this.resultMessage = recoveryDoneText(transferred);
        this.success = true;
      });
    } catch (e) {
      this.ctx.log(`Recovery error: ${errorText(e)}`);
      this.setState(() => {
        this.resultMessage = recoveryFailureText(e);
        this.success = false;
      });
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }

  build() {
    return (
      <RecoveryForm
        theme={this.theme}
        state={this}
        onChange={(change) => this.setState(change)}
        onRecover={() => void this._recover()}
        onViewBackups={() => this.navigator.pop(true)}
      />
    );
  }
}

interface RecoveryFormProps {
  theme: AppThemeData;
  state: _RecoveryScreenState;
  onChange: (change: () => void) => void;
  onRecover: () => void;
  onViewBackups: () => void;
}

function RecoveryForm({ theme, state, onChange, onRecover, onViewBackups }: RecoveryFormProps) {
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
          {state.newDeviceId === '' ? '(pair with server first)' : state.newDeviceId}
        </Text>
      </View>

      <TextInput
        mode="outlined"
        label={DEVICE_CODE_LABEL}
        accessibilityLabel={DEVICE_CODE_LABEL}
        value={state.oldDeviceCode}
        onChangeText={(t) => onChange(() => (state.oldDeviceCode = t))}
        left={<TextInput.Icon icon="cellphone" />}
        autoCapitalize="none"
        autoCorrect={false}
        error={state.fieldErrors.code}
        style={styles.field}
      />
      {state.fieldErrors.code ? <FieldError /> : null}
      <HelperText type="info" style={styles.hint}>
        {DEVICE_CODE_HINT}
      </HelperText>

      <TextInput
        mode="outlined"
        label={USERNAME_LABEL}
        accessibilityLabel={USERNAME_LABEL}
        value={state.username}
        onChangeText={(t) => onChange(() => (state.username = t))}
        left={<TextInput.Icon icon="shield-account" />}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        error={state.fieldErrors.username}
        style={styles.field}
      />
      {state.fieldErrors.username ? <FieldError /> : null}

      <TextInput
        mode="outlined"
        label={PASSWORD_LABEL}
        accessibilityLabel={PASSWORD_LABEL}
        value={state.password}
        onChangeText={(t) => onChange(() => (state.password = t))}
        secureTextEntry={state.passwordHidden}
        left={<TextInput.Icon icon="lock" />}
        right={
          <TextInput.Icon
            icon={state.passwordHidden ? 'eye' : 'eye-off'}
            accessibilityLabel={state.passwordHidden ? 'Show password' : 'Hide password'}
            onPress={() => onChange(() => (state.passwordHidden = !state.passwordHidden))}
          />
        }
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="password"
        error={state.fieldErrors.password}
        style={styles.field}
      />
      {state.fieldErrors.password ? <FieldError /> : null}

      <View style={styles.action}>
        {state.busy ? (
          <ActivityIndicator accessibilityLabel="Moving backups" />
        ) : (
          <Button
            mode="contained"
            icon="restore"
            accessibilityLabel={RECOVER_BUTTON}
            onPress={onRecover}
            contentStyle={styles.buttonContent}
          >
            {RECOVER_BUTTON}
          </Button>
        )}
      </View>

      {state.resultMessage !== null ? (
        <ResultBox message={state.resultMessage} success={state.success} />
      ) : null}
      {state.resultMessage !== null && state.success ? (
        <Button
          mode="outlined"
          icon="history"
          accessibilityLabel={VIEW_BACKUPS_BUTTON}
          onPress={onViewBackups}
          style={styles.viewBackups}
          contentStyle={styles.buttonContent}
        >
          {VIEW_BACKUPS_BUTTON}
        </Button>
      ) : null}
    </ScrollView>
  );
}

function FieldError() {
  return (
    <HelperText type="error" style={styles.hint}>
      {REQUIRED}
    </HelperText>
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

export const RecoveryScreen = screenOf(_RecoveryScreenState, 'RecoveryScreen');

const styles = StyleSheet.create({
  form: { padding: 16 },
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
