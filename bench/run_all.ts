// Runs every benchmark (bench/*.bench.ts), each in its own process so that memory peaks do not mix.
// A benchmark prints its own lines: what it measured, the baseline measured in the same run, and
// each target with its ratio, PASS or FAIL (a FAIL makes its process exit 1). At the end, a table
// of every target of the run and how long each benchmark took. Pass names to run only some:
// npm run bench -- encryption
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { TargetLine } from './support/report';

const only = process.argv.slice(2);
const dir = __dirname;
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

if (files.length === 0) {
  console.log('no benchmarks match');
  process.exit(only.length === 0 ? 0 : 1);
}

const reportDir = mkdtempSync(path.join(os.tmpdir(), 'halcory-bench-report-'));
const report = path.join(reportDir, 'targets.jsonl');
const started = Date.now();
const took: Array<[string, number, string]> = [];
let failed = 0;
try {
  for (const f of files) {
    console.log(`\n=== ${f}`);
    const t = Date.now();
    const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(dir, f)], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_REPORT: report },
    });
    const outcome = r.status === 0 ? 'passed' : `FAILED (exit ${r.status ?? r.signal})`;
    took.push([f, Date.now() - t, outcome]);
    if (r.status !== 0) {
      failed++;
      console.log(`${f}: ${outcome}`);
    }
  }
  const lines = existsSync(report)
    ? readFileSync(report, 'utf8')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as TargetLine)
    : [];
  console.log('\n=== targets');
  console.log('| work | target | baseline | engine | ratio | result |');
  console.log('|---|---|---|---|---|---|');
  for (const t of lines) console.log(`| ${t.work} | ${t.goal} | ${t.baseline} | ${t.engine} | ${t.ratio} | ${t.ok ? 'PASS' : 'FAIL'} |`);
  console.log('\n=== time');
  for (const [f, ms, outcome] of took) console.log(`  ${f.padEnd(38)} ${(ms / 1000).toFixed(0).padStart(5)} s  ${outcome}`);
  console.log(`  ${'all'.padEnd(38)} ${((Date.now() - started) / 1000).toFixed(0).padStart(5)} s`);
} finally {
  rmSync(reportDir, { recursive: true, force: true });
}
process.exit(failed === 0 ? 0 : 1);
