// Restoring a 500 MiB document, plain and as an encrypted container, from a sink server that
// serves the stored bytes from disk (in a process of its own), against the machine's own limit:
// `curl -o` of the same stored file (Debian's curl: the plain file, or the container) in the same
// run, and beside it the best simple Node loop (bench/support/loops.ts: one keep-alive GET, the
// body written in 1 MiB pieces; in a process of its own). The engine restores in a process of its
// own (a phone holding the key), decrypting as it downloads and moving the file into the restore
// folder, which is on the same volume here. The engine's and the Node loop's measured runs each
// follow a small one of the same kind (a 5 MiB file, plain or encrypted) in their process, so
// that their code has run once (curl's time is its own, from its start). Medians of
// MACHINE_BENCH_ROUNDS (3), interleaved.
//   targets: plain restore >= 0.95 of curl -o of the plain file, encrypted >= 0.8 of curl -o of
//            the container
// MACHINE_RESTORE_BYTES changes the size. Needs curl (apt-get install -y curl); without it the
// benchmark measures nothing and fails both targets, saying why.
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { generateFile } from './support/data_sets';
import { MiB, curlDownload, curlMissing } from './support/loops';
import { baselineDownload, bundleBaselineChild, bundleEngineChild, engineEncryptForRestore, engineRestore, sinkProcess } from './support/machine';
import { fmtMiB, fmtRate, medianFigures, printMedians, rounds, target, unmeasured, verdict, type RunFigures } from './support/report';

const SIZE = Number(process.env.MACHINE_RESTORE_BYTES ?? 500 * MiB);
const ROUNDS = Number(process.env.MACHINE_BENCH_ROUNDS ?? 3);
const PLAIN_TARGET = 0.95;
const ENCRYPTED_TARGET = 0.8;
const PLAIN_ID = 'bk-bench_f0000000000001plain';
const CRYPT_ID = 'bk-bench_f0000000000002crypt';
const SMALL_PLAIN_ID = 'bk-bench_f0000000000003small';
const SMALL_CRYPT_ID = 'bk-bench_f0000000000004smcry';
const SMALL = 5 * MiB;

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(file)
      .on('error', reject)
      .on('data', (c) => h.update(c))
      .on('end', () => resolve(h.digest('hex')));
  });
}

const work = (kind: string) => `restore ${fmtMiB(SIZE)}, ${kind}`;
const goal = (ratio: number) => `>= ${ratio} of curl -o of the same stored file`;

