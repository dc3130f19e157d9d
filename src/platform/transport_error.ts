// What a transport throws (Node's sockets, fetch on Node, expo/fetch on the phone, the browser's
// fetch), as an HttpTransportError of one kind with a text the callers match on ("timed out",
// "Connection refused", "SocketException"): one mapping for every implementation. The exchange's
// own record comes first (a time-out that ran out, the caller's signal); then what the error
// itself says.
import { HttpTransportError } from './http_errors';
import type { ExchangeControl } from './http_exchange';

interface ThrownShape {
  name?: unknown;
  code?: unknown;
  cause?: { code?: unknown; message?: unknown } | null;
}

/**
 * @param networkNote what a "network" failure's text adds before the address (the browser's: why
 *   it cannot say more).
 */
export function transportError(e: unknown, url: string, control: ExchangeControl | null, networkNote = ''): HttpTransportError {
  if (e instanceof HttpTransportError) return e;
  if (control !== null && control.timedOut !== null) return HttpTransportError.timeout(url, control.timedOut);
  const aborted = () => new HttpTransportError('aborted', `Request aborted — ${url}`, url, { cause: e });
  if (control?.cancelled === true) return aborted();
  const thrown = (typeof e === 'object' && e !== null ? e : {}) as ThrownShape;
  const cause = thrown.cause ?? undefined;
  const code = typeof cause?.code === 'string' ? cause.code : typeof thrown.code === 'string' ? thrown.code : undefined;
  const message = e instanceof Error ? e.message : String(e);
  const causeMessage = typeof cause?.message === 'string' ? cause.message : undefined;
  const said = causeMessage === undefined ? message : `${message} ${causeMessage}`;
  if (code === 'ECONNREFUSED' || /ECONNREFUSED|Connection refused|Failed to connect/i.test(said)) {
    return new HttpTransportError('refused', `SocketException: Connection refused — ${url}`, url, { cause: e });
  }
  if (thrown.name === 'AbortError') return aborted();
  if (/timeout|timed out/i.test(said)) return new HttpTransportError('timeout', `Request timed out — ${url}`, url, { cause: e });
  if (/aborted|cancel/i.test(said)) return aborted();
  const detail = causeMessage ?? message;
  return new HttpTransportError('network', `SocketException: ${code !== undefined ? `${code} ` : ''}${detail}${networkNote} — ${url}`, url, {
    cause: e,
  });
}
