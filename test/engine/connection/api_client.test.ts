// Requests through the API client's hook against the test server: the first server's base
// address, identity headers and query parameter, its failures, time-outs and error answers.
import { existsSync } from 'node:fs';
import * as path from 'node:path';

import { ServerResetException, ServerUnreachableException } from '../../../src/core/errors';
import { ServerClientError } from '../../../src/core/server_client';
import { AppSettings, ServerNode } from '../../../src/models/app_config';
import { ConfigService, SecureKeys } from '../../../src/services/config_service';
import { firstServerApiClient } from '../../../src/services/first_server';
import { IdService } from '../../../src/services/id_service';
import { makeTestEnv, type TestEnv } from '../support/context';
import { deadAddress, pointLookupsAt, recordingContext, testServer } from './support';

async function pairedWith(env: TestEnv, servers: ServerNode[], deviceId: string): Promise<void> {
  await ConfigService.of(env.ctx).saveSettings(new AppSettings({ servers }));
  await new IdService(env.ctx).setDeviceId(deviceId);
}

function node(fields: Partial<ConstructorParameters<typeof ServerNode>[0]> & { url: string }): ServerNode {
  return new ServerNode({ id: 'dev', name: 'Pixel', ...fields });
}

describe('ApiClient requests', () => {
  it('go to the first server in the base address form, with the token, the device id header and query parameter', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    const other = await testServer();
    const { deviceId, token } = server.registerDevice();
    const hostPort = server.baseUrl.replace('http://', '');
    // The phone's one identifier is another server's id now (it paired with that one last).
    await pairedWith(
      env,
      [node({ id: deviceId, url: `${hostPort}/api/`, serverUuid: server.uuid, authToken: token }), node({ id: 'id-at-other', url: other.baseUrl })],
      'id-at-other',
    );
    const client = await firstServerApiClient(env.ctx).server();
    expect(client.base).toBe(server.baseUrl);
    expect(await client.backupList()).toEqual([]);

    const sent = server.requests().filter((r) => r.path === '/api/backup/list');
    expect(sent).toHaveLength(1);
    // The identity is the one this server knows: its entry's id, not the phone's last one.
    expect(sent[0]!.query).toEqual({ deviceId });
    expect(sent[0]!.headers.authorization).toBe(`Bearer ${token}`);
    expect(sent[0]!.headers['x-device-id']).toBe(deviceId);
    expect(other.requests()).toEqual([]);
    // The token never reaches the log.
    expect(env.logger.lines.join('\n')).not.toContain(token);
  });

  it('send no Authorization for a server without a token, but still the device id; JSON bodies get their type', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    await pairedWith(env, [node({ id: 'dev-7', url: server.baseUrl })], 'dev-1');
    server.faults.add({ route: 'POST /api/devices/recover', body: { transferred: 2 } });
    const answer = await (await firstServerApiClient(env.ctx).server()).recover({
      username: 'u',
      password: ' p ',
      oldDeviceId: 'o',
      newDeviceId: 'dev-7',
    });
    expect(answer).toEqual({ transferred: 2 });
    const sent = server.requests().find((r) => r.path === '/api/devices/recover')!;
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['x-device-id']).toBe('dev-7');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.query.deviceId).toBe('dev-7');
  });

  it('send the phone\'s one id for the entry moved from the single stored address, which has no id of a server', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    await env.platform.secureStore.write(SecureKeys.legacyServerUrl, server.baseUrl);
    await new IdService(env.ctx).setDeviceId('dev-legacy');
    expect((await ConfigService.of(env.ctx).getSettings()).servers.map((s) => s.id)).toEqual(['primary']);
    // The server does not know that phone: what matters is the identity it was sent.
    await expect((await firstServerApiClient(env.ctx).server()).backupList()).rejects.toMatchObject({ status: 404 });
    const sent = server.requests().find((r) => r.path === '/api/backup/list')!;
    expect([sent.query.deviceId, sent.headers['x-device-id']]).toEqual(['dev-legacy', 'dev-legacy']);
  });

  it('fail with "No Server URL" when no server is paired, sending nothing', async () => {
    const env = makeTestEnv();
    const { ctx, calls } = recordingContext(env);
    const err = await firstServerApiClient(ctx)
      .server()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServerClientError);
    expect(err).toMatchObject({ kind: 'noServer', message: 'No Server URL' });
    expect(calls).toEqual([]);
  });

  it('fail without being sent when the address cannot be resolved, with the resolution error as cause', async () => {
    const env = makeTestEnv();
    const dead = await deadAddress();
    await pairedWith(env, [node({ url: dead })], 'dev');
    const unreachable = await firstServerApiClient(env.ctx)
      .server()
      .catch((e: unknown) => e);
    expect(unreachable).toMatchObject({ kind: 'resolution' });
    expect((unreachable as Error).cause).toBeInstanceOf(ServerUnreachableException);

    const replaced = await testServer({ uuid: 'new-one' });
    pointLookupsAt(env.ctx, replaced);
    await pairedWith(env, [node({ url: replaced.baseUrl, serverUuid: 'old-one' })], 'dev');
    const reset = await firstServerApiClient(env.ctx)
      .server()
      .catch((e: unknown) => e);
    expect((reset as Error).cause).toBeInstanceOf(ServerResetException);
    expect(replaced.requests().filter((r) => r.path.startsWith('/api/backup'))).toEqual([]);
  });

  it('take each endpoint\'s time-outs over the client\'s, and time out with a "timed out" text', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    const { ctx, calls, requests } = recordingContext(env);
    const { deviceId, token } = server.registerDevice();
    await pairedWith(env, [node({ id: deviceId, url: server.baseUrl, authToken: token })], deviceId);
    const client = await firstServerApiClient(ctx).server();
    await client.backupList();
    await client.files();
    await client.downloadSessionArchive('none', path.join(env.dataDir, 'x.zip')).catch(() => undefined);
    const timeouts = requests()
      .filter((r) => r.headTimeoutMs !== undefined)
      .map((r) => [r.url.replace(server.baseUrl, '').split('?')[0], r.headTimeoutMs, r.bodyTimeoutMs, r.bodyIdleTimeoutMs]);
    // Head: connecting, sending and waiting for the answer; body: receiving, as an idle time-out
    // for a list (read as it arrives, however long it is).
    expect(timeouts).toEqual([
      ['/api/backup/list', 60_000 + 1_800_000 + 1_800_000, undefined, 1_800_000],
      ['/api/backup/files', 60_000 + 10_000 + 15_000, undefined, 15_000],
    ]);
    // A download's head within the connect time-out (nothing is sent to wait for); its body idle.
    const download = calls.find((c) => c.kind === 'download')!.req as { headTimeoutMs?: number; idleTimeoutMs?: number };
    expect([download.headTimeoutMs, download.idleTimeoutMs]).toEqual([60_000, 1_800_000]);

    server.faults.add({ route: 'GET /api/backup/list', neverAnswer: true });
    const hurried = await firstServerApiClient(ctx, { connectTimeoutMs: 100, sendTimeoutMs: 100, receiveTimeoutMs: 100 }).server();
    const err = (await hurried.backupList().catch((e: unknown) => e)) as ServerClientError;
    expect(err.kind).toBe('transport');
    expect(err.isTimeout).toBe(true);
    expect(err.message).toContain('timed out');
  });

  it('download to a file, leaving nothing behind on an error status', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    const { deviceId, token } = server.registerDevice();
    await pairedWith(env, [node({ id: deviceId, url: server.baseUrl, authToken: token })], deviceId);
    const target = path.join(env.dataDir, 'tmp', 'dl.part');
    const client = await firstServerApiClient(env.ctx).server();
    const err = (await client.downloadFile('missing', target).catch((e: unknown) => e)) as ServerClientError;
    expect([err.kind, err.status]).toEqual(['status', 404]);
    expect(existsSync(target)).toBe(false);
    const sent = server.requests().find((r) => r.path === '/api/backup/download/missing')!;
    expect([sent.query.deviceId, sent.headers.authorization]).toEqual([deviceId, `Bearer ${token}`]);
  });
});
