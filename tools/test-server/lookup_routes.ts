// The second listener: the maker's lookup service (a server's current addresses by its identity)
// and the update manifest, as the app reads them.
import { ApiError, type Reply } from './http_util';
import type { HandlerContext } from './api_routes';

/** What the lookup answers for one uuid. */
export interface LookupAnswer {
  /** Default 200. */
  status?: number;
  /** An object is sent as JSON; a text as it is (to send malformed JSON). */
  body?: object | string;
  /** Wait before the head. */
  delayMs?: number;
}

export interface LookupState {
  answers: Map<string, LookupAnswer>;
  latestApk: string;
  /** The API listener it reports for its own identity. */
  server: { readonly baseUrl: string; readonly uuid: string };
  sleep(ms: number): Promise<void>;
}

export interface LookupContext extends HandlerContext {
  lookup: LookupState;
}

export interface LookupRoute {
  method: string;
  pattern: string;
  handler(ctx: LookupContext): Promise<void>;
}

function send(reply: Reply, status: number, body: object | string): void {
  if (typeof body === 'string') reply.bytes(status, Buffer.from(body, 'utf8'), { 'content-type': 'application/json; charset=utf-8' });
  else reply.json(status, body);
}

async function lookup(ctx: LookupContext): Promise<void> {
  const uuid = ctx.url.searchParams.get('uuid');
  if (!uuid) throw new ApiError(400, '"uuid" is required');
  const set = ctx.lookup.answers.get(uuid);
  if (set) {
    if (set.delayMs) await ctx.lookup.sleep(set.delayMs);
    send(ctx.reply, set.status ?? 200, set.body ?? {});
    return;
  }
  if (uuid !== ctx.lookup.server.uuid) throw new ApiError(404, 'Unknown server');
  ctx.reply.json(200, { uuid, candidates: [{ url: ctx.lookup.server.baseUrl, priority: 1 }] });
}

async function latest(ctx: LookupContext): Promise<void> {
  ctx.reply.json(200, { apk: ctx.lookup.latestApk });
}

async function root(ctx: LookupContext): Promise<void> {
  ctx.reply.json(200, { status: 'ok', name: 'HalcoryPro test lookup service' });
}

export const lookupRoutes: LookupRoute[] = [
  { method: 'GET', pattern: '/', handler: root },
  { method: 'GET', pattern: '/lookup', handler: lookup },
  { method: 'GET', pattern: '/api/lookup', handler: lookup },
  { method: 'GET', pattern: '/latest.json', handler: latest },
];
