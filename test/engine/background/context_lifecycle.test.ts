// Contexts that end: closing a context disposes its slots, and each execution of the periodic job,
// each foreground task and each command of the command-line host closes its context, so that no
// database connection outlives the work that opened it.
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import * as path from 'node:path';

import { runCli } from '../../../src/cli/halcory';
import { ContextClosedError, ContextSlot, ExecutionContext } from '../../../src/core/execution_context';
import type { SqliteDatabase, SqliteFacility } from '../../../src/platform/types';
import { BackgroundService, PERIODIC_JOB_NAME } from '../../../src/services/background_service';
import { PrefKeys } from '../../../src/services/config_service';
import { HASH_DB_NAME, HashStore } from '../../../src/services/hash_store';
import { makeTestEnv, type TestEnv } from '../support/context';
import { pairedEnv, writeFile } from '../sync/support';

/** A SQLite facility over the real one that counts the connections it opened and closed. */
function counted(inner: SqliteFacility) {
  const counts = { opened: 0, closed: 0 };
  const sqlite: SqliteFacility = {
    async open(file, options) {
      const db = await inner.open(file, options);
      counts.opened++;
      let closed = false;
      const wrapped: SqliteDatabase = {
        run: (sql, params) => db.run(sql, params),
        query: (sql, params) => db.query(sql, params),
        transaction: (batch) => db.transaction(batch),
        close: async () => {
          await db.close();
          if (!closed) counts.closed++;
          closed = true;
        },
      };
      return wrapped;
    },
  };
  return { sqlite, counts };
}

/** How many files of the hash database under `dir` this process holds open (null where the
 * system does not tell). */
function openDatabaseFiles(dir: string): number | null {
  if (!existsSync('/proc/self/fd')) return null;
  let n = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(dir) && target.includes(HASH_DB_NAME)) n++;
    } catch {
      // closed while listing
    }
  }
  return n;
}

function countingContext(env: TestEnv) {
  const { sqlite, counts } = counted(env.platform.sqlite);
  return { ctx: new ExecutionContext({ ...env.platform, sqlite }, 'ui'), counts };
}

describe('ExecutionContext.close', () => {
  it('disposes the slots made, the last first, each once; a failing disposal is logged and the rest still run', async () => {
    const env = makeTestEnv();
    const disposed: string[] = [];
    const slot = (name: string, fail = false) =>
      new ContextSlot(
        name,
        () => ({ name }),
        (v) => {
          disposed.push(v.name);
          if (fail) throw new Error(`${name} would not go`);
        },
      );
    const a = slot('a');
    const b = slot('b', true);
    const c = slot('c');
    const unused = slot('unused');
    void unused;
    env.ctx.get(a);
    env.ctx.get(b);
    env.ctx.get(c);
    env.ctx.get(a);

    await Promise.all([env.ctx.close(), env.ctx.close()]);
    await env.ctx.close();
    expect(disposed).toEqual(['c', 'b', 'a']);
    expect(env.logger.lines).toContain('ExecutionContext: closing b failed — Error: b would not go');
    expect(env.ctx.closed).toBe(true);
    expect(() => env.ctx.get(a)).toThrow(ContextClosedError);
  });

  it('closes the hash database, also when it is still opening, and nothing opens it again', async () => {
    const env = makeTestEnv();
    const { ctx, counts } = countingContext(env);
    const store = HashStore.of(ctx);
    const reading = store.getAll('srv'); // the opening is under way
    await ctx.close();
    await expect(reading).resolves.toEqual(new Map());
    expect(counts).toEqual({ opened: 1, closed: 1 });
    await expect(store.getAll('srv')).rejects.toBeInstanceOf(ContextClosedError);
    expect(() => HashStore.of(ctx)).toThrow(ContextClosedError);
    expect(counts.opened).toBe(1);
    expect(openDatabaseFiles(env.dataDir) ?? 0).toBe(0);
  });
});

describe('contexts of the background work', () => {
  it('many executions of the periodic job in one process leave no connection open', async () => {
    const env = await pairedEnv();
    const { ctx, counts } = countingContext(env);
    BackgroundService.init(ctx);
    await BackgroundService.scheduleBackup(ctx, 15, false);
    const runs = 20;
    const answers: Array<boolean | null> = [];
    for (let i = 0; i < runs; i++) {
      writeFile(path.join(env.storageDir, 'DCIM', `img_${i}.jpg`), `photo ${i}`);
      // Every fifth execution finds the server gone after the change detection has opened the
      // database: that execution fails (the scheduler tries again), and the next sends its file.
      if (i % 5 === 2) env.server.faults.add({ route: 'POST /api/backup/start', dropConnection: true });
      answers.push(await env.platform.scheduler.runJob(PERIODIC_JOB_NAME));
      expect(openDatabaseFiles(env.dataDir) ?? 0).toBe(0);
    }
    expect(answers).toEqual(Array.from({ length: runs }, (_, i) => i % 5 !== 2));
    expect(env.server.files()).toHaveLength(runs);
    expect(counts).toEqual({ opened: runs, closed: runs });
    expect(env.logger.lines.filter((l) => l.startsWith('BackgroundJob: sync finished'))).toHaveLength(runs - 4);
    expect(env.logger.lines.filter((l) => l.startsWith('BackgroundJob: sync failed — Start failed'))).toHaveLength(4);
  }, 30_000);

  it('a foreground task closes its context when the service ends', async () => {
    const env = await pairedEnv();
    writeFile(path.join(env.storageDir, 'DCIM/a.jpg'), 'a');
    const { ctx, counts } = countingContext(env);
    BackgroundService.init(ctx);
    const fg = env.platform.foregroundService;
    const taskContexts: ExecutionContext[] = [];
    fg.onTaskCreated = (h) => void taskContexts.push((h as unknown as { ctx: ExecutionContext }).ctx);

    for (let i = 0; i < 3; i++) {
      await BackgroundService.startForegroundBackup(ctx);
      await fg.whenIdle();
    }
    expect(fg.ends).toEqual(['stopped', 'stopped', 'stopped']);
    expect(taskContexts.map((c) => c.closed)).toEqual([true, true, true]);
    expect(counts).toEqual({ opened: 3, closed: 3 });
    expect(openDatabaseFiles(env.dataDir) ?? 0).toBe(0);
  });

  it('a command of the command-line host closes its context', async () => {
    const env = await pairedEnv();
    await env.platform.preferences.setBool(PrefKeys.appInitialized, true); // not a first start
    writeFile(path.join(env.storageDir, 'DCIM/a.jpg'), 'a');
    const out: string[] = [];
    const io = { out: (t: string) => out.push(t), err: (t: string) => out.push(t), readLine: async () => null, interactive: false };
    const code = await runCli(['--data', env.dataDir, '--storage', env.storageDir, '--quiet', 'backup'], { io, clock: env.clock });
    expect([code, out.at(-1)]).toEqual([0, 'Backup complete — 1 file uploaded.']);
    expect(openDatabaseFiles(env.dataDir) ?? 0).toBe(0);
  });
});
