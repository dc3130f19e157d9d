// The control interface over HTTP: only the admin account opens it, a fault added through it shapes
// the API's next answer as one added in the process does, generated bodies of any size, and the
// control requests stay out of the request record.
import { freshServer, pairPhone } from './support';

const ADMIN = { username: 'admin-test', password: 'pw-1234567890' };

function basic(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
}

async function control(base: string, method: string, path: string, body?: unknown, auth = basic(ADMIN.username, ADMIN.password)) {
  const res = await fetch(`${base}/_control${path}`, {
    method,
    headers: { authorization: auth, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('control interface', () => {
  it('opens only to the admin account, and not at all without one or when it is off', async () => {
    const { server } = await freshServer({ admin: ADMIN, control: true });
    for (const auth of ['', basic(ADMIN.username, 'wrong'), basic('someone', ADMIN.password), 'Bearer x']) {
      expect((await control(server.baseUrl, 'GET', '/faults', undefined, auth)).status).toBe(401);
    }
    expect((await control(server.baseUrl, 'GET', '/faults')).status).toBe(200);

    const { server: noAdmin } = await freshServer({ control: true });
    expect((await control(noAdmin.baseUrl, 'GET', '/faults')).status).toBe(403);
    const { server: off } = await freshServer({ admin: ADMIN });
    expect((await control(off.baseUrl, 'GET', '/faults')).status).toBe(404);
  });

  it('adds faults that shape the API answers, refuses malformed ones, and is not recorded', async () => {
    const { server } = await freshServer({ admin: ADMIN, control: true });
    const phone = await pairPhone(server);
    const added = await control(server.baseUrl, 'POST', '/faults', [
      { route: 'POST /api/backup/start', status: 500, body: '<html>oops' },
      { route: 'POST /api/backup/start', count: 2, neverAnswer: false, status: 409 },
    ]);
    expect(added.status).toBe(200);
    expect(added.json.added).toBe(2);
    const a = await phone.start();
    expect([a.status, a.text]).toEqual([500, '<html>oops']);
    expect((await phone.start()).status).toBe(409);
    expect((await phone.start()).status).toBe(409);
    expect((await phone.start()).status).toBe(200);

    for (const bad of [
      { route: 'nonsense' },
      { route: 'GET /api/health', count: 0 },
      { route: 'GET /api/health', status: 'x' },
      { route: 'GET /api/health', evil: true },
      { route: 'GET /api/health', bodyRepeat: { item: 'a', times: 1e12 } },
      { route: 'POST /api/backup/upload-chunk', handlerFirst: true },
      { route: 'POST /api/backup/upload-chunk', handlerFirst: 'yes', body: 'OK' },
      { route: 'POST /api/backup/upload-chunk', body: 'OK', contentType: 7 },
      { route: 'GET /api/backup/download/*', serveFileOf: '' },
      { route: 'GET /api/backup/download/*', shortBy: 0 },
      { route: 'GET /api/backup/files', listing: { size: 'huge' } },
      { route: 'GET /api/backup/files', listing: { fileName: 'lastSegment', evil: true } },
    ]) {
      expect((await control(server.baseUrl, 'POST', '/faults', bad)).status).toBe(400);
    }
    expect(server.faults.pending()).toEqual([]);
    expect(server.requests().some((r) => r.path.startsWith('/_control'))).toBe(false);

    const listed = await control(server.baseUrl, 'GET', '/requests');
    const seen = listed.json.requests as Array<{ path: string; headers: Record<string, string> }>;
    expect(seen.filter((r) => r.path === '/api/backup/start')).toHaveLength(4);
    expect(JSON.stringify(seen)).not.toContain(phone.token!);
  });

  it('shapes a chunk\'s answer after the chunk was stored ("handlerFirst"), with the type asked for', async () => {
    const { server } = await freshServer({ admin: ADMIN, control: true });
    const phone = await pairPhone(server);
    const s = await phone.startSession();
    const added = await control(server.baseUrl, 'POST', '/faults', { route: 'POST /api/backup/upload-chunk', handlerFirst: true, body: 'OK', contentType: 'text/plain' });
    expect(added.status).toBe(200);
    const a = await phone.uploadChunk({ backupId: s, chunkIndex: 0, totalChunks: 1, fileName: 'a.txt', filePath: '/a.txt', bytes: Buffer.from('abc') });
    expect([a.status, a.text, a.headers.get('content-type')]).toEqual([200, 'OK', 'text/plain']);
    expect(server.files().map((f) => f.filePath)).toEqual(['/a.txt']);
  });

  it('sends a generated body of the size asked for, with its length', async () => {
    const { server } = await freshServer({ admin: ADMIN, control: true });
    const phone = await pairPhone(server);
    await control(server.baseUrl, 'POST', '/faults', {
      route: 'GET /api/backup/files',
      bodyRepeat: { head: '{"files":[', item: '{"id":1}', separator: ',', times: 100_000, tail: ']}' },
    });
    const res = await fetch(`${server.baseUrl}/api/backup/files`, { headers: phone.headers() });
    const text = await res.text();
    expect(Number(res.headers.get('content-length'))).toBe(text.length);
    expect((JSON.parse(text) as { files: unknown[] }).files).toHaveLength(100_000);
  });

  it('sets the quota and reads what was stored', async () => {
    const { server } = await freshServer({ admin: ADMIN, control: true });
    expect((await control(server.baseUrl, 'POST', '/quota', { limitBytes: -1 })).status).toBe(400);
    expect((await control(server.baseUrl, 'POST', '/quota', { fill: true })).status).toBe(200);
    const phone = await pairPhone(server);
    expect((await phone.start()).json.success).toBe(false);
    const code = await control(server.baseUrl, 'POST', '/pairing-code', {});
    expect(typeof code.json.code).toBe('string');
    expect((await control(server.baseUrl, 'GET', '/files')).json.files).toEqual([]);
  });
});
