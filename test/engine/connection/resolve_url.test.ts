// Address resolution against real servers: local, main and lookup addresses, identity checks, the
// per-context cache and the time-outs.
import { ApiClient } from '../../../src/core/api_client';
import { ServerResetException, ServerUnreachableException } from '../../../src/core/errors';
import { makeTestEnv } from '../support/context';
import { deadAddress, pointLookupsAt, recordingContext, testServer } from './support';

describe('resolveUrl', () => {
  it('takes a local address that answers 404 on /api/health as reachable', async () => {
    const env = makeTestEnv();
    const local = await testServer();
    local.faults.add({ route: 'GET /api/health', status: 404, body: { error: 'no such thing' } });
    const address = await ApiClient.resolveUrl(env.ctx, `${local.baseUrl}/`, await deadAddress(), local.uuid);
    expect(address).toBe(local.baseUrl);
    expect(env.logger.lines).toContain(`ApiClient: using local URL — ${local.baseUrl}`);
  });

  it('falls back from a local address answering 503 to the main address, with both log lines', async () => {
    const env = makeTestEnv();
    const remote = await testServer();
    const local = await testServer({ uuid: remote.uuid });
    local.faults.add({ route: 'GET /api/health', status: 503 });
    const address = await ApiClient.resolveUrl(env.ctx, local.baseUrl, remote.baseUrl, remote.uuid);
    expect(address).toBe(remote.baseUrl);
    expect(env.logger.lines).toEqual([
      `ApiClient: local URL unreachable — ${local.baseUrl}`,
      `ApiClient: using remote URL — ${remote.baseUrl}`,
    ]);
  });

  it('never asks the lookup service for a node without an identity, and never reports a reset', async () => {
    const env = makeTestEnv();
    const other = await testServer();
    pointLookupsAt(env.ctx, other);
    // The local address answers as some other server: without an identity to compare, it is used.
    await expect(ApiClient.resolveUrl(env.ctx, other.baseUrl, '', null)).resolves.toBe(other.baseUrl);
    ApiClient.clearUrlCache(env.ctx);
    const dead = await deadAddress();
    await expect(ApiClient.resolveUrl(env.ctx, dead, dead, undefined)).rejects.toBeInstanceOf(ServerUnreachableException);
    expect(other.requests().filter((r) => r.listener === 'lookup')).toEqual([]);
  });

  it('reports a reset server: local answers another identity, main address down, lookup empty', async () => {
    const env = makeTestEnv();
    const replaced = await testServer({ uuid: 'new-identity' });
    pointLookupsAt(env.ctx, replaced);
    replaced.setLookupResponse('paired-identity', { body: { candidates: [] } });
    const err = await ApiClient.resolveUrl(env.ctx, replaced.baseUrl, await deadAddress(), 'paired-identity').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServerResetException);
    expect(err).toMatchObject({ storedUuid: 'paired-identity', serverUuid: 'new-identity' });
    expect(String(err)).toBe('ServerResetException: server UUID mismatch (stored=paired-identity, server=new-identity)');
    expect(env.logger.lines).toContain(
      `ApiClient: UUID mismatch at ${replaced.baseUrl} (got new-identity, want paired-identity) — skipping this address`,
    );
    // Both lookup endpoints were asked, with the identity in the query.
    expect(replaced.requests().filter((r) => r.listener === 'lookup').map((r) => [r.path, r.query.uuid])).toEqual([
      ['/lookup', 'paired-identity'],
      ['/api/lookup', 'paired-identity'],
    ]);
  });

  it('probes an address stored as typed (no scheme, "/api/") in the base address form, identity included', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    const typed = `${server.baseUrl.replace('http://', '')}/api/`;
    await expect(ApiClient.resolveUrl(env.ctx, null, typed, server.uuid)).resolves.toBe(server.baseUrl);
    expect(server.requests().map((r) => r.path)).toEqual(['/api/health']);
    pointLookupsAt(env.ctx, server);
    await expect(ApiClient.resolveUrl(env.ctx, typed, '', 'paired-before')).rejects.toBeInstanceOf(ServerResetException);
  });

  it('takes a health body that is a JSON array as usable when an identity is expected', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    server.faults.add({ route: 'GET /api/health', body: '[1,2]' });
    await expect(ApiClient.resolveUrl(env.ctx, null, server.baseUrl, 'any-identity')).resolves.toBe(server.baseUrl);
  });

  it('finds the server through the lookup: skips a failed endpoint and tries candidates by priority', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    const impostor = await testServer({ uuid: 'someone-else' });
    const dead = await deadAddress();
    pointLookupsAt(env.ctx, server);
    // The relay answers malformed JSON; the web lookup lists three candidates.
    server.faults.add({ route: 'GET /lookup', body: '{not json' });
    server.setLookupResponse(server.uuid, {
      body: {
        candidates: [
          { url: server.baseUrl, priority: 5 },
          { url: dead },
          { url: impostor.baseUrl, priority: 1 },
        ],
      },
    });
    const address = await ApiClient.resolveUrl(env.ctx, dead, dead, server.uuid);
    expect(address).toBe(server.baseUrl);
    const relay = `${server.lookupBaseUrl}/lookup?uuid=${server.uuid}`;
    const web = `${server.lookupBaseUrl}/api/lookup?uuid=${server.uuid}`;
    expect(env.logger.lines).toEqual([
      `ApiClient: local URL unreachable — ${dead}`,
      `ApiClient: remote URL unreachable — ${dead}`,
      `ApiClient: discovery lookup failed — ${relay}`,
      `ApiClient: UUID mismatch at ${impostor.baseUrl} (got someone-else, want ${server.uuid}) — skipping this address`,
      `ApiClient: using discovery candidate — ${server.baseUrl} (via ${web})`,
    ]);
    // The cached address serves the next call.
    await expect(ApiClient.resolveUrl(env.ctx, dead, dead, server.uuid)).resolves.toBe(server.baseUrl);
  });

  it('goes on to the next lookup endpoint without a log line when one answers other than 200', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    pointLookupsAt(env.ctx, server);
    server.faults.add({ route: 'GET /lookup', status: 503 });
    const dead = await deadAddress();
    await expect(ApiClient.resolveUrl(env.ctx, null, dead, server.uuid)).resolves.toBe(server.baseUrl);
    expect(env.logger.lines.filter((l) => l.includes('discovery lookup failed'))).toEqual([]);
  });
});

