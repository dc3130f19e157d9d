// The server's answers beyond the round trip: re-sent chunks, manifests, hash lists, archives with
// clashing names, quota levels, identity and edition, the lookup listener and the update manifest.
import { freshServer, pairPhone, patterned, unzip } from './support';

describe('upload bookkeeping', () => {
  it('replaces a re-sent chunk, starts a file afresh when its chunk count changes, and re-assembles after a late resend', async () => {
    const { server } = await freshServer();
    const phone = await pairPhone(server);
    const s = await phone.startSession();
    const c = { backupId: s, fileName: 'v.bin', filePath: '/storage/emulated/0/v.bin' };

    await phone.uploadChunk({ ...c, chunkIndex: 0, totalChunks: 2, bytes: Buffer.from('OLD-') });
    await phone.uploadChunk({ ...c, chunkIndex: 0, totalChunks: 2, bytes: Buffer.from('new-') });
    expect(server.partialUploads()).toEqual([expect.objectContaining({ indices: [0], totalChunks: 2 })]);
    await phone.uploadChunk({ ...c, chunkIndex: 1, totalChunks: 2, bytes: Buffer.from('tail') });
    const [file] = server.files();
    expect(server.fileBytes(file!.backupId).toString()).toBe('new-tail');

    // A last chunk re-sent (its answer was lost) assembles the same file again, same id.
    const again = await phone.uploadChunk({ ...c, chunkIndex: 1, totalChunks: 2, bytes: Buffer.from('TAIL') });
    expect(again.json).toMatchObject({ complete: true, fileBackupId: file!.backupId });
    expect(server.files()).toHaveLength(1);
    expect(server.fileBytes(file!.backupId).toString()).toBe('new-TAIL');

    // The file changed size on the phone: three chunks now, the old ones no longer count.
    await phone.uploadChunk({ ...c, chunkIndex: 2, totalChunks: 3, bytes: Buffer.from('3') });
    expect((await phone.get('/api/backup/chunk-indices', { backupId: s, fileName: 'v.bin' })).json.indices).toEqual([2]);
  });

  it('refuses chunks for a completed session and reports an assembled file as fully held', async () => {
    const { server } = await freshServer();
    const phone = await pairPhone(server);
    const s = await phone.startSession();
    await phone.uploadFile(s, '/storage/emulated/0/a.bin', patterned(2500), 1000);
    expect((await phone.post('/api/backup/session-complete', { backupId: s, deviceId: phone.deviceId })).status).toBe(200);
    expect((await phone.get('/api/backup/chunk-indices', { backupId: s, fileName: 'a.bin' })).json.indices).toEqual([0, 1, 2]);
    expect((await phone.get('/api/backup/chunk-indices', { backupId: s, fileName: 'other.bin' })).json.indices).toEqual([]);
    const late = await phone.uploadChunk({ backupId: s, chunkIndex: 0, totalChunks: 1, fileName: 'b', filePath: '/b', bytes: Buffer.from('b') });
    expect(late.status).toBe(409);
    // A completed session is not resumed: the start opens a new one.
    const next = await phone.start({ resumeBackupId: s });
    expect(next.json.resumed).toBe(false);
    expect((next.json.backup as { backupId: string }).backupId).not.toBe(s);
  });

  it('keeps an empty chunk of an empty file', async () => {
    const { server } = await freshServer();
    const phone = await pairPhone(server);
    const s = await phone.startSession();
    const id = await phone.uploadFile(s, '/storage/emulated/0/empty.txt', Buffer.alloc(0), 1000);
    expect(server.files()).toEqual([expect.objectContaining({ backupId: id, size: 0, chunkCount: 1 })]);
    const got = await phone.getBytes(`/api/backup/download/${id}`);
    expect([got.status, got.headers.get('content-length'), got.bytes.length]).toEqual([200, '0', 0]);
  });
});

