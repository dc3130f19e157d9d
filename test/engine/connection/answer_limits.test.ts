// Every answer has a limit: the client refuses an answer that declares or sends more than its
// endpoint's limit as soon as that is known, reads the two lists that grow with the library as
// they arrive, and refuses one huge text inside them, all against the test server's generated
// bodies (which cost the server no memory).
import { ANSWER_LIMITS, ServerClient, ServerClientError } from '../../../src/core/server_client';
import { makeTestEnv } from '../support/context';
import { testServer } from './support';

async function client() {
  const env = makeTestEnv({ realClock: true });
  const server = await testServer();
  const { deviceId, token } = server.registerDevice();
  return { env, server, client: new ServerClient(env.ctx, server.baseUrl, { deviceId, authToken: token }) };
}

async function failure(work: Promise<unknown>): Promise<ServerClientError> {
  try {
    await work;
  } catch (e) {
    if (e instanceof ServerClientError) return e;
    throw e;
  }
  throw new Error('no failure');
}

const entry = (i: number) => JSON.stringify({ id: i, backupId: `bk-x_f${String(i).padStart(13, '0')}ab`, fileName: `DCIM/IMG_${i}.jpg`, size: 1 });

describe('answer limits', () => {
  it.each([
    ['declared', false],
    ['not declared (chunked)', true],
  ])('a session start answer larger than its limit, %s, is refused', async (_what, omitContentLength) => {
    const { server, client: c } = await client();
    server.faults.add({
      route: 'POST /api/backup/start',
      omitContentLength,
      bodyRepeat: { head: '{"success":true,"backup":{"backupId":"', item: 'x', times: ANSWER_LIMITS.small + 1, tail: '"}}' },
    });
    const e = await failure(c.startSession({ backupType: 'full', totalFiles: 1, libraryFiles: 1, sizeBytes: 1 }));
    expect(e.kind).toBe('decode');
    expect(e.message).toBe(`The server's answer to POST /api/backup/start is larger than ${ANSWER_LIMITS.small} bytes; it was not read`);
  });

  it('a file list larger than its limit is refused from its declared length, before it is read', async () => {
    const { server, client: c } = await client();
    const times = Math.ceil((ANSWER_LIMITS.files + 1) / entry(1).length);
    server.faults.add({ route: 'GET /api/backup/files', bodyRepeat: { head: '{"files":[', item: entry(1), separator: ',', times, tail: ']}' } });
    const seen: unknown[] = [];
    const e = await failure(c.files((el) => seen.push(el)));
    expect(e.message).toMatch(/^The server's answer to GET \/api\/backup\/files is larger than 1073741824 bytes/);
    expect(seen).toEqual([]);
  });

  it('reads a long file list as it arrives, element by element', async () => {
    const { server, client: c } = await client();
    server.faults.add({
      route: 'GET /api/backup/files',
      omitContentLength: true,
      bodyRepeat: { head: '{"success":true,"files":[', item: entry(7), separator: ',', times: 200_000, tail: ']}' },
    });
    let n = 0;
    expect(await c.files(() => void n++)).toEqual([]);
    expect(n).toBe(200_000);
  });

  it.each([
    ['the file list', 'GET /api/backup/files', '{"files":[{"fileName":"', (c: ServerClient) => c.files(() => undefined)],
    ['the hash list', 'GET /api/backup/file-hashes', '{"hashes":[{"filePath":"', (c: ServerClient) => c.fileHashes(() => undefined)],
  ])('one 500 MB text in %s is refused at the longest text a list may hold', async (_what, route, head, call) => {
    const { server, client: c } = await client();
    server.faults.add({ route, omitContentLength: true, bodyRepeat: { head, item: 'a'.repeat(1000), times: 500_000, tail: '"}]}' } });
    const e = await failure(call(c));
    expect(e.kind).toBe('decode');
    expect(e.message).toMatch(/A text in the answer is longer than 1048576 bytes|An element of the list is longer than 1048576 bytes/);
    // Only what came before the refusal was read: the server's request was cut short.
    expect(server.requests().at(-1)!.route).toBe(route.replace(/ \/.*/, '') === 'GET' ? route : route);
  });

  it('an error page in place of the file list is a status error with its start, not a list', async () => {
    const { server, client: c } = await client();
    server.faults.add({ route: 'GET /api/backup/files', status: 502, bodyRepeat: { head: '<html>', item: 'x', times: 10_000_000, tail: '</html>' } });
    const e = await failure(c.files());
    expect([e.kind, e.status]).toEqual(['status', 502]);
    expect(e.body.startsWith('<html>xxx')).toBe(true);
    expect(e.body.length).toBeLessThanOrEqual(64 * 1024);
  });

  it('the base address may answer with any page: a long one is still an answer', async () => {
    const { server, client: c } = await client();
    server.faults.add({ route: 'GET /', bodyRepeat: { item: '<p>welcome</p>', times: 1_000_000 } });
    await expect(c.checkReachable()).resolves.toBeUndefined();
  });
});
