// The engine in a process of its own, for the machine benchmarks, driven over IPC:
// - 'backup': a fresh phone (data folder of its own) paired with the server it is given backs up
//   everything under one folder (discovery and the sync run);
// - 'warm-up': the same with another phone and another, small folder first, so that the measured
//   run goes in a process whose code has already run once, as a warmed baseline's does;
// - 'encrypt-for-restore': the phone turns encryption on and writes the container of a file
//   (what the server then serves); 'restore': the phone restores one listed file to its folder.
// Each measured run reports its time, its result, its CPU (user + system, every thread of the
// process) and its peak memory (sampled every 10 ms) from the start of its timed part. Bundled to
// plain JavaScript before it runs (see bundleEngineChild), as a built host ships.
import { AppSettings, BackupMode, ServerNode } from '../../src/models/app_config';
import { BackupFileModel } from '../../src/models/backup_file_model';
import { createNodePlatform } from '../../src/platform/node';
import { NodeLogger } from '../../src/platform/node/host_facilities';
import { ExecutionContext } from '../../src/core/execution_context';
import { ConfigService, PrefKeys } from '../../src/services/config_service';
import { EncryptedContainer } from '../../src/services/encryption_service';
import { FileService } from '../../src/services/file_service';
import { IdService } from '../../src/services/id_service';
import { RestoreService } from '../../src/services/restore_service';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** `deviceId` and `token`: the phone's pairing with a server that checks them (default: the
 * sink's 'bench-phone'). */
type Backup = { kind: 'backup' | 'warm-up'; baseUrl: string; phoneRoot: string; storage: string; encrypt: boolean; deviceId?: string; token?: string };
/** Each `plain` file's container, bound to `name` (the name the listing gives). */
type EncryptForRestore = { kind: 'encrypt-for-restore'; baseUrl: string; phoneRoot: string; files: Array<{ plain: string; container: string; name: string }> };
type Listed = { backupId: string; fileName: string; sizeBytes: number };
/** `warmUp`: a file restored (and removed) first, untimed, so that the measured restore goes in a
 * process whose code has run once. */
type Restore = Listed & { kind: 'restore'; baseUrl: string; phoneRoot: string; warmUp?: Listed };
type Msg = Backup | EncryptForRestore | Restore;

/** Time, CPU and peak memory of `work` from its call of `start` (after a collection) to its call
 * of `stop` (or its end). */
async function measured<T>(
  work: (start: () => void, stop: () => void) => Promise<T>,
): Promise<T & { ms: number; userMs: number; systemMs: number; baseRss: number; peakRss: number; peakHeap: number }> {
  let base = process.memoryUsage();
  let peakRss = 0;
  let peakHeap = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed + m.external);
  };
  let timer: ReturnType<typeof setInterval> | undefined;
  let cpu = process.cpuUsage();
  let started = process.hrtime.bigint();
  let figures: { ms: number; userMs: number; systemMs: number } | null = null;
  const stop = () => {
    if (figures !== null) return;
    const used = process.cpuUsage(cpu);
    figures = { ms: Number(process.hrtime.bigint() - started) / 1e6, userMs: used.user / 1000, systemMs: used.system / 1000 };
    clearInterval(timer);
    sample();
  };
  const result = await work(() => {
    gc();
    base = process.memoryUsage();
    sample();
    timer = setInterval(sample, 10);
    cpu = process.cpuUsage();
    started = process.hrtime.bigint();
  }, stop);
  stop();
  return { ...result, ...figures!, baseRss: base.rss, peakRss, peakHeap };
}

