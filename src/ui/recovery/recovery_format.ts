// What the recovery screen says and checks, without drawing anything.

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
export const REQUIRED = 'Required';
/** What the id box shows when no server is paired. */
export const NO_DEVICE_ID = '(pair with server first)';

/** Which fields show "Required". */
export interface FieldErrors {
  readonly code: boolean;
  readonly username: boolean;
  readonly password: boolean;
}

export const NO_ERRORS: FieldErrors = Object.freeze({ code: false, username: false, password: false });

/** The form's check: the device code and the user name need more than blanks, the password
 * anything at all (it is not trimmed). */
export function fieldErrors(fields: { oldDeviceCode: string; username: string; password: string }): FieldErrors {
  return {
    code: fields.oldDeviceCode.trim() === '',
    username: fields.username.trim() === '',
    password: fields.password === '',
  };
}

export function hasFieldErrors(errors: FieldErrors): boolean {
  return errors.code || errors.username || errors.password;
}
