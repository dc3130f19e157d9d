// The list reader that takes an answer piece by piece: whatever the cut of the pieces, it hands
// over the same elements and keeps the same rest as reading the whole text would, and it refuses
// what would make it hold too much.
import { JsonDouble, JsonSyntaxError, parseJsonTree, type JsonTree } from '../../../src/core/json';
import { JsonListReader } from '../../../src/core/json_stream';

function read(text: string | Uint8Array, pieceSize: number, options: { orRoot?: boolean; maxPartBytes?: number; maxTextBytes?: number } = {}) {
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  const elements: JsonTree[] = [];
  const reader = new JsonListReader({ list: { key: 'files', orRoot: options.orRoot ?? true }, onElement: (e) => elements.push(e), ...options });
  for (let i = 0; i < bytes.length; i += pieceSize) reader.feed(bytes.subarray(i, i + pieceSize));
  return { ...reader.end(), elements };
}

const SIZES = [1, 2, 3, 7, 1 << 20];

describe('JsonListReader', () => {
  it.each([
    ['a list under its key', '{"success":true,"files":[{"id":1,"n":"a"},{"id":2.0,"n":"b\\"c"}],"tail":[1,2]}'],
    ['a top-level array', ' [ 1, -2.5e3, "x\\u00e9\\ud83d\\ude00", true, false, null, {"a":[[]]} ] '],
    ['no list', '{"other":{"files":[1]}}'],
    ['an empty list', '{"files":[]}'],
    ['texts in several scripts and escapes', '{"files":["Привет","日本","\\n\\t\\/\\\\","emoji 😀"]}'],
  ])('%s: the same elements and rest in pieces of any size', (_name, text) => {
    const whole = parseJsonTree(text);
    const expectedElements = Array.isArray(whole)
      ? whole
      : (whole as { files?: JsonTree }).files !== undefined && Array.isArray((whole as { files: JsonTree }).files)
        ? ((whole as { files: JsonTree[] }).files)
        : [];
    for (const size of SIZES) {
      const got = read(text, size);
      expect(got.elements).toEqual(expectedElements);
      if (!Array.isArray(whole)) expect(got.root).toEqual({ ...(whole as object), ...('files' in (whole as object) ? { files: [] } : {}) });
    }
  });

  it('keeps integers apart from numbers written with a fraction, and a U+FEFF inside a text', () => {
    const { elements } = read('\ufeff[12, 12.0, 1e3, "\ufeffx"]', 1);
    expect(elements[0]).toBe(12);
    expect(elements[1]).toEqual(new JsonDouble(12, '12.0'));
    expect(elements[2]).toEqual(new JsonDouble(1000, '1e3'));
    expect(elements[3]).toBe('\ufeffx');
  });

  it('reads a member named "__proto__" as a member, not as the prototype', () => {
    const { elements } = read('[{"__proto__":{"polluted":true},"a":1}]', 3);
    const el = elements[0] as Record<string, unknown>;
    expect(Object.getPrototypeOf(el)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(el, '__proto__')).toBe(true);
    expect((el as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('hands each element over before the next one is read', () => {
    const seen: number[] = [];
    const reader = new JsonListReader({ list: { key: 'files' }, onElement: (e) => seen.push(e as number) });
    reader.feed(new TextEncoder().encode('{"files":[1,2'));
    expect(seen).toEqual([1]);
    reader.feed(new TextEncoder().encode(',3]}'));
    expect(seen).toEqual([1, 2, 3]);
  });

  it.each([
    ['cut short', '{"files":[1,2', /end of JSON/],
    ['trailing data', '[1] [2]', /after JSON/],
    ['bad literal', '[tru]', /Unexpected token/],
    ['bad number', '[01]', /Bad number/],
    ['control character', '["a\nb"]', /Control character/],
    ['bad escape', '["\\x"]', /Bad escape/],
    ['the key twice', '{"files":[1],"files":[2]}', /twice/],
    ['an HTML page', '<html>oops', /Unexpected character/],
  ])('refuses %s', (_name, text, message) => {
    for (const size of [1, 1 << 20]) expect(() => read(text, size)).toThrow(message);
  });

  it('refuses a text, an element or the rest of the answer that is too long, and a root that is not an object when one is needed', () => {
    const long = `"${'a'.repeat(2000)}"`;
    expect(() => read(`[${long}]`, 100, { maxTextBytes: 1000 })).toThrow(/text in the answer is longer than 1000 bytes/);
    expect(() => read(`[[${Array(600).fill(1).join(',')}]]`, 100, { maxPartBytes: 1000 })).toThrow(/element of the list is longer/);
    expect(() => read(`{"junk":${long},"files":[]}`, 100, { maxPartBytes: 1000 })).toThrow(/outside its list/);
    expect(() => read(`${'['.repeat(100)}${']'.repeat(100)}`, 7)).toThrow(/Nesting too deep/);
    expect(() => read('[1]', 1, { orRoot: false })).toThrow(JsonSyntaxError);
    // Many elements of a modest size are fine, whatever their number.
    expect(read(`[${Array(5000).fill(long).join(',')}]`, 4096, { maxPartBytes: 3000 }).elements).toHaveLength(5000);
  });
});
