// Never a false success: the backup step against the test server with one fault per row (an
// answer that is not JSON, a file that cannot be read or shrinks, a damaged hash database, a
// session that will not start, a server that is gone or silent, an answer that a retry cannot
// change, a file broken off part-way, another run holding the lock), then a clean rerun. In every
// row: every file the run reports as sent is on the server byte for byte, and every file that is
// not on the server after the run is counted as failed by it or sent by the rerun.
import { truncateSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { ExecutionContext } from '../../../src/core/execution_context';
import { TimeoutScale } from '../../../src/core/http';
import type { FileSystem, TaskMessage } from '../../../src/platform/types';
import { BackupLock } from '../../../src/services/backup_lock';
import { PrefKeys } from '../../../src/services/config_service';
import { FileService, type SyncRunResult } from '../../../src/services/file_service';
import { runBackupStep } from '../../../src/services/foreground_backup';
import type { FaultSpec } from '../../../tools/test-server';
import { CHUNK, bytesOf, contextWithReadFault, pairedEnv, sha256OfFile, storedHashes, uploads, writeFile } from './support';

type Env = Awaited<ReturnType<typeof pairedEnv>>;

interface Library {
  files: string[];
  big: string;
  small: string;
}

function library(env: Env): Library {
  const s = env.storageDir;
  const small = writeFile(path.join(s, 'Documents/b.txt'), 'the b file');
  const big = writeFile(path.join(s, 'Movies/big.mp4'), bytesOf(2 * CHUNK + 100, 7));
  const files = [writeFile(path.join(s, 'DCIM/a.jpg'), bytesOf(3000, 5)), small, big, writeFile(path.join(s, 'c.txt'), 'c')];
  return { files, big, small };
}

/** A context over the env's data whose file system refuses to open one file ("permission denied"). */
function contextWithUnreadable(env: Env, file: string): ExecutionContext {
  const inner = env.platform.fs;
  const denied = () => Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES', syscall: 'open' });
  const fs: FileSystem = Object.assign(Object.create(inner) as FileSystem, {
    openRead: (p: string) => (p === file ? Promise.reject(denied()) : inner.openRead(p)),
    md5: (p: string) => (p === file ? Promise.reject(denied()) : inner.md5(p)),
  });
  return new ExecutionContext({ ...env.platform, fs }, 'ui');
}

async function step(ctx: ExecutionContext): Promise<{ last: TaskMessage; run: SyncRunResult }> {
  const messages: TaskMessage[] = [];
  const r = await runBackupStep(ctx, {
    send: (m) => messages.push(m),
    iconSource: () => 'icon',
    stopSpinning: () => undefined,
    updateNotification: () => undefined,
  });
  r.unsubscribe();
  // A step that another run's lock turned away has not run the sync at all.
  const none: SyncRunResult = { uploaded: 0, failed: 0, upToDate: 0, failedFiles: [], uploadedFiles: [], error: null, scanComplete: false, succeeded: false };
  return { last: messages.at(-1)!, run: FileService.of(ctx).lastRun ?? none };
}

interface Row {
  name: string;
  /** Before the faulty run (a first backup, a damage). */
  before?: (env: Env, lib: Library) => Promise<void>;
  /** Faults for the faulty run. */
  faults?: (lib: Library) => FaultSpec[];
  /** The context of the faulty run (default the env's). */
  context?: (env: Env, lib: Library) => ExecutionContext | Promise<ExecutionContext>;
  /** Called once the faulty run has opened its session (to change a file under it). */
  during?: (env: Env, lib: Library, ctx: ExecutionContext) => void;
  /** Network waits shortened (a server that never answers). */
  scale?: number;
  expect: {
    counts: [uploaded: number, failed: number, upToDate: number];
    event: 'done' | 'error';
    message?: RegExp;
    reason?: RegExp;
    waits?: number[];
  };
  /** Removes the cause before the clean rerun. */
  heal?: (env: Env, lib: Library) => Promise<void> | void;
  rerun: [uploaded: number, failed: number, upToDate: number];
  /** What the rerun sent of the large file (chunk indices), when it matters. */
  rerunBigChunks?: string[];
}

const chunk = 'POST /api/backup/upload-chunk';
const start = 'POST /api/backup/start';
let held: ExecutionContext | null = null;

const ROWS: Row[] = [
  {
    name: '1: a 200 answer that is not JSON, for every try of a chunk',
    faults: () => [{ route: chunk, count: 3, status: 200, body: '<html>oops' }],
    expect: { counts: [3, 1, 0], event: 'done', reason: /^the server did not take it after 3 tries: ServerClientError: The server's answer to the chunk is not a JSON object/, waits: [2000, 4000] },
    rerun: [1, 0, 3],
  },
  {
    name: '2: a file that cannot be read',
    context: (env, lib) => contextWithUnreadable(env, lib.small),
    expect: { counts: [3, 1, 0], event: 'done', reason: /^it cannot be read \(permission denied\)/ },
    rerun: [1, 0, 3],
  },
  {
    name: '2: a file that shrinks while it is sent',
    during: (_env, lib, ctx) => {
      const fs = FileService.of(ctx);
      let done = false;
      fs.statusStream.listen(() => {
        if (!done && fs.status === 'Uploading big.mp4') {
          done = true;
          truncateSync(lib.big, 100);
        }
      });
    },
    expect: { counts: [3, 1, 0], event: 'done', reason: /^it changed while it was being sent$/ },
    rerun: [1, 0, 3],
  },
  {
    name: '2: a damaged hash database (after a first backup): kept aside, refilled from the server, nothing sent again',
    before: async (env) => {
      await step(env.ctx);
      await env.ctx.close();
      env.ctx = env.newContext('ui');
      writeFileSync(path.join(env.platform.dirs.databases, 'halcory_hashes.db'), 'garbage '.repeat(500));
    },
    expect: { counts: [0, 0, 4], event: 'done' },
    rerun: [0, 0, 4],
  },
  {
    name: '3: the session start answered 500',
    faults: () => [{ route: start, status: 500, body: { error: 'database is locked' } }],
    expect: { counts: [0, 0, 0], event: 'error', message: /^Start failed: database is locked \(status 500\)$/ },
    rerun: [4, 0, 0],
  },
  {
    name: '3: the session start answered with an HTML page',
    faults: () => [{ route: start, body: '<html>oops' }],
    expect: { counts: [0, 0, 0], event: 'error', message: /^Start failed: ServerClientError: Unreadable answer — POST \/api\/backup\/start/ },
    rerun: [4, 0, 0],
  },
  {
    name: '3: the connection dropped at the session start',
    faults: () => [{ route: start, dropConnection: true }],
    expect: { counts: [0, 0, 0], event: 'error', message: /^Start failed: ServerClientError: / },
    rerun: [4, 0, 0],
  },
  {
    name: '3: no answer to the session start',
    faults: () => [{ route: start, neverAnswer: true }],
    scale: 0.002,
    expect: { counts: [0, 0, 0], event: 'error', message: /^Start failed: ServerClientError: Request timed out/ },
    rerun: [4, 0, 0],
  },
  {
    name: '8: the server gone after the session start: one file, no wait after its last try, then unreachable',
    faults: () => [
      { route: 'GET /', count: 1, delayMs: 1 },
      { route: 'GET /', count: 10, dropConnection: true },
      // Cut before any answer, and nothing stored (the fault answers in place of the server).
      { route: chunk, count: 100, status: 502, dropConnection: true, dropAfterBytes: 0 },
    ],
    expect: { counts: [0, 1, 0], event: 'error', message: /^ServerUnreachableException/, waits: [2000, 4000] },
    rerun: [4, 0, 0],
  },
  {
    name: '8: a server that never answers a chunk: one file, then unreachable',
    faults: () => [
      { route: 'GET /', count: 1, delayMs: 1 },
      { route: 'GET /', count: 10, neverAnswer: true },
      { route: chunk, count: 100, neverAnswer: true },
    ],
    scale: 0.002,
    expect: { counts: [0, 1, 0], event: 'error', message: /^ServerUnreachableException/, waits: [2000, 4000] },
    rerun: [4, 0, 0],
  },
  {
    name: '8: a 409 for a chunk is not tried again',
    faults: () => [{ route: chunk, status: 409, body: { error: 'conflict' } }],
    expect: { counts: [3, 1, 0], event: 'done', reason: /the server refused it \(Status 409: conflict\)/, waits: [] },
    rerun: [1, 0, 3],
  },
  {
    name: '9: a large file broken off part-way: the session stays open and the rerun sends only what is missing',
    context: (env, lib) => contextWithReadFault(env, (p, pos) => p === lib.big && pos >= 2 * CHUNK),
    expect: { counts: [3, 1, 0], event: 'done', reason: /EIO/ },
    rerun: [1, 0, 3],
    rerunBigChunks: ['2'],
  },
  {
    name: '10: another run holds the lock',
    before: async (env) => {
      held = env.newContext('job');
      await BackupLock.of(held).acquire();
    },
    expect: { counts: [0, 0, 0], event: 'error', message: /^A backup is already running$/ },
    heal: async () => {
      await held!.close();
      held = null;
    },
    rerun: [4, 0, 0],
  },
];

/** The files whose stored bytes are the phone's, now. */
function onServer(env: Env, files: readonly string[]): Set<string> {
  const stored = storedHashes(env.server);
  return new Set(files.filter((f) => stored.get(f) === sha256OfFile(f)));
}

describe('a run with a fault, then a clean rerun', () => {
  it.each(ROWS.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const env = await pairedEnv();
    const lib = library(env);
    await row.before?.(env, lib);
    const ctx = (await row.context?.(env, lib)) ?? env.ctx;
    if (row.scale !== undefined) TimeoutScale.of(ctx).factor = row.scale;
    for (const f of row.faults?.(lib) ?? []) env.server.faults.add(f);
    row.during?.(env, lib, ctx);
    env.clock.sleeps.length = 0;

    const first = await step(ctx);
    const { run } = first;
    expect([run.uploaded, run.failed, run.upToDate]).toEqual(row.expect.counts);
    expect(first.last.event).toBe(row.expect.event);
    expect(run.succeeded).toBe(row.expect.event === 'done' && row.expect.counts[1] === 0);
    if (row.expect.message) expect(String(first.last.message)).toMatch(row.expect.message);
    if (row.expect.reason) expect(run.failedFiles.map((f) => f.reason)).toEqual([expect.stringMatching(row.expect.reason)]);
    if (row.expect.waits) expect(env.clock.sleeps).toEqual(row.expect.waits);
    if (first.last.event === 'done' && run.failed > 0) {
      // The "done" message's failure form: the counts and each failed file with its reason.
      expect(first.last).toMatchObject({ errors: run.failed, failures: run.failedFiles.map((f) => ({ name: f.name, reason: f.reason })) });
    }
    // Every file reported as sent is there, byte for byte.
    const afterFirst = onServer(env, lib.files);
    for (const f of run.uploadedFiles) expect(afterFirst.has(f)).toBe(true);
    // A failed file is never recorded as sent: a session with one stays open.
    if (run.failed > 0) {
      expect(await env.platform.preferences.getString(`${PrefKeys.pendingBackupIdPrefix}${env.node.serverKey}`)).not.toBeNull();
    }

    env.server.faults.clear();
    // The clean rerun waits as long as a real run would (a shortened wait fails under load).
    TimeoutScale.of(ctx).factor = 1;
    await row.heal?.(env, lib);
    env.server.clearRequests();
    const rerun = (await step(env.ctx)).run;
    expect([rerun.uploaded, rerun.failed, rerun.upToDate]).toEqual(row.rerun);
    expect(rerun.succeeded).toBe(true);
    const afterRerun = onServer(env, lib.files);
    for (const f of rerun.uploadedFiles) expect(afterRerun.has(f)).toBe(true);
    // Whatever the run left out, it counted as failed or the rerun sent.
    const failed = new Set(run.failedFiles.map((f) => f.path));
    const resent = new Set(rerun.uploadedFiles);
    for (const f of lib.files) if (!afterFirst.has(f)) expect(failed.has(f) || resent.has(f)).toBe(true);
    expect(afterRerun).toEqual(new Set(lib.files));
    if (row.rerunBigChunks) {
      expect(uploads(env.server).filter((r) => r.fields!.fileName === 'big.mp4').map((r) => r.fields!.chunkIndex)).toEqual(row.rerunBigChunks);
    }
  }, 30_000);
});
