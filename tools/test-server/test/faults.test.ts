// Injected faults and the request record. Every wait here is bounded (client time-outs of a few
// hundred milliseconds; stop() ends whatever is still held).
import * as http from 'node:http';

import { FaultTable, parseFaultSpec } from '../faults';
import { freshServer, pairPhone, patterned } from './support';

/** GET with the raw client, counting what arrives before the socket goes. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; declared: number; received: number; complete: boolean }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      let received = 0;
      let complete = false;
      res.on('data', (d: Buffer) => {
        received += d.length;
      });
      res.on('end', () => {
        complete = true;
      });
      res.on('close', () =>
        resolve({ status: res.statusCode ?? 0, declared: Number(res.headers['content-length']), received, complete: complete && res.complete }),
      );
      res.on('error', () => undefined);
    });
    req.on('error', reject);
  });
}

describe('fault injection', () => {
  it('answers a given status and body for the next N requests of a route, then normally, storing nothing', async () => {
    const { server } = await freshServer();
    const phone = await pairPhone(server);
    server.faults.add({ route: 'POST /api/backup/start', count: 2, status: 503, body: { error: 'maintenance' } });
    for (let i = 0; i < 2; i++) {
      const a = await phone.start();
      expect([a.status, a.json]).toEqual([503, { error: 'maintenance' }]);
    }
    expect(server.sessions()).toEqual([]);
    expect((await phone.start()).json.success).toBe(true);
    expect(server.requests().filter((r) => r.route === 'POST /api/backup/start').map((r) => r.status)).toEqual([503, 503, 200]);
  });

  it('matches "*" path segments, sends text bodies as they are, and forgets cleared faults', async () => {
    const { server } = await freshServer();
    const phone = await pairPhone(server);
    server.faults.add({ route: 'GET /api/backup/download/*', status: 500 });
    expect((await phone.get('/api/backup/download/anything')).status).toBe(500);
    expect((await phone.get('/api/backup/download/anything')).status).toBe(404);

    server.faults.add({ route: 'GET /api/backup/files', body: 'not json at all' });
    const odd = await phone.get('/api/backup/files');
    expect([odd.status, odd.text]).toEqual([200, 'not json at all']);

    server.faults.add({ route: 'GET /api/health', count: 5, status: 500 });
    server.faults.clear();
    expect((await fetch(`${server.baseUrl}/api/health`)).status).toBe(200);
  });

  it('never answers under neverAnswer, so the client times out; stop() still ends it', async () => {
    const { server } = await freshServer();
    server.faults.add({ route: 'GET /api/health', neverAnswer: true });
    await expect(fetch(`${server.baseUrl}/api/health`, { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    const held = server.requests().find((r) => r.path === '/api/health')!;
    expect(held.status).toBeUndefined();
    expect(held.fault).toBe('never answer');
    // The next one is answered; a request held at stop() fails instead of hanging.
    expect((await fetch(`${server.baseUrl}/api/health`)).status).toBe(200);
    server.faults.add({ route: 'GET /', neverAnswer: true });
    const hanging = fetch(`${server.baseUrl}/`);
    await new Promise((r) => setTimeout(r, 50));
    await server.stop();
    await expect(hanging).rejects.toThrow();
  });

  it('delays the head: a long delay times the client out, a short one answers normally', async () => {
    const { server } = await freshServer();
    server.faults.add({ route: 'GET /api/health', delayMs: 30_000 });
    await expect(fetch(`${server.baseUrl}/api/health`, { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    server.faults.add({ route: 'GET /api/health', delayMs: 20 });
    const a = await fetch(`${server.baseUrl}/api/health`);
    expect(a.status).toBe(200);
    expect(((await a.json()) as { status: string }).status).toBe('ok');
  });

  it('drops the connection part-way through a download body', async () => {
    const { server } = await freshServer();
    const phone = await pairPhone(server);
    const s = await phone.startSession();
    const bytes = patterned(200_000, 5);
    const id = await phone.uploadFile(s, '/storage/emulated/0/Movies/clip.mp4', bytes, 64 * 1024);

    server.faults.add({ route: 'GET /api/backup/download/*', dropConnection: true });
    const cut = await rawGet(`${server.baseUrl}/api/backup/download/${id}`, phone.headers());
    expect(cut.status).toBe(200);
    expect(cut.declared).toBe(bytes.length);
    expect(cut.received).toBe(bytes.length / 2);
    expect(cut.complete).toBe(false);

    server.faults.add({ route: 'GET /api/backup/download/*', dropConnection: true, dropAfterBytes: 1000 });
    await expect(phone.getBytes(`/api/backup/download/${id}`)).rejects.toThrow();

    const whole = await phone.getBytes(`/api/backup/download/${id}`);
    expect(whole.bytes.equals(bytes)).toBe(true);
  });

  it('stalls part-way through a download body: the head and the bytes so far, then nothing until stop()', async () => {
    const { server } = await freshServer();
    const phone = await pairPhone(server);
    const s = await phone.startSession();
    const bytes = patterned(200_000, 6);
    const id = await phone.uploadFile(s, '/storage/emulated/0/Movies/clip.mp4', bytes, 64 * 1024);

    server.faults.add({ route: 'GET /api/backup/download/*', stallAfterBytes: 1000 });
    let received = 0;
    const stalled = rawGet(`${server.baseUrl}/api/backup/download/${id}`, phone.headers());
    // Well past the time the whole body takes over loopback, only the first bytes have come.
    await new Promise((r) => setTimeout(r, 300));
    expect(server.requests().find((r) => r.path.startsWith('/api/backup/download/'))).toMatchObject({ status: 200, fault: 'stall after 1000 bytes' });
    await server.stop();
    ({ received } = await stalled);
    expect(received).toBe(1000);
  });

  it.each([
    ['"OK" as text, stored', { handlerFirst: true, body: 'OK', contentType: 'text/plain' }, 200, 'OK', 'text/plain', true],
    ['an empty body, stored', { handlerFirst: true, status: 201, body: '' }, 201, '', 'application/json; charset=utf-8', true],
    ['"OK", not stored', { body: 'OK', contentType: 'text/plain' }, 200, 'OK', 'text/plain', false],
    ['a web page, not stored', { body: '<html>portal</html>', contentType: 'text/html' }, 200, '<html>portal</html>', 'text/html', false],
  ])('answers a chunk with %s', async (_what, fault, status, text, type, stored) => {
    const { server } = await freshServer();
    const phone = await pairPhone(server);
    const s = await phone.startSession();
    server.faults.add({ route: 'POST /api/backup/upload-chunk', ...fault });
    const a = await phone.uploadChunk({ backupId: s, chunkIndex: 0, totalChunks: 1, fileName: 'a.txt', filePath: '/a.txt', bytes: Buffer.from('abc') });
    expect([a.status, a.text, a.headers.get('content-type')]).toEqual([status, text, type]);
    expect(server.files().map((f) => f.filePath)).toEqual(stored ? ['/a.txt'] : []);
    expect(server.requests().find((r) => r.path === '/api/backup/upload-chunk')).toMatchObject({ status, fault: expect.stringContaining(stored ? 'handler first' : 'body') });
  });

  it('refuses "handlerFirst" without an answer of its own to send', () => {
    const table = new FaultTable();
    expect(() => table.add({ route: 'POST /api/backup/upload-chunk', handlerFirst: true })).toThrow(/needs "status" or "body"/);
    expect(() => parseFaultSpec({ route: 'POST /api/backup/upload-chunk', handlerFirst: true, body: 'OK', neverAnswer: true })).toThrow(/"handlerFirst" goes with/);
    expect(() => parseFaultSpec({ route: 'POST /api/backup/upload-chunk', body: 'OK', contentType: 'text/plain\r\nx: y' })).toThrow(/"contentType"/);
    expect(parseFaultSpec({ route: 'POST /api/backup/upload-chunk', handlerFirst: true, body: 'OK', contentType: 'text/plain' })).toEqual({
      route: 'POST /api/backup/upload-chunk',
      handlerFirst: true,
      body: 'OK',
      contentType: 'text/plain',
    });
  });

  it('cuts a JSON answer too: the upload is stored, only its answer is lost', async () => {
    const { server } = await freshServer();
    const phone = await pairPhone(server);
    const s = await phone.startSession();
    server.faults.add({ route: 'POST /api/backup/upload-chunk', dropConnection: true });
    await expect(
      phone.uploadChunk({ backupId: s, chunkIndex: 0, totalChunks: 2, fileName: 'a.bin', filePath: '/a.bin', bytes: Buffer.alloc(10, 1) }),
    ).rejects.toThrow();
    expect(server.partialUploads()).toEqual([expect.objectContaining({ fileName: 'a.bin', indices: [0], totalChunks: 2 })]);
  });
});

describe('request record', () => {
  it('keeps method, path, query, lower-case headers with Authorization, JSON bodies, form fields and chunk sizes', async () => {
    const { server } = await freshServer();
    const phone = await pairPhone(server);
    server.clearRequests();
    const s = await phone.startSession({ sizeBytes: 3 });
    await phone.uploadChunk({ backupId: s, chunkIndex: 0, totalChunks: 1, fileName: 'a.txt', filePath: '/a.txt', bytes: Buffer.from('abc'), appHash: 'h1' });
    await phone.get('/api/backup/chunk-indices', { backupId: s, fileName: 'a.txt' });

    const [start, upload, indices] = server.requests();
    expect(start).toMatchObject({
      listener: 'api',
      method: 'POST',
      path: '/api/backup/start',
      route: 'POST /api/backup/start',
      status: 200,
      body: expect.objectContaining({ deviceId: phone.deviceId, sizeBytes: 3 }),
    });
    expect(start!.headers.authorization).toBe(`Bearer ${phone.token}`);
    expect(start!.headers['x-device-id']).toBe(phone.deviceId);
    expect(upload).toMatchObject({
      route: 'POST /api/backup/upload-chunk',
      status: 200,
      chunkSize: 3,
      fields: { deviceId: phone.deviceId, backupId: s, chunkIndex: '0', totalChunks: '1', fileName: 'a.txt', filePath: '/a.txt', appHash: 'h1' },
    });
    expect(upload!.fields).not.toHaveProperty('chunk');
    expect(indices).toMatchObject({ method: 'GET', query: { backupId: s, fileName: 'a.txt', deviceId: phone.deviceId } });

    server.clearRequests();
    expect(server.requests()).toEqual([]);
  });
});
