// The whole road over real HTTP: pair, start, a multi-chunk upload that is interrupted and
// resumed, completion, the lists, downloads and the session archive byte for byte, then archive
// and recovery.
import { startTestServer } from '../index';
import { freshServer, pairPhone, patterned, PhoneClient, postPair, sha256, storedEntries, unzip } from './support';

const CHUNK = 64 * 1024;
const SESSION_SUFFIX = /_f\d{10,}[a-z0-9]*$/;

describe('test server round trip', () => {
  it('pairs, uploads with an interruption and a resume, lists, downloads, archives and recovers', async () => {
    const admin = { username: 'root-test', password: 'pw-for-this-test-only' };
    const { server, dataDir } = await freshServer({ admin });
    const phone = await pairPhone(server, 'phone-1', 'Pixel 9');
    expect(server.devices()).toEqual([expect.objectContaining({ deviceId: 'phone-1', name: 'Pixel 9', archived: false })]);

    const photo = patterned(2 * CHUNK + 1234, 7);
    const photoPath = '/storage/emulated/0/DCIM/Camera/IMG_0001.jpg';
    const doc = Buffer.from('shopping list\nmilk\n');
    const docPath = '/storage/emulated/0/Documents/notes.txt';

    const backupId = await phone.startSession({ totalFiles: 2, libraryFiles: 2, sizeBytes: photo.length + doc.length });
    const chunk = (j: number) => ({
      backupId,
      chunkIndex: j,
      totalChunks: 3,
      fileName: 'IMG_0001.jpg',
      filePath: photoPath,
      bytes: photo.subarray(j * CHUNK, Math.min(photo.length, (j + 1) * CHUNK)),
      appHash: 'md5-of-photo',
    });

    // Chunk 0 goes through; chunk 1 is stored but its answer is cut; chunk 2 meets a 500.
    expect((await phone.uploadChunk(chunk(0))).json).toMatchObject({ success: true, received: 1, complete: false });
    server.faults.add({ route: 'POST /api/backup/upload-chunk', dropConnection: true });
    await expect(phone.uploadChunk(chunk(1))).rejects.toThrow();
    server.faults.add({ route: 'POST /api/backup/upload-chunk', status: 500 });
    expect((await phone.uploadChunk(chunk(2))).status).toBe(500);
    expect(server.files()).toHaveLength(0);

    // The phone comes back: the open session resumes and reports what it holds.
    const resumed = await phone.start({ resumeBackupId: backupId, totalFiles: 2 });
    expect(resumed.json).toMatchObject({ success: true, backup: { backupId }, resumed: true });
    const held = await phone.get('/api/backup/chunk-indices', { backupId, fileName: 'IMG_0001.jpg' });
    expect(held.json.indices).toEqual([0, 1]);
    const last = await phone.uploadChunk(chunk(2));
    expect(last.json).toMatchObject({ success: true, received: 3, complete: true });
    const photoId = last.json.fileBackupId as string;
    const docId = await phone.uploadFile(backupId, docPath, doc, CHUNK, 'md5-of-doc');

    expect((await phone.post('/api/backup/session-complete', { backupId, deviceId: phone.deviceId })).status).toBe(200);
    expect(server.sessions()).toEqual([expect.objectContaining({ backupId, status: 'completed', fileCount: 2, resumedCount: 1 })]);
    // Completion lets go of the chunks; only the two assembled files stay.
    const onDisk = storedEntries(dataDir);
    expect([onDisk.tmp, onDisk.chunks, onDisk.files.length]).toEqual([[], [], 2]);

    const hashes = await phone.get('/api/backup/file-hashes');
    expect(hashes.json.hashes).toEqual(
      expect.arrayContaining([
        { filePath: photoPath, hash: 'md5-of-photo' },
        { filePath: docPath, hash: 'md5-of-doc' },
      ]),
    );

    const listed = await phone.get('/api/backup/list');
    expect(listed.json.backups).toEqual([
      expect.objectContaining({
        backupId,
        deviceId: 'phone-1',
        backupType: 'full',
        status: 'completed',
        uploadedSize: photo.length + doc.length,
        fileCount: 2,
        startedAt: expect.any(String),
        completedAt: expect.any(String),
      }),
    ]);

    const files = (await phone.get('/api/backup/files')).json.files as Record<string, unknown>[];
    expect(files).toHaveLength(2);
    const byName = new Map(files.map((f) => [f.fileName as string, f]));
    expect(byName.get('DCIM/Camera/IMG_0001.jpg')).toMatchObject({
      backupId: photoId,
      backupType: 'full',
      size: 0,
      isImage: true,
      isVideo: false,
      deviceId: 'phone-1',
      deviceName: 'Pixel 9',
      status: 'completed',
      downloadUrl: `/api/backup/download/${photoId}`,
    });
    expect(byName.get('Documents/notes.txt')).toMatchObject({ backupId: docId, isImage: false, previewUrl: null });
    for (const f of files) {
      expect(Number.isInteger(f.id)).toBe(true);
      expect(f.backupId).toMatch(SESSION_SUFFIX);
      expect((f.backupId as string).replace(SESSION_SUFFIX, '')).toBe(backupId);
    }

    for (const [id, bytes] of [
      [photoId, photo],
      [docId, doc],
    ] as const) {
      const got = await phone.getBytes(`/api/backup/download/${id}`);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-length')).toBe(String(bytes.length));
      expect(got.bytes.equals(bytes)).toBe(true);
      expect(server.fileBytes(id).equals(bytes)).toBe(true);
      expect(server.files().find((f) => f.backupId === id)!.sha256).toBe(sha256(bytes));
    }

    const zip = await phone.getBytes(`/api/backup/session-archive/${backupId}`);
    expect(zip.status).toBe(200);
    expect(zip.headers.get('content-type')).toBe('application/zip');
    expect(zip.headers.get('content-length')).toBe(String(zip.bytes.length));
    const entries = await unzip(zip.bytes);
    expect([...entries.keys()].sort()).toEqual(['DCIM/Camera/IMG_0001.jpg', 'Documents/notes.txt']);
    expect(entries.get('DCIM/Camera/IMG_0001.jpg')!.equals(photo)).toBe(true);
    expect(entries.get('Documents/notes.txt')!.equals(doc)).toBe(true);

    // Start Fresh: the chain goes under an "(Archive)" label, the phone continues as a new device.
    const archived = await fetch(`${server.baseUrl}/api/devices/${phone.deviceId}/archive`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${phone.token}` },
    });
    expect(archived.status).toBe(200);
    const { newDeviceId, newPairingToken } = (await archived.json()) as { newDeviceId: string; newPairingToken: string };
    expect(newDeviceId).not.toBe('phone-1');
    expect(server.devices().find((d) => d.deviceId === 'phone-1')).toMatchObject({ archived: true, name: 'Pixel 9 (Archive)' });
    expect((await phone.get('/api/backup/files')).status).toBe(401);

    const fresh = new PhoneClient(server.baseUrl, newDeviceId, newPairingToken);
    expect((await fresh.get('/api/backup/files')).json.files).toEqual([]);
    expect((await fresh.get('/api/backup/file-hashes')).json.hashes).toEqual([]);
    expect((await fresh.start({ resumeBackupId: backupId })).json.resumed).toBe(false);

    // Recovery moves the archived chain to the new device; its files download unchanged.
    const recoverBody = { username: admin.username, password: admin.password, oldDeviceId: 'phone-1', newDeviceId };
    expect((await fresh.post('/api/devices/recover', { ...recoverBody, password: 'wrong' })).status).toBe(401);
    const recovered = await fresh.post('/api/devices/recover', recoverBody);
    expect(recovered.status).toBe(200);
    expect(recovered.json.transferred).toBe(1);
    const moved = (await fresh.get('/api/backup/files')).json.files as { backupId: string }[];
    expect(moved.map((f) => f.backupId).sort()).toEqual([photoId, docId].sort());
    expect((await fresh.getBytes(`/api/backup/download/${photoId}`)).bytes.equals(photo)).toBe(true);
  });

  it('re-pairing a known device keeps its backups, reports them and replaces the token', async () => {
    const { server } = await freshServer();
    const first = await pairPhone(server, 'phone-7');
    const s1 = await first.startSession();
    await first.uploadFile(s1, '/storage/emulated/0/a.txt', Buffer.from('a'), CHUNK);
    await first.startSession();

    const { code } = server.createPairingCode();
    const again = await postPair(server, { token: code, deviceId: 'phone-7', name: 'Pixel', model: 'Pixel', platform: 'android' });
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ device: { deviceId: 'phone-7' }, existingBackupCount: 2 });
    const second = new PhoneClient(server.baseUrl, 'phone-7', (again.json.device as { pairingToken: string }).pairingToken);
    expect(second.token).not.toBe(first.token);
    expect((await first.get('/api/backup/files')).status).toBe(401);
    expect((await second.get('/api/backup/files')).json.files).toHaveLength(1);
  });

  it('keeps its identity, devices and files across a restart over the same data directory', async () => {
    const { server, dataDir } = await freshServer();
    const phone = await pairPhone(server);
    const s = await phone.startSession();
    const bytes = patterned(3 * 1000 + 5, 3);
    const id = await phone.uploadFile(s, '/storage/emulated/0/Download/x.bin', bytes, 1000);
    const uuid = server.uuid;
    await server.stop();

    const again = await startTestServer({ dataDir });
    try {
      expect(again.uuid).toBe(uuid);
      const health = await (await fetch(`${again.baseUrl}/api/health`)).json();
      expect(health).toEqual({ status: 'ok', uuid, serverEdition: 'pro' });
      const client = new PhoneClient(again.baseUrl, phone.deviceId, phone.token);
      expect((await client.getBytes(`/api/backup/download/${id}`)).bytes.equals(bytes)).toBe(true);
    } finally {
      await again.stop();
    }
  });
});
