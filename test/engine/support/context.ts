// Engine tests run the real thing at the boundary: a Node platform over temporary directories,
// with a capturing logger and a clock that tests move by hand.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ExecutionContext, type ContextKind } from '../../../src/core/execution_context';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node';
import { NodeLogger } from '../../../src/platform/node/host_facilities';
import { UNSET_MAKER_DETAILS } from '../../../src/platform/maker_details';
import type { Clock, MakerDetails } from '../../../src/platform/types';

/** A clock that stands still until moved; sleep() moves it instead of waiting. Repeating timers
 * (every) fire as time is moved past their due times. */
export class FakeClock implements Clock {
  readonly sleeps: number[] = [];
  private readonly timers = new Set<{ ms: number; due: number; tick: () => void }>();

  constructor(private ms = new Date(2026, 2, 7, 9, 5, 0).getTime()) {}

  now(): number {
    return this.ms;
  }

  async sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.advance(ms);
  }

  every(ms: number, tick: () => void): () => void {
    const timer = { ms, due: this.ms + ms, tick };
    this.timers.add(timer);
    return () => void this.timers.delete(timer);
  }

  advance(ms: number): void {
    const end = this.ms + ms;
    for (;;) {
      let next: { ms: number; due: number; tick: () => void } | null = null;
      for (const t of this.timers) if (t.due <= end && (!next || t.due < next.due)) next = t;
      if (!next) break;
      this.ms = Math.max(this.ms, next.due);
      next.due += next.ms;
      next.tick();
    }
    this.ms = end;
  }

  set(date: Date): void {
    this.ms = date.getTime();
  }
}

export interface TestEnv {
  ctx: ExecutionContext;
  platform: NodePlatform;
  dataDir: string;
  storageDir: string;
  logger: NodeLogger;
  clock: FakeClock;
  /** Another execution context over the same stored data (as the foreground task or the job). */
  newContext(kind?: ContextKind): ExecutionContext;
}

const made: string[] = [];

/** Makes a fresh data directory and shared-storage folder; removed after each test. */
export function makeTestEnv(
  options: { clock?: FakeClock; realClock?: boolean; dataDir?: string; maker?: Partial<MakerDetails> } = {},
): TestEnv {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halcory-test-'));
  made.push(root);
  const dataDir = options.dataDir ?? path.join(root, 'data');
  const storageDir = path.join(root, 'storage');
  const logger = new NodeLogger({ stderr: false, capture: true });
  const clock = options.clock ?? new FakeClock();
  const build = () =>
    createNodePlatform({
      dataDir,
      storageDir,
      logger,
      clock: options.realClock ? undefined : clock,
      maker: { ...UNSET_MAKER_DETAILS, ...options.maker },
    });
  const platform = build();
  return {
    ctx: new ExecutionContext(platform, 'ui'),
    platform,
    dataDir,
    storageDir,
    logger,
    clock,
    newContext: (kind: ContextKind = 'task') => new ExecutionContext(build(), kind),
  };
}

afterEach(() => {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});
