// The Node HTTP facility's streamed download against the test server: progress only with a length,
// a refused or cut download leaves the target as it was and nothing beside it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { HttpStatusError, HttpTransportError } from '../../../src/platform/http_errors';
import { NodeHttp } from '../../../src/platform/node/http';
import { testServer } from '../connection/support';
import { patterned, uploadSession } from '../restore/support';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-dl-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function storedFile(bytes: Buffer) {
  const server = await testServer();
  const { deviceId, token } = server.registerDevice();
  const [id] = await uploadSession({ server, deviceId, token }, [{ path: '/storage/emulated/0/a.bin', bytes }]);
  const url = `${server.baseUrl}/api/backup/download/${encodeURIComponent(id!)}`;
  return { server, url, headers: { 'x-device-id': deviceId, authorization: `Bearer ${token}` } };
}

describe('NodeHttp.download', () => {
  it('reports progress with a length, and never without one', async () => {
    const bytes = patterned(400_000, 1);
    const { server, url, headers } = await storedFile(bytes);
    const http = new NodeHttp();
    const target = path.join(dir, 'out.bin');

    const seen: Array<[number, number]> = [];
    const withLength = await http.download({ url, headers, targetPath: target, onProgress: (r, t) => seen.push([r, t]) });
    expect(withLength.bytesWritten).toBe(bytes.length);
    expect(seen.at(-1)).toEqual([bytes.length, bytes.length]);

    server.faults.add({ route: 'GET /api/backup/download/*', omitContentLength: true });
    const onProgress = jest.fn();
    const chunked = await http.download({ url, headers, targetPath: target, onProgress });
    expect(chunked.headers['content-length']).toBeUndefined();
    expect(chunked.bytesWritten).toBe(bytes.length);
    expect(onProgress).not.toHaveBeenCalled();
    expect(readFileSync(target).equals(bytes)).toBe(true);
    expect(readdirSync(dir)).toEqual(['out.bin']);
  });

  it('leaves an earlier file whole and nothing beside it when refused or cut', async () => {
    const bytes = patterned(300_000, 2);
    const { server, url, headers } = await storedFile(bytes);
    const http = new NodeHttp();
    const target = path.join(dir, 'archive.zip');
    writeFileSync(target, 'the earlier download');

    server.faults.add({ route: 'GET /api/backup/download/*', status: 404, body: { error: 'File not found' } });
    const refused = await http.download({ url, headers, targetPath: target }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpStatusError);
    expect((refused as HttpStatusError).status).toBe(404);

    for (const dropAfterBytes of [0, 1, 150_000]) {
      server.faults.add({ route: 'GET /api/backup/download/*', dropConnection: true, dropAfterBytes });
      const onProgress = jest.fn();
      const cut = await http.download({ url, headers, targetPath: target, onProgress }).catch((e: unknown) => e);
      expect(cut).toBeInstanceOf(HttpTransportError);
    }
    expect(readFileSync(target, 'utf8')).toBe('the earlier download');
    expect(readdirSync(dir)).toEqual(['archive.zip']);

    // A target that cannot be written is a file-system error, not a network one.
    const nowhere = path.join(dir, 'missing', 'x.bin');
    const failed = await http.download({ url, headers, targetPath: nowhere }).catch((e: unknown) => e);
    expect(failed).not.toBeInstanceOf(HttpTransportError);
    expect((failed as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});
