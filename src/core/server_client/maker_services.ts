// The maker's services, without a server or an identity: the update manifest and the lookup of a
// server's addresses by its identity.

import { AppLinks } from '../app_links';
import type { ExecutionContext } from '../execution_context';
import { JsonDouble, isJsonObject, type JsonTree } from '../json';
import { accept, decodeError, readJson } from './answers';
import { ANSWER_LIMITS, SERVER_TIMEOUTS } from './limits';
import { plainExchange } from './request_path';

export interface UpdateManifest {
  /** The newest app version ("1.4.2"); null when absent, not a text or empty. */
  apk: string | null;
}

/** GET of the maker's update manifest (AppLinks' updateManifestUrl), no headers, 8 s. Accepted:
 * 200 with a JSON object. A build without a manifest address asks nothing: no update is known. */
export async function updateManifest(ctx: ExecutionContext): Promise<UpdateManifest> {
  const url = AppLinks.of(ctx).updateManifestUrl;
  if (!AppLinks.isSet(url)) return { apk: null };
  const res = await plainExchange(ctx, {
    method: 'GET',
    url,
    limits: { totalMs: SERVER_TIMEOUTS.updateManifestMs },
    maxBodyBytes: ANSWER_LIMITS.small,
    what: 'GET latest.json',
  });
  accept(res, [200], 'GET latest.json');
  const tree = readJson(res, 'GET latest.json');
  if (!isJsonObject(tree)) throw decodeError('the update manifest is not a JSON object');
  const apk = tree.apk;
  return { apk: typeof apk === 'string' && apk !== '' ? apk : null };
}

/** GET of one lookup address (the maker's lookup service), no headers. Accepted: 200 with a
 * JSON object, whose candidate addresses come back in the order in which they are to be tried;
 * another status is null. */
export async function lookup(ctx: ExecutionContext, lookupUrl: string, timeoutMs: number, signal?: AbortSignal): Promise<string[] | null> {
  const res = await plainExchange(ctx, {
    method: 'GET',
    url: lookupUrl,
    signal,
    limits: { totalMs: timeoutMs },
    maxBodyBytes: ANSWER_LIMITS.small,
    what: 'GET lookup',
  });
  if (res.status !== 200) return null;
  const tree = readJson(res, 'GET lookup');
  if (!isJsonObject(tree)) throw decodeError('lookup answer is not a JSON object');
  return parseDiscoveryCandidates(tree);
}

/** The candidate addresses of a lookup answer, in the order in which they are to be tried: the
 * "candidates" array's non-empty "url" texts by "priority" (truncated; 1000 when it is not a
 * number), lowest first, ties in their order; without a "candidates" array, the one "url". */
export function parseDiscoveryCandidates(response: JsonTree): string[] {
  if (!isJsonObject(response)) return [];
  const list = response.candidates;
  if (!Array.isArray(list)) {
    const single = response.url;
    return typeof single === 'string' && single !== '' ? [single] : [];
  }
  const found: Array<{ url: string; priority: number; order: number }> = [];
  list.forEach((c, order) => {
    if (!isJsonObject(c)) return;
    const u = c.url;
    if (typeof u !== 'string' || u === '') return;
    const p = c.priority;
    const priority = typeof p === 'number' ? Math.trunc(p) : p instanceof JsonDouble ? Math.trunc(p.value) : 1000;
    found.push({ url: u, priority, order });
  });
  found.sort((a, b) => a.priority - b.priority || a.order - b.order);
  return found.map((f) => f.url);
}
