// Memory of the file list: a phone whose server lists 250,000 files fetches the list as the
// restore screen and `halcory files` do (RestoreService.listBackupFiles, every file kept as its
// model) in a child process of its own, bundled with esbuild and run on plain node (as a built host
// ships it). A small server in this process answers the identity check and streams the list, every
// entry distinct, as the backup server writes it (some 500 bytes each). Measured: the child's peak
// resident set size (sampled every 10 ms) and the heap the kept list holds per file (V8 heap plus
// external memory after a collection, less the same at rest). Baseline, in the same child: the
// heap that the same 250,000 records hold when they are made directly as plain objects of their
// fields (no HTTP, no JSON), the least a kept list can cost. Targets: peak RSS under 250 MiB; at
// most 1 KiB of heap per listed file. FILE_LIST_BENCH_FILES changes the count.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { ExecutionContext } from '../src/core/execution_context';
import { AppSettings, ServerNode } from '../src/models/app_config';
import { BackupFileModel } from '../src/models/backup_file_model';
import { createNodePlatform } from '../src/platform/node';
import { NodeLogger } from '../src/platform/node/host_facilities';
import { ConfigService } from '../src/services/config_service';
import { IdService } from '../src/services/id_service';
import { RestoreService } from '../src/services/restore_service';
import { target } from './support/report';
import { verdict } from './support/tree';

const FILES = Number(process.env.FILE_LIST_BENCH_FILES ?? 250_000);
const MAX_RSS = 250 * 1024 * 1024;
const MAX_PER_FILE = 1024;
const CHILD = '--file-list-child';
const DEVICE = 'bench-phone';
const TOKEN = 'bench-token';
const mib = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;

/** The fields of listed file `i`, as the backup server lists a photo of a session of 500. */
function entry(i: number): Record<string, unknown> {
  const session = `bk-${(Math.floor(i / 500) + 1).toString(16).padStart(24, '0')}`;
  const backupId = `${session}_f${1_767_000_000_000 + i}${(i * 7919).toString(36)}`;
  const day = String(1 + (i % 28)).padStart(2, '0');
  return {
    id: i + 1,
    backupId,
    fileName: `DCIM/Camera/IMG_202601${day}_${String(i).padStart(7, '0')}.jpg`,
    backupType: i < 500 ? 'full' : 'incremental',
    size: 3,
    sizeBytes: 3_000_000 + i,
    isImage: true,
    isVideo: false,
    startedAt: `2026-01-${day}T10:00:00.000`,
    completedAt: `2026-01-${day}T10:${String(i % 60).padStart(2, '0')}:05.123`,
    deviceId: DEVICE,
    deviceName: 'Pixel 9',
    status: 'completed',
    encrypted: false,
    previewUrl: `/api/backup/download/${backupId}`,
    downloadUrl: `/api/backup/download/${backupId}`,
  };
}

/** The identity check and the list, streamed in pieces of about 64 KiB as they are made. */
async function listServer(uuid: string): Promise<{ server: Server; baseUrl: string; bytes: () => number }> {
  let sent = 0;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/api/health') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 'ok', uuid }));
      return;
    }
    if (url.pathname !== '/api/backup/files') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    let i = 0;
    const write = () => {
      while (i < FILES) {
        let piece = i === 0 ? '{"success":true,"files":[' : '';
        while (i < FILES && piece.length < 65_536) piece += `${i === 0 ? '' : ','}${JSON.stringify(entry(i++))}`;
        if (i === FILES) piece += ']}';
        sent += Buffer.byteLength(piece);
        if (!res.write(piece)) {
          res.once('drain', write);
          return;
        }
      }
      res.end();
    };
    write();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, bytes: () => sent };
}

