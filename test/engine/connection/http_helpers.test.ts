import { baseAddressForm, decodeBody, TimeoutScale, withQuery } from '../../../src/core/http';
import { makeTestEnv } from '../support/context';

const bytes = (...b: number[]) => new Uint8Array(b);
// "é" in UTF-8 and in Latin-1.
const utf8E = bytes(0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0xa9, 0x22, 0x7d); // {"a":"é"}

describe('decodeBody', () => {
  it.each([
    ['application/json', utf8E, '{"a":"é"}'],
    ['application/json; charset=utf-8', utf8E, '{"a":"é"}'],
    ['Application/JSON; Charset="UTF-8"', utf8E, '{"a":"é"}'],
    // No charset and not JSON: Latin-1, byte for byte.
    ['text/plain', utf8E, '{"a":"Ã©"}'],
    [undefined, bytes(0xe9), 'é'],
    ['application/json; charset=iso-8859-1', bytes(0x22, 0xe9, 0x22), '"é"'],
    ['text/plain; charset=utf-16le', bytes(0x41, 0x00, 0xe9, 0x00), 'Aé'],
  ])('content type %s', (type, body, text) => {
    expect(decodeBody({ headers: type === undefined ? {} : { 'content-type': type }, body })).toBe(text);
  });

  it('refuses a charset it cannot decode', () => {
    expect(() => decodeBody({ headers: { 'content-type': 'text/plain; charset=x-unknown-7' }, body: bytes(0x41) })).toThrow(
      /Unsupported charset/,
    );
  });
});

describe('base address form', () => {
  it.each([
    ['192.168.1.5:8080/api/', 'http://192.168.1.5:8080'],
    ['http://h:1/api//', 'http://h:1/api/'],
    ['https://example.org/', 'https://example.org'],
    ['https://example.org/api', 'https://example.org'],
    ['http://h/base/api', 'http://h/base'],
  ])('%s → %s', (address, base) => {
    expect(baseAddressForm(address)).toBe(base);
  });
});

describe('withQuery', () => {
  it('percent-encodes and joins onto an existing query', () => {
    expect(withQuery('http://h/api/x', { deviceId: 'a b&c=d' })).toBe('http://h/api/x?deviceId=a%20b%26c%3Dd');
    expect(withQuery('http://h/api/x?page=2', [['deviceId', 'id']])).toBe('http://h/api/x?page=2&deviceId=id');
  });
});

describe('TimeoutScale', () => {
  it('is 1 unless a context sets it, and applies per context', () => {
    const env = makeTestEnv();
    const other = env.newContext();
    TimeoutScale.of(env.ctx).factor = 0.01;
    expect(TimeoutScale.apply(env.ctx, 3000)).toBe(30);
    expect(TimeoutScale.apply(other, 3000)).toBe(3000);
  });
});