describe('the address cache', () => {
  it('answers within 300 seconds without a request, and probes again once stale', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    const health = () => server.requests().filter((r) => r.path === '/api/health').length;
    await ApiClient.resolveUrl(env.ctx, null, server.baseUrl, server.uuid);
    expect(health()).toBe(1);
    env.clock.advance(299_999);
    await expect(ApiClient.resolveUrl(env.ctx, null, server.baseUrl, server.uuid)).resolves.toBe(server.baseUrl);
    expect(health()).toBe(1);
    env.clock.advance(1);
    await ApiClient.resolveUrl(env.ctx, null, server.baseUrl, server.uuid);
    expect(health()).toBe(2);
  });

  it('is per context, is emptied by clearUrlCache, and a failed resolution leaves it as it was', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    const health = () => server.requests().filter((r) => r.path === '/api/health').length;
    await ApiClient.resolveUrl(env.ctx, null, server.baseUrl, null);
    await ApiClient.resolveUrl(env.newContext(), null, server.baseUrl, null);
    expect(health()).toBe(2);

    // A fresh entry answers even while the address has stopped answering.
    server.faults.add({ route: 'GET /api/health', count: 2, status: 500 });
    await expect(ApiClient.resolveUrl(env.ctx, null, server.baseUrl, null)).resolves.toBe(server.baseUrl);
    ApiClient.clearUrlCache(env.ctx);
    await expect(ApiClient.resolveUrl(env.ctx, null, server.baseUrl, null)).rejects.toBeInstanceOf(ServerUnreachableException);
    ApiClient.primeUrlCache(env.ctx, `${server.baseUrl}/`, { url: server.baseUrl });
    await expect(ApiClient.resolveUrl(env.ctx, null, server.baseUrl, null)).resolves.toBe(server.baseUrl);
    // A failure for another server does not touch the entry.
    const dead = await deadAddress();
    await expect(ApiClient.resolveUrl(env.ctx, null, dead, null)).rejects.toBeInstanceOf(ServerUnreachableException);
    await expect(ApiClient.resolveUrl(env.ctx, null, server.baseUrl, null)).resolves.toBe(server.baseUrl);
  });

  it('never answers for another server than the one the address was resolved for', async () => {
    const env = makeTestEnv();
    const a = await testServer();
    const b = await testServer();
    const probes = (s: typeof a) => s.requests().filter((r) => r.path === '/api/health').length;
    expect(await ApiClient.resolveUrl(env.ctx, null, a.baseUrl, a.uuid)).toBe(a.baseUrl);
    // B is asked for while A's address is fresh: B's own address is probed and returned.
    expect(await ApiClient.resolveUrl(env.ctx, null, b.baseUrl, b.uuid)).toBe(b.baseUrl);
    expect([probes(a), probes(b)]).toEqual([1, 1]);

    // Primed for A (as pairing does): A is answered from the cache, B is probed again.
    ApiClient.primeUrlCache(env.ctx, a.baseUrl, { localUrl: null, url: a.baseUrl, serverUuid: a.uuid });
    expect(await ApiClient.resolveUrl(env.ctx, null, a.baseUrl, a.uuid)).toBe(a.baseUrl);
    expect(await ApiClient.resolveUrl(env.ctx, null, b.baseUrl, b.uuid)).toBe(b.baseUrl);
    expect([probes(a), probes(b)]).toEqual([1, 2]);

    // The same main address with another identity or local address is another server.
    pointLookupsAt(env.ctx, b);
    await expect(ApiClient.resolveUrl(env.ctx, null, b.baseUrl, 'another-identity')).rejects.toBeInstanceOf(ServerResetException);
    await ApiClient.resolveUrl(env.ctx, b.baseUrl, b.baseUrl, b.uuid);
    expect(probes(b)).toBe(4);
  });
});

