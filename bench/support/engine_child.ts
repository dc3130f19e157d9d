// The engine in a process of its own, for the machine benchmarks: a fresh phone (data folder of
// its own) paired with the server it is given backs up everything under one folder (discovery and
// the sync run), and reports the time, the result and its peak memory (sampled every 10 ms) over
// IPC. Bundled to plain JavaScript before it runs (see bundleEngineChild), as a built host ships.
// A warm-up ('warm-up': another phone backing up another, small folder first) lets the measured
// run go in a process whose code has already run once, as the bare loops' does.
import { BackupMode, ServerNode } from '../../src/models/app_config';
import { createNodePlatform } from '../../src/platform/node';
import { NodeLogger } from '../../src/platform/node/host_facilities';
import { ExecutionContext } from '../../src/core/execution_context';
import { ConfigService, PrefKeys } from '../../src/services/config_service';
import { FileService } from '../../src/services/file_service';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

type Backup = { kind: 'backup' | 'warm-up'; baseUrl: string; phoneRoot: string; storage: string; encrypt: boolean };

process.on('message', (msg: Backup) => {
  void (async () => {
    if (msg.kind === 'warm-up') {
      await backup(msg);
      process.send!({ kind: 'warmed' });
      return;
    }
    // Peak memory from the start of the timed part (after a collection).
    let base = process.memoryUsage();
    let peakRss = 0;
    let peakHeap = 0;
    const sample = () => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed + m.external);
    };
    let timer: ReturnType<typeof setInterval> | undefined;
    const run = await backup(msg, () => {
      gc();
      base = process.memoryUsage();
      sample();
      timer = setInterval(sample, 10);
    });
    clearInterval(timer);
    sample();
    process.send!({ kind: 'done', ...run, baseRss: base.rss, peakRss, peakHeap });
  })().catch((e: unknown) => {
    process.send!({ kind: 'failed', error: String(e instanceof Error ? e.stack : e) });
  });
});

/** One first backup of a fresh phone; `atStart` runs just before the timed part. */
async function backup(msg: Backup, atStart: () => void = () => undefined): Promise<{ result: readonly number[]; discovered: number; ms: number }> {
  const platform = createNodePlatform({
    dataDir: `${msg.phoneRoot}/data`,
    storageDir: msg.storage,
    logger: new NodeLogger({ stderr: false, capture: false }),
  });
  const ctx = new ExecutionContext(platform, 'cli');
  await platform.preferences.setBool(PrefKeys.appInitialized, true);
  const config = ConfigService.of(ctx);
  await config.addServer(new ServerNode({ id: 'bench-phone', name: 'bench', url: msg.baseUrl, authToken: 'bench-token' }));
  const settings = await config.getSettings();
  settings.mode = BackupMode.custom;
  settings.customPaths = [msg.storage];
  await config.saveSettings(settings);
  if (msg.encrypt) await config.enableEncryption('bench passphrase');
  atStart();
  const started = process.hrtime.bigint();
  const service = FileService.of(ctx);
  const discovery = await service.discoverFiles(await config.getSettings());
  const result = await service.syncAllFiles(discovery.files, { scanComplete: discovery.complete, listed: discovery.listed });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  await ctx.close();
  return { result, discovered: discovery.files.length, ms };
}

// Ended by the benchmark: an orderly exit, so that a CPU profile (MACHINE_BENCH_PROFILE) is written.
process.on('SIGTERM', () => process.exit(0));
process.send!({ kind: 'listening' });
