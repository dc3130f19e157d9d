// How the server keeps what it receives: chunks in any order, re-sent, refused or cut off part-way
// come together as the file that was sent; records and partial uploads survive a restart; a data
// directory of the earlier JSON form is taken over.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import * as path from 'node:path';

import { freshServer, pairPhone, PhoneClient, sha256, storedEntries } from './support';

const FILE = '/storage/emulated/0/Movies/clip.mp4';
/**
 * Spread into chunk uploads so that they name the same path: chunks with equal filePath within one
 * session are parts of one file.
 */
const base = { fileName: 'clip.mp4', filePath: FILE };

/** A chunk's bytes: one letter repeated, so that a re-sent chunk can differ in size. */
const bytes = (letters: string) => Buffer.from(letters);

/**
 * For chunks the server must accept: it checks status and success itself, so a refusal fails at
 * the chunk that caused it. A test that expects a refusal calls uploadChunk directly. The answer
 * is returned because it may carry the fileBackupId of an assembled file.
 */
async function send(phone: PhoneClient, backupId: string, totalChunks: number, chunkIndex: number, content: string) {
  const a = await phone.uploadChunk({ ...base, backupId, totalChunks, chunkIndex, bytes: bytes(content) });
  expect([a.status, a.json.success]).toEqual([200, true]);
  return a;
}

describe('privacy on disk', () => {
  it('keeps stored files, chunks and its database to its user (0600), in folders of its own (0700)', async () => {
    const { server, dataDir } = await freshServer();
    const phone = await pairPhone(server);
    const s = await phone.startSession();
    await send(phone, s, 2, 0, 'aaaa'); // a partial upload: its part file waits in chunks/
    await phone.uploadChunk({ fileName: 'b.txt', filePath: '/storage/emulated/0/b.txt', backupId: s, totalChunks: 1, chunkIndex: 0, bytes: bytes('bb') });
    // The mask drops the file-type bits that statSync includes, so a regular file's 0o100600 reads
    // as '600'.
    const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
    const under = (dir: string) => readdirSync(path.join(dataDir, dir)).map((n) => mode(path.join(dataDir, dir, n)));
    expect(['tmp', 'chunks', 'files'].map((d) => mode(path.join(dataDir, d)))).toEqual(['700', '700', '700']);
    // One entry: only b.txt is complete, while the clip still lacks its second chunk.
    expect(under('files')).toEqual(['600']);
    expect(under('chunks').length).toBeGreaterThan(0);
    expect(new Set(under('chunks'))).toEqual(new Set(['600']));
    // Matches by prefix, so that files the database keeps beside state.db under a longer name are
    // held to the same mode.
    const db = readdirSync(dataDir).filter((n) => n.startsWith('state.db'));
    expect(db).toContain('state.db');
    expect(new Set(db.map((n) => mode(path.join(dataDir, n))))).toEqual(new Set(['600']));
  });
});