process.on('message', (msg: Msg) => {
  void (async () => {
    if (msg.kind === 'warm-up') {
      await backup(msg);
      process.send!({ kind: 'warmed' });
    } else if (msg.kind === 'backup') {
      process.send!({ kind: 'done', ...(await measured((start, stop) => backup(msg, start, stop))) });
    } else if (msg.kind === 'encrypt-for-restore') {
      const { ctx } = await restorePhone(msg);
      const config = ConfigService.of(ctx);
      await config.enableEncryption('bench passphrase');
      for (const f of msg.files) {
        await EncryptedContainer.encryptFile(ctx.platform.fs, f.plain, f.container, (await config.getMasterKey())!, '', f.name, (await config.getKeyParameters())!);
      }
      await ctx.close();
      process.send!({ kind: 'encrypted' });
    } else if (msg.kind === 'restore') {
      const { ctx } = await restorePhone(msg);
      const entry = (f: Listed) =>
        new BackupFileModel({
          id: 1,
          backupId: f.backupId,
          fileName: f.fileName,
          backupType: 'full',
          size: Math.round(f.sizeBytes / (1024 * 1024)),
          isImage: false,
          isVideo: false,
          startedAt: '',
          completedAt: '',
        });
      const service = new RestoreService(ctx);
      if (msg.warmUp !== undefined) {
        const warm = await service.restoreToDevice(entry(msg.warmUp));
        if (warm.path) await ctx.platform.fs.delete(warm.path);
      }
      const run = await measured(async (start) => {
        start();
        const done = await service.restoreToDevice(entry(msg));
        return { path: done.path ?? '' };
      });
      await ctx.close();
      process.send!({ kind: 'done', ...run });
    }
  })().catch((e: unknown) => {
    process.send!({ kind: 'failed', error: String(e instanceof Error ? e.stack : e) });
  });
});

/** The restoring phone (its data folder and storage under `phoneRoot`), paired as 'bench-phone'. */
async function restorePhone(msg: { baseUrl: string; phoneRoot: string }): Promise<{ ctx: ExecutionContext }> {
  const platform = createNodePlatform({
    dataDir: `${msg.phoneRoot}/data`,
    storageDir: `${msg.phoneRoot}/storage`,
    logger: new NodeLogger({ stderr: false, capture: false }),
  });
  const ctx = new ExecutionContext(platform, 'cli');
  const config = ConfigService.of(ctx);
  const settings = await config.getSettings();
  if (settings.servers.length === 0) {
    await config.saveSettings(new AppSettings({ servers: [new ServerNode({ id: 'bench-phone', name: 'bench', url: msg.baseUrl, authToken: 'bench-token' })] }));
    await new IdService(ctx).setDeviceId('bench-phone');
  }
  return { ctx };
}

/** One first backup of a fresh phone; `start` and `stop` mark the timed part (discovery and the
 * sync run). */
async function backup(msg: Backup, start: () => void = () => undefined, stop: () => void = () => undefined): Promise<{ result: readonly number[]; discovered: number }> {
  const platform = createNodePlatform({
    dataDir: `${msg.phoneRoot}/data`,
    storageDir: msg.storage,
    logger: new NodeLogger({ stderr: false, capture: false }),
  });
  const ctx = new ExecutionContext(platform, 'cli');
  await platform.preferences.setBool(PrefKeys.appInitialized, true);
  const config = ConfigService.of(ctx);
  await config.addServer(new ServerNode({ id: msg.deviceId ?? 'bench-phone', name: 'bench', url: msg.baseUrl, authToken: msg.token ?? 'bench-token' }));
  const settings = await config.getSettings();
  settings.mode = BackupMode.custom;
  settings.customPaths = [msg.storage];
  await config.saveSettings(settings);
  if (msg.encrypt) await config.enableEncryption('bench passphrase');
  start();
  const service = FileService.of(ctx);
  const discovery = await service.discoverFiles(await config.getSettings());
  const result = await service.syncAllFiles(discovery.files, { scanComplete: discovery.complete, listed: discovery.listed });
  stop();
  await ctx.close();
  return { result, discovered: discovery.files.length };
}

// Ended by the benchmark: an orderly exit, so that a CPU profile (MACHINE_BENCH_PROFILE) is written.
process.on('SIGTERM', () => process.exit(0));
process.send!({ kind: 'listening' });
