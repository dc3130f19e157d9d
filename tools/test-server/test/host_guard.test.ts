// The address a phone is told to use, and the Host check that keeps DNS rebinding out. Servers in
// these tests listen on 127.0.0.1 only; other names arrive as forged Host headers.
import * as http from 'node:http';
import { createServer, type Server } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import * as os from 'node:os';
import * as path from 'node:path';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';

import { HostGuard, isLoopbackPeer, parseHostHeader, reachableHost } from '../host_guard';
import { listenFailureText } from '../listen_failure';
import { runProcess } from './run_process';
import { freshServer } from './support';

/**
 * Three levels up from this directory, the folder that the relative script paths given to runTool
 * start from.
 */
const ROOT = path.resolve(__dirname, '../../..');

/**
 * A made-up interface entry in the shape os.networkInterfaces() returns. Only the address and the
 * internal flag vary; the mask is /24 throughout, so no case may depend on it.
 */
function iface(address: string, internal = false): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: `${address}/24` };
}

describe('reachableHost', () => {
  const lo = { lo: [iface('127.0.0.1', true)] };
  it.each<[string, string, NodeJS.Dict<NetworkInterfaceInfo[]>, string]>([
    ['a loopback bind advertises itself', '127.0.0.1', { ...lo, eth0: [iface('192.168.1.20')] }, '127.0.0.1'],
    ['a given address advertises itself', '192.168.1.20', { ...lo, eth0: [iface('192.168.1.20')] }, '192.168.1.20'],
    ['all addresses: the LAN address', '0.0.0.0', { ...lo, eth0: [iface('192.168.1.20')] }, '192.168.1.20'],
    ['all addresses (IPv6 form): the LAN address', '::', { ...lo, wlan0: [iface('10.0.0.7')] }, '10.0.0.7'],
    ['a private address before a public one', '0.0.0.0', { ...lo, tun0: [iface('203.0.113.5')], wlan0: [iface('172.20.1.9')] }, '172.20.1.9'],
    ['a public one when there is no private one', '0.0.0.0', { ...lo, eth0: [iface('203.0.113.5')] }, '203.0.113.5'],
    ['loopback when the machine has no other address', '0.0.0.0', lo, '127.0.0.1'],
  ])('%s', (_name, bind, interfaces, expected) => {
    expect(reachableHost(bind, interfaces)).toBe(expected);
  });
});

