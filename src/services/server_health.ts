// The health check's questions to each paired server: can its address be resolved (and, when not,
// what each address answered), and what does it say of this phone's pairing and of its storage.
// Every request goes through the server client.

import { AddressResolution, shownAddress, type ResolutionAttempt } from '../core/address_resolution';
import { ServerResetException, ServerUnreachableException } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { withoutApiSuffix } from '../core/http';
import { ServerClient, ServerClientError } from '../core/server_client';
import type { ServerNode } from '../models/app_config';

export type { ResolutionAttempt };

export type ResolutionOutcome =
  | { kind: 'resolved'; address: string }
  | { kind: 'reset'; address: string; attempts: ResolutionAttempt[] }
  | { kind: 'unreachable'; attempts: ResolutionAttempt[] };

export type QuotaOutcome =
  | { kind: 'answer'; ok: boolean; warning: boolean; critical: boolean; percentUsed: number }
  /** The server refused this phone's identity (401, 403, or 404 naming the device). */
  | { kind: 'refused'; status: number }
  /** No usable answer: nothing can be said. */
  | { kind: 'none' };

export interface ServerCheck {
  name: string;
  resolution: ResolutionOutcome;
  quota: QuotaOutcome;
}

/** Asks every server in turn, each resolved afresh (not from the address cache). */
export async function checkServers(ctx: ExecutionContext, servers: readonly ServerNode[]): Promise<ServerCheck[]> {
  const out: ServerCheck[] = [];
  for (const server of servers) {
    AddressResolution.clearUrlCache(ctx);
    let resolution: ResolutionOutcome;
    const attempts: ResolutionAttempt[] = [];
    try {
      resolution = {
        kind: 'resolved',
        address: await AddressResolution.resolveUrl(ctx, server.localUrl, server.url, server.serverUuid, { trace: attempts }),
      };
    } catch (e) {
      if (e instanceof ServerResetException) {
        const other = attempts.find((a) => a.outcome.startsWith('another server identity'));
        resolution = { kind: 'reset', address: other?.address ?? shownAddress(server.url), attempts };
      } else if (e instanceof ServerUnreachableException) resolution = { kind: 'unreachable', attempts };
      else throw e;
    }
    const quota: QuotaOutcome = resolution.kind === 'resolved' ? await quotaOf(ctx, server, resolution.address) : { kind: 'none' };
    out.push({ name: server.name, resolution, quota });
  }
  return out;
}

async function quotaOf(ctx: ExecutionContext, server: ServerNode, address: string): Promise<QuotaOutcome> {
  const client = new ServerClient(ctx, withoutApiSuffix(address), { deviceId: server.id, authToken: server.authToken });
  try {
    const q = await client.quotaStatus();
    return { kind: 'answer', ...q };
  } catch (e) {
    if (e instanceof ServerClientError && e.kind === 'status' && e.status !== null) {
      if (e.status === 401 || e.status === 403) return { kind: 'refused', status: e.status };
      if (e.status === 404 && e.body.toLowerCase().includes('device not found')) return { kind: 'refused', status: 404 };
    }
    return { kind: 'none' };
  }
}
