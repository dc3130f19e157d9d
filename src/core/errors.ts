// The failures that callers must tell apart. Each is thrown and caught by type; its text form is
// what is logged and, where a screen shows the error, what the user sees. A failure that crosses a
// context boundary (the foreground task's "error" message) carries its kind as a code
// (`FailureCode`), by which the screens decide; the text is for display and logs only.

/** The kinds of failure that end a backup run, as a code: the six exceptions below, no paired
 * server, another run holding the lock, a run that was stopped, and anything else. */
export const FAILURE_CODES = Object.freeze([
  'serverReset',
  'rePairRequired',
  'serverUnreachable',
  'storageFull',
  'decryptionFailed',
  'encryptionLocked',
  'noServer',
  'alreadyRunning',
  'cancelled',
  'unknown',
] as const);

export type FailureCode = (typeof FAILURE_CODES)[number];

export function isFailureCode(v: unknown): v is FailureCode {
  return typeof v === 'string' && (FAILURE_CODES as readonly string[]).includes(v);
}

/** The code of a thrown value: the one its class names (a `failureCode` field, which the failures
 * of every layer may carry), else "unknown". */
export function failureCodeOf(e: unknown): FailureCode {
  const code = (e as { failureCode?: unknown } | null)?.failureCode;
  return isFailureCode(code) ? code : 'unknown';
}

abstract class AppException extends Error {
  abstract readonly failureCode: FailureCode;

  /** The text form. */
  override toString(): string {
    return this.message;
  }
}

/** No address reached the paired server and at least one answered with another identity. */
export class ServerResetException extends AppException {
  override readonly name = 'ServerResetException';
  readonly failureCode = 'serverReset' as const;
  constructor(
    readonly storedUuid: string,
    readonly serverUuid: string | null,
  ) {
    super(`ServerResetException: server UUID mismatch (stored=${storedUuid}, server=${serverUuid ?? 'null'})`);
  }
}

/** The server no longer accepts this phone; it must pair again. */
export class RePairRequiredException extends AppException {
  override readonly name = 'RePairRequiredException';
  readonly failureCode = 'rePairRequired' as const;
  constructor(readonly reason: string) {
    super(`RePairRequiredException: ${reason}`);
  }
}

/** No address of the server answered. */
export class ServerUnreachableException extends AppException {
  override readonly name = 'ServerUnreachableException';
  readonly failureCode = 'serverUnreachable' as const;
  constructor() {
    super('ServerUnreachableException: server is not reachable');
  }
}

/** The server refused to store the backup or a chunk and said why. */
export class StorageFullException extends AppException {
  override readonly name = 'StorageFullException';
  readonly failureCode = 'storageFull' as const;
  constructor(
    readonly error: string,
    readonly serverMessage: string,
    readonly solution: string,
  ) {
    super(`StorageFullException(${error}): ${serverMessage}`);
  }
}

/** An encrypted block failed authentication. */
export class DecryptionFailedException extends AppException {
  override readonly name = 'DecryptionFailedException';
  readonly failureCode = 'decryptionFailed' as const;
  constructor(readonly reason: string = 'Decryption failed (wrong passphrase or corrupt data)') {
    super(`DecryptionFailedException: ${reason}`);
  }
}

/** Encryption is enabled but the master key is not on this phone (or, as `reason` says, an
 * encrypted file met a phone with encryption off). */
export class EncryptionLockedException extends AppException {
  override readonly name = 'EncryptionLockedException';
  readonly failureCode = 'encryptionLocked' as const;
  constructor(readonly reason: string = 'encryption is on but locked on this device') {
    super(`EncryptionLockedException: ${reason}`);
  }
}

/** The text form of any thrown value, as log lines and messages show it. */
export function errorText(e: unknown): string {
  if (e instanceof AppException) return e.message;
  if (e instanceof Error) {
    const base = e.message ? `${e.name}: ${e.message}` : e.name;
    return base;
  }
  return String(e);
}
