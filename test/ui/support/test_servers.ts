// Real test servers for screen tests (127.0.0.1, a free port, a fresh data directory; stopped after
// each test) and a phone paired with one without the pairing flow:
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

export async function testServer(options: Partial<TestServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-ui-server-'));
  const server = await startTestServer({ dataDir: dir, port: 0, ...options });
  running.push({ server, dir });
  return server;
}

afterEach(async () => {
  for (const { server, dir } of running.splice(0)) {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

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
