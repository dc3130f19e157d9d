// Moving an old phone's backups to this phone: the server re-assigns the backups of the old
// phone's device code to this phone's identity, given the server administrator's account.
// Nothing is downloaded; the moved backups then show in this phone's backup history. Shared by
// the recovery screen and `halcory recover`.

import { errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { ServerClientError } from '../core/server_client';
import { ConfigService } from './config_service';
import { firstServerApiClient } from './first_server';

export const NOT_PAIRED_TEXT = 'This device is not paired. Pair with a server first.';

/** What the user typed, as typed. */
export interface RecoveryFields {
  /** The old phone's device code, as the server's dashboard lists it under Devices. */
  oldDeviceCode: string;
  /** The server administrator's user name. */
  username: string;
  /** The administrator's password: sent exactly as typed (blanks are part of it). */
  password: string;
}

/** The text of a successful move of `transferred` backups. */
export function recoveryDoneText(transferred: number): string {
  const plural = transferred === 1 ? '' : 's';
  return `Done — ${transferred} backup${plural} moved to this phone. Open Backup History to view your files.`;
}

/** What the user is shown for a failed move: the server's "error" text when its error answer
 * carries one, otherwise the failure's own message, otherwise "Unknown error". */
export function recoveryFailureText(e: unknown): string {
  if (e instanceof ServerClientError) return e.serverError || e.message || 'Unknown error';
  return errorText(e) || 'Unknown error';
}

export class RecoveryService {
  constructor(private readonly ctx: ExecutionContext) {}

  /** This phone's id at its first server; "" when no server is paired. */
  async thisDeviceId(): Promise<string> {
    const settings = await ConfigService.of(this.ctx).getSettings();
    return settings.servers[0]?.id ?? '';
  }

  /**
   * The recovery request to the first server through the API client (15 s to send, 15 s to
   * receive): the user name and device code trimmed, the password as typed, and `newDeviceId`.
   * Answers how many backups moved ("transferred"; 0 when the answer does not say). Fails with the
   * server client's error (see recoveryFailureText).
   */
  async moveBackups(fields: RecoveryFields, newDeviceId: string): Promise<number> {
    const server = await firstServerApiClient(this.ctx).server();
    const answer = await server.recover({
      username: fields.username.trim(),
      password: fields.password,
      oldDeviceId: fields.oldDeviceCode.trim(),
      newDeviceId,
    });
    return answer.transferred;
  }
}