describe('manifest and hash list', () => {
  it('sync-manifest removes only this device’s files whose paths are not listed; file-hashes gives the latest hash per path', async () => {
    const { server } = await freshServer();
    const phone = await pairPhone(server, 'phone-1');
    const other = await pairPhone(server, 'phone-2');
    const root = '/storage/emulated/0';
    const s1 = await phone.startSession();
    await phone.uploadFile(s1, `${root}/keep.jpg`, Buffer.from('k1'), 100, 'hash-k1');
    await phone.uploadFile(s1, `${root}/gone.jpg`, Buffer.from('g'), 100, 'hash-g');
    await phone.uploadFile(s1, `${root}/nohash.txt`, Buffer.from('n'), 100);
    const s2 = await phone.startSession();
    await phone.uploadFile(s2, `${root}/keep.jpg`, Buffer.from('k2'), 100, 'hash-k2');
    const o = await other.startSession();
    await other.uploadFile(o, `${root}/gone.jpg`, Buffer.from('theirs'), 100, 'hash-o');

    const hashes = (await phone.get('/api/backup/file-hashes')).json.hashes as { filePath: string; hash: string }[];
    expect(hashes.sort((a, b) => a.filePath.localeCompare(b.filePath))).toEqual([
      { filePath: `${root}/gone.jpg`, hash: 'hash-g' },
      { filePath: `${root}/keep.jpg`, hash: 'hash-k2' },
    ]);

    const m = await phone.post('/api/backup/sync-manifest', { deviceId: 'phone-1', filePaths: [`${root}/keep.jpg`, `${root}/nohash.txt`] });
    expect(m.json).toMatchObject({ success: true, deleted: 1 });
    expect(server.files('phone-1').map((f) => f.filePath).sort()).toEqual([`${root}/keep.jpg`, `${root}/keep.jpg`, `${root}/nohash.txt`]);
    expect(server.files('phone-2')).toHaveLength(1);
  });
});

describe('listing details', () => {
  it.each([
    ['/storage/emulated/0/DCIM/Camera/IMG_1.JPG', 'DCIM/Camera/IMG_1.JPG', true, false],
    ['/storage/emulated/10/Movies/trip.MP4', 'Movies/trip.MP4', false, true],
    ['/sdcard/Download/report.pdf', 'Download/report.pdf', false, false],
    ['/storage/1A2B-3C4D/Pictures/x.heic', 'Pictures/x.heic', true, false],
    ['/home/user/phone/Documents/a.txt', 'home/user/phone/Documents/a.txt', false, false],
  ])('%s is listed as %s', async (filePath, fileName, isImage, isVideo) => {
    const { server } = await freshServer();
    const phone = await pairPhone(server);
    const s = await phone.startSession();
    await phone.uploadFile(s, filePath, Buffer.from('x'), 100);
    expect((await phone.get('/api/backup/files')).json.files).toEqual([expect.objectContaining({ fileName, isImage, isVideo })]);
  });

  it('gives sizes in whole megabytes and a session archive with distinct names for clashing paths', async () => {
    const { server } = await freshServer();
    const phone = await pairPhone(server);
    const s = await phone.startSession();
    const big = patterned(3 * 1024 * 1024 + 10, 9);
    await phone.uploadFile(s, '/storage/emulated/0/a/clip.bin', big, 1024 * 1024);
    await phone.uploadFile(s, '/sdcard/a/clip.bin', Buffer.from('second'), 1024);
    const files = (await phone.get('/api/backup/files')).json.files as { size: number; sizeBytes: number }[];
    expect(files.map((f) => f.size).sort()).toEqual([0, 3]);
    const zip = await unzip((await phone.getBytes(`/api/backup/session-archive/${s}`)).bytes);
    expect([...zip.keys()].sort()).toEqual(['a/clip (2).bin', 'a/clip.bin']);
    expect(zip.get('a/clip.bin')!.equals(big)).toBe(true);
  });
});

describe('quota levels', () => {
  it.each([
    [0, false, false, 0],
    [7_900, false, false, 79],
    [8_000, true, false, 80],
    [9_660, true, true, 96.6],
  ])('with %i of 10,000 bytes stored: warning %s, critical %s, %d %%', async (stored, warning, critical, percentUsed) => {
    const { server } = await freshServer({ quotaBytes: 10_000 });
    const phone = await pairPhone(server);
    if (stored > 0) await phone.uploadFile(await phone.startSession(), '/storage/emulated/0/f.bin', Buffer.alloc(stored), 4096);
    const q = await phone.get('/api/storage/quota-status');
    expect(q.json).toMatchObject({ ok: true, warning, critical, percentUsed, usedBytes: stored, limitBytes: 10_000 });
  });

  it('reports no pressure without a limit', async () => {
    const { server } = await freshServer();
    const phone = await pairPhone(server);
    expect((await phone.get('/api/storage/quota-status')).json).toMatchObject({ ok: true, warning: false, critical: false, percentUsed: 0 });
  });
});

