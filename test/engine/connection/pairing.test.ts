// Pairing against the test server: the QR and typed forms, the local-address fallback, the
// edition check, rejected codes, the stored entry and the "Start Fresh" archive.
import { ApiClient } from '../../../src/core/api_client';
import { errorText } from '../../../src/core/errors';
import { LocalDateTime } from '../../../src/core/local_date_time';
import { AppSettings } from '../../../src/models/app_config';
import { ConfigService } from '../../../src/services/config_service';
import { HashStore } from '../../../src/services/hash_store';
import { IdService } from '../../../src/services/id_service';
import {
  PAIRING_MESSAGES,
  PairingService,
  pairingFailure,
  pairingFailureCode,
  parseQrPayload,
  type PairOptions,
} from '../../../src/services/pairing_service';
import type { TestServer } from '../../../tools/test-server';
import { makeTestEnv } from '../support/context';
import { recordingContext, testServer } from './support';

function fromQr(server: TestServer, extra: { localUrl?: string } = {}): PairOptions {
  const qr = parseQrPayload(JSON.stringify(server.qrPayload(extra)));
  return { address: qr.address, localUrl: qr.localUrl, accessCode: qr.token, serverUuid: qr.serverUuid };
}

/** What pairing threw, and its text form. */
async function failureOf(work: Promise<unknown>): Promise<{ error: unknown; text: string }> {
  try {
    await work;
  } catch (e) {
    return { error: e, text: errorText(e) };
  }
  throw new Error('pairing did not fail');
}

