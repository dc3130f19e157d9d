// Errors of the HTTP facility, shared by every implementation so the engine can tell them apart.
// Their texts carry the phrases that the pairing messages match on ("timed out",
// "Connection refused").

export type HttpTransportErrorKind = 'timeout' | 'refused' | 'aborted' | 'network';

export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
  constructor(
    readonly kind: HttpTransportErrorKind,
    message: string,
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  static timeout(url: string, ms: number): HttpTransportError {
    return new HttpTransportError('timeout', `Request timed out after ${formatSeconds(ms)} — ${url}`, url);
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** A download (or another request that demands success) answered outside 200–299. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  constructor(
    readonly status: number,
    readonly body: string,
    readonly url: string,
  ) {
    super(`HTTP ${status}${body ? `: ${body.slice(0, 500)}` : ''}`);
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** An answer whose body is longer than the caller takes (`maxBodyBytes`): refused as soon as its
 * declared length or the bytes received pass the limit, before it is read whole. */
export class HttpBodyTooLargeError extends Error {
  override readonly name = 'HttpBodyTooLargeError';
  constructor(
    readonly status: number,
    readonly limit: number,
    readonly url: string,
  ) {
    super(`The answer is larger than ${limit} bytes — ${url}`);
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

function formatSeconds(ms: number): string {
  const s = ms / 1000;
  return Number.isInteger(s) ? `${s}s` : `${s.toFixed(3)}s`;
}

/**
 * A redirect that is not followed: one to another origin (scheme, host and port), which would
 * carry the phone's identity headers to whoever answers there; `target` names where it led. In
 * the browser, which hides where a redirect leads from the page, every redirect is refused so
 * (`target` null).
 */
export class HttpRedirectError extends Error {
  override readonly name = 'HttpRedirectError';
  constructor(
    /** The redirect's status (0 where the browser does not tell it). */
    readonly status: number,
    readonly url: string,
    readonly target: string | null,
  ) {
    super(
      target !== null
        ? `The server redirected the request to another origin, ${target}; it was not followed — ${url}`
        : `The server answered with a redirect, which is not followed — ${url}`,
    );
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}
