// Real servers for the connection tests: test servers over fresh data directories (stopped after
// each test), an address that refuses connections, and a context whose HTTP facility records
// every request it is asked to make (and still makes it).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { AppLinks } from '../../../src/core/app_links';
import { ExecutionContext } from '../../../src/core/execution_context';
import { TimeoutScale } from '../../../src/core/http';
import type { DownloadRequest, HttpFacility, HttpRequest, MultipartRequest } from '../../../src/platform/types';
import { startTestServer, type TestServer, type TestServerOptions } from '../../../tools/test-server';
import type { TestEnv } from '../support/context';

const running: Array<{ server: TestServer; dir: string }> = [];

export async function testServer(options: Partial<TestServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-conn-'));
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

/** An address on 127.0.0.1 where nothing listens (connections are refused). */
export async function deadAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export type RecordedCall = { kind: 'request'; req: HttpRequest } | { kind: 'download'; req: DownloadRequest } | { kind: 'upload'; req: MultipartRequest };

/** A context over the env's stored data whose HTTP requests are recorded before they are sent. */
export function recordingContext(env: TestEnv, options: { lookupVia?: TestServer; timeoutScale?: number } = {}) {
  const calls: RecordedCall[] = [];
  const real = env.platform.http;
  const http: HttpFacility = {
    request: (req) => {
      calls.push({ kind: 'request', req });
      return real.request(req);
    },
    download: (req) => {
      calls.push({ kind: 'download', req });
      return real.download(req);
    },
    uploadMultipart: (req) => {
      calls.push({ kind: 'upload', req });
      return real.uploadMultipart(req);
    },
  };
  const ctx = new ExecutionContext({ ...env.platform, http }, 'ui');
  if (options.lookupVia) pointLookupsAt(ctx, options.lookupVia);
  if (options.timeoutScale !== undefined) TimeoutScale.of(ctx).factor = options.timeoutScale;
  return { ctx, calls, requests: () => calls.flatMap((c) => (c.kind === 'request' ? [c.req] : [])) };
}

export function pointLookupsAt(ctx: ExecutionContext, server: TestServer): void {
  AppLinks.override(ctx, { relayLookupBase: server.lookupBaseUrl, webLookupBase: server.lookupBaseUrl });
}
