// One mapping of transport failures for Node's sockets, fetch on Node, expo/fetch and the
// browser's fetch: the exchange's own record (a limit that ran out, the caller's signal) first,
// then what the error says, always with the texts the callers match on.
import { HttpTransportError } from '../../../src/platform/http_errors';
import { ExchangeControl } from '../../../src/platform/http_exchange';
import { transportError } from '../../../src/platform/transport_error';

/**
 * Hides the global URL class within this module; here it is a plain string, which the expected
 * messages end with.
 */
const URL = 'http://192.168.1.5:5173/api/backup/upload-chunk';
/**
 * Starts with a space because it is appended directly to the error's own text.
 */
const BROWSER_NOTE = ' (the browser gives no reason)';

/**
 * Builds the shape of a failed fetch on Node: a TypeError with a general message, the socket's
 * code being found only in its cause.
 */
function withCause(message: string, cause: object): Error {
  return Object.assign(new TypeError(message), { cause });
}

describe('transportError', () => {
  it.each<[string, unknown, string, 'timeout' | 'refused' | 'aborted' | 'network', string]>([
    ['a refused socket (Node)', withCause('fetch failed', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }), '', 'refused', `SocketException: Connection refused — ${URL}`],
    ['a refused connection (the phone)', new Error('Failed to connect to /192.168.1.5:5173'), '', 'refused', `SocketException: Connection refused — ${URL}`],
    ['an abort', Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }), '', 'aborted', `Request aborted — ${URL}`],
    ['a time-out of the native client', new Error('timeout'), '', 'timeout', `Request timed out — ${URL}`],
    ['a call the native client cancelled', new Error('Canceled'), '', 'aborted', `Request aborted — ${URL}`],
    ['a reset socket (Node)', withCause('fetch failed', { code: 'ECONNRESET', message: 'read ECONNRESET' }), '', 'network', `SocketException: ECONNRESET read ECONNRESET — ${URL}`],
    ['the browser, which gives no reason', new TypeError('Failed to fetch'), BROWSER_NOTE, 'network', `SocketException: Failed to fetch${BROWSER_NOTE} — ${URL}`],
    ['a thrown text', 'socket closed', '', 'network', `SocketException: socket closed — ${URL}`],
  ])('%s', (_what, thrown, note, kind, message) => {
    // A fresh control has recorded neither a limit nor an abort, so the kind follows from the
    // thrown value alone.
    const e = transportError(thrown, URL, new ExchangeControl(), note);
    expect(e).toBeInstanceOf(HttpTransportError);
    expect(e).toMatchObject({ kind, message, url: URL });
  });

  it('names what ended the exchange before what the error says: the limit that ran out, or the caller', () => {
    const timedOut = new ExchangeControl();
    // The limit is given in milliseconds and told in seconds with three decimals: 1500 becomes
    // 1.500s. By itself 'Canceled' would read as aborted, as in the table above, so the record
    // must have been asked first.
    timedOut.expire(1500);
    expect(transportError(new Error('Canceled'), URL, timedOut)).toMatchObject({ kind: 'timeout', message: `Request timed out after 1.500s — ${URL}` });

    const caller = new AbortController();
    const stopped = new ExchangeControl(caller.signal);
    // Aborted after the control was made, so the control has to follow the signal and not just
    // look at it once.
    caller.abort();
    expect(stopped.cancelled).toBe(true);
    // The reverse case: 'timeout' alone would give a time-out, but the caller's abort outranks it.
    expect(transportError(new Error('timeout'), URL, stopped)).toMatchObject({ kind: 'aborted', message: `Request aborted — ${URL}` });

    const already = new HttpTransportError('network', 'SocketException: as it was', URL);
    // An error already mapped comes back as the same object, even though this control would call
    // it aborted; mapping twice neither wraps nor renames it.
    expect(transportError(already, URL, stopped)).toBe(already);
  });
});
