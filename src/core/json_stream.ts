// A JSON reader for answers too large to hold as one text: it takes the body's bytes piece by
// piece as they arrive and hands over each element of one list (the answer's top-level array, or
// the array under one key of its top-level object) as soon as that element is complete, so the
// body is never held whole, neither as bytes nor as text, and a caller keeps only what it makes
// of each element. Values come out as ./json's parseJsonTree makes them (integers as numbers,
// other numbers as JsonDouble). A text longer than `maxTextBytes`, or nesting deeper than
// `maxDepth`, is an error: one huge string cannot exhaust the memory or the runtime's largest
// string.

import { decodeBytes } from './http';
import { JsonDouble, JsonSyntaxError, type JsonTree } from './json';

export interface JsonListReaderOptions {
  /** The list whose elements are handed over: the array under `key` in the top-level object
   * (`{"files": [...]}`), and, with `orRoot`, a top-level array as well. Without `orRoot` the
   * answer must be an object. */
  list: { key: string; orRoot?: boolean };
  /** Called with each element of that list, in order. What it throws ends the reading. */
  onElement(element: JsonTree): void;
  /** The longest text (string or number, in bytes) allowed anywhere; default 1 MiB. */
  maxTextBytes?: number;
  /** The deepest nesting allowed; default 64. */
  maxDepth?: number;
  /** The most bytes of one element of the list, and of everything outside the list, which are
   * held until they are complete; default 1 MiB. */
  maxPartBytes?: number;
  /** How the body's bytes are text: UTF-8 (default) or another charset in which the JSON
   * structure is ASCII (Latin-1, US-ASCII): each text is decoded by it. */
  charset?: string;
}

export interface JsonListResult {
  /** The top-level value, with the list (when it is under a key) left as an empty array. */
  root: JsonTree;
  /** Whether the list was there (a top-level array, or the key holding an array). */
  listed: boolean;
  /** How many elements were handed over. */
  elements: number;
}

type Container = { kind: 'array'; value: JsonTree[]; emit: boolean } | { kind: 'object'; value: { [key: string]: JsonTree }; key: string | null };

// What the reader expects next, outside strings, numbers and literals.
const enum Expect {
  Value,
  /** After "[": a value or "]". */
  FirstElement,
  /** After an element: "," or "]". */
  ElementEnd,
  /** After "{": a key or "}". */
  FirstKey,
  /** After ",": a key. */
  Key,
  /** After a key: ":". */
  Colon,
  /** After a member's value: "," or "}". */
  MemberEnd,
  /** The top-level value is complete: only white space. */
  Done,
}

const enum Mode {
  Structure,
  Text,
  Escape,
  Unicode,
  Number,
  Literal,
}

const BOM = [0xef, 0xbb, 0xbf];
const DEFAULT_MAX_TEXT = 1024 * 1024;
const DEFAULT_MAX_DEPTH = 64;

function isWhite(b: number): boolean {
  return b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;
}

function isNumberByte(b: number): boolean {
  return (b >= 0x30 && b <= 0x39) || b === 0x2d || b === 0x2b || b === 0x2e || b === 0x65 || b === 0x45;
}

const ESCAPES: Record<number, string> = { 0x22: '"', 0x5c: '\\', 0x2f: '/', 0x62: '\b', 0x66: '\f', 0x6e: '\n', 0x72: '\r', 0x74: '\t' };

const NUMBER_FORM = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

export class JsonListReader {
  private readonly maxText: number;
  private readonly maxDepth: number;
  private readonly maxPart: number;
  /** Whether the reader is inside the list (between its "[" and "]"). */
  private inList = false;
  private elementBytes = 0;
  /** An element was completed in the step under way (its bytes are counted, then the count starts
   * again). */
  private elementDone = false;
  /** Bytes of a leading byte-order mark matched so far; -1 once the text has begun. */
  private bom = 0;
  private outsideBytes = 0;
  private readonly stack: Container[] = [];
  private expect: Expect = Expect.Value;
  private mode: Mode = Mode.Structure;
  private root: JsonTree | undefined = undefined;
  private listed = false;
  private elements = 0;
  private position = 0;

