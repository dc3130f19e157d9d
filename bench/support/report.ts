// Figures and targets of the benchmarks: medians of interleaved rounds, a run's physical figures
// (time, MiB/s, files/s, CPU user + system, peak RSS), and each target's line with its ratio and
// PASS or FAIL. With BENCH_REPORT set (bench/run_all.ts sets it), each target is also appended to
// that file as one JSON line, for the table run_all prints at the end.
import { appendFileSync } from 'node:fs';

const MiB = 1024 * 1024;

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function elapsed(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export const mibps = (bytes: number, ms: number): number => bytes / MiB / (ms / 1000);
export const fmtRate = (bytes: number, ms: number): string => `${mibps(bytes, ms).toFixed(0)} MiB/s`;
export const fmtS = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
export const fmtMiB = (n: number): string => `${(n / MiB).toFixed(0)} MiB`;

/** What one run of a measured piece of work took. Absent figures were not measured. */
export interface RunFigures {
  ms: number;
  /** CPU time of the process that did the work, over the timed part (all its threads). */
  userMs?: number;
  systemMs?: number;
  /** Peak resident set size of that process over the timed part. */
  peakRss?: number;
}

export const cpuMs = (r: RunFigures): number | undefined => (r.userMs === undefined || r.systemMs === undefined ? undefined : r.userMs + r.systemMs);

/** The median of each figure over the rounds (each figure on its own). */
export function medianFigures(runs: readonly RunFigures[]): RunFigures {
  const of = (k: keyof RunFigures) => {
    const xs = runs.map((r) => r[k]).filter((v): v is number => v !== undefined);
    return xs.length === runs.length && xs.length > 0 ? median(xs) : undefined;
  };
  const out: RunFigures = { ms: of('ms')! };
  const user = of('userMs');
  const system = of('systemMs');
  const rss = of('peakRss');
  if (user !== undefined) out.userMs = user;
  if (system !== undefined) out.systemMs = system;
  if (rss !== undefined) out.peakRss = rss;
  return out;
}

/** "1.23 s, 456 MiB/s, 789 files/s, CPU 1.50 s (user 1.20 + sys 0.30), peak RSS 80 MiB". */
export function physical(r: RunFigures, amount: { bytes?: number; files?: number } = {}): string {
  const parts = [fmtS(r.ms)];
  if (amount.bytes !== undefined && amount.bytes > 0) parts.push(fmtRate(amount.bytes, r.ms));
  if (amount.files !== undefined) parts.push(`${(amount.files / (r.ms / 1000)).toFixed(0)} files/s`);
  const cpu = cpuMs(r);
  if (cpu !== undefined) parts.push(`CPU ${fmtS(cpu)} (user ${fmtS(r.userMs!)} + sys ${fmtS(r.systemMs!)})`);
  if (r.peakRss !== undefined) parts.push(`peak RSS ${fmtMiB(r.peakRss)}`);
  return parts.join(', ');
}

/**
 * Runs each named measurement `count` times, the order turning by one each round so that none
 * always gets the warmest (or the busiest) moment; returns every run's figures per name.
 */
export async function rounds<K extends string>(count: number, work: Record<K, () => Promise<RunFigures>>): Promise<Record<K, RunFigures[]>> {
  const names = Object.keys(work) as K[];
  const out = Object.fromEntries(names.map((n) => [n, [] as RunFigures[]])) as Record<K, RunFigures[]>;
  for (let r = 0; r < count; r++) {
    const order = names.map((_, i) => names[(i + r) % names.length]!);
    for (const name of order) {
      const run = await work[name]();
      out[name].push(run);
      console.log(`  round ${r + 1}: ${name} ${fmtS(run.ms)}`);
    }
  }
  return out;
}

/** Prints a table of medians, one line per name, with the physical figures. */
export function printMedians(title: string, m: Record<string, RunFigures>, amount: { bytes?: number; files?: number }): void {
  console.log(title);
  const width = Math.max(...Object.keys(m).map((k) => k.length));
  for (const [k, v] of Object.entries(m)) console.log(`  ${k.padEnd(width)}  ${physical(v, amount)}`);
}

/** A check that is not a ratio (the bytes arrived, nothing was read): its PASS or FAIL line. */
export function verdict(name: string, ok: boolean): boolean {
  console.log(`${ok ? 'PASS' : 'FAIL'} ${name}`);
  return ok;
}

export interface TargetLine {
  /** The work, as the target table names it. */
  work: string;
  /** What the ratio is compared with: ">= 0.9 of the read-ahead loop", "< 150 MiB". */
  goal: string;
  /** The baseline's figure, as printed ("read-ahead loop 537 MiB/s"); "—" where there is none. */
  baseline: string;
  /** The engine's figure. */
  engine: string;
  /** The ratio (or the measured figure) that decides. */
  ratio: string;
  ok: boolean;
}

/** Prints a target's line (PASS/FAIL, ratio, goal, both figures) and records it for run_all. */
export function target(t: TargetLine): boolean {
  console.log(`${t.ok ? 'PASS' : 'FAIL'} ${t.work}: ${t.ratio} (target ${t.goal}); baseline ${t.baseline}; engine ${t.engine}`);
  const file = process.env.BENCH_REPORT;
  if (file) appendFileSync(file, `${JSON.stringify(t)}\n`);
  return t.ok;
}

/** Targets that could not be measured (their baseline is missing): each printed and recorded as
 * a FAIL with the reason, so that a run never passes them by leaving them out. */
export function unmeasured(targets: ReadonlyArray<Pick<TargetLine, 'work' | 'goal'>>, why: string): void {
  console.log(why);
  for (const t of targets) target({ ...t, baseline: 'not measured', engine: 'not measured', ratio: 'none', ok: false });
}

/** The target "the engine's time <= `limit` x the synchronous stat walk's" (times in ms). */
export function withinWalk(work: string, limit: number, walkMs: number, engineMs: number): boolean {
  const ratio = engineMs / walkMs;
  return target({
    work,
    goal: `<= ${limit} x the synchronous stat walk`,
    baseline: `stat walk ${walkMs.toFixed(0)} ms`,
    engine: `${engineMs.toFixed(0)} ms`,
    ratio: `${ratio.toFixed(2)} x`,
    ok: ratio <= limit,
  });
}

/** Baseline time over engine time: the engine's speed as a fraction of the baseline's. */
export const speedRatio = (baseline: RunFigures, engine: RunFigures): number => baseline.ms / engine.ms;