describe('assembling a file', () => {
  // Columns: title, totalChunks, the sends in order as [chunkIndex, content], and the expected
  // file. When a re-sent chunk changes size, what follows must move: with aa, bb, cc and then
  // BBBBB for index 1, cc goes from offset 4 to offset 7, and d ends a file of 10 bytes.
  it.each<[string, number, Array<[number, string]>, string]>([
    ['chunks in order', 3, [[0, 'aaaa'], [1, 'bbbb'], [2, 'cc']], 'aaaabbbbcc'],
    ['chunks out of order', 3, [[2, 'cc'], [0, 'aaaa'], [1, 'bbbb']], 'aaaabbbbcc'],
    ['a later chunk before a gap is filled', 4, [[0, 'aa'], [3, 'dd'], [1, 'bb'], [2, 'cc']], 'aabbccdd'],
    ['a chunk re-sent with the same size', 3, [[0, 'aa'], [1, 'bb'], [1, 'BB'], [2, 'cc']], 'aaBBcc'],
    ['a chunk in the middle re-sent with another size', 4, [[0, 'aa'], [1, 'bb'], [2, 'cc'], [1, 'BBBBB'], [3, 'd']], 'aaBBBBBccd'],
    ['the first chunk re-sent after the file was assembled', 2, [[0, 'aa'], [1, 'bb'], [0, 'AAA']], 'AAAbb'],
    ['a middle chunk re-sent after the file was assembled', 3, [[0, 'aa'], [1, 'bb'], [2, 'cc'], [1, 'B']], 'aaBcc'],
  ])('%s', async (_what, total, sends, expected) => {
    const { server, dataDir } = await freshServer();
    const phone = await pairPhone(server);
    const s = await phone.startSession();
    // Gathers the id from each answer that has one. A size of 1 fails both when no send assembled
    // the file and when a re-send after assembly made a second record.
    const ids = new Set<string>();
    for (const [i, content] of sends) {
      const a = await send(phone, s, total, i, content);
      if (typeof a.json.fileBackupId === 'string') ids.add(a.json.fileBackupId);
    }
    // Every assembly of the path in this session is the same file.
    expect(ids.size).toBe(1);
    const [file] = server.files();
    expect(server.fileBytes(file!.backupId).toString()).toBe(expected);
    // The record has to follow a re-send too: when AAA replaces aa, the size goes from 4 to 5 and
    // the hash changes with it. The contents are ASCII, so string length equals byte length.
    expect(file).toMatchObject({ size: expected.length, sha256: sha256(bytes(expected)), chunkCount: total });
    // Bytes that a re-send replaced must no longer count towards the storage used.
    expect(server.usedBytes()).toBe(expected.length);
    const downloaded = await phone.getBytes(`/api/backup/download/${file!.backupId}`);
    expect(downloaded.bytes.toString()).toBe(expected);

    expect((await phone.post('/api/backup/session-complete', { backupId: s })).status).toBe(200);
    // Looked at only after the session is completed: by then no temporary or part file may be
    // left, just the one assembled file.
    const onDisk = storedEntries(dataDir);
    expect([onDisk.tmp, onDisk.chunks, onDisk.files.length]).toEqual([[], [], 1]);
  });

  it('undoes a chunk written in place that is refused or cut off, and takes the next try', async () => {
    // Room for the first chunk (4 bytes) but not for the second on top of it (4 + 4 = 8, over 6).
    const { server } = await freshServer({ quotaBytes: 6 });
    const phone = await pairPhone(server);
    const s = await phone.startSession();
    await send(phone, s, 3, 0, 'aaaa');
    // Over the limit: refused after its bytes were written at the end of the file.
    const refused = await phone.uploadChunk({ ...base, backupId: s, totalChunks: 3, chunkIndex: 1, bytes: bytes('bbbb') });
    expect(refused.json).toMatchObject({ success: false, error: 'STORAGE_QUOTA_EXCEEDED' });
    // Lifted so that the next upload fails by being cut off and not by the quota; the finished
    // file, 7 bytes, would not fit in 6 either.
    server.setQuota({ limitBytes: null });

    // Cut off part-way through its body.
    await new Promise<void>((resolve) => {
      const boundary = 'cut-off-boundary';
      // The array alternates field names and values: each even index is a name, the entry after it
      // its value, and every pair becomes one form part.
      const head = ['deviceId', phone.deviceId, 'backupId', s, 'chunkIndex', '1', 'totalChunks', '3', 'fileName', base.fileName, 'filePath', FILE]
        .reduce<string[]>((out, v, i, all) => (i % 2 === 0 ? [...out, `--${boundary}\r\nContent-Disposition: form-data; name="${v}"\r\n\r\n${all[i + 1]}\r\n`] : out), [])
        .join('');
      const start = `${head}--${boundary}\r\nContent-Disposition: form-data; name="chunk"; filename="blob"\r\nContent-Type: application/octet-stream\r\n\r\n`;
      // A raw request, because the declared length must exceed what is sent: 100,000 bytes are
      // announced after the head, 50,000 follow, and no closing boundary comes.
      const req = request(`${server.baseUrl}/api/backup/upload-chunk`, {
        method: 'POST',
        headers: { ...phone.headers(), 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(start.length + 100_000) },
      });
      // Destroying the request may raise an error or just close it. Either ends the wait, a second
      // resolve does nothing, and without this listener an error would be thrown as unhandled.
      req.on('error', () => resolve());
      // Destroyed 100 ms after the write is flushed, which gives the server time to receive part
      // of the body first.
      req.write(start + 'X'.repeat(50_000), () => setTimeout(() => req.destroy(), 100));
      req.on('close', () => resolve());
    });

    // Neither failed try may leave index 1 marked as held, and chunk 0 must survive both.
    expect(server.partialUploads()).toEqual([expect.objectContaining({ indices: [0] })]);
    await send(phone, s, 3, 1, 'bb');
    await send(phone, s, 3, 2, 'c');
    const [file] = server.files();
    // Leftover b or X bytes from the failed tries would show up here, since chunk 2 is placed
    // right after chunk 1.
    expect(server.fileBytes(file!.backupId).toString()).toBe('aaaabbc');
    expect(file!.sha256).toBe(sha256(bytes('aaaabbc')));
  });
});

