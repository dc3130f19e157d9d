// Shared pieces of the benchmarks against the test server: the test server in a process of its
// own, and a paired Node platform over a temporary folder.
import { fork, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';

import { ExecutionContext } from '../../src/core/execution_context';
import { ServerNode } from '../../src/models/app_config';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { NodeLogger } from '../../src/platform/node/host_facilities';
import { ConfigService, PrefKeys } from '../../src/services/config_service';

export { generateFile } from './data_sets';

export const MiB = 1024 * 1024;
export const CHUNK = 5_242_880;

export type Ready = { kind: 'ready'; baseUrl: string; deviceId: string; token: string };
export type ServerReport = { kind: 'report'; files: { backupId: string; size: number; sha256: string }[] };

export function next<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { kind: string }) => {
      if (m.kind !== kind) return;
      child.off('message', onMessage);
      resolve(m as T);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`server process exited (${code})`)));
  });
}

/** The test server in a child process (its CPU is not this process's), with one device. */
export async function serverProcess(): Promise<{ child: ChildProcess; ready: Ready; stop: () => Promise<void> }> {
  const child = fork(path.join(__dirname, '..', 'test_server_memory_child.ts'), [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await next<Ready>(child, 'ready');
  return {
    child,
    ready,
    stop: async () => {
      child.send({ kind: 'stop' });
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** A Node platform over `root` (data in root/data, storage in root/storage), paired with the
 * server, the first-run clean-up done. */
export async function pairedPlatform(root: string, ready: Ready): Promise<{ platform: NodePlatform; ctx: ExecutionContext }> {
  const platform = createNodePlatform({
    dataDir: path.join(root, 'data'),
    storageDir: path.join(root, 'storage'),
    logger: new NodeLogger({ stderr: false, capture: false }),
  });
  const ctx = new ExecutionContext(platform, 'cli');
  await platform.preferences.setBool(PrefKeys.appInitialized, true);
  await ConfigService.of(ctx).addServer(
    new ServerNode({ id: ready.deviceId, name: 'bench', url: ready.baseUrl, authToken: ready.token }),
  );
  return { platform, ctx };
}