describe('HostGuard', () => {
  it.each<[string, { bind: string; reachable: string; port: number; allow?: string[] }, string | undefined, boolean]>([
    ['its own address and port', { bind: '127.0.0.1', reachable: '127.0.0.1', port: 5173 }, '127.0.0.1:5173', true],
    ['a loopback name on a loopback bind', { bind: '127.0.0.1', reachable: '127.0.0.1', port: 5173 }, 'localhost:5173', true],
    ['IPv6 loopback in brackets', { bind: '127.0.0.1', reachable: '127.0.0.1', port: 5173 }, '[::1]:5173', true],
    ['its address on another port', { bind: '127.0.0.1', reachable: '127.0.0.1', port: 5173 }, '127.0.0.1:8090', false],
    ['a rebinding name', { bind: '127.0.0.1', reachable: '127.0.0.1', port: 5173 }, 'attacker.example:5173', false],
    ['no port on a port that is not 80', { bind: '127.0.0.1', reachable: '127.0.0.1', port: 5173 }, '127.0.0.1', false],
    ['no Host header', { bind: '127.0.0.1', reachable: '127.0.0.1', port: 5173 }, undefined, false],
    ['a malformed one', { bind: '127.0.0.1', reachable: '127.0.0.1', port: 5173 }, 'a b:5173', false],
    ['the LAN address it advertises', { bind: '0.0.0.0', reachable: '192.168.1.20', port: 5173 }, '192.168.1.20:5173', true],
    ['another address of a LAN bind', { bind: '192.168.1.20', reachable: '192.168.1.20', port: 5173 }, '10.0.0.7:5173', false],
    ['loopback names on a LAN bind', { bind: '192.168.1.20', reachable: '192.168.1.20', port: 5173 }, 'localhost:5173', false],
    ['a name the user let in, in any case', { bind: '0.0.0.0', reachable: '192.168.1.20', port: 5173, allow: ['nas.home.arpa'] }, 'NAS.home.arpa:5173', true],
    ['the same name on another port', { bind: '0.0.0.0', reachable: '192.168.1.20', port: 5173, allow: ['nas.home.arpa'] }, 'nas.home.arpa:5174', false],
  ])('%s', (_name, options, header, allowed) => {
    // refusal() returns null for a header it accepts and the text to send for one it does not. A
    // malformed header gets the same wording as a foreign name; a missing one has its own.
    const refusal = new HostGuard(options).refusal(header);
    if (allowed) expect(refusal).toBeNull();
    else expect(refusal).toMatch(/^(Host ".*" is not this server \(http:\/\/.+:\d+\): start it with --allow-host NAME to answer another name|the request has no Host header)$/);
  });

  // Names are compared in one form: lower case, without the final dot or the IPv6 brackets. A
  // missing port is null rather than 80, while a port that is not a number makes the whole header
  // null.
  it.each([
    ['127.0.0.1:5173', { name: '127.0.0.1', port: 5173 }],
    ['Example.LAN.', { name: 'example.lan', port: null }],
    ['[fe80::1]:80', { name: 'fe80::1', port: 80 }],
    ['x:y', null],
  ])('parses %j', (header, expected) => {
    expect(parseHostHeader(header)).toEqual(expected);
  });
});

describe('isLoopbackPeer (who may use the control interface)', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.5', false],
    ['::ffff:192.168.1.5', false],
    ['fe80::1', false],
    [undefined, false],
  ])('%s: %s', (peer, expected) => {
    expect(isLoopbackPeer(peer)).toBe(expected);
  });
});

/** A GET with the Host header as given (fetch would not let it be set). */
function getWithHost(port: number, pathname: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the Host check of a running server', () => {
  it('answers its own names and the ones let in; refuses any other with 421 and one line, on both listeners, before anything is recorded', async () => {
    const { server } = await freshServer({ allowHosts: ['halcory-test.home.arpa'], control: true, admin: { username: 'a', password: 'b' } });
    // Both ports are read back from the running server's addresses, since each listener has its
    // own and the Host header must name the right one.
    const port = Number(new URL(server.baseUrl).port);
    const lookupPort = Number(new URL(server.lookupBaseUrl).port);
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `halcory-test.home.arpa:${port}`]) {
      expect((await getWithHost(port, '/api/health', host)).status).toBe(200);
    }
    // Drops the accepted health requests above, so that the empty record checked further down
    // speaks for the refused ones alone.
    server.clearRequests();
    const refused = await getWithHost(port, '/api/health', `rebound.attacker.example:${port}`);
    expect(refused.status).toBe(421);
    // The message repeats the Host header as it came, port included, and names the address that
    // would have worked.
    expect(JSON.parse(refused.body)).toEqual({
      error: `Host "rebound.attacker.example:${port}" is not this server (${server.baseUrl}): start it with --allow-host NAME to answer another name`,
    });
    // No login is sent, yet the answer is 421 and not 401: the Host check comes before the control
    // interface looks at the account.
    expect((await getWithHost(port, '/_control/faults', `rebound.attacker.example:${port}`)).status).toBe(421);
    expect(server.requests()).toEqual([]);

    // The lookup listener answers to its own address but not to the name in allowHosts, which
    // opened the API listener above. Letting a name in there does not extend to lookups.
    expect((await getWithHost(lookupPort, `/lookup?uuid=${server.uuid}`, `127.0.0.1:${lookupPort}`)).status).toBe(200);
    expect((await getWithHost(lookupPort, `/lookup?uuid=${server.uuid}`, `halcory-test.home.arpa:${lookupPort}`)).status).toBe(421);
  });
});