describe('a restart', () => {
  it('keeps devices, sessions, files and partial uploads', async () => {
    const { server, dataDir } = await freshServer();
    const phone = await pairPhone(server);
    const s = await phone.startSession();
    await phone.uploadFile(s, '/storage/emulated/0/a.txt', bytes('first file'), 1000, 'hash-a');
    await send(phone, s, 3, 0, 'aaaa');
    await send(phone, s, 3, 1, 'bbbb');
    await server.stop();

    const { server: again } = await freshServer({ dataDir });
    // Built from the old id and token without pairing again, so its requests succeed only if the
    // device and its token were kept. The address is taken from the new server, whose port may
    // differ.
    const resumed = new PhoneClient(again.baseUrl, phone.deviceId, phone.token);
    expect((await resumed.start({ resumeBackupId: s })).json).toMatchObject({ resumed: true });
    expect((await resumed.get('/api/backup/chunk-indices', { backupId: s, fileName: base.fileName })).json.indices).toEqual([0, 1]);
    await send(resumed, s, 3, 2, 'cc');
    const clip = again.files().find((f) => f.filePath === FILE)!;
    expect(again.fileBytes(clip.backupId).toString()).toBe('aaaabbbbcc');
    // The hash has to cover chunks from both runs: two stored before the stop, one after it.
    expect(clip.sha256).toBe(sha256(bytes('aaaabbbbcc')));
    // The clip was sent without a hash of its own, so only a.txt is listed.
    expect((await resumed.get('/api/backup/file-hashes')).json.hashes).toEqual([{ filePath: '/storage/emulated/0/a.txt', hash: 'hash-a' }]);
  });

  it('takes over the records of a data directory kept as a JSON file', async () => {
    // Started only for its directory; the legacy data lives in a subfolder that the second server
    // opens as its own.
    const { dataDir } = await freshServer();
    const dir = path.join(dataDir, 'legacy');
    mkdirSync(path.join(dir, 'files'), { recursive: true });
    writeFileSync(path.join(dir, 'files', 'old.bin'), 'kept bytes');
    // The same instant as uploadedAtMs in the file record below.
    const at = '2025-01-02T03:04:05.000Z';
    // Written before the server starts, because the store is opened when the server is
    // constructed. The records refer to each other: the file's sessionKey is the session's
    // backupId, and storedName is the file just written, whose 10 bytes match size.
    writeFileSync(
      path.join(dir, 'state.json'),
      JSON.stringify({
        version: 1,
        uuid: '11111111-2222-4333-8444-555555555555',
        nextId: 3,
        devices: [{ deviceId: 'phone-1', name: 'Pixel', model: '', platform: 'android', tokenHash: null, pairedAt: at, archived: false, archivedAt: null }],
        sessions: [
          { id: 1, backupId: 'bk-1', deviceId: 'phone-1', backupType: 'full', status: 'completed', startedAt: at, completedAt: at, totalFiles: 1, libraryFiles: 1, sizeBytes: 10, resumedCount: 0 },
        ],
        files: [
          {
            id: 2, backupId: 'bk-1_f1735787045000abcd', sessionKey: 'bk-1', deviceId: 'phone-1', filePath: '/sdcard/x.txt', fileName: 'x.txt',
            size: 10, sha256: sha256(bytes('kept bytes')), appHash: 'h', encrypted: false, chunkCount: 1, storedName: 'old.bin', uploadedAt: at, uploadedAtMs: 1735787045000,
          },
        ],
        slots: [],
      }),
    );
    const { server } = await freshServer({ dataDir: dir });
    expect(server.uuid).toBe('11111111-2222-4333-8444-555555555555');
    // fileCount is not in the JSON; sessions() asks the store for it, so 1 shows that the file is
    // still tied to its session.
    expect(server.sessions()).toEqual([expect.objectContaining({ backupId: 'bk-1', status: 'completed', fileCount: 1 })]);
    expect(server.fileBytes('bk-1_f1735787045000abcd').toString()).toBe('kept bytes');
    expect(server.registerDevice().deviceId).not.toBe('phone-1');
    // With the JSON file gone, a later start on this directory has nothing to take over a second
    // time.
    expect(existsSync(path.join(dir, 'state.json'))).toBe(false);
  });
});
