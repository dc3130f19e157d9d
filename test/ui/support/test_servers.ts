// Real test servers for screen tests (127.0.0.1, a free port, a fresh data directory; stopped after
// each test, and one can be started again over its data) and a phone paired with one without the
// pairing flow:
//
//   const server = await testServer({ admin: { username: 'admin', password: 'pw' } });
//   const app = await renderScreen(RecoveryRoute, {}, await pairedWith(server));
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ServerNode } from '../../../src/models/app_config';
import { startTestServer, type TestServer, type TestServerOptions } from '../../../tools/test-server';
import type { AppOptions } from './app_harness';

const running: Array<{ server: TestServer; dir: string }> = [];

/** A test server over a fresh data directory, stopped (and its directory removed) after the test. */
export async function testServer(options: Partial<TestServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-ui-server-'));
  const server = await startTestServer({ dataDir: dir, port: 0, ...options });
  running.push({ server, dir });
  return server;
}

/** The same server again (same data directory, identity and ports) after it was stopped. */
export async function restartServer(stopped: TestServer): Promise<TestServer> {
  const entry = running.find((s) => s.server === stopped);
  if (!entry) throw new Error('Not a server of this test');
  const port = Number(new URL(stopped.baseUrl).port);
  const lookupPort = Number(new URL(stopped.lookupBaseUrl).port);
  const again = await startTestServer({ dataDir: entry.dir, port, lookupPort });
  running.push({ server: again, dir: entry.dir });
  return again;
}

afterEach(async () => {
  // Every server first (a restarted one shares its directory with the one it replaced).
  const dirs = new Set<string>();
  for (const { server, dir } of running.splice(0)) {
    await server.stop();
    dirs.add(dir);
  }
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** The server entry of a phone paired with a fresh test server: for tests that go on to screens
 * which reach their server (the dashboard's checks), so that it answers, on this machine. */
export async function onlineServer(): Promise<ServerNode> {
  return pairedWith(await testServer()).phone.node;
}

export interface PairedPhone {
  deviceId: string;
  token: string;
  node: ServerNode;
}

/** Registers a phone with `server` and answers the app options under which it is paired: the
 * server entry in the settings (setup complete unless `options.settings` says otherwise) and the
 * same device id in the identity store. */
export function pairedWith(server: TestServer, options: AppOptions = {}): AppOptions & { phone: PairedPhone } {
  const { deviceId, token } = server.registerDevice({ name: 'Test phone' });
  const node = new ServerNode({
    id: deviceId,
    name: 'Home Server',
    url: server.baseUrl,
    serverUuid: server.uuid,
    type: 'personal',
    authToken: token,
  });
  return {
    ...options,
    settings: { setupComplete: true, ...options.settings, servers: [node] },
    deviceId,
    phone: { deviceId, token, node },
  };
}
