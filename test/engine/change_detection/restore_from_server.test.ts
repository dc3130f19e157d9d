// The hash refresh from the server's list, over real HTTP to the test server.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import type { HttpRequest } from '../../../src/platform/types';
import { HashStore } from '../../../src/services/hash_store';
import { IncrementalService } from '../../../src/services/incremental_service';
import type { TestServer } from '../../../tools/test-server';
import { freshServer, PhoneClient } from '../../../tools/test-server/test/support';
import { makeTestEnv, type TestEnv } from '../support/context';
import { contextWith } from '../support/instrumented_fs';

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

describe('IncrementalService.restoreFromServer', () => {
  let env: TestEnv;
  let server: TestServer;
  let phone: PhoneClient;
  let svc: IncrementalService;

  beforeEach(async () => {
    env = makeTestEnv({ realClock: true });
    ({ server } = await freshServer());
    const { deviceId, token } = server.registerDevice({ deviceId: 'pixel 9 & co', name: 'Pixel 9' });
    phone = new PhoneClient(server.baseUrl, deviceId, token);
    svc = new IncrementalService(env.ctx);
  });

  /** Files the server holds for the phone, each sent with its change-detection hash. */
  async function serverHolds(files: Record<string, string>): Promise<void> {
    const session = await phone.startSession();
    for (const [p, content] of Object.entries(files)) {
      await phone.uploadFile(session, p, Buffer.from(content), 1024, md5(content));
    }
  }

  const restore = (base = server.baseUrl, token: string | null = phone.token) =>
    svc.restoreFromServer(base, phone.deviceId, token, 'srv-uuid');

  it('adds what the server lists and the phone does not know; local knowledge wins', async () => {
    const local = path.join(env.storageDir, 'DCIM', 'local.jpg');
    await serverHolds({ '/storage/emulated/0/DCIM/a.jpg': 'a', '/storage/emulated/0/DCIM/b.jpg': 'b', [local]: 'server copy' });
    await HashStore.of(env.ctx).putAll('srv-uuid', new Map([[local, { hash: 'mine', size: 4, mtime: 99 }]]));

    await restore(`${server.baseUrl}/api/`);

    expect(await HashStore.of(env.ctx).getAll('srv-uuid')).toEqual(
      new Map([
        [local, { hash: 'mine', size: 4, mtime: 99 }],
        ['/storage/emulated/0/DCIM/a.jpg', { hash: md5('a') }],
        ['/storage/emulated/0/DCIM/b.jpg', { hash: md5('b') }],
      ]),
    );
    expect(env.logger.lines).toContain('IncrementalService: restored 2 hashes from server');

    const req = server.requests().filter((r) => r.route === 'GET /api/backup/file-hashes');
    expect(req).toHaveLength(1);
    expect(req[0]!.path).toBe('/api/backup/file-hashes');
    expect(req[0]!.query).toMatchObject({ deviceId: 'pixel 9 & co' });
    expect(req[0]!.headers).toMatchObject({ authorization: `Bearer ${phone.token}`, 'x-device-id': 'pixel 9 & co' });
  });

  it('after a reinstall, an unchanged file is hashed once, not sent, and trusted from then on', async () => {
    const file = path.join(env.storageDir, 'DCIM', 'photo.jpg');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'the photo');
    await serverHolds({ [file]: 'the photo' });

    await restore();
    const first = await svc.prepareBackup([file], 'srv-uuid');
    expect(first.files).toEqual([]);
    const rec = (await HashStore.of(env.ctx).getAll('srv-uuid')).get(file);
    expect(rec).toMatchObject({ hash: md5('the photo'), size: 9 });
    expect(rec?.mtime).toEqual(expect.any(Number));
  });

  it.each([
    ['a refusal (wrong token)', null, 'not-the-token', /skipped — HTTP 401/],
    ['a server error', { status: 500 }, undefined, /skipped — HTTP 500/],
    ['a body that is not JSON', { status: 200, body: '<html>oops' }, undefined, /failed — ServerClientError: Unreadable answer — GET \/api\/backup\/file-hashes: JsonSyntaxError/],
    ['"hashes" that is not a list', { status: 200, body: { hashes: { '/a': 'x' } } }, undefined, /failed — ServerClientError: "hashes" is not an array/],
    ['an element that is not an object', { status: 200, body: { hashes: [{ filePath: '/a', hash: 'x' }, 7] } }, undefined, /failed — ServerClientError: a "hashes" element/],
    ['a path that is not text', { status: 200, body: { hashes: [{ filePath: '/a', hash: 'x' }, { filePath: 5, hash: 'y' }] } }, undefined, /failed — ServerClientError: "filePath" and "hash" must be texts/],
  ] as const)('stores nothing and does not throw on %s', async (_name, fault, token, logged) => {
    await serverHolds({ '/storage/emulated/0/a.jpg': 'a' });
    if (fault) server.faults.add({ route: 'GET /api/backup/file-hashes', ...fault });

    await expect(restore(server.baseUrl, token ?? phone.token)).resolves.toBeUndefined();

    expect(await HashStore.of(env.ctx).getAll('srv-uuid')).toEqual(new Map());
    expect(env.logger.lines.filter((l) => l.startsWith('IncrementalService:'))).toEqual([expect.stringMatching(logged)]);
  });

  it('skips elements without a path or hash and reads missing "hashes" as none', async () => {
    server.faults.add({
      route: 'GET /api/backup/file-hashes',
      body: { hashes: [{ filePath: '/ok', hash: 'h' }, { filePath: null, hash: 'x' }, { filePath: '/no-hash' }] },
    });
    await restore();
    expect(await HashStore.of(env.ctx).getAll('srv-uuid')).toEqual(new Map([['/ok', { hash: 'h' }]]));

    server.faults.add({ route: 'GET /api/backup/file-hashes', body: { success: true } });
    await restore();
    expect(env.logger.lines).toContain('IncrementalService: restored 0 hashes from server');
  });

  it('a server that cannot be reached is logged, not thrown; the request waits at most 30 s', async () => {
    const asked: HttpRequest[] = [];
    const http = env.platform.http;
    const ctx = contextWith(env.platform, {
      http: { ...http, request: (r: HttpRequest) => (asked.push(r), http.request(r)), uploadMultipart: http.uploadMultipart, download: http.download },
    });
    const base = server.baseUrl;
    await server.stop();
    await new IncrementalService(ctx).restoreFromServer(base, phone.deviceId, phone.token, 'srv-uuid');
    expect(asked[0]?.timeoutMs).toBe(30_000);
    expect(env.logger.lines).toEqual([expect.stringMatching(/^IncrementalService: restoreFromServer failed — ServerClientError: /)]);
  });
});
