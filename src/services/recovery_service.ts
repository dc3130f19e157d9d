// Moving an old phone's backups to this phone: the server re-assigns the backups of the old
// phone's device code to this phone's identity, given the server administrator's account.
// Nothing is downloaded; the moved backups then show in this phone's backup history. Shared by
// the recovery screen and `halcory recover`.

import { ApiClient, ApiClientError, type ApiTimeouts } from '../core/api_client';
import { errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { JsonDouble, isJsonObject, type JsonTree } from '../core/json';
import { ConfigService } from './config_service';

/** The recovery request's time-outs, instead of the client's defaults (its connect time-out stays). */
export const RECOVER_TIMEOUTS: Readonly<ApiTimeouts> = Object.freeze({ sendTimeoutMs: 15_000, receiveTimeoutMs: 15_000 });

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
  if (e instanceof ApiClientError) return e.serverError || e.message || 'Unknown error';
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
   * POST "/api/devices/recover" to the first server: the user name and device code trimmed, the
   * password as typed, and `newDeviceId`. Answers how many backups moved ("transferred"; 0 when
   * the answer does not say). Fails with the API client's error (see recoveryFailureText).
   */
  async moveBackups(fields: RecoveryFields, newDeviceId: string): Promise<number> {
    const body = {
      username: fields.username.trim(),
      password: fields.password,
      oldDeviceId: fields.oldDeviceCode.trim(),
      newDeviceId,
    };
    const res = await new ApiClient(this.ctx).post('/api/devices/recover', body, { timeouts: RECOVER_TIMEOUTS });
    const data = res.data;
    return isJsonObject(data) ? countOf(data.transferred) : 0;
  }
}

/** A count as the server sends it: absent or unreadable is 0, a fraction is truncated. */
function countOf(v: JsonTree | undefined): number {
  const n = typeof v === 'number' ? v : v instanceof JsonDouble ? v.value : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}
