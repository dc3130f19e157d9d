// What the server refuses, and that a refusal stores nothing.
import { freshServer, pairPhone, PhoneClient, postPair, storedEntries, type Chunk } from './support';

async function pairedWithSession(options: Parameters<typeof freshServer>[0] = {}) {
  const env = await freshServer(options);
  const phone = await pairPhone(env.server, 'phone-1');
  const backupId = await phone.startSession();
  return { ...env, phone, backupId };
}

function expectNothingStored(env: { server: { files(): unknown[]; partialUploads(): unknown[] }; dataDir: string }): void {
  expect(env.server.files()).toEqual([]);
  expect(env.server.partialUploads()).toEqual([]);
  const onDisk = storedEntries(env.dataDir);
  expect([onDisk.tmp, onDisk.chunks, onDisk.files]).toEqual([[], [], []]);
}

describe('pairing refusals', () => {
  it.each([
    ['no code', {}, 400, ['Pairing token required', 'scan the QR']],
    ['an empty code', { token: '' }, 400, ['Pairing token required', 'scan the QR']],
    ['an unknown code', { token: 'not-a-code' }, 403, ['not valid']],
  ])('refuses %s', async (_what, body, status, phrases) => {
    const { server } = await freshServer();
    const a = await postPair(server, { deviceId: 'phone-1', name: 'P', model: 'P', platform: 'android', ...body });
    expect(a.status).toBe(status);
    for (const p of phrases) expect(a.json.error).toContain(p);
    expect(server.devices()).toEqual([]);
  });

  it('refuses an expired code, and a code used once', async () => {
    let now = 1_000_000;
    const { server } = await freshServer({ now: () => now });
    const old = server.createPairingCode({ ttlMs: 60_000 });
    now += 60_000;
    const expired = await postPair(server, { token: old.code, deviceId: 'phone-1' });
    expect(expired.status).toBe(410);
    expect(expired.json.error).toContain('expired');
    expect(expired.json.error).toContain('generate a new QR');

    const { code } = server.createPairingCode();
    expect((await postPair(server, { token: code, deviceId: 'phone-1' })).status).toBe(200);
    const reused = await postPair(server, { token: code, deviceId: 'phone-2' });
    expect(reused.status).toBe(403);
    expect(reused.json.error).not.toMatch(/expired|scan the QR/);
    expect(server.devices().map((d) => d.deviceId)).toEqual(['phone-1']);
  });

  it.each([
    ['malformed JSON', '{"token": '],
    ['a body that is not an object', '["x"]'],
    ['a device id with path characters', { token: 'CODE', deviceId: '../../etc' }],
  ])('refuses %s without using the code', async (_what, body) => {
    const { server } = await freshServer();
    const { code } = server.createPairingCode();
    const sent = typeof body === 'string' ? body : JSON.stringify({ ...body, token: code });
    const a = await postPair(server, sent);
    expect(a.status).toBe(400);
    expect(typeof a.json.error).toBe('string');
    expect((await postPair(server, { token: code, deviceId: 'phone-1' })).status).toBe(200);
  });
});

