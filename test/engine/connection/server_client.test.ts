// The server client's endpoints that no service exercises yet (the screens' requests: quota,
// update manifest, recovery, archive, health), its typed errors, and the time-outs of its plain
// requests, against the test server over real HTTP.
import { AddressResolution } from '../../../src/core/address_resolution';
import { AppLinks } from '../../../src/core/app_links';
import { ServerClient, ServerClientError } from '../../../src/core/server_client';
import { AppSettings, ServerNode } from '../../../src/models/app_config';
import { ConfigService } from '../../../src/services/config_service';
import { firstServerApiClient } from '../../../src/services/first_server';
import { IdService } from '../../../src/services/id_service';
import { uploadSession } from '../restore/support';
import { makeTestEnv } from '../support/context';
import { deadAddress, recordingContext, testServer } from './support';

async function failure(work: Promise<unknown>): Promise<ServerClientError> {
  const e = await work.then(
    () => null,
    (x: unknown) => x,
  );
  if (!(e instanceof ServerClientError)) throw new Error(`expected a ServerClientError, got ${String(e)}`);
  return e;
}

/** A paired phone: the server entry and the client the dashboard's checks would make. */
async function paired(options: Parameters<typeof testServer>[0] = {}) {
  const env = makeTestEnv();
  const server = await testServer(options);
  const { deviceId, token } = server.registerDevice({ name: 'Pixel' });
  const entry = new ServerNode({ id: deviceId, name: 'Pixel', url: server.baseUrl, serverUuid: server.uuid, authToken: token });
  await ConfigService.of(env.ctx).saveSettings(new AppSettings({ servers: [entry] }));
  await new IdService(env.ctx).setDeviceId(deviceId);
  return { env, server, entry, deviceId, token, client: await AddressResolution.clientFor(env.ctx, entry) };
}

describe('quota status', () => {
  it('reads the flags and the percentage, sending only the token and the device id', async () => {
    const { server, client, deviceId, token } = await paired();
    expect(await client.quotaStatus()).toEqual({ ok: true, warning: false, critical: false, percentUsed: 0 });

    server.faults.add({ route: 'GET /api/storage/quota-status', body: { ok: true, warning: true, critical: true, percentUsed: 96.6 } });
    expect(await client.quotaStatus()).toEqual({ ok: true, warning: true, critical: true, percentUsed: 96.6 });
    // Only the literal true counts.
    server.faults.add({ route: 'GET /api/storage/quota-status', body: { ok: 'true', warning: 1 } });
    expect(await client.quotaStatus()).toEqual({ ok: false, warning: false, critical: false, percentUsed: 0 });

    const sent = server.requests().filter((r) => r.path === '/api/storage/quota-status');
    expect(sent).toHaveLength(3);
    expect(sent[0]!.query).toEqual({});
    expect(sent[0]!.headers).toMatchObject({ authorization: `Bearer ${token}`, 'x-device-id': deviceId });
  });

  it('a refusal, a bad body and a dead server are typed failures', async () => {
    const { server, client } = await paired();
    server.faults.add({ route: 'GET /api/storage/quota-status', status: 503, body: { error: 'busy' } });
    const refused = await failure(client.quotaStatus());
    expect([refused.kind, refused.status, refused.serverError]).toEqual(['status', 503, 'busy']);
    server.faults.add({ route: 'GET /api/storage/quota-status', body: '[1, 2' });
    expect((await failure(client.quotaStatus())).kind).toBe('decode');
    const gone = await failure(new ServerClient(makeTestEnv().ctx, await deadAddress(), client.identity).quotaStatus());
    expect(gone.kind).toBe('transport');
    expect(gone.message).toContain('Connection refused');
  });
});

describe('update manifest', () => {
  it('reads "apk" from the maker\'s manifest, with no headers', async () => {
    const { env, server } = await paired();
    AppLinks.override(env.ctx, { updateManifestUrl: `${server.lookupBaseUrl}/latest.json` });
    server.setLatestApk('1.4.10');
    expect(await ServerClient.updateManifest(env.ctx)).toEqual({ apk: '1.4.10' });
    server.setLatestApk('');
    expect(await ServerClient.updateManifest(env.ctx)).toEqual({ apk: null });
    const sent = server.requests().filter((r) => r.path === '/latest.json');
    expect(sent).toHaveLength(2);
    expect(sent[0]!.headers.authorization).toBeUndefined();
    expect(sent[0]!.headers['x-device-id']).toBeUndefined();

    AppLinks.override(env.ctx, { updateManifestUrl: `${server.lookupBaseUrl}/missing.json` });
    expect(await failure(ServerClient.updateManifest(env.ctx))).toMatchObject({ kind: 'status', status: 404 });
  });
});

