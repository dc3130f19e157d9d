// The reading of one list answer as it arrives (the backup list, the file list, the hash list):
// each element handed over at once, none of the list held whole.

import { errorText } from '../errors';
import { contentTypeOf, isSuccessStatus } from '../http';
import { isJsonObject, type JsonTree } from '../json';
import { JsonListReader } from '../json_stream';
import type { HttpHead, HttpResponse } from '../../platform/types';
import { decodeError, readJson } from './answers';
import { ServerClientError } from './errors';
import { ANSWER_LIMITS } from './limits';

/** How much of an error answer is kept for its message and its "error" text. */
const ERROR_BODY_KEPT = 64 * 1024;

/**
 * The reading of one list answer as it arrives: a 200 answer is parsed piece by piece and each
 * element of the list goes to `onElement` at once; another 2xx is not read (an empty list); an
 * error answer keeps its first bytes for the status error. A charset in which the JSON structure is
 * not ASCII (UTF-16) cannot be read piece by piece: such an answer is collected, within the limit,
 * and read whole.
 */
export class StreamedList {
  private reader: JsonListReader | null = null;
  private mode: 'unknown' | 'parse' | 'collect' | 'skip' | 'error' = 'unknown';
  private kept: Uint8Array[] = [];
  private keptBytes = 0;
  private head: HttpHead | null = null;

  constructor(
    private readonly what: string,
    private readonly key: string,
    private readonly maxBodyBytes: number,
    private readonly onElement: (el: JsonTree) => void,
    private readonly rules: { objectOnly?: boolean; only200?: boolean } = {},
  ) {}

  piece(bytes: Uint8Array, head: HttpHead): void {
    if (this.mode === 'unknown') this.start(head);
    switch (this.mode) {
      case 'parse':
        try {
          this.reader!.feed(bytes);
        } catch (e) {
          throw this.failure(e, this.what);
        }
        return;
      case 'collect':
        this.keep(bytes, this.maxBodyBytes);
        return;
      case 'error':
        this.keep(bytes, ERROR_BODY_KEPT);
        if (this.keptBytes >= ERROR_BODY_KEPT) {
          // Enough of an error page to say what it was: the rest is not read.
          throw new ServerClientError('status', `Request failed with status ${head.status}`, { response: this.errorAnswer(head) });
        }
        return;
      default:
        return;
    }
  }

  private start(head: HttpHead): void {
    this.head = head;
    if (head.status === 200) {
      const { charset } = contentTypeOf(head.headers);
      const name = (charset ?? 'utf-8').toLowerCase();
      if (['utf-8', 'utf8', 'us-ascii', 'ascii', 'iso-8859-1', 'latin1', 'latin-1'].includes(name)) {
        this.mode = 'parse';
        this.reader = new JsonListReader({
          list: { key: this.key, orRoot: !this.rules.objectOnly },
          onElement: this.onElement,
          maxTextBytes: ANSWER_LIMITS.listText,
          maxPartBytes: ANSWER_LIMITS.listText,
          charset: name,
        });
      } else this.mode = 'collect';
    } else if (isSuccessStatus(head.status) && !this.rules.only200) this.mode = 'skip';
    else this.mode = 'error';
  }

  private keep(bytes: Uint8Array, limit: number): void {
    const room = limit - this.keptBytes;
    if (room <= 0) return;
    const part = bytes.length <= room ? bytes.slice() : bytes.slice(0, room);
    this.kept.push(part);
    this.keptBytes += part.length;
  }

  private keptBody(): Uint8Array {
    const out = new Uint8Array(this.keptBytes);
    let at = 0;
    for (const p of this.kept) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  /** The error answer with the first bytes of its body. */
  errorAnswer(head: HttpHead): HttpResponse {
    return { status: head.status, headers: head.headers, body: this.keptBody() };
  }

  statusError(e: ServerClientError, what: string): ServerClientError {
    if (this.head === null || this.mode !== 'error') return e;
    return new ServerClientError('status', `Request failed with status ${this.head.status} — ${what}`, { response: this.errorAnswer(this.head) });
  }

  failure(e: unknown, what: string): ServerClientError {
    if (e instanceof ServerClientError) return e;
    return decodeError(`Unreadable answer — ${what}: ${errorText(e)}`, e);
  }

  /** The answer has ended: the list is complete (or the answer was not one). */
  end(res: HttpResponse, what: string): void {
    if (this.mode === 'unknown') {
      // No body at all.
      if (res.status === 200 && this.rules.objectOnly) throw decodeError(`Unreadable answer — ${what}: the body is empty`);
      return;
    }
    if (this.mode === 'skip' || this.mode === 'error') return;
    let root: JsonTree;
    if (this.mode === 'collect') {
      const answer: HttpResponse = { status: res.status, headers: this.head?.headers ?? res.headers, body: this.keptBody() };
      root = readJson(answer, what);
      if (Array.isArray(root) && !this.rules.objectOnly) {
        for (const el of root) this.onElement(el);
        return;
      }
      if (isJsonObject(root) && this.key in root) {
        const list = root[this.key];
        if (Array.isArray(list)) {
          for (const el of list) this.onElement(el);
          return;
        }
        if (list !== null || !this.rules.objectOnly) throw decodeError(`"${this.key}" is not ${this.rules.objectOnly ? "an array" : "a list"}`);
        return;
      }
      if (this.rules.objectOnly && !isJsonObject(root)) throw decodeError(`${what} answer is not a JSON object`);
      return;
    }
    let result;
    try {
      result = this.reader!.end();
    } catch (e) {
      throw this.failure(e, what);
    }
    root = result.root;
    if (result.listed) return;
    if (isJsonObject(root) && this.key in root) {
      const v = root[this.key];
      if (v === null && this.rules.objectOnly) return;
      throw decodeError(`"${this.key}" is not ${this.rules.objectOnly ? "an array" : "a list"}`);
    }
    if (this.rules.objectOnly && !isJsonObject(root)) throw decodeError(`${what} answer is not a JSON object`);
  }
}