describe('time-outs', () => {
  it('bounds every probe and lookup by its own time-out (3 s local, 5 s main, 5 s per lookup and candidate)', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    const silent = await testServer({ uuid: server.uuid });
    const { ctx, requests } = recordingContext(env, { lookupVia: server, timeoutScale: 0.05 });
    silent.faults.add({ route: 'GET /api/health', count: 10, neverAnswer: true });
    // The relay holds its answer; the web lookup names the silent server as its one candidate.
    server.setLookupResponse(server.uuid, { delayMs: 60_000, body: {} });
    server.faults.add({ route: 'GET /api/lookup', body: { candidates: [{ url: silent.baseUrl }] } });

    await expect(ApiClient.resolveUrl(ctx, silent.baseUrl, silent.baseUrl, server.uuid)).rejects.toBeInstanceOf(
      ServerUnreachableException,
    );
    expect(requests().map((r) => [r.url.replace(/^http:\/\/127\.0\.0\.1:\d+/, ''), r.timeoutMs])).toEqual([
      ['/api/health', 150],
      ['/api/health', 250],
      [`/lookup?uuid=${server.uuid}`, 250],
      [`/api/lookup?uuid=${server.uuid}`, 250],
      ['/api/health', 250],
    ]);
    expect(env.logger.lines).toContain(`ApiClient: discovery lookup failed — ${server.lookupBaseUrl}/lookup?uuid=${server.uuid}`);
  });

  it('the unscaled time-outs are the stated ones', async () => {
    const env = makeTestEnv();
    const { ctx, requests } = recordingContext(env);
    const dead = await deadAddress();
    await expect(ApiClient.resolveUrl(ctx, dead, dead, null)).rejects.toBeInstanceOf(ServerUnreachableException);
    expect(requests().map((r) => r.timeoutMs)).toEqual([3000, 5000]);
  });
});

describe('ping', () => {
  it('is true when an address answers, false when nothing does, and passes a reset on', async () => {
    const env = makeTestEnv();
    const server = await testServer();
    pointLookupsAt(env.ctx, server);
    const dead = await deadAddress();
    expect(await ApiClient.ping(env.ctx, { url: server.baseUrl, serverUuid: server.uuid })).toBe(true);
    server.setLookupResponse('gone', { status: 404, body: {} });
    expect(await ApiClient.ping(env.ctx, { localUrl: dead, url: dead, serverUuid: 'gone' })).toBe(false);
    ApiClient.clearUrlCache(env.ctx);
    await expect(ApiClient.ping(env.ctx, { url: server.baseUrl, serverUuid: 'gone' })).rejects.toBeInstanceOf(ServerResetException);
  });
});
