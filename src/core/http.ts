// Small helpers for talking HTTP through the platform's HTTP facility: reading an answer's body
// as text by its declared charset, the base address form of a server address, query strings, and
// the per-context time-out scale that tests use to shorten every network wait.

import { ContextSlot, type ExecutionContext } from './execution_context';
import { parseJsonTree, type JsonTree } from './json';
import type { HttpResponse } from '../platform/types';

// ---------------------------------------------------------------------------------------------
// Body decoding

/** The answer's media type ("application/json") and charset ("utf-8"), both lower case. */
export function contentTypeOf(headers: Record<string, string>): { mediaType: string; charset: string | null } {
  const raw = headers['content-type'] ?? '';
  const [type = '', ...params] = raw.split(';');
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset: charset || null };
}

export class UnsupportedCharsetError extends Error {
  override readonly name = 'UnsupportedCharsetError';
}

const UTF8_NAMES = new Set(['utf-8', 'utf8']);
const LATIN1_NAMES = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'cp819', 'ibm819']);
const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'iso646-us']);

/**
 * The body as text: by the charset that Content-Type names; UTF-8 for "application/json" without
 * one; Latin-1 when none is named. Throws UnsupportedCharsetError for a charset this platform
 * cannot decode.
 */
export function decodeBody(response: Pick<HttpResponse, 'headers' | 'body'>): string {
  const { mediaType, charset } = contentTypeOf(response.headers);
  const name = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  return decodeBytes(response.body, name);
}

export function decodeBytes(bytes: Uint8Array, charset: string): string {
  const name = charset.toLowerCase();
  if (UTF8_NAMES.has(name)) return decodeUtf8(bytes);
  if (LATIN1_NAMES.has(name) || ASCII_NAMES.has(name)) return decodeLatin1(bytes);
  const Decoder = (globalThis as { TextDecoder?: new (label: string) => { decode(b: Uint8Array): string } }).TextDecoder;
  if (Decoder) {
    let decoder: { decode(b: Uint8Array): string } | null = null;
    try {
      decoder = new Decoder(name);
    } catch {
      decoder = null;
    }
    if (decoder) return decoder.decode(bytes);
  }
  throw new UnsupportedCharsetError(`Unsupported charset "${charset}"`);
}

/** UTF-8, with U+FFFD for malformed sequences (a leading byte-order mark is dropped). */
export function decodeUtf8(bytes: Uint8Array): string {
  const Decoder = (globalThis as { TextDecoder?: new (label: string) => { decode(b: Uint8Array): string } }).TextDecoder;
  if (Decoder) return new Decoder('utf-8').decode(bytes);
  // Runtimes without a decoder: a straightforward lenient decoder.
  let out = '';
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    let need = 0;
    let cp = 0;
    let min = 0;
    if (b < 0x80) {
      out += String.fromCharCode(b);
      i++;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      min = 0x10000;
    } else {
      out += '\ufffd';
      i++;
      continue;
    }
    let j = 1;
    for (; j <= need; j++) {
      const c = bytes[i + j];
      if (c === undefined || (c & 0xc0) !== 0x80) break;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (j <= need || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      out += '\ufffd';
      i += Math.max(1, j);
      continue;
    }
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const step = 8192;
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return out;
}

/** The body decoded as text and parsed as JSON (integers kept apart from doubles). */
export function jsonBody(response: Pick<HttpResponse, 'headers' | 'body'>): JsonTree {
  return parseJsonTree(decodeBody(response));
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

// ---------------------------------------------------------------------------------------------
// Addresses

export function stripOneTrailingSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

/** A server address made ready for an API path: "http://" in front of a text that does not
 * begin with "http", one trailing "/" removed, then a trailing "/api" removed. */
export function baseAddressForm(address: string): string {
  let a = address.startsWith('http') ? address : `http://${address}`;
  a = stripOneTrailingSlash(a);
  if (a.endsWith('/api')) a = a.slice(0, -4);
  return a;
}

/** The address without a trailing "/" and then without a trailing "/api" (no scheme added). */
export function withoutApiSuffix(address: string): string {
  const a = stripOneTrailingSlash(address);
  return a.endsWith('/api') ? a.slice(0, -4) : a;
}

/** Appends query parameters, percent-encoded, to an address that may already hold a query. */
export function withQuery(url: string, params: Record<string, string> | Array<[string, string]>): string {
  const pairs = Array.isArray(params) ? params : Object.entries(params);
  if (pairs.length === 0) return url;
  const q = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  const hashAt = url.indexOf('#');
  const head = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const sep = head.includes('?') ? (head.endsWith('?') || head.endsWith('&') ? '' : '&') : '?';
  return `${head}${sep}${q}${hash}`;
}

// ---------------------------------------------------------------------------------------------
// Time-out scale

/** Per-context factor applied to every network time-out of the engine. 1 in the app; tests set a
 * small factor so that a server that never answers costs milliseconds, not seconds. */
export class TimeoutScale {
  factor = 1;

  static of(ctx: ExecutionContext): TimeoutScale {
    return ctx.get(timeoutScaleSlot);
  }

  /** A time-out of `ms` milliseconds in this context. */
  static apply(ctx: ExecutionContext, ms: number): number {
    const f = TimeoutScale.of(ctx).factor;
    return f === 1 ? ms : Math.max(1, Math.round(ms * f));
  }
}

const timeoutScaleSlot = new ContextSlot('TimeoutScale', () => new TimeoutScale());
