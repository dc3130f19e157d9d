// The reading of answers, shared by the endpoint groups: accepted statuses, JSON bodies, the
// fields the server sends as it likes (a count, a text, a number), the "success": false of a full
// store, and path segments made from ids.

import { StorageFullException, errorText } from '../errors';
import { contentTypeOf, jsonBody } from '../http';
import { JsonDouble, jsonText, type JsonTree } from '../json';
import type { HttpResponse } from '../../platform/types';
import { ServerClientError, bodyText } from './errors';

export function accept(res: HttpResponse, statuses: readonly number[], what: string): void {
  if (statuses.includes(res.status)) return;
  throw new ServerClientError('status', `Request failed with status ${res.status} — ${what}`, { response: res });
}

export function decodeError(message: string, cause?: unknown): ServerClientError {
  return new ServerClientError('decode', message, { cause });
}

/** The body parsed as JSON whatever its declared type (decoded by its charset). */
export function readJson(res: HttpResponse, what: string): JsonTree {
  try {
    return jsonBody(res);
  } catch (e) {
    throw decodeError(`Unreadable answer — ${what}: ${errorText(e)}`, e);
  }
}

/** The API client's reading of a success answer: JSON when it says it is JSON, else its text; null
 * for an empty body. */
export function apiData(res: HttpResponse, what: string): JsonTree | string | null {
  if (res.body.length === 0) return null;
  const { mediaType } = contentTypeOf(res.headers);
  if (mediaType !== 'application/json' && !mediaType.endsWith('+json')) return bodyText(res);
  return readJson(res, what);
}

/** The start of an answer's text for a message (an error page can be large). */
export function excerpt(text: string): string {
  const t = text.length > 200 ? `${text.slice(0, 200)}…` : text;
  return t === '' ? '(empty)' : JSON.stringify(t);
}

export function optionalText(v: JsonTree | undefined, key: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw decodeError(`The server's "${key}" is not a text`);
  return v;
}

/** A count as the server sends it; absent (or unreadable) means 0; a fraction is truncated. */
export function readCount(v: JsonTree | undefined): number {
  if (typeof v === 'number') return Math.trunc(v);
  if (v instanceof JsonDouble) return Number.isFinite(v.value) ? Math.trunc(v.value) : 0;
  return 0;
}

export function numberOf(v: JsonTree | undefined): number | null {
  if (typeof v === 'number') return v;
  if (v instanceof JsonDouble) return v.value;
  return null;
}

/** A decoded value as text ("each converted to text"); null when absent or null. */
export function textOrNull(v: JsonTree | undefined): string | null {
  if (v === undefined || v === null) return null;
  return jsonText(v);
}

export function storageFullFrom(tree: { [key: string]: JsonTree }, defaultMessage: string): StorageFullException {
  return new StorageFullException(
    textOrNull(tree.error) ?? 'SERVER_ERROR',
    textOrNull(tree.message) ?? defaultMessage,
    textOrNull(tree.solution) ?? '',
  );
}

/** One path segment of a request path. Percent-encoding keeps "/" and "?" in an id from changing
 * the endpoint; "." and ".." would still be read as path steps, so they are refused (kind
 * "request"). Callers that prepare something for a download can ask first. */
export function pathSegment(value: string, what: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new ServerClientError('request', `Cannot request a ${what} named "${value}"`);
  }
  return encodeURIComponent(value);
}
