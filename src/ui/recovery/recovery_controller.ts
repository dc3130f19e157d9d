// The recovery screen's logic: this phone's id, the form's three fields and their check, and the
// request that moves the old phone's backups (RecoveryService), with its result.
import { errorText } from '../../core/errors';
import { NOT_PAIRED_TEXT, RecoveryService, recoveryDoneText, recoveryFailureText } from '../../services/recovery_service';
import { ScreenController, type ControllerScope, type ScreenServices } from '../framework/controller';
import { NO_ERRORS, fieldErrors, hasFieldErrors, type FieldErrors } from './recovery_format';

export interface RecoverySnapshot {
  /** The three fields' texts, as typed. */
  readonly oldDeviceCode: string;
  readonly username: string;
  readonly password: string;
  /** The password shows as dots. */
  readonly passwordHidden: boolean;
  /** A recovery request is under way. */
  readonly busy: boolean;
  /** The result box's text; null: no box. */
  readonly resultMessage: string | null;
  /** The result message reports success. */
  readonly success: boolean;
  /** This phone's id at its first server; "" when none is paired. */
  readonly newDeviceId: string;
  /** Which fields showed "Required" at the last press of the button. */
  readonly fieldErrors: FieldErrors;
}

export class RecoveryScreenController extends ScreenController<RecoverySnapshot> {
  /** The id's load of the current start; a press before it has ended waits for it. */
  private loaded: Promise<void> = Promise.resolve();

  constructor(services: ScreenServices) {
    super(
      services,
      {
        oldDeviceCode: '',
        username: '',
        password: '',
        passwordHidden: true,
        busy: false,
        resultMessage: null,
        success: false,
        newDeviceId: '',
        fieldErrors: NO_ERRORS,
      },
      'RecoveryScreen',
    );
  }

  protected override onStart(scope: ControllerScope): void {
    let loadEnded: () => void = () => undefined;
    this.loaded = new Promise<void>((resolve) => {
      loadEnded = resolve;
    });
    // A start that ends before its load ran lets a press that waits for it go on (to find its
    // start over).
    scope.own(loadEnded);
    scope.run('load device id', (signal) => this.loadNewDeviceId(signal).finally(loadEnded));
  }

  private async loadNewDeviceId(signal: AbortSignal): Promise<void> {
    let id = '';
    try {
      id = await new RecoveryService(this.ctx).thisDeviceId();
    } catch (e) {
      this.ctx.log(`Load device id error: ${errorText(e)}`);
    }
    if (signal.aborted) return;
    this.update((s) => ({ ...s, newDeviceId: id }));
  }

  setOldDeviceCode(oldDeviceCode: string): void {
    this.update((s) => ({ ...s, oldDeviceCode }));
  }

  setUsername(username: string): void {
    this.update((s) => ({ ...s, username }));
  }

  setPassword(password: string): void {
    this.update((s) => ({ ...s, password }));
  }

  togglePasswordHidden(): void {
    this.update((s) => ({ ...s, passwordHidden: !s.passwordHidden }));
  }

  /** "Move These Backups to This Phone": checks the form, then sends the recovery request; the
   * result box says how it went. Ignored while a request is under way. */
  async recover(): Promise<void> {
    const signal = this.scope?.signal;
    if (!signal) return;
    const form = this.getSnapshot();
    if (form.busy) return;
    const errors = fieldErrors(form);
    this.update((s) => ({ ...s, fieldErrors: errors }));
    if (hasFieldErrors(errors)) return;

    await this.loaded;
    if (signal.aborted || this.getSnapshot().busy) return;
    const { newDeviceId } = this.getSnapshot();
    if (newDeviceId === '') {
      this.update((s) => ({ ...s, resultMessage: NOT_PAIRED_TEXT, success: false }));
      return;
    }
    this.update((s) => ({ ...s, busy: true, resultMessage: null }));
    const fields = { oldDeviceCode: form.oldDeviceCode, username: form.username, password: form.password };
    let result: { message: string; success: boolean };
    try {
      const transferred = await new RecoveryService(this.ctx).moveBackups(fields, newDeviceId);
      result = { message: recoveryDoneText(transferred), success: true };
    } catch (e) {
      this.ctx.log(`Recovery error: ${errorText(e)}`);
      result = { message: recoveryFailureText(e), success: false };
    }
    if (signal.aborted) return;
    this.update((s) => ({ ...s, busy: false, resultMessage: result.message, success: result.success }));
  }

  /** "View Your Backups": the screen closes with true. */
  viewBackups(): void {
    this.navigator.pop(true);
  }
}