describe('pairing', () => {
  it('pairs from a QR payload: stores the server, the device id and the pairing date, primes the cache', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    const pairing = new PairingService(env.ctx);
    const outcome = await pairing.pair(fromQr(server));

    const [device] = server.devices();
    expect(device).toMatchObject({ name: 'Desktop', model: 'Desktop', platform: 'android' });
    const settings = await ConfigService.of(env.ctx).getSettings();
    expect(settings.servers.map((s) => s.toJson())).toEqual([
      {
        id: device!.deviceId,
        name: 'Desktop',
        url: server.baseUrl,
        localUrl: null,
        serverUuid: server.uuid,
        type: 'personal',
        authToken: outcome.pairingToken,
      },
    ]);
    expect(outcome).toMatchObject({ baseUrl: server.baseUrl, existingBackupCount: 0, deviceId: device!.deviceId });
    expect(await new IdService(env.ctx).getDeviceId()).toBe(device!.deviceId);
    expect(settings.pairingDate?.epochMs).toBe(env.clock.now());

    // The cache answers for the stored server without a probe.
    server.clearRequests();
    await expect(ApiClient.resolveUrl(env.ctx, null, server.baseUrl, server.uuid)).resolves.toBe(server.baseUrl);
    expect(server.requests()).toEqual([]);

    const token = outcome.pairingToken!;
    expect(token).toEqual(expect.any(String));
    expect(env.logger.lines.join('\n')).not.toContain(token);
  });

  it('sends the pair body in its order and no identity headers', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    const { ctx, requests } = recordingContext(env);
    const options = fromQr(server);
    await new PairingService(ctx).pair(options);
    const pair = requests().find((r) => r.url.endsWith('/api/devices/pair/'))!;
    const sentId = JSON.parse(pair.body as string).deviceId as string;
    expect(pair.body).toBe(JSON.stringify({ token: options.accessCode, deviceId: sentId, name: 'Desktop', model: 'Desktop', platform: 'android' }));
    expect(pair.headers).toEqual({ 'Content-Type': 'application/json' });
    const health = requests().find((r) => r.url.endsWith('/api/health'))!;
    expect([health.headers, health.timeoutMs]).toEqual([{ Accept: 'application/json' }, 10_000]);
  });

  it('pairs a bare address without a scheme ending in "/api/" with "http://" added and the endings removed', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    server.faults.add({ route: 'POST /api/devices/pair/', body: { device: { deviceId: 'dev-9', pairingToken: 'tok-9' } } });
    const qr = parseQrPayload(`${server.baseUrl.replace('http://', '')}/api/`);
    const outcome = await new PairingService(env.ctx).pair({ address: qr.address, accessCode: qr.token });
    expect(outcome.server.url).toBe(server.baseUrl);
    expect(server.requests()[0]!.path).toBe('/api/devices/pair/');
    // No identity came with the QR code: the health answer's is stored.
    expect(outcome.server.serverUuid).toBe(server.uuid);
  });

  it('falls back to the server address when the local address does not answer in time', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    const local = await testServer({ uuid: server.uuid });
    local.faults.add({ route: 'POST /api/devices/pair/', neverAnswer: true });
    const { ctx, requests } = recordingContext(env, { timeoutScale: 0.05 });
    const outcome = await new PairingService(ctx).pair(fromQr(server, { localUrl: `${local.baseUrl}/api/` }));

    const pairs = requests().filter((r) => r.url.endsWith('/api/devices/pair/'));
    expect(pairs.map((r) => [r.url, r.timeoutMs])).toEqual([
      [`${local.baseUrl}/api/devices/pair/`, 400],
      [`${server.baseUrl}/api/devices/pair/`, 750],
    ]);
    expect(outcome.baseUrl).toBe(server.baseUrl);
    // The local address is stored as it was given.
    expect(outcome.server.localUrl).toBe(`${local.baseUrl}/api/`);
    // The server address is the cached base.
    const probes = requests().length;
    await expect(ApiClient.resolveUrl(ctx, outcome.server.localUrl, outcome.server.url, outcome.server.serverUuid)).resolves.toBe(
      server.baseUrl,
    );
    expect(requests()).toHaveLength(probes);
  });

  it('pairs through the local address when it answers, and uses it for the health check', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    const { ctx, requests } = recordingContext(env);
    const outcome = await new PairingService(ctx).pair(fromQr(server, { localUrl: server.baseUrl }));
    expect(outcome.baseUrl).toBe(server.baseUrl);
    expect(requests().map((r) => r.timeoutMs)).toEqual([8_000, 10_000]);
  });

  it('stops at a server of the "simple" edition: no server stored, the device id already is', async () => {
    const env = makeTestEnv();
    const server = await testServer({ edition: 'simple' });
    const { error, text } = await failureOf(new PairingService(env.ctx).pair(fromQr(server)));
    expect(text).toContain('edition_mismatch_simple');
    expect(pairingFailure(error)).toMatchObject({ kind: 'edition_simple', code: 'editionSimple' });
    expect((await ConfigService.of(env.ctx).getSettings()).servers).toEqual([]);
    expect(await new IdService(env.ctx).getDeviceId()).toBe(server.devices()[0]!.deviceId);
  });

  it.each([
    ['an expired code', (s: TestServer) => ({ ...fromQr(s), accessCode: s.createPairingCode({ ttlMs: 0 }).code }), 'expired', PAIRING_MESSAGES.expired],
    ['no code (an empty manual field)', (s: TestServer) => ({ address: s.baseUrl, localUrl: '', accessCode: '' }), 'codeRequired', PAIRING_MESSAGES.codeRequired],
  ] as const)('shows the right message for %s and stores nothing', async (_name, options, code, message) => {
    const env = makeTestEnv();
    const server = await testServer();
    const idBefore = await new IdService(env.ctx).getDeviceId();
    const { error, text } = await failureOf(new PairingService(env.ctx).pair(options(server)));
    expect(text).toMatch(/^PairingError: Server rejected pairing \(4\d\d\): /);
    // The failure carries its code beside its text.
    expect(error).toMatchObject({ code });
    expect(pairingFailure(error)).toEqual({ kind: 'message', code, message });
    expect((await ConfigService.of(env.ctx).getSettings()).toJsonText()).toBe(new AppSettings().toJsonText());
    expect(await new IdService(env.ctx).getDeviceId()).toBe(idBefore);
    expect(server.devices()).toEqual([]);
  });

  it('says the server cannot be reached when nothing answers', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    server.faults.add({ route: 'POST /api/devices/pair/', neverAnswer: true });
    const { ctx } = recordingContext(env, { timeoutScale: 0.01 });
    const { error } = await failureOf(new PairingService(ctx).pair(fromQr(server)));
    // Told by its type (a request that got no answer), not by the words of its text.
    expect(pairingFailureCode(error)).toBe('unreachable');
    expect(pairingFailure(error)).toEqual({ kind: 'message', code: 'unreachable', message: PAIRING_MESSAGES.unreachable });
  });

  it('goes on when the health check fails, with the log line, keeping the QR identity', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    server.faults.add({ route: 'GET /api/health', neverAnswer: true });
    const { ctx } = recordingContext(env, { timeoutScale: 0.02 });
    const outcome = await new PairingService(ctx).pair(fromQr(server));
    expect(outcome.server.serverUuid).toBe(server.uuid);
    expect(env.logger.lines.filter((l) => l.startsWith('PairingScreen: could not fetch server health — '))).toHaveLength(1);
    expect(env.logger.lines.find((l) => l.startsWith('PairingScreen:'))).toContain('timed out');
  });

  it.each([
    ['the device object', { device: { deviceId: 'd1', pairingToken: 'in-device' }, pairingToken: 'top', token: 'tok' }, 'd1', 'in-device'],
    ['the top level when the device has none', { device: { deviceId: 'd1' }, pairingToken: 'top', token: 'tok' }, 'd1', 'top'],
    ['"token" as the last resort', { device: { deviceId: 'd1' }, token: 'tok' }, 'd1', 'tok'],
    ['the top level without a device object', { deviceId: 'd2', pairingToken: 'top' }, 'd2', 'top'],
  ])('reads the id and token from %s', async (_name, body, id, token) => {
    const env = makeTestEnv();
    const server = await testServer();
    server.faults.add({ route: 'POST /api/devices/pair/', status: 201, body: { ...body, existingBackupCount: 2.7 } });
    const outcome = await new PairingService(env.ctx).pair(fromQr(server));
    expect([outcome.deviceId, outcome.pairingToken, outcome.existingBackupCount]).toEqual([id, token, 2]);
  });

  it('keeps the sent device id when the answer names none, and an existing pairing date', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    const first = LocalDateTime.fromDate(new Date(2025, 0, 2, 3, 4, 5));
    await ConfigService.of(env.ctx).saveSettings(new AppSettings({ pairingDate: first }));
    const before = await new IdService(env.ctx).getDeviceId();
    server.faults.add({ route: 'POST /api/devices/pair/', body: { pairingToken: 'p' } });
    const outcome = await new PairingService(env.ctx).pair(fromQr(server));
    expect(outcome.deviceId).toBe(before);
    expect((await ConfigService.of(env.ctx).getSettings()).pairingDate?.equals(first)).toBe(true);
  });

  it('clears the hashes kept for the server it pairs with', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    const store = HashStore.of(env.ctx);
    await store.putAll(server.uuid, new Map([['/p/a.jpg', { hash: 'h1' }]]));
    await store.putAll('other-server', new Map([['/p/a.jpg', { hash: 'h2' }]]));
    await new PairingService(env.ctx).pair(fromQr(server));
    expect((await store.getAll(server.uuid)).size).toBe(0);
    expect((await store.getAll('other-server')).size).toBe(1);
  });
});