  // The text being read: bytes not yet decoded, and the decoded parts before an escape.
  private textBytes: Uint8Array[] = [];
  private textParts: string[] = [];
  private textLength = 0;
  private textIsKey = false;
  private unicode = '';
  // A number or a literal being read.
  private lexeme = '';
  private literal = '';

  private readonly decode: (bytes: Uint8Array) => string;

  constructor(private readonly options: JsonListReaderOptions) {
    this.maxText = options.maxTextBytes ?? DEFAULT_MAX_TEXT;
    this.maxDepth = options.maxDepth ?? DEFAULT_MAX_DEPTH;
    this.maxPart = options.maxPartBytes ?? DEFAULT_MAX_TEXT;
    this.decode = textDecoderFor(options.charset ?? 'utf-8');
  }

  /** Reads the next piece of the body. */
  feed(piece: Uint8Array): void {
    let i = 0;
    const n = piece.length;
    // A byte-order mark in front of the text is not part of it (it may come in pieces too).
    while (this.bom >= 0 && i < n) {
      if (piece[i] !== BOM[this.bom]) {
        if (this.bom > 0) this.fail('Unexpected character', i);
        this.bom = -1;
        break;
      }
      i++;
      this.bom = this.bom === 2 ? -1 : this.bom + 1;
    }
    while (i < n) {
      const before = i;
      this.step(piece, i, n);
      i = this.at;
      const used = i - before;
      if (this.inList || this.elementDone) {
        this.elementBytes += used;
        if (this.elementBytes > this.maxPart) this.fail(`An element of the list is longer than ${this.maxPart} bytes`, i);
        if (this.elementDone) {
          this.elementBytes = 0;
          this.elementDone = false;
        }
      } else {
        this.outsideBytes += used;
        if (this.outsideBytes > this.maxPart) this.fail(`The answer outside its list is longer than ${this.maxPart} bytes`, i);
      }
    }
    this.position += n;
  }

  /** Where the last step stopped in its piece. */
  private at = 0;

  /** One step of the reading from `i`: a run of text or digits, or one byte; sets `at`. */
  private step(piece: Uint8Array, i: number, n: number): void {
    switch (this.mode) {
      case Mode.Text: {
        // Up to the closing quote, an escape or a control character, in one slice.
        const from = i;
        let ascii = true;
        while (i < n) {
          const b = piece[i]!;
          if (b === 0x22 || b === 0x5c || b < 0x20) break;
          if (b >= 0x80) ascii = false;
          i++;
        }
        if (i < n && piece[i] === 0x22 && this.textBytes.length === 0 && this.textParts.length === 0) {
          // The whole text is in this piece (the usual case): made from it at once.
          this.grow(i - from);
          const text = ascii ? asciiText(piece, from, i) : this.decode(piece.subarray(from, i));
          this.mode = Mode.Structure;
          this.textDone(text);
          i++;
          break;
        }
        if (i > from) this.addTextBytes(piece.subarray(from, i));
        if (i >= n) break;
        const b = piece[i]!;
        i++;
        if (b === 0x22) this.endText();
        else if (b === 0x5c) {
          this.flushTextBytes();
          this.mode = Mode.Escape;
        } else this.fail('Control character in string', i - 1);
        break;
      }
      case Mode.Escape: {
        const b = piece[i++]!;
        const simple = ESCAPES[b];
        if (b === 0x75) {
          this.unicode = '';
          this.mode = Mode.Unicode;
        } else if (simple !== undefined) {
          this.addTextPart(simple);
          this.mode = Mode.Text;
        } else this.fail('Bad escape', i - 1);
        break;
      }
      case Mode.Unicode: {
        const b = piece[i++]!;
        const c = String.fromCharCode(b);
        if (!/[0-9a-fA-F]/.test(c)) this.fail('Bad unicode escape', i - 1);
        this.unicode += c;
        if (this.unicode.length === 4) {
          this.addTextPart(String.fromCharCode(parseInt(this.unicode, 16)));
          this.mode = Mode.Text;
        }
        break;
      }
      case Mode.Number: {
        const from = i;
        while (i < n && isNumberByte(piece[i]!)) i++;
        if (i > from) {
          if (this.lexeme.length + (i - from) > 400) this.fail('Bad number', i);
          this.lexeme += asciiText(piece, from, i);
        }
        if (i < n) this.endNumber();
        break;
      }
      case Mode.Literal: {
        const b = piece[i++]!;
        this.lexeme += String.fromCharCode(b);
        if (!this.literal.startsWith(this.lexeme)) this.fail('Unexpected token', i - 1);
        if (this.lexeme === this.literal) {
          this.mode = Mode.Structure;
          this.value(this.literal === 'true' ? true : this.literal === 'false' ? false : null);
        }
        break;
      }
      case Mode.Structure: {
        let b = piece[i]!;
        if (isWhite(b)) {
          while (++i < n && isWhite(piece[i]!));
          if (i >= n) break;
          b = piece[i]!;
        }
        if (this.expect === Expect.Value && this.stack.length === 0 && !this.options.list.orRoot && b !== 0x7b) {
          this.fail('The answer is not a JSON object', i);
        }
        this.structure(b, i);
        i++;
        break;
      }
    }
    this.at = i;
  }

