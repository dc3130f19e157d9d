// Change detection over an unchanged library of 100,000 files, against a synchronous stat walk of
// the same tree in the same process (readdirSync with file types, statSync of every file:
// bench/support/loops.ts); and the hash store's bulk write and read of 100,000 rows.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { ExecutionContext } from '../src/core/execution_context';
import type { FileHashRecord } from '../src/models/backup_metadata';
import type { Platform, SqlStatement, SqliteDatabase, SqliteFacility, SqlValue } from '../src/platform/types';
import { HashStore } from '../src/services/hash_store';
import { IncrementalService } from '../src/services/incremental_service';
import { statWalk } from './support/loops';
import { withinWalk } from './support/report';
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
    statWalk(treeRoot);
    const svc = new IncrementalService(ctx);
    const walkTimes: number[] = [];
    const prepTimes: number[] = [];
    let uploads = -1;
    for (let r = 0; r < RUNS; r++) {
      start = process.hrtime.bigint();
      const walked = statWalk(treeRoot);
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
    console.log(`synchronous stat walk: median ${walk.toFixed(0)} ms (${walkTimes.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`prepareBackup (unchanged, records complete): median ${prep.toFixed(0)} ms (${prepTimes.map((t) => t.toFixed(0)).join(', ')}), ${uploads} to upload`);
    console.log(`ratio prepare / stat walk: ${ratio.toFixed(2)} (target ≤ 2.00)`);
    ok = verdict('prepare finds nothing to upload', uploads === 0) && ok;
    ok = withinWalk(`change detection, ${n} unchanged files`, 2, walk, prep) && ok;
  } finally {
    tree.dispose();
  }
  if (!ok) process.exit(1);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
