// Change detection over an unchanged library of 100,000 files, against a bare stat walk of the same
// tree in the same process; and the hash store's bulk write and read of 100,000 rows.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { ExecutionContext } from '../src/core/execution_context';
import type { FileHashRecord } from '../src/models/backup_metadata';
import type { Platform, SqlStatement, SqliteDatabase, SqliteFacility, SqlValue } from '../src/platform/types';
import { HashStore } from '../src/services/hash_store';
import { IncrementalService } from '../src/services/incremental_service';
import { makeTree, median, ms, verdict } from './support/tree';

const DIRS = 100;
const PER_DIR = 1000;
const RUNS = 3;

/** Counts the statements that reach the database. */
function countingSqlite(inner: SqliteFacility, counts: { transactions: number; queries: number; batchRows: number }): SqliteFacility {
  return {
    async open(file, options) {
      const db = await inner.open(file, options);
      const wrapped: SqliteDatabase = {
        run: (sql: string, params?: SqlValue[]) => db.run(sql, params),
        query: <T>(sql: string, params?: SqlValue[]) => {
          counts.queries++;
          return db.query<T>(sql, params);
        },
        transaction: (batch: SqlStatement[]) => {
          counts.transactions++;
          counts.batchRows += batch.length;
          return db.transaction(batch);
        },
        close: () => db.close(),
      };
      return wrapped;
    },
  };
}

/** The baseline: walk the tree with node:fs and stat every file, nothing else. */
async function bareStatWalk(dir: string): Promise<number> {
  let n = 0;
  const d = await fsp.opendir(dir);
  for await (const e of d) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) n += await bareStatWalk(p);
    else if (e.isFile()) {
      await fsp.stat(p);
      n++;
    }
  }
  return n;
}

async function main(): Promise<void> {
  const t0 = process.hrtime.bigint();
  const tree = makeTree(DIRS, PER_DIR);
  const n = tree.files.length;
  console.log(`tree: ${n} files in ${DIRS} folders, made in ${(ms(t0) / 1000).toFixed(1)} s`);
  let ok = true;
  try {
    const counts = { transactions: 0, queries: 0, batchRows: 0 };
    const platform: Platform = { ...tree.platform, sqlite: countingSqlite(tree.platform.sqlite, counts) };
    const ctx = new ExecutionContext(platform, 'cli');
    const store = HashStore.of(ctx);
    await store.getAll('warm-up'); // opens the database
    counts.queries = 0;

    // Complete records, as a previous run would have confirmed them.
    const records = new Map<string, FileHashRecord>();
    for (const f of tree.files) {
      const st = await fsp.stat(f);
      const content = await fsp.readFile(f);
      records.set(f, { hash: createHash('md5').update(content).digest('hex'), size: st.size, mtime: Math.floor(st.mtimeMs) });
    }

    let start = process.hrtime.bigint();
    await store.putAll('srv', records);
    const putMs = ms(start);
    console.log(`putAll: ${n} rows in ${putMs.toFixed(0)} ms — ${counts.transactions} transaction(s), ${counts.batchRows} rows`);
    ok = verdict('putAll of 100,000 rows is one transaction', counts.transactions === 1 && counts.batchRows === n) && ok;

    start = process.hrtime.bigint();
    const all = await store.getAll('srv');
    const getMs = ms(start);
    console.log(`getAll: ${all.size} rows in ${getMs.toFixed(0)} ms — ${counts.queries} quer(ies)`);
    ok = verdict('getAll of 100,000 rows is one query', counts.queries === 1 && all.size === n) && ok;

    // Same process, same warm file-system cache: alternate the two and take medians.
    const treeRoot = path.join(tree.storage, 'tree');
    await bareStatWalk(treeRoot);
    const svc = new IncrementalService(ctx);
    const walkTimes: number[] = [];
    const prepTimes: number[] = [];
    let uploads = -1;
    for (let r = 0; r < RUNS; r++) {
      start = process.hrtime.bigint();
      const walked = await bareStatWalk(treeRoot);
      walkTimes.push(ms(start));
      if (walked !== n) throw new Error(`walk found ${walked} files`);

      start = process.hrtime.bigint();
      const result = await svc.prepareBackup(tree.files, 'srv');
      prepTimes.push(ms(start));
      uploads = result.files.length;
    }
    const walk = median(walkTimes);
    const prep = median(prepTimes);
    const ratio = prep / walk;
    console.log(`bare stat walk: median ${walk.toFixed(0)} ms (${walkTimes.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`prepareBackup (unchanged, records complete): median ${prep.toFixed(0)} ms (${prepTimes.map((t) => t.toFixed(0)).join(', ')}), ${uploads} to upload`);
    console.log(`ratio prepare / stat walk: ${ratio.toFixed(2)} (target ≤ 2.00)`);
    ok = verdict('prepare over 100,000 unchanged files within 2× a bare stat walk', ratio <= 2 && uploads === 0) && ok;
  } finally {
    tree.dispose();
  }
  if (!ok) process.exit(1);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