  /** The body is complete: the result, or JsonSyntaxError for a body that ended too soon. */
  end(): JsonListResult {
    if (this.mode === Mode.Number) this.endNumber();
    if (this.mode !== Mode.Structure || this.expect !== Expect.Done || this.root === undefined) {
      throw new JsonSyntaxError(`Unexpected end of JSON at position ${this.position}`);
    }
    return { root: this.root, listed: this.listed, elements: this.elements };
  }

  private fail(what: string, at: number): never {
    throw new JsonSyntaxError(`${what} at position ${this.position + at}`);
  }

  private structure(b: number, at: number): void {
    const c = String.fromCharCode(b);
    switch (this.expect) {
      case Expect.Done:
        this.fail('Unexpected data after JSON', at);
        break;
      case Expect.Colon:
        if (c !== ':') this.fail('Expected :', at);
        this.expect = Expect.Value;
        return;
      case Expect.ElementEnd:
        if (c === ',') this.expect = Expect.Value;
        else if (c === ']') this.close(at);
        else this.fail('Expected , or ]', at);
        return;
      case Expect.MemberEnd:
        if (c === ',') this.expect = Expect.Key;
        else if (c === '}') this.close(at);
        else this.fail('Expected , or }', at);
        return;
      case Expect.FirstKey:
      case Expect.Key:
        if (c === '}' && this.expect === Expect.FirstKey) this.close(at);
        else if (c !== '"') this.fail('Expected property name', at);
        else this.startText(true);
        return;
      case Expect.FirstElement:
      case Expect.Value:
        if (c === ']' && this.expect === Expect.FirstElement) this.close(at);
        else this.startValue(c, at);
        return;
    }
  }

  private startValue(c: string, at: number): void {
    if (c === '{' || c === '[') {
      if (this.stack.length >= this.maxDepth) this.fail('Nesting too deep', at);
      if (c === '{') {
        this.stack.push({ kind: 'object', value: {}, key: null });
        this.expect = Expect.FirstKey;
      } else {
        const emit = this.isListPlace();
        this.stack.push({ kind: 'array', value: [], emit });
        if (emit) {
          this.inList = true;
          this.elementBytes = 0;
        }
        this.expect = Expect.FirstElement;
      }
      return;
    }
    if (c === '"') this.startText(false);
    else if (c === '-' || (c >= '0' && c <= '9')) {
      this.lexeme = c;
      this.mode = Mode.Number;
    } else if (c === 't' || c === 'f' || c === 'n') {
      this.literal = c === 't' ? 'true' : c === 'f' ? 'false' : 'null';
      this.lexeme = c;
      this.mode = Mode.Literal;
    } else this.fail(`Unexpected character ${JSON.stringify(c)}`, at);
  }

  /** Whether an array starting now is the list whose elements are handed over. */
  private isListPlace(): boolean {
    const list = this.options.list;
    if (this.stack.length === 0) return list.orRoot === true;
    if (this.stack.length !== 1) return false;
    const top = this.stack[0]!;
    return top.kind === 'object' && top.key === list.key;
  }

  private close(at: number): void {
    const done = this.stack.pop();
    if (done === undefined) this.fail('Unexpected close', at);
    if (done.kind === 'array' && done.emit) {
      this.listed = true;
      this.inList = false;
    }
    this.value(done.value);
  }

