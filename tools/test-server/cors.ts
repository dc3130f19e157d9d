// CORS for browser pages: the browser build of the app, served from this machine, talks to the
// test server from another origin. Only pages of this machine are let in: the allowed origin is
// echoed when it is http://127.0.0.1 or http://localhost with any port, and never otherwise (no
// wildcard). The methods and headers allowed are those the app sends; a browser's pre-flight is
// answered here, before the request log and the faults, since it is the browser's part of the
// exchange rather than the app's.
import type { IncomingMessage, ServerResponse } from 'node:http';

const ALLOWED_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;
export const CORS_ALLOWED_METHODS = 'GET, POST, PUT, DELETE';
export const CORS_ALLOWED_HEADERS = 'Authorization, Content-Type, X-Device-Id';
/** Headers a page may read beyond the always-readable ones (a download's length and encoding). */
export const CORS_EXPOSED_HEADERS = 'Content-Length, Content-Encoding, Content-Disposition';
/** How long a browser may keep a pre-flight's answer (Chromium keeps it at most two hours). */
export const CORS_MAX_AGE_SECONDS = 600;

export function isAllowedOrigin(origin: string | undefined): origin is string {
  return origin !== undefined && ALLOWED_ORIGIN.test(origin);
}

/**
 * Sets the CORS headers of the answer to come, and answers a pre-flight outright. True when the
 * request was a pre-flight and has been answered.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
  const allowed = isAllowedOrigin(origin);
  res.setHeader('Vary', 'Origin');
  if (allowed) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', CORS_EXPOSED_HEADERS);
  }
  const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
  if (!preflight) return false;
  req.resume();
  if (!allowed) {
    res.writeHead(403, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ error: 'Origin not allowed: only pages served from this machine may call this server' }));
    return true;
  }
  const headers: Record<string, string> = {
    'Access-Control-Allow-Methods': CORS_ALLOWED_METHODS,
    'Access-Control-Allow-Headers': CORS_ALLOWED_HEADERS,
    'Access-Control-Max-Age': String(CORS_MAX_AGE_SECONDS),
    'Content-Length': '0',
  };
  // A page of this machine asking for this machine: nothing private leaves it.
  if (req.headers['access-control-request-private-network'] === 'true') headers['Access-Control-Allow-Private-Network'] = 'true';
  res.writeHead(204, headers);
  res.end();
  return true;
}
