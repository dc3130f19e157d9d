// The failures that callers must tell apart. Each is thrown and caught by type; its text form is
// what is logged and, where a screen shows the error, what the user sees. Every text form begins
// with the type's name, so a message that crossed a context boundary can still be recognised.

abstract class AppException extends Error {
  /** The text form. */
  override toString(): string {
    return this.message;
  }
}

/** No address reached the paired server and at least one answered with another identity. */
export class ServerResetException extends AppException {
  override readonly name = 'ServerResetException';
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
  constructor(readonly reason: string) {
    super(`RePairRequiredException: ${reason}`);
  }
}

/** No address of the server answered. */
export class ServerUnreachableException extends AppException {
  override readonly name = 'ServerUnreachableException';
  constructor() {
    super('ServerUnreachableException: server is not reachable');
  }
}

/** The server refused to store the backup or a chunk and said why. */
export class StorageFullException extends AppException {
  override readonly name = 'StorageFullException';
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
  constructor(readonly reason: string = 'Decryption failed (wrong passphrase or corrupt data)') {
    super(`DecryptionFailedException: ${reason}`);
  }
}

/** Encryption is enabled but the master key is not on this phone (or, as `reason` says, an
 * encrypted file met a phone with encryption off). */
export class EncryptionLockedException extends AppException {
  override readonly name = 'EncryptionLockedException';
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
