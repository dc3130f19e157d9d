// The test server in a process of its own, for bench/test_server_memory.bench.ts and the benchmarks
// that upload to it: it samples its own heap and RSS while the parent uploads and downloads, and
// reports on request (IPC): its memory and files ("report"), or just how many files and its CPU
// time ("count").
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startTestServer } from '../tools/test-server';

type Msg = { kind: 'reset' } | { kind: 'report' } | { kind: 'count' } | { kind: 'stop' };

const gc = (globalThis as { gc?: () => void }).gc;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'halcory-bench-ts-'));
  const server = await startTestServer({ dataDir });
  const device = server.registerDevice({ name: 'bench' });
  let peakHeap = 0;
  let peakRss = 0;
  // Buffers live outside the V8 heap, so "heap" here is heapUsed plus external memory.
  const heapOf = (m: NodeJS.MemoryUsage) => m.heapUsed + m.external;
  const sample = () => {
    const m = process.memoryUsage();
    peakHeap = Math.max(peakHeap, heapOf(m));
    peakRss = Math.max(peakRss, m.rss);
  };
  const timer = setInterval(sample, 10);
  const settle = () => {
    gc?.();
    const m = process.memoryUsage();
    return { heap: heapOf(m), rss: m.rss };
  };
  process.on('message', (msg: Msg) => {
    if (msg.kind === 'reset') {
      const base = settle();
      peakHeap = base.heap;
      peakRss = base.rss;
      process.send!({ kind: 'baseline', ...base });
    } else if (msg.kind === 'count') {
      process.send!({ kind: 'count', files: server.files().length, cpu: process.cpuUsage() });
    } else if (msg.kind === 'report') {
      sample();
      const files = server.files();
      process.send!({ kind: 'report', peakHeap, peakRss, files: files.map((f) => ({ backupId: f.backupId, size: f.size, sha256: f.sha256 })) });
    } else {
      clearInterval(timer);
      void server.stop().then(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  process.send!({ kind: 'ready', baseUrl: server.baseUrl, deviceId: device.deviceId, token: device.token });
}

void main();