  /** A complete value: into its container, to the caller when it is an element of the list, or
   * the result. */
  private value(v: JsonTree): void {
    const top = this.stack[this.stack.length - 1];
    if (top === undefined) {
      this.root = v;
      this.expect = Expect.Done;
      return;
    }
    if (top.kind === 'array') {
      if (top.emit) {
        this.elements++;
        this.elementDone = true;
        this.options.onElement(v);
      } else top.value.push(v);
      this.expect = Expect.ElementEnd;
      return;
    }
    const key = top.key as string;
    // A member named "__proto__" is a member like any other (not the object's prototype).
    if (key === '__proto__') Object.defineProperty(top.value, key, { value: v, enumerable: true, writable: true, configurable: true });
    else top.value[key] = v;
    top.key = null;
    this.expect = Expect.MemberEnd;
  }

  private startText(isKey: boolean): void {
    this.mode = Mode.Text;
    this.textIsKey = isKey;
    this.textBytes = [];
    this.textParts = [];
    this.textLength = 0;
  }

  private grow(by: number): void {
    this.textLength += by;
    if (this.textLength > this.maxText) {
      throw new JsonSyntaxError(`A text in the answer is longer than ${this.maxText} bytes (at position ${this.position})`);
    }
  }

  private addTextBytes(bytes: Uint8Array): void {
    this.grow(bytes.length);
    // The piece belongs to the caller: keep a copy.
    this.textBytes.push(bytes.slice());
  }

  private addTextPart(text: string): void {
    this.grow(text.length);
    this.textParts.push(text);
  }

  private flushTextBytes(): void {
    if (this.textBytes.length === 0) return;
    const bytes = this.textBytes.length === 1 ? this.textBytes[0]! : concat(this.textBytes);
    this.textBytes = [];
    this.textParts.push(this.decode(bytes));
  }

  private endText(): void {
    this.flushTextBytes();
    const text = this.textParts.length === 1 ? this.textParts[0]! : this.textParts.join('');
    this.textParts = [];
    this.mode = Mode.Structure;
    this.textDone(text);
  }

  /** A complete text: a value, or the key of the member that follows. */
  private textDone(text: string): void {
    if (!this.textIsKey) {
      this.value(text);
      return;
    }
    const top = this.stack[this.stack.length - 1] as Extract<Container, { kind: 'object' }>;
    const list = this.options.list;
    if (this.stack.length === 1 && text === list.key && Object.prototype.hasOwnProperty.call(top.value, text)) {
      throw new JsonSyntaxError(`The answer names "${text}" twice`);
    }
    top.key = text;
    this.expect = Expect.Colon;
  }

  private endNumber(): void {
    const lexeme = this.lexeme;
    const m = NUMBER_FORM.exec(lexeme);
    if (!m) throw new JsonSyntaxError(`Bad number at position ${this.position}`);
    this.mode = Mode.Structure;
    const v = Number(lexeme);
    this.value(m[2] === undefined && m[3] === undefined ? v : new JsonDouble(v, lexeme));
  }
}

/** The text of bytes known to be ASCII, as one flat string. (Made a character at a time, a text
 * of more than a dozen characters would be a chain of joined pieces, each kept in memory: a list of
 * many files would hold several times its texts.) */
function asciiText(bytes: Uint8Array, from: number, to: number): string {
  if (to - from === 1) return String.fromCharCode(bytes[from]!);
  return String.fromCharCode.apply(null, bytes.subarray(from, to) as unknown as number[]);
}

/** A decoder of one text's bytes; for UTF-8 one that keeps a leading U+FEFF inside a text. */
function textDecoderFor(charset: string): (bytes: Uint8Array) => string {
  const name = charset.toLowerCase();
  const Decoder = (globalThis as { TextDecoder?: new (label: string, options?: { ignoreBOM?: boolean }) => { decode(b: Uint8Array): string } })
    .TextDecoder;
  if ((name === 'utf-8' || name === 'utf8') && Decoder) {
    const decoder = new Decoder('utf-8', { ignoreBOM: true });
    return (b) => decoder.decode(b);
  }
  return (b) => decodeBytes(b, name);
}

function concat(parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