describe('identity, edition and the lookup listener', () => {
  it('reports a settable identity and edition, and keeps a new identity in the data directory', async () => {
    const { server, dataDir } = await freshServer({ edition: 'simple' });
    const health = async (base: string) => (await fetch(`${base}/api/health`)).json();
    expect(await health(server.baseUrl)).toMatchObject({ serverEdition: 'simple' });
    server.setEdition('pro');
    server.setIdentity('11111111-2222-4333-8444-555555555555');
    expect(await health(server.baseUrl)).toEqual({ status: 'ok', uuid: '11111111-2222-4333-8444-555555555555', serverEdition: 'pro' });
    await server.stop();
    const { server: again } = await freshServer({ dataDir });
    expect(again.uuid).toBe('11111111-2222-4333-8444-555555555555');
    expect((await fetch(`${again.baseUrl}/`)).status).toBe(200);
  });

  it('answers lookups for its own identity, 404 for others, and what a test sets', async () => {
    const { server } = await freshServer();
    const look = async (p: string) => {
      const res = await fetch(`${server.lookupBaseUrl}${p}`);
      return { status: res.status, text: await res.text() };
    };
    for (const p of ['/lookup', '/api/lookup']) {
      const own = await look(`${p}?uuid=${server.uuid}`);
      expect(own.status).toBe(200);
      expect(JSON.parse(own.text)).toMatchObject({ candidates: [{ url: server.baseUrl, priority: 1 }] });
      expect((await look(`${p}?uuid=someone-else`)).status).toBe(404);
    }
    server.setLookupResponse('abc', { body: { url: 'http://10.0.0.9:5173' } });
    expect(JSON.parse((await look('/lookup?uuid=abc')).text)).toEqual({ url: 'http://10.0.0.9:5173' });
    server.setLookupResponse(server.uuid, { status: 503, body: 'not json' });
    expect(await look(`/api/lookup?uuid=${server.uuid}`)).toEqual({ status: 503, text: 'not json' });
    server.setLookupResponse(server.uuid, { delayMs: 30_000, body: {} });
    await expect(fetch(`${server.lookupBaseUrl}/lookup?uuid=${server.uuid}`, { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    server.setLookupResponse(server.uuid, null);
    expect((await look(`/lookup?uuid=${server.uuid}`)).status).toBe(200);
    expect(server.requests().filter((r) => r.listener === 'lookup').length).toBeGreaterThanOrEqual(8);
  });

  it('names the newest app version in /latest.json', async () => {
    const { server } = await freshServer();
    expect(await (await fetch(`${server.lookupBaseUrl}/latest.json`)).json()).toEqual({ apk: '1.0.0' });
    server.setLatestApk('1.4.10');
    expect(await (await fetch(`${server.lookupBaseUrl}/latest.json`)).json()).toEqual({ apk: '1.4.10' });
    server.faults.add({ route: 'GET /latest.json', status: 500 });
    expect((await fetch(`${server.lookupBaseUrl}/latest.json`)).status).toBe(500);
  });
});

describe('recovery refusals', () => {
  it.each([
    ['recovery not configured', undefined, {}, 403],
    ['a wrong user name', { username: 'a', password: 'b' }, { username: 'x' }, 401],
    ['an unknown old device', { username: 'a', password: 'b' }, { oldDeviceId: 'nobody' }, 404],
    ['a new device that is not this one', { username: 'a', password: 'b' }, { newDeviceId: 'phone-old' }, 403],
    ['a missing password', { username: 'a', password: 'b' }, { password: '' }, 400],
  ])('%s', async (_what, admin, change, status) => {
    const { server } = await freshServer({ admin });
    const old = await pairPhone(server, 'phone-old');
    await old.startSession();
    const phone = await pairPhone(server, 'phone-new');
    const a = await phone.post('/api/devices/recover', { username: 'a', password: 'b', oldDeviceId: 'phone-old', newDeviceId: 'phone-new', ...change });
    expect(a.status).toBe(status);
    expect(typeof a.json.error).toBe('string');
    expect(server.sessions().map((s) => s.deviceId)).toEqual(['phone-old']);
  });
});
