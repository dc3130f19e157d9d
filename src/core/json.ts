// A JSON reader that keeps what JSON.parse throws away: whether a number was written as an integer
// ("12") or with a fraction or exponent ("12.0", "1e3"). Stored and server-sent records read some
// fields as integers only when they were written as integers.

/** A number written with a fraction or an exponent. */
export class JsonDouble {
  constructor(
    readonly value: number,
    readonly lexeme: string,
  ) {}

  /** The text form a double takes when it is turned into text: always with a fraction part. */
  toString(): string {
    if (Number.isInteger(this.value) && Math.abs(this.value) < 1e21) return `${this.value}.0`;
    return String(this.value);
  }
}

export type JsonTree = null | boolean | number | string | JsonDouble | JsonTree[] | { [key: string]: JsonTree };

export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
}

/** Parses JSON text; integers come back as numbers, other numbers as JsonDouble. */
export function parseJsonTree(text: string): JsonTree {
  let i = 0;
  const n = text.length;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at position ${i}`);
  };
  const ws = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else break;
    }
  };

  const value = (): JsonTree => {
    ws();
    if (i >= n) fail('Unexpected end of JSON');
    const c = text[i];
    if (c === '{') return object();
    if (c === '[') return array();
    if (c === '"') return string();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return number();
    return fail(`Unexpected character ${JSON.stringify(c)}`);
  };

  const literal = <T extends JsonTree>(word: string, v: T): T => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return v;
    }
    return fail('Unexpected token');
  };

  const number = (): JsonTree => {
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
    if (!m) return fail('Bad number');
    const lexeme = m[0];
    i += lexeme.length;
    const v = Number(lexeme);
    if (m[2] === undefined && m[3] === undefined) return v;
    return new JsonDouble(v, lexeme);
  };

  const string = (): string => {
    i++; // opening quote
    let out = '';
    let start = i;
    while (i < n) {
      const ch = text.charCodeAt(i);
      if (ch === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (ch === 0x5c) {
        out += text.slice(start, i);
        const e = text[i + 1];
        i += 2;
        switch (e) {
          case '"': out += '"'; break;
          case '\\': out += '\\'; break;
          case '/': out += '/'; break;
          case 'b': out += '\b'; break;
          case 'f': out += '\f'; break;
          case 'n': out += '\n'; break;
          case 'r': out += '\r'; break;
          case 't': out += '\t'; break;
          case 'u': {
            const hex = text.slice(i, i + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape');
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            fail('Bad escape');
        }
        start = i;
        continue;
      }
      if (ch < 0x20) fail('Control character in string');
      i++;
    }
    return fail('Unterminated string');
  };

  const array = (): JsonTree[] => {
    i++;
    const out: JsonTree[] = [];
    ws();
    if (text[i] === ']') {
      i++;
      return out;
    }
    for (;;) {
      out.push(value());
      ws();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === ']') {
        i++;
        return out;
      }
      fail('Expected , or ]');
    }
  };

  const object = (): { [key: string]: JsonTree } => {
    i++;
    const out: { [key: string]: JsonTree } = Object.create(null) as { [key: string]: JsonTree };
    ws();
    if (text[i] === '}') {
      i++;
      return out;
    }
    for (;;) {
      ws();
      if (text[i] !== '"') fail('Expected property name');
      const key = string();
      ws();
      if (text[i] !== ':') fail('Expected :');
      i++;
      out[key] = value();
      ws();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === '}') {
        i++;
        return out;
      }
      fail('Expected , or }');
    }
  };

  const result = value();
  ws();
  if (i < n) fail('Unexpected data after JSON');
  return result;
}

export function isJsonObject(v: unknown): v is { [key: string]: JsonTree } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonDouble);
}

/** The text form of a decoded value, as a field read "by its text" sees it. */
export function jsonText(v: JsonTree | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v instanceof JsonDouble) return v.toString();
  return JSON.stringify(toPlainJson(v));
}

/** Converts a tree back to plain JSON values (doubles become numbers). */
export function toPlainJson(v: JsonTree): unknown {
  if (v instanceof JsonDouble) return v.value;
  if (Array.isArray(v)) return v.map(toPlainJson);
  if (isJsonObject(v)) {
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) o[k] = toPlainJson(x);
    return o;
  }
  return v;
}

/** Parses a decimal integer the strict way ("12" yes; "12.5", " 12", "" no). */
export function parseDecimalInt(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const v = Number(text);
  return Number.isSafeInteger(v) ? v : null;
}