describe('identity checks', () => {
  const identityRequests: [string, (c: PhoneClient, backupId: string) => Promise<{ status: number; text: string }>][] = [
    ['start', (c) => c.start()],
    ['upload-chunk', (c, b) => c.uploadChunk({ backupId: b, chunkIndex: 0, totalChunks: 1, fileName: 'a', filePath: '/a', bytes: Buffer.from('x') })],
    ['chunk-indices', (c, b) => c.get('/api/backup/chunk-indices', { backupId: b, fileName: 'a' })],
    ['session-complete', (c, b) => c.post('/api/backup/session-complete', { backupId: b, deviceId: c.deviceId })],
    ['sync-manifest', (c) => c.post('/api/backup/sync-manifest', { deviceId: c.deviceId, filePaths: [] })],
    ['file-hashes', (c) => c.get('/api/backup/file-hashes')],
    ['files', (c) => c.get('/api/backup/files')],
    ['download', (c) => c.get('/api/backup/download/nothing_f1234567890123abc')],
    ['session-archive', (c, b) => c.get(`/api/backup/session-archive/${b}`)],
    ['list', (c) => c.get('/api/backup/list')],
    ['quota-status', (c) => c.get('/api/storage/quota-status')],
    ['recover', (c) => c.post('/api/devices/recover', { username: 'u', password: 'p', oldDeviceId: 'x', newDeviceId: c.deviceId })],
  ];

  it.each(identityRequests)('%s: a wrong or missing token is 401, an unknown device 404 "Device not found"', async (_name, send) => {
    const { server, phone, backupId, dataDir } = await pairedWithSession();
    const wrong = await send(new PhoneClient(server.baseUrl, phone.deviceId, 'not-the-token'), backupId);
    expect(wrong.status).toBe(401);
    const missing = await send(new PhoneClient(server.baseUrl, phone.deviceId, null), backupId);
    expect(missing.status).toBe(401);
    const unknown = await send(new PhoneClient(server.baseUrl, 'someone-else', phone.token), backupId);
    expect(unknown.status).toBe(404);
    expect(unknown.text).toContain('Device not found');
    expect(server.sessions()).toHaveLength(1);
    expectNothingStored({ server, dataDir });
  });

  it("refuses a deviceId in the body, query or form that is not the authenticated device's", async () => {
    const { server, phone, backupId, dataDir } = await pairedWithSession();
    const other = await pairPhone(server, 'phone-2');
    const otherSession = await other.startSession();

    expect((await phone.start({ deviceId: 'phone-2' })).status).toBe(403);
    expect((await phone.get('/api/backup/files', { deviceId: 'phone-2' })).status).toBe(403);
    expect((await phone.post('/api/backup/sync-manifest', { deviceId: 'phone-2', filePaths: [] })).status).toBe(403);
    const chunk: Chunk = { backupId, chunkIndex: 0, totalChunks: 1, fileName: 'a.txt', filePath: '/a.txt', bytes: Buffer.from('x') };
    expect((await phone.uploadChunk({ ...chunk, deviceId: 'phone-2' })).status).toBe(403);
    // Another device's session is not found at all.
    expect((await phone.uploadChunk({ ...chunk, backupId: otherSession })).status).toBe(404);
    expect((await phone.get(`/api/backup/session-archive/${otherSession}`)).status).toBe(404);
    expect((await phone.post('/api/backup/session-complete', { backupId: otherSession })).status).toBe(404);
    expectNothingStored({ server, dataDir });
  });

  it("never serves another device's file", async () => {
    const { server, phone, backupId } = await pairedWithSession();
    const id = await phone.uploadFile(backupId, '/storage/emulated/0/secret.txt', Buffer.from('mine'), 1024);
    const other = await pairPhone(server, 'phone-2');
    expect((await other.get(`/api/backup/download/${id}`)).status).toBe(404);
    expect((await other.get('/api/backup/files')).json.files).toEqual([]);
  });
});

