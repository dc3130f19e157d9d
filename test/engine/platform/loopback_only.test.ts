// The test processes' guard (test/loopback_only.js): a connection or name lookup of a host that is
// not this machine fails at once, the way a refused address or an unknown name does; loopback
// works as usual.
import { promises as dns } from 'node:dns';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

let server: Server;
let port: number;

beforeAll(async () => {
  server = createServer((_req, res) => res.end('here'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('tests reach this machine only', () => {
  it.each([
    ['a home server address', 'http://192.168.1.20:8080/api/health', 'ECONNREFUSED'],
    ['a public address', 'http://8.8.8.8/', 'ECONNREFUSED'],
    ['a host name', 'https://www.example.org/latest.json', 'ENOTFOUND'],
    ['an IPv6 address', 'http://[2001:db8::1]/', 'ECONNREFUSED'],
  ])('fetch of %s (%s) fails with %s', async (_what, url, code) => {
    const failure = await fetch(url).then(
      () => null,
      (e: unknown) => e as { cause?: { code?: string } },
    );
    // Refused or unknown here, on the spot: never sent out to wait for an answer.
    expect(failure?.cause?.code).toBe(code);
  });

  it('a name lookup of another host fails; localhost resolves', async () => {
    await expect(dns.lookup('relay.example.org')).rejects.toMatchObject({ code: 'ENOTFOUND' });
    expect((await dns.lookup('localhost')).address).toMatch(/^(127\.|::1$)/);
  });

  it.each(['127.0.0.1', 'localhost'])('loopback (%s) answers', async (host) => {
    const res = await fetch(`http://${host}:${port}/`);
    expect(await res.text()).toBe('here');
  });
});
