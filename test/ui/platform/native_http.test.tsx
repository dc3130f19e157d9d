// The phone's chunk upload over a stand-in for expo/fetch (the native network stack cannot run
// here): one POST whose body is the whole form as bytes, with the caller's headers, the form's
// Content-Type, and the two time-outs.
import { HttpRedirectError, HttpTransportError } from '../../../src/platform/http_errors';
import { NativeHttp } from '../../../src/platform/native/http';

type FetchCall = { url: string; init: { method: string; headers: Record<string, string>; body: Uint8Array; signal: AbortSignal } };
const mockCalls: FetchCall[] = [];
let mockAnswer: (call: FetchCall) => Promise<unknown> = async () => ({});

jest.mock('expo/fetch', () => ({
  fetch: (url: string, init: FetchCall['init']) => {
    const call = { url, init };
    mockCalls.push(call);
    return mockAnswer(call);
  },
}));

function response(status: number, text: string) {
  return {
    status,
    headers: new Map([['Content-Type', 'application/json']]),
    arrayBuffer: async () => new TextEncoder().encode(text).buffer,
  };
}

beforeEach(() => {
  mockCalls.length = 0;
});

const req = {
  url: 'http://192.168.1.5:5173/api/backup/upload-chunk',
  headers: { Authorization: 'Bearer tok', 'x-device-id': 'dev-1', 'content-type': 'text/plain' },
  fields: [
    ['deviceId', 'dev-1'],
    ['chunkIndex', '3'],
  ] as Array<[string, string]>,
  file: { field: 'chunk', fileName: 'blob', contentType: 'application/octet-stream', bytes: new Uint8Array([0, 1, 2, 255]) },
  headTimeoutMs: 50,
  bodyTimeoutMs: 50,
};

it('posts the form as bytes with its boundary and maps the answer', async () => {
  mockAnswer = async () => response(200, '{"success":true}');
  const res = await new NativeHttp().uploadMultipart(req);
  expect(res.status).toBe(200);
  expect(new TextDecoder().decode(res.body)).toBe('{"success":true}');
  expect(res.headers['content-type']).toBe('application/json');

  const { url, init } = mockCalls[0]!;
  expect(url).toBe(req.url);
  expect(init.method).toBe('POST');
  const type = init.headers['Content-Type']!;
  expect(type).toMatch(/^multipart\/form-data; boundary=----HalcoryFormBoundary[A-Za-z0-9]{32}$/);
  expect(init.headers).toMatchObject({ Authorization: 'Bearer tok', 'x-device-id': 'dev-1' });
  expect(Object.keys(init.headers).filter((k) => k.toLowerCase() === 'content-type')).toEqual(['Content-Type']);

  const boundary = type.split('boundary=')[1]!;
  const text = Buffer.from(init.body).toString('latin1');
  expect(text).toBe(
    `--${boundary}\r\nContent-Disposition: form-data; name="deviceId"\r\n\r\ndev-1\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="chunkIndex"\r\n\r\n3\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="chunk"; filename="blob"\r\nContent-Type: application/octet-stream\r\n\r\n` +
      '\u0000\u0001\u0002\u00ff' +
      `\r\n--${boundary}--\r\n`,
  );
});

it('gives up on an answer that does not come, as a time-out', async () => {
  mockAnswer = (call) =>
    new Promise((_resolve, reject) => {
      call.init.signal.addEventListener('abort', () => reject(new Error('The operation was aborted')));
    });
  const e = await new NativeHttp().uploadMultipart(req).catch((x: unknown) => x);
  expect(e).toBeInstanceOf(HttpTransportError);
  expect(e).toMatchObject({ kind: 'timeout' });
});

/** An answer whose body comes as these pieces, each `gapMs` after the one before; a piece of null
 * never comes (the read waits until the exchange is aborted). */
function trickling(pieces: Array<string | null>, gapMs: number, signal: AbortSignal) {
  let i = 0;
  return {
    status: 200,
    headers: new Map([['content-type', 'application/json']]),
    arrayBuffer: async () => new ArrayBuffer(0),
    body: {
      getReader: () => ({
        read: () =>
          new Promise<{ done: boolean; value?: Uint8Array }>((resolve, reject) => {
            const piece = pieces[i++];
            signal.addEventListener('abort', () => reject(new Error('The operation was aborted')));
            if (piece === null) return;
            setTimeout(() => resolve(piece === undefined ? { done: true } : { done: false, value: new TextEncoder().encode(piece) }), gapMs);
          }),
        cancel: async () => undefined,
        releaseLock: () => undefined,
      }),
    },
  };
}

it('reads a body with an idle time-out as long as it keeps coming, and gives up when it stalls', async () => {
  const list = { method: 'GET' as const, url: 'http://192.168.1.5:5173/api/backup/files', headTimeoutMs: 1000, bodyIdleTimeoutMs: 100 };
  mockAnswer = async (call) => trickling(Array.from({ length: 10 }, (_, k) => `${k}`), 30, call.init.signal);
  const started = Date.now();
  const whole = await new NativeHttp().request(list);
  expect(Date.now() - started).toBeGreaterThan(200); // the premise: longer than the idle limit
  expect(new TextDecoder().decode(whole.body)).toBe('0123456789');

  mockAnswer = async (call) => trickling(['0', null], 10, call.init.signal);
  const e = await new NativeHttp().request(list).catch((x: unknown) => x);
  expect(e).toBeInstanceOf(HttpTransportError);
  expect(e).toMatchObject({ kind: 'timeout', message: expect.stringContaining('timed out after 0.100s') });
});

describe('redirects', () => {
  const redirect = (status: number, location: string) => ({
    status,
    headers: new Map([['location', location]]),
    body: null,
    arrayBuffer: async () => new ArrayBuffer(0),
  });
  const get = { method: 'GET' as const, url: 'http://192.168.1.5:5173/api/backup/files', headers: { 'x-device-id': 'dev-1' }, timeoutMs: 50 };

  it('are asked for by hand and followed within the origin, with the same headers', async () => {
    mockAnswer = async (call) => (call.url.endsWith('/files') ? redirect(302, '/api/backup/files/') : response(200, '{"files":[]}'));
    const res = await new NativeHttp().request(get);
    expect(new TextDecoder().decode(res.body)).toBe('{"files":[]}');
    expect(mockCalls.map((c) => [c.url, (c.init as { redirect?: string }).redirect, c.init.headers['x-device-id']])).toEqual([
      ['http://192.168.1.5:5173/api/backup/files', 'manual', 'dev-1'],
      ['http://192.168.1.5:5173/api/backup/files/', 'manual', 'dev-1'],
    ]);
  });

  it('to another origin fail naming it, and nothing is sent there', async () => {
    mockAnswer = async () => redirect(307, 'http://elsewhere.example:8080/take');
    const e = await new NativeHttp().request(get).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpRedirectError);
    expect(e).toMatchObject({ status: 307, target: 'http://elsewhere.example:8080/take' });
    expect(mockCalls).toHaveLength(1);
  });

  it('are not followed by a chunk upload: a redirect is its answer', async () => {
    mockAnswer = async () => redirect(302, 'http://elsewhere.example/');
    const res = await new NativeHttp().uploadMultipart(req);
    expect(res.status).toBe(302);
    expect(mockCalls.map((c) => (c.init as { redirect?: string }).redirect)).toEqual(['manual']);
  });
});
