// Redirects as every HTTP implementation of the platforms follows them: within the origin only.
// A request to the backup server carries the phone's device id (and, where there is one, its
// bearer token), so a redirect to another origin (scheme, host and port) is never followed: it is
// an HttpRedirectError that names the target. One within the origin is followed as fetch follows
// it: 303 (and 301/302 after a POST) goes on as a GET without the body; 307 and 308 keep the method
// and the body.
import { HttpRedirectError } from './http_errors';
import type { HttpMethod } from './types';

export const REDIRECT_STATUSES: readonly number[] = [301, 302, 303, 307, 308];
export const MAX_REDIRECTS = 20;

/** One request of a chain of redirects. */
export interface Hop<B> {
  url: URL;
  method: HttpMethod;
  headers: Record<string, string> | undefined;
  body: B | undefined;
}

/** The answer's redirect target, when the answer is a redirect; null otherwise. */
export function redirectLocation(status: number, location: string | null | undefined): string | null {
  return REDIRECT_STATUSES.includes(status) && typeof location === 'string' && location !== '' ? location : null;
}

/**
 * The request after a redirect answer of `status` to `hop` that leads to `location`: within the
 * origin only. Throws HttpRedirectError for another origin, or past MAX_REDIRECTS hops.
 */
export function nextHop<B>(hop: Hop<B>, status: number, location: string, hops: number): Hop<B> {
  let url: URL;
  try {
    url = new URL(location, hop.url);
  } catch {
    throw new HttpRedirectError(status, hop.url.href, location);
  }
  if (url.origin !== hop.url.origin) throw new HttpRedirectError(status, hop.url.href, url.href);
  if (hops >= MAX_REDIRECTS) throw new TypeError('redirect count exceeded');
  let { method, headers, body } = hop;
  if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
    method = 'GET';
    body = undefined;
    headers = Object.fromEntries(Object.entries(headers ?? {}).filter(([k]) => !k.toLowerCase().startsWith('content-')));
  }
  return { url, method, headers, body };
}

/** What the fetch-based implementations need of an answer. */
interface FetchedHead {
  status: number;
  type?: string;
  headers: { get(name: string): string | null };
  body?: { cancel(): Promise<void> } | null;
}

/**
 * A fetch made with `redirect: 'manual'` (by `send`), its redirects followed within the origin.
 * An opaque redirect (the browser's, which hides its target) is refused as well.
 */
export async function fetchWithinOrigin<R extends FetchedHead, B>(
  first: Hop<B>,
  send: (hop: Hop<B>) => Promise<R>,
): Promise<R> {
  let hop = first;
  for (let hops = 0; ; hops++) {
    const res = await send(hop);
    if (res.type === 'opaqueredirect') throw new HttpRedirectError(res.status, hop.url.href, null);
    const location = redirectLocation(res.status, res.headers.get('location'));
    if (location === null) return res;
    // The redirect's own body is not wanted.
    res.body?.cancel().catch(() => undefined);
    hop = nextHop(hop, res.status, location, hops);
  }
}
