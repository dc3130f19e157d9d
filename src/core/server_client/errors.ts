// The errors of a request to a backup server or the maker's services (every failure but the typed
// exceptions that an endpoint's answer means), and the reading of an error answer's body.

import { decodeBody } from '../http';
import { isJsonObject, parseJsonTree } from '../json';
import { HttpTransportError } from '../../platform/http_errors';
import type { HttpResponse } from '../../platform/types';

export type ServerClientErrorKind =
  /** No server is paired (the API client's hook; nothing was sent). */
  | 'noServer'
  /** The server's address could not be resolved; `cause` is the ServerUnreachableException or
   * ServerResetException (nothing was sent). */
  | 'resolution'
  /** The request was refused before it was sent (an id that cannot be a path segment). */
  | 'request'
  /** The server answered with a status the endpoint does not accept; `status` and `body` hold it. */
  | 'status'
  /** No answer: time-out, refused connection, cut connection; `cause` is the HttpTransportError. */
  | 'transport'
  /** An accepted status whose body is not what the endpoint answers (bad JSON, wrong shape). */
  | 'decode';

/** Every failure of a request to a backup server or the maker's services, except the typed
 * exceptions that an endpoint's answer means (RePairRequiredException, StorageFullException). */
export class ServerClientError extends Error {
  override readonly name = 'ServerClientError';
  /** The answer's status (kind "status"); null otherwise. */
  readonly status: number | null;
  private readonly answer: Pick<HttpResponse, 'headers' | 'body'> | null;

  constructor(
    readonly kind: ServerClientErrorKind,
    message: string,
    options: { cause?: unknown; response?: Pick<HttpResponse, 'status' | 'headers' | 'body'> } = {},
  ) {
    super(message, { cause: options.cause });
    this.status = options.response?.status ?? null;
    this.answer = options.response ?? null;
  }

  /** The error answer's body as text ("" when there is none). */
  get body(): string {
    return this.answer ? bodyText(this.answer) : '';
  }

  /** The "error" text of an error answer whose body is a JSON object; null otherwise. */
  get serverError(): string | null {
    if (!this.answer || this.answer.body.length === 0) return null;
    try {
      const tree = parseJsonTree(bodyText(this.answer));
      return isJsonObject(tree) && typeof tree.error === 'string' ? tree.error : null;
    } catch {
      return null;
    }
  }

  /** Whether the connection was refused (nothing listens at the address). */
  get isRefused(): boolean {
    return this.cause instanceof HttpTransportError && this.cause.kind === 'refused';
  }

  /** Whether the caller's signal ended the request (the transport's "aborted"). */
  get isAborted(): boolean {
    return this.cause instanceof HttpTransportError && this.cause.kind === 'aborted';
  }

  /** Whether this is a time-out (the transport's "timed out"). */
  get isTimeout(): boolean {
    return this.cause instanceof HttpTransportError && this.cause.kind === 'timeout';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The body as text by its declared charset; the bytes as Latin-1 when that fails. */
export function bodyText(res: Pick<HttpResponse, 'headers' | 'body'>): string {
  try {
    return decodeBody(res);
  } catch {
    return decodeBody({ headers: {}, body: res.body });
  }
}