describe('pairing again and "Start Fresh"', () => {
  async function pairedWithOneBackup() {
    const env = makeTestEnv();
    const server = await testServer();
    const pairing = new PairingService(env.ctx);
    const first = await pairing.pair(fromQr(server));
    const start = await fetch(`${server.baseUrl}/api/backup/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-id': first.deviceId, authorization: `Bearer ${first.pairingToken}` },
      body: JSON.stringify({ deviceId: first.deviceId, backupType: 'full', totalFiles: 1, libraryFiles: 1, sizeBytes: 0 }),
    });
    expect(start.status).toBe(200);
    const second = await pairing.pair(fromQr(server));
    return { env, server, pairing, first, second };
  }

  it('pairing the same server again replaces its entry and reports the existing backups', async () => {
    const { env, first, second } = await pairedWithOneBackup();
    expect(second.existingBackupCount).toBe(1);
    expect(second.deviceId).toBe(first.deviceId);
    const servers = (await ConfigService.of(env.ctx).getSettings()).servers;
    expect(servers).toHaveLength(1);
    expect(servers[0]!.authToken).toBe(second.pairingToken);
  });

  it('"Start Fresh" archives the chain and continues under the new id and token', async () => {
    const { env, server, second } = await pairedWithOneBackup();
    const { ctx, requests } = recordingContext(env);
    expect(await new PairingService(ctx).startFresh(second)).toBe(true);
    const archive = requests()[0]!;
    expect(archive.url).toBe(`${server.baseUrl}/api/devices/${second.deviceId}/archive`);
    expect([archive.headers, archive.timeoutMs]).toEqual([
      { 'Content-Type': 'application/json', Authorization: `Bearer ${second.pairingToken}` },
      15_000,
    ]);
    const [entry] = (await ConfigService.of(env.ctx).getSettings()).servers;
    const fresh = server.devices().find((d) => !d.archived)!;
    expect(server.devices().find((d) => d.archived)?.deviceId).toBe(second.deviceId);
    expect(entry).toMatchObject({ id: fresh.deviceId, url: server.baseUrl, serverUuid: server.uuid, type: 'personal' });
    expect(entry!.authToken).not.toBe(second.pairingToken);
    expect(await new IdService(env.ctx).getDeviceId()).toBe(fresh.deviceId);
    // The new token works.
    const list = await fetch(`${server.baseUrl}/api/backup/list?deviceId=${fresh.deviceId}`, {
      headers: { 'x-device-id': fresh.deviceId, authorization: `Bearer ${entry!.authToken}` },
    });
    expect(list.status).toBe(200);
    expect(env.logger.lines.join('\n')).not.toContain(entry!.authToken!);
  });

  it.each([
    ['a refusal', { status: 500, body: { error: 'nope' } }, false],
    ['a dropped connection', { dropConnection: true, status: 200, body: { newDeviceId: 'x' } }, true],
  ])('"Start Fresh" after %s leaves the chain as it was', async (_name, fault, logged) => {
    const { env, server, pairing, second } = await pairedWithOneBackup();
    server.faults.add({ route: 'POST /api/devices/*/archive', ...fault });
    const before = (await ConfigService.of(env.ctx).getSettings()).toJsonText();
    expect(await pairing.startFresh(second)).toBe(false);
    expect((await ConfigService.of(env.ctx).getSettings()).toJsonText()).toBe(before);
    expect(env.logger.lines.some((l) => l.startsWith('PairingScreen: archive request failed — '))).toBe(logged);
  });
});
