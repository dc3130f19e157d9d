// The faults as the app's own Node HTTP facility meets them: uploads land byte for byte, a held
// answer is a time-out, a cut download is a network failure that leaves no file behind.
import { existsSync } from 'node:fs';
import * as path from 'node:path';

import { HttpTransportError } from '../../../src/platform/http_errors';
import { NodeHttp } from '../../../src/platform/node/http';
import { freshServer, pairPhone, patterned } from './support';

describe('the Node HTTP facility against the test server', () => {
  it('uploads a chunk form, times out on a held answer and fails a cut download cleanly', async () => {
    const { server, dataDir } = await freshServer();
    const phone = await pairPhone(server);
    const backupId = await phone.startSession();
    const http = new NodeHttp();
    const bytes = patterned(300_000, 4);
    const upload = () =>
      http.uploadMultipart({
        url: `${server.baseUrl}/api/backup/upload-chunk`,
        headers: { authorization: `Bearer ${phone.token}`, 'x-device-id': phone.deviceId },
        fields: [
          ['deviceId', phone.deviceId],
          ['backupId', backupId],
          ['chunkIndex', '0'],
          ['totalChunks', '1'],
          ['fileName', 'IMG_9.jpg'],
          ['filePath', '/storage/emulated/0/DCIM/IMG_9.jpg'],
          ['pairingToken', phone.token!],
          ['appHash', 'abc123'],
        ],
        file: { field: 'chunk', fileName: 'blob', contentType: 'application/octet-stream', bytes },
        headTimeoutMs: 300,
        bodyTimeoutMs: 300,
      });

    server.faults.add({ route: 'POST /api/backup/upload-chunk', neverAnswer: true });
    await expect(upload()).rejects.toMatchObject({ kind: 'timeout' });
    const sent = await upload();
    expect(sent.status).toBe(200);
    const [file] = server.files();
    expect(server.fileBytes(file!.backupId).equals(bytes)).toBe(true);
    expect(file).toMatchObject({ appHash: 'abc123', fileName: 'DCIM/IMG_9.jpg' });

    const target = path.join(dataDir, 'restored.part');
    const download = (onProgress?: (r: number, t: number) => void) =>
      http.download({ url: `${server.baseUrl}/api/backup/download/${file!.backupId}`, headers: phone.headers(), targetPath: target, onProgress });
    server.faults.add({ route: 'GET /api/backup/download/*', dropConnection: true });
    const cut = await download().catch((e: unknown) => e);
    expect(cut).toBeInstanceOf(HttpTransportError);
    expect(existsSync(target)).toBe(false);

    const seen: number[] = [];
    const whole = await download((received, total) => {
      expect(total).toBe(bytes.length);
      seen.push(received);
    });
    expect(whole.bytesWritten).toBe(bytes.length);
    expect(seen[seen.length - 1]).toBe(bytes.length);
  });
});