describe('upload refusals store nothing', () => {
  const base = { chunkIndex: 0, totalChunks: 2, fileName: 'IMG_1.jpg', filePath: '/storage/emulated/0/DCIM/IMG_1.jpg' };
  it.each<[string, Partial<Chunk>]>([
    ['a fileName with ".."', { fileName: '../../etc/passwd' }],
    ['an absolute fileName', { fileName: '/etc/passwd' }],
    ['a Windows absolute fileName', { fileName: 'C:\\x.jpg' }],
    ['a fileName with NUL', { fileName: 'a\u0000b.jpg' }],
    ['a filePath with ".."', { filePath: '/storage/emulated/0/../../../etc/passwd' }],
    ['a filePath with NUL', { filePath: '/storage/emulated/0/a\u0000.jpg' }],
    ['chunkIndex equal to totalChunks', { chunkIndex: 2 }],
    ['chunkIndex far outside', { chunkIndex: 99 }],
    ['a negative chunkIndex', { chunkIndex: -1 }],
    ['totalChunks 0', { totalChunks: 0, chunkIndex: 0 }],
    ['totalChunks that is not a number', { totalChunks: 'two' }],
    ['totalChunks beyond the limit', { totalChunks: 2_000_000 }],
    ['an empty fileName', { fileName: '' }],
    ['an unknown session', { backupId: 'bk-nope' }],
  ])('%s', async (_what, change) => {
    const env = await pairedWithSession();
    const a = await env.phone.uploadChunk({ backupId: env.backupId, ...base, bytes: Buffer.alloc(1000, 1), ...change });
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.status).toBeLessThan(500);
    expect(typeof a.json.error).toBe('string');
    expectNothingStored(env);
  });

  it('refuses a form without the chunk part, a body that is not multipart, and a chunk over the limit', async () => {
    const env = await pairedWithSession({ maxChunkBytes: 4096 });
    const noChunk = new FormData();
    for (const [k, v] of Object.entries({ deviceId: 'phone-1', backupId: env.backupId, chunkIndex: '0', totalChunks: '1', fileName: 'a' })) {
      noChunk.append(k, v);
    }
    const headers = env.phone.headers();
    const r1 = await fetch(`${env.server.baseUrl}/api/backup/upload-chunk`, { method: 'POST', headers, body: noChunk });
    expect(r1.status).toBe(400);
    const r2 = await fetch(`${env.server.baseUrl}/api/backup/upload-chunk`, {
      method: 'POST',
      headers: env.phone.headers(true),
      body: JSON.stringify({ chunk: 'x' }),
    });
    expect(r2.status).toBe(400);
    const big = await env.phone.uploadChunk({ backupId: env.backupId, ...base, totalChunks: 1, bytes: Buffer.alloc(5000, 2) });
    expect(big.status).toBe(413);
    expectNothingStored(env);
  });
});

describe('JSON body refusals', () => {
  it.each([
    ['malformed JSON', '{"deviceId": "phone-1",', 400],
    ['an array', '[1, 2]', 400],
    ['no body', '', 400],
    ['a body over the limit', JSON.stringify({ deviceId: 'phone-1', pad: 'x'.repeat(5000) }), 413],
    ['a negative size', JSON.stringify({ deviceId: 'phone-1', sizeBytes: -5 }), 400],
    ['a fractional file count', JSON.stringify({ deviceId: 'phone-1', totalFiles: 1.5 }), 400],
  ])('start with %s', async (_what, body, status) => {
    const { server, phone } = await pairedWithSession({ maxJsonBodyBytes: 1024 });
    const res = await fetch(`${server.baseUrl}/api/backup/start`, { method: 'POST', headers: phone.headers(true), body });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: unknown }).error).toEqual(expect.any(String));
    expect(server.sessions()).toHaveLength(1);
  });

  it('sync-manifest needs an array of paths and deletes nothing otherwise', async () => {
    const { phone, backupId, server } = await pairedWithSession();
    await phone.uploadFile(backupId, '/storage/emulated/0/a.txt', Buffer.from('a'), 1024);
    for (const filePaths of [undefined, 'a.txt', [1, 2]]) {
      expect((await phone.post('/api/backup/sync-manifest', { deviceId: 'phone-1', filePaths })).status).toBe(400);
    }
    expect(server.files()).toHaveLength(1);
  });
});

describe('quota refusals', () => {
  it('answers 200 with "success" false on start and on a chunk, and stores nothing', async () => {
    const env = await pairedWithSession({ quotaBytes: 10_000 });
    const { server, phone, backupId } = env;
    const big = await phone.start({ sizeBytes: 20_000 });
    expect(big.status).toBe(200);
    expect(big.json).toMatchObject({ success: false, error: expect.any(String), message: expect.any(String), solution: expect.any(String) });

    const over = await phone.uploadChunk({ backupId, chunkIndex: 0, totalChunks: 1, fileName: 'a', filePath: '/a', bytes: Buffer.alloc(12_000) });
    expect(over.status).toBe(200);
    expect(over.json.success).toBe(false);
    expectNothingStored(env);

    server.fillQuota();
    expect((await phone.start()).json.success).toBe(false);
    const status = await phone.get('/api/storage/quota-status');
    expect(status.json).toMatchObject({ ok: true, warning: true, critical: true, percentUsed: 100 });
    server.setQuota({ limitBytes: null });
    expect((await phone.start()).json.success).toBe(true);
  });
});