async function main(): Promise<void> {
  const noCurl = curlMissing();
  if (noCurl !== null) {
    unmeasured([{ work: work('plain'), goal: goal(PLAIN_TARGET) }, { work: work('encrypted'), goal: goal(ENCRYPTED_TARGET) }], noCurl);
    process.exitCode = 1;
    return;
  }
  const root = mkdtempSync(path.join(os.tmpdir(), 'halcory-bench-mrestore-'));
  const sink = await sinkProcess();
  let whole = true;
  let pass = true;
  try {
    const engineJs = bundleEngineChild(root);
    const baselineJs = bundleBaselineChild(root);
    const phoneRoot = path.join(root, 'phone');
    mkdirSync(path.join(phoneRoot, 'storage', 'Download'), { recursive: true });
    const plain = path.join(root, 'server', 'plain.bin');
    const container = path.join(root, 'server', 'plain.bin.hlc');
    const small = path.join(root, 'server', 'small.bin');
    const smallContainer = path.join(root, 'server', 'small.bin.hlc');
    console.log(`generating ${fmtMiB(SIZE)} and its container`);
    generateFile(plain, SIZE, Buffer.alloc(8 * MiB));
    generateFile(small, SMALL, Buffer.alloc(8 * MiB));
    await engineEncryptForRestore(engineJs, {
      baseUrl: sink.baseUrl,
      phoneRoot,
      files: [
        { plain, container, name: 'Documents/big-enc.bin' },
        { plain: small, container: smallContainer, name: 'Documents/small-enc.bin' },
      ],
    });
    const containerSize = statSync(container).size;
    const smallContainerSize = statSync(smallContainer).size;
    await sink.serve({ backupId: PLAIN_ID, fileName: 'Documents/big.bin', path: plain, encrypted: false });
    await sink.serve({ backupId: CRYPT_ID, fileName: 'Documents/big-enc.bin', path: container, encrypted: true });
    await sink.serve({ backupId: SMALL_PLAIN_ID, fileName: 'Documents/small.bin', path: small, encrypted: false });
    await sink.serve({ backupId: SMALL_CRYPT_ID, fileName: 'Documents/small-enc.bin', path: smallContainer, encrypted: true });
    const expected = await sha256Of(plain);

    const restore = (backupId: string, name: string, sizeBytes: number, warmUp: { backupId: string; fileName: string; sizeBytes: number }) => async (): Promise<RunFigures> => {
      const run = await engineRestore(engineJs, { baseUrl: sink.baseUrl, phoneRoot, backupId, fileName: `Documents/${name}`, sizeBytes, warmUp });
      whole = (await sha256Of(run.path)) === expected && whole;
      rmSync(run.path, { force: true });
      return run;
    };
    const curl = (backupId: string, bytes: number) => async (): Promise<RunFigures> => {
      const file = path.join(root, 'curl.bin');
      const run = await curlDownload(sink.target, backupId, file);
      whole = statSync(file).size === bytes && whole;
      rmSync(file, { force: true });
      return run;
    };
    const nodeLoop = async (): Promise<RunFigures> => {
      const file = path.join(root, 'loop.bin');
      const run = await baselineDownload(baselineJs, { target: sink.target, backupId: PLAIN_ID, path: file, warmUpBackupId: SMALL_PLAIN_ID });
      whole = run.result === SIZE && statSync(file).size === SIZE && whole;
      rmSync(file, { force: true });
      return run;
    };
    const r = await rounds(ROUNDS, {
      'curl -o, plain file': curl(PLAIN_ID, SIZE),
      'curl -o, container': curl(CRYPT_ID, containerSize),
      'Node loop, plain file': nodeLoop,
      'restore plain': restore(PLAIN_ID, 'big.bin', SIZE, { backupId: SMALL_PLAIN_ID, fileName: 'Documents/small.bin', sizeBytes: SMALL }),
      'restore encrypted': restore(CRYPT_ID, 'big-enc.bin', containerSize, { backupId: SMALL_CRYPT_ID, fileName: 'Documents/small-enc.bin', sizeBytes: smallContainerSize }),
    });
    const m = Object.fromEntries(Object.entries(r).map(([k, v]) => [k, medianFigures(v as RunFigures[])])) as Record<keyof typeof r, RunFigures>;
    printMedians(`medians of ${ROUNDS} (${fmtMiB(SIZE)}; curl's time is its own time_total, its CPU the shell's times of it):`, m, { bytes: SIZE });
    const curlPlain = m['curl -o, plain file'];
    const curlCrypt = m['curl -o, container'];
    const loop = m['Node loop, plain file'];
    const plainRun = m['restore plain'];
    const encRun = m['restore encrypted'];
    console.log(`(the Node loop runs at ${(curlPlain.ms / loop.ms).toFixed(2)} of curl; the plain restore at ${(loop.ms / plainRun.ms).toFixed(2)} of the Node loop)`);
    whole = verdict('every restore gave the original bytes (SHA-256), every baseline download the whole file', whole);
    for (const [kind, curl, run, wanted] of [
      ['plain', curlPlain, plainRun, PLAIN_TARGET],
      ['encrypted', curlCrypt, encRun, ENCRYPTED_TARGET],
    ] as const) {
      const ratio = curl.ms / run.ms;
      pass = target({
        work: work(kind),
        goal: goal(wanted),
        baseline: `curl -o ${fmtRate(SIZE, curl.ms)}`,
        engine: fmtRate(SIZE, run.ms),
        ratio: ratio.toFixed(2),
        ok: ratio >= wanted,
      }) && pass;
    }
  } finally {
    await sink.stop();
    rmSync(root, { recursive: true, force: true });
  }
  if (!whole || !pass) process.exitCode = 1;
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
