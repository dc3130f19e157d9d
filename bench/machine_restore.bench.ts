// Restoring a 500 MiB document, plain and as an encrypted container, from a sink server that
// serves the stored bytes from disk (in a process of its own), against the machine's own limit: a
// bare download of the same bytes to a file (the answer streamed to disk) in the same run.
// Medians of MACHINE_BENCH_ROUNDS (3), the order turning each round.
//   targets: plain restore >= 0.9 of the bare download, encrypted >= 0.8
// MACHINE_RESTORE_BYTES changes the size.
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ExecutionContext } from '../src/core/execution_context';
import { AppSettings, ServerNode } from '../src/models/app_config';
import { BackupFileModel } from '../src/models/backup_file_model';
import { createNodePlatform } from '../src/platform/node';
import { NodeLogger } from '../src/platform/node/host_facilities';
import { ConfigService } from '../src/services/config_service';
import { EncryptedContainer } from '../src/services/encryption_service';
import { IdService } from '../src/services/id_service';
import { RestoreService } from '../src/services/restore_service';
import { generateFile } from './support/backup_bench';
import { MiB, bareDownload, elapsed, fmtMiB, fmtRate, median, rounds, sinkProcess, verdict, type Target } from './support/machine';

const SIZE = Number(process.env.MACHINE_RESTORE_BYTES ?? 500 * MiB);
const ROUNDS = Number(process.env.MACHINE_BENCH_ROUNDS ?? 3);
const PLAIN_TARGET = 0.9;
const ENCRYPTED_TARGET = 0.8;

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(file)
      .on('error', reject)
      .on('data', (c) => h.update(c))
      .on('end', () => resolve(h.digest('hex')));
  });
}

function entry(backupId: string, fileName: string): BackupFileModel {
  return new BackupFileModel({ id: 1, backupId, fileName, backupType: 'full', size: Math.round(SIZE / MiB), isImage: false, isVideo: false, startedAt: '', completedAt: '' });
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halcory-bench-mrestore-'));
  const sink = await sinkProcess();
  const t: Target = { baseUrl: sink.baseUrl, deviceId: 'bench-phone', token: 'bench-token' };
  let ok = true;
  try {
    const storage = path.join(root, 'storage');
    mkdirSync(path.join(storage, 'Download'), { recursive: true });
    const platform = createNodePlatform({ dataDir: path.join(root, 'data'), storageDir: storage, logger: new NodeLogger({ stderr: false }) });
    const ctx = new ExecutionContext(platform, 'cli');
    await ConfigService.of(ctx).saveSettings(new AppSettings({ servers: [new ServerNode({ id: t.deviceId, name: 'bench', url: t.baseUrl, authToken: t.token })] }));
    await new IdService(ctx).setDeviceId(t.deviceId);
    const config = ConfigService.of(ctx);
    await config.enableEncryption('bench passphrase');

    const plain = path.join(root, 'server', 'plain.bin');
    const container = path.join(root, 'server', 'plain.bin.hlc');
    mkdirSync(path.dirname(plain), { recursive: true });
    console.log(`generating ${fmtMiB(SIZE)} and its container`);
    generateFile(plain, SIZE, Buffer.alloc(8 * MiB));
    await EncryptedContainer.encryptFile(platform.fs, plain, container, (await config.getMasterKey())!, '', plain, (await config.getKeyParameters())!);
    await sink.serve({ backupId: 'bk-bench_f0000000000001plain', fileName: 'Documents/big.bin', path: plain, encrypted: false });
    await sink.serve({ backupId: 'bk-bench_f0000000000002crypt', fileName: 'Documents/big-enc.bin', path: container, encrypted: true });
    const expected = await sha256Of(plain);

    const service = new RestoreService(ctx);
    const restore = async (backupId: string, name: string) => {
      const s = process.hrtime.bigint();
      const done = await service.restoreToDevice(entry(backupId, `Documents/${name}`));
      const ms = elapsed(s);
      ok = (await sha256Of(done.path!)) === expected && ok;
      rmSync(done.path!, { force: true });
      return ms;
    };
    const bare = async () => {
      const target = path.join(root, 'bare.bin');
      const s = process.hrtime.bigint();
      const bytes = await bareDownload(t, 'bk-bench_f0000000000001plain', target);
      const ms = elapsed(s);
      ok = bytes === SIZE && ok;
      rmSync(target, { force: true });
      return ms;
    };
    const r = await rounds(ROUNDS, {
      'bare download to a file': bare,
      'restore plain': () => restore('bk-bench_f0000000000001plain', 'big.bin'),
      'restore encrypted': () => restore('bk-bench_f0000000000002crypt', 'big-enc.bin'),
    });
    const m = Object.fromEntries(Object.entries(r).map(([k, v]) => [k, median(v as number[])])) as Record<string, number>;
    console.log(`medians of ${ROUNDS}:`);
    for (const [k, v] of Object.entries(m)) console.log(`  ${k.padEnd(24)} ${(v / 1000).toFixed(2).padStart(6)} s  ${fmtRate(SIZE, v).padStart(10)}`);
    const plainRatio = m['bare download to a file']! / m['restore plain']!;
    const encRatio = m['bare download to a file']! / m['restore encrypted']!;
    console.log(`ratio restore / bare download: plain ${plainRatio.toFixed(2)}, encrypted ${encRatio.toFixed(2)}`);
    ok = verdict('every restore gave the original bytes (SHA-256), every bare download the whole file', ok) && ok;
    ok = verdict(`plain restore >= ${PLAIN_TARGET} of the bare download`, plainRatio >= PLAIN_TARGET) && ok;
    ok = verdict(`encrypted restore >= ${ENCRYPTED_TARGET} of the bare download`, encRatio >= ENCRYPTED_TARGET) && ok;
  } finally {
    await sink.stop();
    rmSync(root, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
