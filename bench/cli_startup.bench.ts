// Start-up of the command line: `halcory --version` (bin/halcory.js, the way npx and the bin link
// run it) against a bare `node -e 0`, and `halcory help` (the compiled command line loaded whole,
// no store opened) beside them, each a fresh process. Rounds interleave the three; medians.
// Target: --version within 2.5× of the bare node. CLI_STARTUP_ROUNDS changes the count (21).
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

import { buildCli, isFresh } from '../tools/cli_build/cli_bundle';
import { median, ms, verdict } from './support/tree';

const ROUNDS = Number(process.env.CLI_STARTUP_ROUNDS ?? 21);
const BIN = path.join(__dirname, '..', 'bin', 'halcory.js');

const subjects: Array<[string, string[]]> = [
  ['node -e 0', ['-e', '0']],
  ['halcory --version', [BIN, '--version']],
  ['halcory help', [BIN, 'help']],
];

function timeOnce(args: string[]): number {
  const start = process.hrtime.bigint();
  const r = spawnSync(process.execPath, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  const took = ms(start);
  if (r.status !== 0) throw new Error(`${args.join(' ')} exited ${r.status ?? r.signal}`);
  return took;
}

// The compiled command line as a checkout has it after install (not a rebuild inside a round).
if (!isFresh()) buildCli();
const times = new Map<string, number[]>(subjects.map(([name]) => [name, []]));
for (const [, args] of subjects) timeOnce(args); // warm the file cache
for (let round = 0; round < ROUNDS; round++) {
  // The order turns each round, so no subject always runs first.
  for (let i = 0; i < subjects.length; i++) {
    const [name, args] = subjects[(round + i) % subjects.length]!;
    times.get(name)!.push(timeOnce(args));
  }
}

const bare = median(times.get('node -e 0')!);
for (const [name] of subjects) {
  const m = median(times.get(name)!);
  console.log(`${name.padEnd(20)} ${m.toFixed(1).padStart(7)} ms  ${(m / bare).toFixed(2)}× bare node  (median of ${ROUNDS})`);
}
const version = median(times.get('halcory --version')!);
const ok = verdict(`halcory --version ${(version / bare).toFixed(2)}× node -e 0 (target ≤ 2.5×)`, version <= 2.5 * bare);
process.exit(ok ? 0 : 1);
