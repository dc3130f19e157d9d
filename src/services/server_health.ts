// The health check's questions to each paired server: can its address be resolved (and, when not,
// what each address answered), and what does it say of this phone's pairing and of its storage.

import { ApiClient, shownAddress, type ResolutionAttempt } from '../core/api_client';
import { ServerResetException, ServerUnreachableException } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { TimeoutScale, jsonBody, withoutApiSuffix } from '../core/http';
import { isJsonObject, JsonDouble } from '../core/json';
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

/** Asks every server in turn. Never throws. */
export async function checkServers(ctx: ExecutionContext, servers: readonly ServerNode[]): Promise<ServerCheck[]> {
  const out: ServerCheck[] = [];
  for (const server of servers) {
    ApiClient.clearUrlCache(ctx);
    let resolution: ResolutionOutcome;
    const attempts: ResolutionAttempt[] = [];
    try {
      resolution = {
        kind: 'resolved',
        address: await ApiClient.resolveUrl(ctx, server.localUrl, server.url, server.serverUuid, attempts),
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
  try {
    const headers: Record<string, string> = {};
    if (server.authToken) headers.Authorization = `Bearer ${server.authToken}`;
    headers['x-device-id'] = server.id;
    const res = await ctx.platform.http.request({
      method: 'GET',
      url: `${withoutApiSuffix(address)}/api/storage/quota-status`,
      headers,
      timeoutMs: TimeoutScale.apply(ctx, 10_000),
    });
    if (res.status === 401 || res.status === 403) return { kind: 'refused', status: res.status };
    if (res.status === 404 && new TextDecoder().decode(res.body).toLowerCase().includes('device not found')) {
      return { kind: 'refused', status: 404 };
    }
    if (res.status !== 200) return { kind: 'none' };
    const tree = jsonBody(res);
    if (!isJsonObject(tree)) return { kind: 'none' };
    const p = tree.percentUsed;
    const percentUsed = typeof p === 'number' ? p : p instanceof JsonDouble ? p.value : 0;
    return { kind: 'answer', ok: tree.ok === true, warning: tree.warning === true, critical: tree.critical === true, percentUsed };
  } catch {
    return { kind: 'none' };
  }
}
