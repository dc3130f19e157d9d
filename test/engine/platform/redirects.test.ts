// No identity to another origin: a request to the backup server carries the phone's device id (and
// its token), so the HTTP facilities follow a redirect only within the origin. One to another
// origin is an error that names where it led, and nothing reaches that origin: for requests and
// downloads on Node (node:http, fetch) and the browser's facility (here over Node's fetch), and
// through the server client, which reports it as an answer the request does not take.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { ServerClient, ServerClientError } from '../../../src/core/server_client';
import { HttpRedirectError } from '../../../src/platform/http_errors';
import { NodeFileSystem } from '../../../src/platform/node/file_system';
import { NodeHttp } from '../../../src/platform/node/http';
import { fetchWithinOrigin } from '../../../src/platform/redirects';
import type { HttpFacility } from '../../../src/platform/types';
import { WebHttp } from '../../../src/platform/web/http';
import { makeTestEnv } from '../support/context';

/**
 * One request as the test server received it: `url` holds only the path and query, and Node
 * lower-cases the header names, so they are looked up as "x-device-id" whatever case the sender
 * used.
 */
interface Got {
  url: string;
  headers: IncomingHttpHeaders;
}

/** A server whose "/go-{status}-{where}" answers a redirect to "/landed" here ("home") or at
 * `away()` ("away"); everything else answers 200 "here: {path}". */
async function server(away: () => string = () => '') {
  // The returned object shares this array, so a test that looks at `got` after its requests sees
  // what arrived since the server started.
  const got: Got[] = [];
  const s = createServer((req, res: ServerResponse) => {
    // The body has to be drained even when it is empty: without this "end" would not fire, and the
    // request would be neither recorded nor answered.
    req.resume();
    req.on('end', () => {
      got.push({ url: req.url ?? '', headers: req.headers });
      // Anchored at the start only, so a longer path matches too:
      // "/go-302-away/api/backup/files?deviceId=dev-1" gives status 302 and "away". The server
      // client's test depends on this.
      const m = /^\/go-(\d{3})-(home|away)/.exec(req.url ?? '');
      // The "home" location is relative, so the client has to resolve it against the URL it asked
      // for. "/landed" does not match the pattern above, so following it ends in a 200 and not in
      // a loop.
      if (m) res.writeHead(Number(m[1]), { location: m[2] === 'home' ? '/landed?x=1' : `${away()}/landed` }).end('moved');
      else res.writeHead(200, { 'content-type': 'text/plain' }).end(`here: ${req.url}`);
    });
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  return { base, got, close: () => new Promise<void>((r) => s.close(() => r())) };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-redirect-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Factories rather than instances, so a test case starts with a facility that carries no
 * connections or state from an earlier one.
 */
const facilities: Array<[string, () => HttpFacility]> = [
  ['Node', () => new NodeHttp()],
  ['browser (over fetch)', () => new WebHttp(new NodeFileSystem())],
];

const identity = { 'x-device-id': 'dev-1', Authorization: 'Bearer tok' };

describe.each(facilities)('the %s facility', (_name, make) => {
  it.each([['a request'], ['a download']])('%s follows a redirect within the origin, with its headers', async (kind) => {
    const home = await server();
    try {
      const http = make();
      const url = `${home.base}/go-302-home`;
      let text: string;
      if (kind === 'a request') text = Buffer.from((await http.request({ method: 'GET', url, headers: identity, timeoutMs: 5_000 })).body).toString();
      else {
        const target = path.join(dir, 'out.txt');
        await http.download({ url, headers: identity, targetPath: target, headTimeoutMs: 5_000 });
        text = readFileSync(target, 'utf8');
      }
      expect(text).toBe('here: /landed?x=1');
      // Two entries in this order show that the redirect led to a second request, and that the
      // device id went along with it.
      expect(home.got.map((g) => [g.url, g.headers['x-device-id']])).toEqual([
        ['/go-302-home', 'dev-1'],
        ['/landed?x=1', 'dev-1'],
      ]);
    } finally {
      await home.close();
    }
  });

  it.each([
    ['a request', 301],
    ['a request', 307],
    ['a download', 302],
    ['a download', 308],
  ])('%s answered %d to another origin fails naming it, and sends nothing there', async (kind, status) => {
    const away = await server();
    const home = await server(() => away.base);
    try {
      const http = make();
      const url = `${home.base}/go-${status}-away`;
      const target = path.join(dir, 'out.txt');
      const work =
        kind === 'a request'
          ? http.request({ method: 'GET', url, headers: identity, timeoutMs: 5_000 })
          : http.download({ url, headers: identity, targetPath: target, headTimeoutMs: 5_000 });
      // Success becomes null, so a redirect that was followed fails the type check below instead
      // of passing unnoticed.
      const e = await work.then(
        () => null,
        (x: unknown) => x,
      );
      expect(e).toBeInstanceOf(HttpRedirectError);
      // `url` stays the address first asked for, while `target` is the address from the Location
      // header.
      expect(e).toMatchObject({ status, target: `${away.base}/landed`, url });
      expect(String(e)).toContain(`another origin, ${away.base}/landed`);
      // The error alone would not prove this, since it could also be raised after contact; the
      // empty list shows that not even a request without the identity was sent.
      expect(away.got).toEqual([]);
    } finally {
      await home.close();
      await away.close();
    }
  });
});

it('the server client reports a redirect to another origin as an answer it does not take, naming the target', async () => {
  const env = makeTestEnv();
  const away = await server();
  const home = await server(() => away.base);
  try {
    // The file list is asked for at "/api/backup/files": this server sends every path elsewhere.
    const client = new ServerClient(env.ctx, `${home.base}/go-302-away`, { deviceId: 'dev-1', authToken: 'tok' });
    // The client appends its own path to the base, so the "/go-302-away" prefix stays in front and
    // picks the redirect.
    const e = await client.files().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ServerClientError);
    expect(e).toMatchObject({ kind: 'status', status: 302 });
    expect((e as ServerClientError).message).toBe(
      `The server redirected the request to another origin, ${away.base}/landed; it was not followed — ${home.base}/go-302-away/api/backup/files?deviceId=dev-1`,
    );
    expect((e as ServerClientError).body).toContain(`${away.base}/landed`);
    // The request did carry the device id to its own server, so the empty list below is not merely
    // the result of an identity that was never sent.
    expect(home.got[0]!.headers['x-device-id']).toBe('dev-1');
    expect(away.got).toEqual([]);
  } finally {
    await home.close();
    await away.close();
  }
});

it('an opaque redirect (the browser hides where it leads) is refused', async () => {
  const sent: string[] = [];
  // The shape fetch gives a browser for a redirect it was told not to follow: status 0, no
  // readable headers and no body. No Location can be read from it, hence the null target below.
  const opaque = { status: 0, type: 'opaqueredirect', headers: { get: () => null }, body: null };
  // The second argument does the sending for a hop. This stub only notes the URL and returns the
  // prepared answer, so no network is involved.
  const e = await fetchWithinOrigin({ url: new URL('http://127.0.0.1:9/api/health'), method: 'GET', headers: undefined, body: undefined }, async (hop) => {
    sent.push(hop.url.href);
    return opaque;
  }).catch((x: unknown) => x);
  expect(e).toBeInstanceOf(HttpRedirectError);
  expect(e).toMatchObject({ target: null, message: 'The server answered with a redirect, which is not followed — http://127.0.0.1:9/api/health' });
  // A single entry: the refusal comes straight after the first answer, with no further hop tried.
  expect(sent).toEqual(['http://127.0.0.1:9/api/health']);
});
