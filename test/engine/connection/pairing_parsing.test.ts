import { ServerClientError } from '../../../src/core/server_client';
import { HttpTransportError } from '../../../src/platform/http_errors';
import {
  PAIRING_MESSAGES,
  PairingError,
  isValidServerAddress,
  normaliseLocalAddress,
  normaliseServerAddress,
  pairingFailure,
  pairingFailureCode,
  pairingFailureMessage,
  parseQrPayload,
} from '../../../src/services/pairing_service';

describe('parseQrPayload', () => {
  it.each([
    [
      'all four fields',
      '{"serverUrl":"http://s:5173","localUrl":"http://10.0.0.2:5173","token":"c0de","serverId":"uu","extra":1}',
      { address: 'http://s:5173', localUrl: 'http://10.0.0.2:5173', token: 'c0de', serverUuid: 'uu' },
    ],
    ['a bare address', '10.0.0.2:5173/api/', { address: '10.0.0.2:5173/api/', localUrl: null, token: null, serverUuid: null }],
    ['JSON that is not an object', '["http://s"]', { address: '["http://s"]', localUrl: null, token: null, serverUuid: null }],
    [
      'a field that is not a text stops the reading',
      '{"serverUrl":"http://s","localUrl":"http://l","token":5,"serverId":"uu"}',
      { address: 'http://s', localUrl: 'http://l', token: null, serverUuid: null },
    ],
    [
      'a missing field does not stop it',
      '{"serverUrl":"http://s","serverId":"uu"}',
      { address: 'http://s', localUrl: null, token: null, serverUuid: 'uu' },
    ],
    [
      'an object without serverUrl keeps the whole text as the address',
      '{"localUrl":"http://l","token":"t"}',
      { address: '{"localUrl":"http://l","token":"t"}', localUrl: 'http://l', token: 't', serverUuid: null },
    ],
    [
      'a non-text serverUrl ends the reading at once',
      '{"serverUrl":null,"localUrl":"http://l"}',
      { address: '{"serverUrl":null,"localUrl":"http://l"}', localUrl: null, token: null, serverUuid: null },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseQrPayload(text)).toEqual(expected);
  });
});

describe('address normalisation', () => {
  it.each([
    ['  192.168.1.5:5173/api/ ', 'http://192.168.1.5:5173'],
    ['http://h:1//', 'http://h:1/'],
    ['https://h/api', 'https://h'],
    ['http://h/api//', 'http://h/api/'],
  ])('server address %j → %s', (input, output) => {
    expect(normaliseServerAddress(input)).toBe(output);
  });

  it.each([
    [' http://10.0.0.2:5173/api/ ', 'http://10.0.0.2:5173'],
    ['10.0.0.2:5173/', '10.0.0.2:5173'],
  ])('local address %j → %s (no scheme added)', (input, output) => {
    expect(normaliseLocalAddress(input)).toBe(output);
  });

  it.each([
    ['http://192.168.1.5:5173', true],
    [' https://host/api ', true],
    ['http://user@host:1', true],
    ['192.168.1.5:5173', false],
    ['http://', false],
    ['not a url', false],
    ['', false],
  ])('typed address %j valid: %s', (text, valid) => {
    expect(isValidServerAddress(text)).toBe(valid);
  });
});

describe('pairing failure messages', () => {
  it.each([
    ['PairingError: Server rejected pairing (410): {"error":"Pairing code expired"}', 'expired'],
    ['Server rejected pairing (400): please generate a new QR code', 'expired'],
    ['Server rejected pairing (401): {"error":"Pairing token required"}', 'codeRequired'],
    ['Server rejected pairing (401): please scan the QR code', 'codeRequired'],
    ['HttpTransportError: SocketException: Connection refused — http://x', 'unreachable'],
    ['HttpTransportError: Request timed out after 15s — http://x', 'unreachable'],
    ['HttpTransportError: SocketException: ENOTFOUND getaddrinfo — http://x', 'unreachable'],
    ['Server rejected pairing (500): boom', 'other'],
    // The first match wins: an expired code that also mentions the QR.
    ['expired — scan the QR again', 'expired'],
  ] as const)('%s', (text, code) => {
    const message = PAIRING_MESSAGES[code];
    expect(pairingFailureMessage(text)).toBe(message);
    expect(pairingFailure(text)).toEqual({ kind: 'message', code, message });
    // A refusal made into a PairingError keeps the code its words give.
    expect(pairingFailure(new PairingError(text))).toEqual({ kind: 'message', code, message });
  });

  it('tells a request that got no answer by its type, whatever its text says', () => {
    const cause = (kind: 'timeout' | 'refused' | 'network' | 'aborted') => new HttpTransportError(kind, 'gone', 'http://x');
    for (const kind of ['timeout', 'refused', 'network'] as const) {
      expect(pairingFailureCode(new ServerClientError('transport', 'the line went quiet', { cause: cause(kind) }))).toBe('unreachable');
    }
    expect(pairingFailureCode(new ServerClientError('transport', 'Request aborted', { cause: cause('aborted') }))).toBe('other');
    expect(pairingFailureCode(new Error('the store is locked'))).toBe('other');
  });

  it('edition mismatches become dialogs, the newer edition first', () => {
    expect(pairingFailure('PairingError: edition_mismatch_simple')).toMatchObject({
      kind: 'edition_simple',
      code: 'editionSimple',
      title: 'Server Upgrade Required',
      action: 'Upgrade Server',
    });
    expect(pairingFailure('Server rejected pairing (409): edition_mismatch_pro')).toMatchObject({
      kind: 'edition_pro',
      code: 'editionPro',
      title: 'HalcoryPro Required',
      action: 'Get HalcoryPro',
    });
  });
});
