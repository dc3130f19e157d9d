// Requests through the API client against the test server: the hook's base address, identity
// headers and query parameter, its failures, time-outs and error answers.
import { existsSync } from 'node:fs';
import * as path from 'node:path';

import { ApiClient, ApiClientError } from '../../../src/core/api_client';
import { ServerResetException, ServerUnreachableException } from '../../../src/core/errors';
import { AppSettings, ServerNode } from '../../../src/models/app_config';
import { ConfigService } from '../../../src/services/config_service';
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
    await pairedWith(
      env,
      [node({ id: deviceId, url: `${hostPort}/api/`, serverUuid: server.uuid, authToken: token }), node({ url: other.baseUrl })],
      deviceId,
    );
    const response = await new ApiClient(env.ctx).get('/api/backup/list', { query: { page: '1' } });
    expect(response.status).toBe(200);
    expect(response.data).toMatchObject({ backups: [] });

    const sent = server.requests().filter((r) => r.path === '/api/backup/list');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.query).toEqual({ page: '1', deviceId });
    expect(sent[0]!.headers.authorization).toBe(`Bearer ${token}`);
    expect(sent[0]!.headers['x-device-id']).toBe(deviceId);
    expect(other.requests()).toEqual([]);
    // The token never reaches the log.
    expect(env.logger.lines.join('\n')).not.toContain(token);
  });

  it('send no Authorization for a server without a token, but still the device id; JSON bodies get their type', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    await pairedWith(env, [node({ url: server.baseUrl })], 'dev-7');
    server.faults.add({ route: 'POST /api/devices/recover', body: { transferred: 2 } });
    const response = await new ApiClient(env.ctx).post('/api/devices/recover', { username: 'u', oldDeviceId: 'o' });
    expect(response.data).toMatchObject({ transferred: 2 });
    const sent = server.requests().find((r) => r.path === '/api/devices/recover')!;
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['x-device-id']).toBe('dev-7');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.query.deviceId).toBe('dev-7');
  });

  it('fail with "No Server URL" when no server is paired, sending nothing', async () => {
    const env = makeTestEnv();
    const { ctx, calls } = recordingContext(env);
    const err = await new ApiClient(ctx).get('/api/backup/list').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiClientError);
    expect(err).toMatchObject({ kind: 'noServer', message: 'No Server URL' });
    expect(calls).toEqual([]);
  });

  it('fail without being sent when the address cannot be resolved, with the resolution error as cause', async () => {
    const env = makeTestEnv();
    const dead = await deadAddress();
    await pairedWith(env, [node({ url: dead })], 'dev');
    const unreachable = await new ApiClient(env.ctx).get('/api/backup/list').catch((e: unknown) => e);
    expect(unreachable).toMatchObject({ kind: 'resolution' });
    expect((unreachable as Error).cause).toBeInstanceOf(ServerUnreachableException);

    const replaced = await testServer({ uuid: 'new-one' });
    pointLookupsAt(env.ctx, replaced);
    await pairedWith(env, [node({ url: replaced.baseUrl, serverUuid: 'old-one' })], 'dev');
    const reset = await new ApiClient(env.ctx).get('/api/backup/list').catch((e: unknown) => e);
    expect((reset as Error).cause).toBeInstanceOf(ServerResetException);
    expect(replaced.requests().filter((r) => r.path === '/api/backup/list')).toEqual([]);
  });

  it('turn a status outside 200–299 into an error that carries the status and the body', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    await pairedWith(env, [node({ url: server.baseUrl })], 'dev');
    server.faults.add({ route: 'POST /api/devices/recover', status: 401, body: { error: 'Invalid admin credentials' } });
    const err = (await new ApiClient(env.ctx).post('/api/devices/recover', {}).catch((e: unknown) => e)) as ApiClientError;
    expect(err).toBeInstanceOf(ApiClientError);
    expect([err.kind, err.status, err.serverError]).toEqual(['status', 401, 'Invalid admin credentials']);
    expect(JSON.parse(err.body)).toEqual({ error: 'Invalid admin credentials' });

    server.faults.add({ route: 'GET /api/backup/files', status: 502, body: 'Bad gateway' });
    const plain = (await new ApiClient(env.ctx).get('/api/backup/files').catch((e: unknown) => e)) as ApiClientError;
    expect([plain.status, plain.body, plain.serverError]).toEqual([502, 'Bad gateway', null]);
  });

  it('take per-request time-outs over the client defaults, and time out with a "timed out" text', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    const { ctx, requests } = recordingContext(env);
    await pairedWith(env, [node({ url: server.baseUrl })], 'dev');
    const api = new ApiClient(ctx);
    await api.get('/api/health');
    await api.get('/api/health', { timeouts: { sendTimeoutMs: 10_000, receiveTimeoutMs: 15_000 } });
    const timeouts = requests()
      .filter((r) => r.headTimeoutMs !== undefined)
      .map((r) => [r.headTimeoutMs, r.bodyTimeoutMs]);
    // Head: connecting, sending and waiting for the answer; body: receiving.
    expect(timeouts).toEqual([
      [60_000 + 1_800_000 + 1_800_000, 1_800_000],
      [60_000 + 10_000 + 15_000, 15_000],
    ]);

    server.faults.add({ route: 'GET /api/backup/list', neverAnswer: true });
    const err = (await api
      .get('/api/backup/list', { timeouts: { connectTimeoutMs: 100, sendTimeoutMs: 100, receiveTimeoutMs: 100 } })
      .catch((e: unknown) => e)) as ApiClientError;
    expect(err.kind).toBe('transport');
    expect(err.message).toContain('timed out');
  });

  it('download to a file, leaving nothing behind on an error status', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    const { deviceId, token } = server.registerDevice();
    await pairedWith(env, [node({ id: deviceId, url: server.baseUrl, authToken: token })], deviceId);
    const target = path.join(env.dataDir, 'tmp', 'dl.part');
    const err = (await new ApiClient(env.ctx).download('/api/backup/download/missing', target).catch((e: unknown) => e)) as ApiClientError;
    expect([err.kind, err.status]).toEqual(['status', 404]);
    expect(existsSync(target)).toBe(false);
    const sent = server.requests().find((r) => r.path === '/api/backup/download/missing')!;
    expect([sent.query.deviceId, sent.headers.authorization]).toEqual([deviceId, `Bearer ${token}`]);
  });
});
