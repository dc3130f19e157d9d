// Never a false success: the backup step against the test server with one fault per row (chunk
// answers the API allows, stored or not, and a portal's page; a file that cannot be read, shrinks
// or is rewritten while it is sent; a damaged hash database; a session that will not start; a
// server that is gone, refuses connections or is only slow; an answer that a retry cannot change;
// a file broken off part-way; another run holding the lock), then a clean rerun. In every row:
// every file the run reports as sent is on the server byte for byte, every file that is not on the
// server after the run is counted as failed by it or sent by the rerun, and the run's session is
// completed unless a file was cut off part-way by the connection or the run ended early.
import { truncateSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import type { FailureCode } from '../../../src/core/errors';
import { ExecutionContext } from '../../../src/core/execution_context';
import { TimeoutScale } from '../../../src/core/http';
import type { FileSystem, TaskMessage } from '../../../src/platform/types';
import { BackupLock } from '../../../src/services/backup_lock';
import { PrefKeys } from '../../../src/services/config_service';
import { FileService, type SyncRunResult } from '../../../src/services/file_service';
import { runBackupStep } from '../../../src/services/foreground_backup';
import type { FaultSpec } from '../../../tools/test-server';
import { deadAddress } from '../connection/support';
import { CHUNK, bytesOf, contextWithReadFault, cutConnectionAfter, pairedEnv, sha256OfFile, storedHashes, uploads, writeFile } from './support';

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

/** A context over the env's data whose chunk uploads go to an address where nothing listens (the
 * connection is refused), while every other request reaches the server. */
async function contextWithRefusedChunks(env: Env): Promise<ExecutionContext> {
  const dead = await deadAddress();
  const real = env.platform.http;
  const http = { ...real, request: real.request.bind(real), download: real.download.bind(real), uploadMultipart: (req: Parameters<typeof real.uploadMultipart>[0]) => real.uploadMultipart({ ...req, url: req.url.replace(env.server.baseUrl, dead) }) };
  return new ExecutionContext({ ...env.platform, http }, 'ui');
}

/** A context over the env's data whose file system refuses to open one file ("permission denied"). */
function contextWithUnreadable(env: Env, file: string): ExecutionContext {
  const inner = env.platform.fs;
  const denied = () => Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES', syscall: 'open' });
  const fs: FileSystem = Object.assign(Object.create(inner) as FileSystem, {
    openRead: (p: string) => (p === file ? Promise.reject(denied()) : inner.openRead(p)),
    readWhole: (p: string, maxBytes: number, options?: { sha256?: boolean }) => (p === file ? Promise.reject(denied()) : inner.readWhole!(p, maxBytes, options)),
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
    /** The "error" message's code. */
    code?: FailureCode;
    /** The reason of every failed file. */
    reason?: RegExp;
    waits?: number[];
    /** What became of the run's session (default: completed, when the run opened one). */
    session?: 'completed' | 'kept' | 'none';
    /** A line the log must hold. */
    logged?: RegExp;
  };
  /** What else must hold after the faulty run. */
  check?: (env: Env, lib: Library, run: SyncRunResult) => void;
  /** Removes the cause before the clean rerun. */
  heal?: (env: Env, lib: Library) => Promise<void> | void;
  rerun: [uploaded: number, failed: number, upToDate: number];
  /** What the rerun sent of the large file (chunk indices), when it matters. */
  rerunBigChunks?: string[];
}

const chunk = 'POST /api/backup/upload-chunk';

/** Does `change` once the upload of the large file has begun. */
function onceSendingBig(ctx: ExecutionContext, change: () => void): void {
  const fs = FileService.of(ctx);
  let done = false;
  fs.statusStream.listen(() => {
    if (!done && fs.status === 'Uploading big.mp4') {
      done = true;
      change();
    }
  });
}

/** The server's health endpoint stops answering as `how` says once the upload has begun (the
 * address was resolved while it answered). */
function healthGoesOnceUploading(env: Env, ctx: ExecutionContext, how: Partial<FaultSpec>): void {
  const fs = FileService.of(ctx);
  let gone = false;
  fs.statusStream.listen(() => {
    if (!gone && fs.status.startsWith('Uploading')) {
      gone = true;
      env.server.faults.add({ route: 'GET /api/health', count: 10, ...how });
    }
  });
}
const start = 'POST /api/backup/start';
let held: ExecutionContext | null = null;

const ROWS: Row[] = [
  {
    name: '1: chunks answered 200 "OK", stored: sent, confirmed by the file list',
    faults: () => [{ route: chunk, count: 100, handlerFirst: true, body: 'OK', contentType: 'text/plain' }],
    expect: { counts: [4, 0, 0], event: 'done', waits: [] },
    rerun: [0, 0, 4],
  },
  {
    name: '1: chunks answered 200 with an empty body, stored: sent, confirmed by the file list',
    faults: () => [{ route: chunk, count: 100, handlerFirst: true, body: '' }],
    expect: { counts: [4, 0, 0], event: 'done', waits: [] },
    rerun: [0, 0, 4],
  },
  {
    name: '1: chunks answered 200 "OK", nothing stored: not confirmed, failed, sent again',
    faults: () => [{ route: chunk, count: 100, body: 'OK', contentType: 'text/plain' }],
    expect: { counts: [0, 4, 0], event: 'done', reason: /^the server did not confirm it$/, waits: [] },
    rerun: [4, 0, 0],
  },
  {
    name: '1: a web page (text/html) for every try of a chunk, nothing stored',
    faults: () => [{ route: chunk, count: 3, body: '<html><body>Sign in</body></html>', contentType: 'text/html' }],
    expect: {
      counts: [3, 1, 0],
      event: 'done',
      reason: /^the server did not take it after 3 tries: ServerClientError: The answer to the chunk is a web page, not the backup server's/,
      waits: [2000, 4000],
    },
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
    during: (_env, lib, ctx) => onceSendingBig(ctx, () => truncateSync(lib.big, 100)),
    expect: { counts: [3, 1, 0], event: 'done', reason: /^it changed while it was being sent$/ },
    rerun: [1, 0, 3],
  },
  {
    name: '2: a file rewritten in place, same size, while it is sent: no mix of the two reaches the server',
    during: (_env, lib, ctx) => onceSendingBig(ctx, () => writeFile(lib.big, bytesOf(2 * CHUNK + 100, 8), 1_760_000_000_000)),
    expect: { counts: [3, 1, 0], event: 'done', reason: /^it changed while it was being sent$/ },
    check: (env, lib) => {
      expect(env.server.files().map((f) => f.filePath)).not.toContain(lib.big);
      expect(uploads(env.server).filter((r) => r.fields!.fileName === 'big.mp4').map((r) => r.fields!.chunkIndex)).toEqual(['0', '1']);
    },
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
    expect: { counts: [0, 0, 4], event: 'done', session: 'none' },
    rerun: [0, 0, 4],
  },
  {
    name: '3: the session start answered 500',
    faults: () => [{ route: start, status: 500, body: { error: 'database is locked' } }],
    expect: { counts: [0, 0, 0], event: 'error', message: /^Start failed: database is locked \(status 500\)$/, code: 'unknown', session: 'none' },
    rerun: [4, 0, 0],
  },
  {
    name: '3: the session start answered with an HTML page',
    faults: () => [{ route: start, body: '<html>oops' }],
    expect: { counts: [0, 0, 0], event: 'error', message: /^Start failed: ServerClientError: Unreadable answer — POST \/api\/backup\/start/, code: 'unknown', session: 'none' },
    rerun: [4, 0, 0],
  },
  {
    name: '3: the connection dropped at the session start',
    faults: () => [{ route: start, dropConnection: true }],
    // The server opened the session before its answer was cut: the phone never learnt of it.
    expect: { counts: [0, 0, 0], event: 'error', message: /^Start failed: ServerClientError: /, code: 'unknown', session: 'none' },
    rerun: [4, 0, 0],
  },
  {
    name: '3: no answer to the session start',
    faults: () => [{ route: start, neverAnswer: true }],
    scale: 0.002,
    expect: { counts: [0, 0, 0], event: 'error', message: /^Start failed: ServerClientError: Request timed out/, code: 'unknown', session: 'none' },
    rerun: [4, 0, 0],
  },
  {
    name: '8: the server gone after the session start: two silent files, and no answer to the health check, end the run as unreachable',
    // Cut before any answer, and nothing stored (the fault answers in place of the server).
    faults: () => [{ route: chunk, count: 100, status: 502, dropConnection: true, dropAfterBytes: 0 }],
    during: (env, _lib, ctx) => healthGoesOnceUploading(env, ctx, { dropConnection: true }),
    expect: {
      counts: [0, 2, 0],
      event: 'error',
      message: /^ServerUnreachableException/,
      code: 'serverUnreachable',
      waits: [2000, 4000, 2000, 4000],
      session: 'kept',
      logged: /^FileService: 2 files in a row got no answer from http:\/\/127\.0\.0\.1:\d+, nor did its health check \(.*\) — the server is unreachable, the run ends$/,
    },
    rerun: [4, 0, 0],
  },
  {
    name: '8: a server that never answers a chunk, nor its health check: two files, then unreachable',
    faults: () => [{ route: chunk, count: 100, neverAnswer: true }],
    during: (env, _lib, ctx) => healthGoesOnceUploading(env, ctx, { neverAnswer: true }),
    scale: 0.002,
    expect: { counts: [0, 2, 0], event: 'error', message: /^ServerUnreachableException/, code: 'serverUnreachable', waits: [2000, 4000, 2000, 4000], session: 'kept' },
    rerun: [4, 0, 0],
  },
  {
    name: '8: two files without an answer, whose server still answers its health check, fail one by one, and the run goes on',
    faults: () => [{ route: chunk, count: 6, status: 502, dropConnection: true, dropAfterBytes: 0 }],
    expect: {
      counts: [2, 2, 0],
      event: 'done',
      reason: /^the server did not take it after 3 tries: ServerClientError: SocketException/,
      waits: [2000, 4000, 2000, 4000],
      logged: /^FileService: 2 files in a row got no answer from .*, but it answers its health check — the run goes on, each file that gets no answer fails on its own$/,
    },
    rerun: [2, 0, 2],
  },
  {
    name: '8: a refused connection for a chunk is evidence enough: the run ends as unreachable after that one file',
    context: (env) => contextWithRefusedChunks(env),
    expect: {
      counts: [0, 1, 0],
      event: 'error',
      message: /^ServerUnreachableException/,
      code: 'serverUnreachable',
      waits: [2000, 4000],
      session: 'kept',
      logged: /^FileService: a\.jpg — the connection to http:\/\/127\.0\.0\.1:\d+ was refused; the server is gone, the run ends$/,
    },
    rerun: [4, 0, 0],
  },
  {
    name: '8: a 409 for a chunk is not tried again',
    faults: () => [{ route: chunk, status: 409, body: { error: 'conflict' } }],
    expect: { counts: [3, 1, 0], event: 'done', reason: /the server refused it \(Status 409: conflict\)/, waits: [] },
    rerun: [1, 0, 3],
  },
  {
    name: '9: a large file cut off part-way by the connection: the session stays open and the rerun sends only what is missing',
    before: async (env) => cutConnectionAfter(env.server, 4),
    expect: { counts: [3, 1, 0], event: 'done', reason: /^the server did not take chunk 3 of 3 after 3 tries: /, session: 'kept' },
    rerun: [1, 0, 3],
    rerunBigChunks: ['2'],
  },
  {
    name: '9: a large file whose read fails part-way: the session is completed, the rerun sends the file whole in a new one',
    context: (env, lib) => contextWithReadFault(env, (p, pos) => p === lib.big && pos >= 2 * CHUNK),
    expect: { counts: [3, 1, 0], event: 'done', reason: /EIO/ },
    rerun: [1, 0, 3],
    rerunBigChunks: ['0', '1', '2'],
  },
  {
    name: '10: another run holds the lock',
    before: async (env) => {
      held = env.newContext('job');
      await BackupLock.of(held).acquire();
    },
    expect: { counts: [0, 0, 0], event: 'error', message: /^A backup is already running$/, code: 'alreadyRunning', session: 'none' },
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
    expect(first.last.code).toBe(row.expect.event === 'error' ? row.expect.code : undefined);
    if (row.expect.reason) expect(run.failedFiles.map((f) => f.reason)).toEqual(run.failedFiles.map(() => expect.stringMatching(row.expect.reason!)));
    if (row.expect.waits) expect(env.clock.sleeps).toEqual(row.expect.waits);
    if (row.expect.logged) expect(env.logger.lines).toContainEqual(expect.stringMatching(row.expect.logged));
    if (first.last.event === 'done' && run.failed > 0) {
      // The "done" message's failure form: the counts and each failed file with its reason.
      expect(first.last).toMatchObject({ errors: run.failed, failures: run.failedFiles.map((f) => ({ name: f.name, reason: f.reason })) });
    }
    // Every file reported as sent is there, byte for byte.
    const afterFirst = onServer(env, lib.files);
    for (const f of run.uploadedFiles) expect(afterFirst.has(f)).toBe(true);
    // The run's session ends with it, failed files or not, unless a file was cut off part-way or
    // the run ended early; a kept one is the one pending for the next run.
    const pending = await env.platform.preferences.getString(`${PrefKeys.pendingBackupIdPrefix}${env.node.serverKey}`);
    const session = row.expect.session ?? 'completed';
    const opened = env.server.sessions().at(-1);
    if (session === 'none') expect(pending).toBeNull();
    else {
      expect(opened).toMatchObject({ status: session === 'kept' ? 'in_progress' : 'completed' });
      expect(pending).toBe(session === 'kept' ? opened!.backupId : null);
    }
    row.check?.(env, lib, run);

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