/**
 * Port 0 lets the system pick a free port, which the listener then holds until close() is called.
 * This gives a port that is surely taken without fixing a number that might clash on some machine.
 */
async function occupiedPort(): Promise<{ port: number; close: () => Promise<void> }> {
  const s: Server = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return { port: (s.address() as { port: number }).port, close: () => new Promise((resolve) => s.close(() => resolve())) };
}

/**
 * Runs a TypeScript entry point in a child process with the same Node binary, loading tsx so that
 * no build step is needed. A real process is the way to see the exit code and the exact stderr.
 */
function runTool(args: string[]) {
  return runProcess(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT });
}

describe('one-line failures of the standalone servers', () => {
  let data: string;
  // A fresh directory for each test, removed afterwards, so the child processes leave nothing in
  // the working tree.
  beforeEach(() => {
    data = mkdtempSync(path.join(os.tmpdir(), 'halcory-listen-'));
  });
  afterEach(() => rmSync(data, { recursive: true, force: true }));

  // Two child processes are started one after the other, hence the longer time limit at the end.
  it('a taken port: the test server and the web preview say so in one line and exit 1', async () => {
    const taken = await occupiedPort();
    // The port is released in finally, so that a failed expectation does not leave the listener
    // open after the test.
    try {
      const server = await runTool(['tools/test-server/main.ts', '--port', String(taken.port), '--data', data]);
      expect(server).toMatchObject({ status: 1 });
      // An exact comparison, so a stack trace or a second line on stderr would fail it.
      expect(server.stderr).toBe(`test server: 127.0.0.1:${taken.port} is already in use (is one running already?): stop it, or choose another port with --port N\n`);

      // A minimal page gives the preview a root to serve, which leaves the taken port as its
      // reason to fail.
      const site = path.join(data, 'site');
      mkdirSync(site);
      writeFileSync(path.join(site, 'index.html'), '<!doctype html>');
      const preview = await runTool(['tools/web_preview/serve.ts', '--root', site, '--port', String(taken.port)]);
      expect(preview).toMatchObject({ status: 1 });
      expect(preview.stderr).toBe(`web preview: 127.0.0.1:${taken.port} is already in use (is one running already?): stop it, or choose another port with --port N\n`);
    } finally {
      await taken.close();
    }
  }, 60_000);

  // Bad arguments exit with 2, while a port that cannot be opened exits with 1, so a script can
  // tell them apart. 99999 is a well-formed number but lies above 65535, the highest port.
  it.each([
    [['tools/test-server/main.ts', '--frobnicate'], /^test server: Unknown option '--frobnicate' \(see npm run test-server -- --help\)\n$/],
    [['tools/test-server/main.ts', '--port', '99999'], /^test server: --port needs a port, 0 to 65535 \(got 99999\) \(see npm run test-server -- --help\)\n$/],
    [['tools/web_preview/serve.ts', '--frobnicate'], /^web preview: Unknown option '--frobnicate' \(usage: npm run web -- .*\)\n$/],
  ])('%j: one line, exit 2', async (args, line) => {
    const r = await runTool(args);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(line);
  }, 30_000);

  it('a listen error that is not about the address keeps its own text', () => {
    // EMFILE means too many open files, which no other host or port would cure. The null tells the
    // caller that there is no special wording for it.
    expect(listenFailureText(Object.assign(new Error('boom'), { code: 'EMFILE' }), { what: 'test server', host: '127.0.0.1', portOption: '--port' })).toBeNull();
    // An address the machine does not have can be put right by the user, so this code does get a
    // line of its own, naming the address and what to use instead.
    expect(listenFailureText(Object.assign(new Error('x'), { code: 'EADDRNOTAVAIL', address: '10.9.9.9', port: 5173 }), { what: 'test server', host: '10.9.9.9', portOption: '--port' })).toBe(
      'test server: 10.9.9.9 is not an address of this machine: use 0.0.0.0 (all of them) or one of its addresses',
    );
  });
});
