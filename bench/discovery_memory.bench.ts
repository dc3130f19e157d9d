// Discovery of 100,000 files (50,000 in one folder, 50,000 spread over 50): the heap it keeps must
// be what its result list costs (with the sizes and times the listings gave), not more; a big
// folder's listing lets go of each entry once it is handed on.
// Run with --expose-gc (npm run bench does).
import { AppSettings, BackupMode } from '../src/models/app_config';
import { FileService } from '../src/services/file_service';
import { target } from './support/report';
import { makeTree, ms, verdict } from './support/tree';

const gc = (globalThis as { gc?: () => void }).gc;

function heap(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

async function main(): Promise<void> {
  if (!gc) throw new Error('run with --expose-gc');
  const t0 = process.hrtime.bigint();
  const tree = makeTree(50, 1000, 50_000);
  const n = tree.files.length;
  console.log(`tree: ${n} files, made in ${(ms(t0) / 1000).toFixed(1)} s`);
  let ok = true;
  try {
    const fsvc = FileService.of(tree.ctx);
    const settings = new AppSettings({ mode: BackupMode.custom, customPaths: [`${tree.storage}/tree`] });
    await fsvc.discoverFiles(new AppSettings({ mode: BackupMode.custom, customPaths: [`${tree.storage}/tree/dir_0000`] }));
    const expected = new Set(tree.files);
    tree.files.length = 0; // the tree's own list is not part of what is measured

    const before = heap();
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 2);
    const start = process.hrtime.bigint();
    const result = await fsvc.discoverFiles(settings);
    const took = ms(start);
    clearInterval(sampler);
    const kept = heap() - before;
    if (result.files.length !== expected.size || !result.files.every((f) => expected.has(f))) {
      throw new Error(`discovery found ${result.files.length} files, expected ${expected.size}`);
    }

    // Baseline: the same list, built directly from fresh copies of the same paths.
    const base0 = heap();
    const copy = result.files.map((f) => Buffer.from(f, 'utf8').toString('utf8'));
    const listCost = heap() - base0;

    const perFile = kept / n;
    const listPerFile = listCost / n;
    const ratio = kept / listCost;
    console.log(`discovery: ${result.files.length} files in ${took.toFixed(0)} ms, complete = ${result.complete}`);
    console.log(`heap kept after discovery: ${(kept / 1e6).toFixed(1)} MB = ${perFile.toFixed(0)} bytes per file`);
    console.log(`the result list alone (baseline): ${(listCost / 1e6).toFixed(1)} MB = ${listPerFile.toFixed(0)} bytes per file`);
    console.log(`peak heap during the walk above the start: ${((peak - before) / 1e6).toFixed(1)} MB = ${((peak - before) / n).toFixed(0)} bytes per file (garbage included)`);
    console.log(`ratio kept / list: ${ratio.toFixed(2)} (target ≤ 1.50)`);
    ok = verdict('discovery is complete', result.complete) && ok;
    ok = target({
      work: `discovery of ${n} files, heap kept`,
      goal: '<= 1.5 x the result list itself',
      baseline: `the list ${(listCost / 1e6).toFixed(1)} MB`,
      engine: `${(kept / 1e6).toFixed(1)} MB`,
      ratio: `${ratio.toFixed(2)} x`,
      ok: ratio <= 1.5,
    }) && ok;
    void copy.length;
  } finally {
    tree.dispose();
  }
  if (!ok) process.exit(1);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