describe('recovery', () => {
  it('moves the old phone\'s backups and reports how many; a wrong account is the server\'s text', async () => {
    const admin = { username: 'admin', password: ' secret ' };
    const { env, server, deviceId } = await paired({ admin });
    const old = server.registerDevice({ name: 'Old phone' });
    await uploadSession({ server, ...old }, [{ path: '/storage/emulated/0/DCIM/a.jpg', bytes: Buffer.from('a') }]);
    const { ctx, calls } = recordingContext(env);
    const api = firstServerApiClient(ctx);

    const wrong = await failure((await api.server()).recover({ username: 'admin', password: 'secret', oldDeviceId: old.deviceId, newDeviceId: deviceId }));
    expect([wrong.kind, wrong.status, wrong.serverError]).toEqual(['status', 401, 'Invalid admin username or password']);

    const answer = await (await api.server()).recover({ username: 'admin', password: ' secret ', oldDeviceId: old.deviceId, newDeviceId: deviceId });
    expect(answer).toEqual({ transferred: 1 });
    expect(server.files().map((f) => f.deviceId)).toEqual([deviceId]);
    const sent = calls.filter((c) => c.kind === 'request' && c.req.url.includes('/api/devices/recover'));
    expect(sent.map((c) => (c.kind === 'request' ? c.req.body : null))).toEqual([
      JSON.stringify({ username: 'admin', password: 'secret', oldDeviceId: old.deviceId, newDeviceId: deviceId }),
      JSON.stringify({ username: 'admin', password: ' secret ', oldDeviceId: old.deviceId, newDeviceId: deviceId }),
    ]);
    // 15 s to send and 15 s to receive, on the client's 60 s connect time-out.
    expect(sent[0]!.req).toMatchObject({ headTimeoutMs: 90_000, bodyTimeoutMs: 15_000 });
    expect(env.logger.lines.join('\n')).not.toContain('secret');
  });
});

describe('archive and health', () => {
  it('archive answers the new id and token; a token the server does not know is refused', async () => {
    const { env, server, entry, deviceId, token } = await paired();
    const refused = await failure(new ServerClient(env.ctx, server.baseUrl, { deviceId, authToken: 'wrong' }).archive(deviceId));
    expect([refused.kind, refused.status]).toEqual(['status', 401]);
    const answer = await new ServerClient(env.ctx, entry.url, { deviceId, authToken: token }).archive(deviceId);
    expect(answer.newDeviceId).toMatch(/.+/);
    expect(answer.newDeviceId).not.toBe(deviceId);
    expect(answer.newPairingToken).toMatch(/.+/);
    expect(server.devices().find((d) => d.deviceId === deviceId)?.archived).toBe(true);
  });

  it('health takes any status as an answer and fails only without one', async () => {
    const env = makeTestEnv();
    const server = await testServer({ edition: 'simple' });
    expect(await new ServerClient(env.ctx, server.baseUrl, null).health()).toMatchObject({
      status: 200,
      uuid: server.uuid,
      serverEdition: 'simple',
    });
    server.faults.add({ route: 'GET /api/health', status: 404, body: '<html>' });
    expect(await new ServerClient(env.ctx, server.baseUrl, null).health()).toEqual({ status: 404, json: null, uuid: null, serverEdition: null });
    expect((await failure(new ServerClient(env.ctx, await deadAddress(), null).health())).kind).toBe('transport');
  });
});

describe('time-outs of the plain requests', () => {
  it('every one is shortened by the context\'s time-out scale', async () => {
    const { env, entry } = await paired();
    const { ctx, calls } = recordingContext(env, { timeoutScale: 0.5 });
    const client = new ServerClient(ctx, entry.url, { deviceId: entry.id, authToken: entry.authToken });
    await client.health();
    await client.checkReachable();
    await client.fileHashes();
    await client.quotaStatus();
    await client.heldChunks('bk-none', 'a.jpg').catch(() => undefined);
    await client.completeSession('bk-none');
    await client.sendSyncManifest([]);
    await client.startSession({ backupType: 'full', totalFiles: 1, libraryFiles: 1, sizeBytes: 1 });
    const limits = calls.map((c) => (c.kind === 'request' ? [c.req.url.replace(entry.url, '').split('?')[0], c.req.timeoutMs] : null));
    expect(limits).toEqual([
      ['/api/health', 5_000],
      ['', 5_000],
      ['/api/backup/file-hashes', 15_000],
      ['/api/storage/quota-status', 5_000],
      ['/api/backup/chunk-indices', 5_000],
      ['/api/backup/session-complete', 5_000],
      ['/api/backup/sync-manifest', 15_000],
      ['/api/backup/start', 30_000],
    ]);
  });
});

describe('requests that need a paired server', () => {
  it('are refused before anything is sent when the client has no identity', async () => {
    const env = makeTestEnv();
    const { ctx, calls } = recordingContext(env);
    const client = new ServerClient(ctx, 'http://127.0.0.1:9', null);
    expect((await failure(client.quotaStatus())).kind).toBe('request');
    expect((await failure(client.fileHashes())).kind).toBe('request');
    expect(calls).toEqual([]);
  });
});