interface Report {
  listed: number;
  seconds: number;
  baseRss: number;
  peakRss: number;
  keptBytes: number;
  baselineBytes: number;
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const heap = () => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

/** The phone: pairs with the server it is given, fetches the list and keeps it, then makes the
 * baseline's plain records. */
async function child(baseUrl: string, uuid: string, root: string): Promise<void> {
  const ctx = new ExecutionContext(createNodePlatform({ dataDir: path.join(root, 'data'), storageDir: path.join(root, 'storage'), logger: new NodeLogger({ stderr: false }) }));
  await ConfigService.of(ctx).saveSettings(new AppSettings({ servers: [new ServerNode({ id: DEVICE, name: 'Home', url: baseUrl, serverUuid: uuid, authToken: TOKEN })] }));
  await new IdService(ctx).setDeviceId(DEVICE);
  const service = new RestoreService(ctx);

  const base = heap();
  const baseRss = process.memoryUsage().rss;
  let peakRss = baseRss;
  const timer = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 10);
  const started = process.hrtime.bigint();
  let list: BackupFileModel[] | null = await service.listBackupFiles();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(timer);
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  const keptBytes = heap() - base;
  const listed = list.length;
  list = null;

  // The baseline: the same records as plain objects of their fields, made directly.
  const before = heap();
  let plain: Array<Record<string, unknown>> | null = [];
  for (let i = 0; i < FILES; i++) {
    // Through JSON, so that its texts are flat strings as a parser makes them.
    const e = JSON.parse(JSON.stringify(entry(i))) as Record<string, unknown>;
    plain.push({ id: e.id, backupId: e.backupId, fileName: e.fileName, backupType: e.backupType, size: e.size, sizeBytes: e.sizeBytes, isImage: e.isImage, isVideo: e.isVideo, startedAt: e.startedAt, completedAt: e.completedAt });
  }
  const baselineBytes = heap() - before;
  if (plain.length !== FILES) throw new Error('baseline');
  plain = null;
  process.send!({ listed, seconds, baseRss, peakRss, keptBytes, baselineBytes } satisfies Report);
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halcory-bench-list-'));
  const uuid = randomUUID();
  const { server, baseUrl, bytes } = await listServer(uuid);
  try {
    // The child is this file, bundled to plain JavaScript (the bundler itself is left out of it).
    const { buildSync } = await import('esbuild');
    const childJs = path.join(root, 'file_list_child.js');
    buildSync({ entryPoints: [__filename], bundle: true, platform: 'node', target: 'node20', external: ['better-sqlite3', 'esbuild'], outfile: childJs, logLevel: 'warning' });
    const proc = fork(childJs, [CHILD, baseUrl, uuid, root], {
      execArgv: ['--expose-gc'],
      env: { ...process.env, NODE_PATH: path.join(__dirname, '..', 'node_modules') },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const r = await new Promise<Report>((resolve, reject) => {
      proc.once('message', (m) => resolve(m as Report));
      proc.once('exit', (code) => reject(new Error(`the listing process exited (${code})`)));
    });
    proc.kill();
    const perFile = r.keptBytes / r.listed;
    const baselinePerFile = r.baselineBytes / FILES;
    console.log(`list of ${r.listed} files, ${mib(bytes())} of JSON, read in ${r.seconds.toFixed(1)} s`);
    console.log(`RSS ${mib(r.baseRss)} at rest, peak ${mib(r.peakRss)}`);
    console.log(`kept heap ${mib(r.keptBytes)} (${perFile.toFixed(0)} bytes a file); baseline, plain records: ${mib(r.baselineBytes)} (${baselinePerFile.toFixed(0)} bytes a file); ratio ${(perFile / baselinePerFile).toFixed(2)}`);
    let ok = verdict(`all ${FILES} files listed`, r.listed === FILES);
    ok = target({
      work: `file list of ${FILES} files, peak RSS`,
      goal: `< ${mib(MAX_RSS)}`,
      baseline: '—',
      engine: mib(r.peakRss),
      ratio: mib(r.peakRss),
      ok: r.peakRss < MAX_RSS,
    }) && ok;
    ok = target({
      work: `file list of ${FILES} files, heap kept a file`,
      goal: `<= ${MAX_PER_FILE} bytes`,
      baseline: `plain records ${baselinePerFile.toFixed(0)} bytes`,
      engine: `${perFile.toFixed(0)} bytes`,
      ratio: `${perFile.toFixed(0)} bytes`,
      ok: perFile <= MAX_PER_FILE,
    }) && ok;
    if (!ok) process.exitCode = 1;
  } finally {
    server.closeAllConnections();
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === CHILD) {
  child(process.argv[3]!, process.argv[4]!, process.argv[5]!).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else {
  void main();
}
