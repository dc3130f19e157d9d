// Sessions that end: a run completes the session it opened whatever failed, unless a file was cut
// off part-way by the connection; such a session is resumed for at most three further runs or a
// day, then completed, and the file starts afresh in a new one. A pending id that an earlier
// version stored is resumed as before, and a pending session the server did not resume is not left
// open beside the new one.
import * as path from 'node:path';

import { PrefKeys } from '../../../src/services/config_service';
import { FileService } from '../../../src/services/file_service';
import { MAX_SESSION_RESUMES, SESSION_RESUME_MS } from '../../../src/services/pending_session';
import { groupSessions } from '../../../src/services/restore_format';
import { RestoreService } from '../../../src/services/restore_service';
import { IdService } from '../../../src/services/id_service';
import { CHUNK, bytesOf, contextWithReadFault, cutConnectionAfter, pairedEnv, sha256, storedHashes, uploads, writeFile } from './support';

type Env = Awaited<ReturnType<typeof pairedEnv>>;

/**
 * The id is kept per server, under its key. Null means that no session waits to be resumed.
 */
const pendingId = (env: Env) => env.platform.preferences.getString(`${PrefKeys.pendingBackupIdPrefix}${env.node.serverKey}`);
/**
 * Counts from the last clearRequests, so a test that looks at one run's start clears the requests
 * before that run.
 */
const starts = (env: Env) => env.server.requests().filter((r) => r.path === '/api/backup/start');

// A file that cannot be read is a failure of its run, but no reason to keep the session open. If
// it were, the four runs would share one session and the history would show a single backup.
it('four runs with a file that can never be read give four completed sessions, each its own in the restore history', async () => {
  const env = await pairedEnv();
  const bad = writeFile(path.join(env.storageDir, 'locked.db'), 'never readable');
  const ctx = contextWithReadFault(env, (p) => p === bad);
  const files = [bad];
  for (let run = 1; run <= 4; run++) {
    files.push(writeFile(path.join(env.storageDir, `DCIM/photo_${run}.jpg`), `photo ${run}`));
    // The photos of earlier runs are up to date while locked.db is tried again each time: run 3
    // sends photo_3, fails on locked.db and skips photo_1 and photo_2, which gives [1, 1, 2].
    expect(await FileService.of(ctx).syncAllFiles(files)).toEqual([1, 1, run - 1]);
    expect(FileService.of(ctx).lastRun!.failedFiles.map((f) => f.name)).toEqual(['locked.db']);
    expect(await pendingId(env)).toBeNull();
    // The next clock reading is a minute on: the sessions are told apart by their dates too.
    env.clock.advance(60_000);
  }
  // Each session counts its own photo only; the failed file adds nothing to fileCount.
  expect(env.server.sessions().map((s) => [s.status, s.fileCount, s.resumedCount])).toEqual(Array(4).fill(['completed', 1, 0]));
  expect(starts(env).map((r) => (r.body as { resumeBackupId?: string }).resumeBackupId)).toEqual([undefined, undefined, undefined, undefined]);
  await new IdService(env.ctx).setDeviceId(env.deviceId);
  const history = groupSessions(await new RestoreService(env.ctx).listBackupFiles());
  expect(history.map((s) => s.files.length)).toEqual([1, 1, 1, 1]);
  // As sets, since the order of the history is not the point here: each group's key must be the
  // backupId of one of the server's sessions.
  expect(new Set(history.map((s) => s.key))).toEqual(new Set(env.server.sessions().map((s) => s.backupId)));
});

describe('a session kept for a file cut off part-way', () => {
  async function bigFile(env: Env) {
    // Three chunks: 0 and 1 are full and chunk 2 holds the last 100 bytes.
    return writeFile(path.join(env.storageDir, 'Movies/big.mp4'), bytesOf(2 * CHUNK + 100, 3));
  }
  /** A first run in which the large file is cut off at its third chunk: its session is kept. */
  async function cutOffOnce(env: Env) {
    const big = await bigFile(env);
    const fs = FileService.of(env.ctx);
    // Two chunk requests get through, so the server holds chunks 0 and 1 when the run fails. The
    // cut has to be set before the run starts.
    cutConnectionAfter(env.server, 2);
    expect(await fs.syncAllFiles([big])).toEqual([0, 1, 0]);
    return { big, fs, first: env.server.sessions()[0]!.backupId };
  }
  // The start of the session id goes with each chunk number, to tell a chunk sent into the old
  // session from the same chunk sent into a new one.
  const bigChunks = (env: Env) => uploads(env.server).map((r) => `${r.fields!.backupId!.slice(0, 8)}:${r.fields!.chunkIndex}`);

  it(`is resumed for ${MAX_SESSION_RESUMES} further runs, then completed, and the file starts afresh in a new one`, async () => {
    const env = await pairedEnv();
    const { big, fs, first } = await cutOffOnce(env);
    for (let resumed = 1; resumed <= MAX_SESSION_RESUMES; resumed++) {
      // Requests and log lines are emptied for each round; otherwise those of an earlier resume
      // would satisfy the checks below.
      env.server.clearRequests();
      env.logger.lines.length = 0;
      // The server holds chunks 0 and 1: only chunk 2 goes (three tries), and is cut off again.
      cutConnectionAfter(env.server, 0);
      expect(await fs.syncAllFiles([big])).toEqual([0, 1, 0]);
      expect(starts(env).map((r) => (r.body as { resumeBackupId?: string }).resumeBackupId)).toEqual([first]);
      expect(env.logger.lines).toContain('FileService: resume big.mp4 — 2 chunks already on server');
      expect(uploads(env.server)).toHaveLength(3);
      // Still pending even after the last permitted resume: it is the run after it that gives the
      // session up, not the one that reaches the limit.
      expect(await pendingId(env)).toBe(first);
    }
    // The array must match in length too, so this also shows that no second session was opened
    // along the way.
    expect(env.server.sessions()).toMatchObject([{ backupId: first, status: 'in_progress', resumedCount: MAX_SESSION_RESUMES }]);

    env.server.clearRequests();
    expect(await fs.syncAllFiles([big])).toEqual([1, 0, 0]);
    // The clock has not been advanced, hence 0 h: the number of resumes alone ends the session
    // here.
    expect(env.logger.lines).toContainEqual(
      expect.stringMatching(new RegExp(`^FileService: session ${first} was started 0 h ago and resumed ${MAX_SESSION_RESUMES} times — completed; its unfinished files start afresh$`)),
    );
    const [old, fresh] = env.server.sessions();
    // The session is completed with no file in it, though two chunks of the big one had arrived.
    expect(old).toMatchObject({ backupId: first, status: 'completed', fileCount: 0 });
    expect(fresh).toMatchObject({ status: 'completed', resumedCount: 0, fileCount: 1 });
    expect(starts(env).map((r) => (r.body as { resumeBackupId?: string }).resumeBackupId)).toEqual([undefined]);
    // Chunks 0 and 1 are sent again, because what the old session held does not carry over to the
    // new one.
    expect(bigChunks(env)).toEqual(['0', '1', '2'].map((j) => `${fresh!.backupId.slice(0, 8)}:${j}`));
    expect(storedHashes(env.server).get(big)).toBe(sha256(bytesOf(2 * CHUNK + 100, 3)));
    expect(await pendingId(env)).toBeNull();
  });

  it('is resumed for a day at most', async () => {
    const env = await pairedEnv();
    const { big, fs, first } = await cutOffOnce(env);

    // One minute short of the limit the session is still resumed. The connection is cut again so
    // that the file stays unfinished and the session pending.
    env.clock.advance(SESSION_RESUME_MS - 60_000);
    env.server.clearRequests();
    cutConnectionAfter(env.server, 0);
    expect(await fs.syncAllFiles([big])).toEqual([0, 1, 0]);
    expect(starts(env)[0]!.body).toMatchObject({ resumeBackupId: first });

    // This minute brings the age to exactly SESSION_RESUME_MS, which is already too old. The age
    // runs from the session's first start; the resume a minute earlier did not renew it.
    env.clock.advance(60_000);
    env.server.clearRequests();
    expect(await fs.syncAllFiles([big])).toEqual([1, 0, 0]);
    expect(starts(env)[0]!.body).not.toHaveProperty('resumeBackupId');
    // Resumed only once, so it is the age that ends the session.
    expect(env.logger.lines).toContain(`FileService: session ${first} was started 24 h ago and resumed 1 time — completed; its unfinished files start afresh`);
    expect(env.server.sessions().map((s) => s.status)).toEqual(['completed', 'completed']);
    expect(uploads(env.server).map((r) => r.fields!.chunkIndex)).toEqual(['0', '1', '2']);
  });

  it('stored by an earlier version (its id alone) is resumed, and counted from then on', async () => {
    const env = await pairedEnv();
    const { big, fs, first } = await cutOffOnce(env);
    // What an earlier version left: the id, no record beside it.
    await env.platform.preferences.remove(`${PrefKeys.pendingSessionPrefix}${env.node.serverKey}`);
    // Three times the limit: the session would be given up if its real age were known. With the id
    // alone there is nothing to count from, so it gets its resume.
    env.clock.advance(3 * SESSION_RESUME_MS);

    env.server.clearRequests();
    expect(await fs.syncAllFiles([big])).toEqual([1, 0, 0]);
    expect(starts(env)[0]!.body).toMatchObject({ resumeBackupId: first });
    expect(uploads(env.server).map((r) => r.fields!.chunkIndex)).toEqual(['2']);
    // The file is finished in the old session with chunk 2 alone, and no other session is opened.
    expect(env.server.sessions()).toMatchObject([{ backupId: first, status: 'completed', resumedCount: 1 }]);
  });
});

it('a pending session the server does not resume is completed, not left open beside the new one', async () => {
  const env = await pairedEnv();
  const a = writeFile(path.join(env.storageDir, 'a.txt'), 'a');
  // An id that the server has no session for, stored without a record beside it.
  await env.platform.preferences.setString(`${PrefKeys.pendingBackupIdPrefix}${env.node.serverKey}`, 'bk-the-server-forgot');
  expect(await FileService.of(env.ctx).syncAllFiles([a])).toEqual([1, 0, 0]);
  expect(starts(env)[0]!.body).toMatchObject({ resumeBackupId: 'bk-the-server-forgot' });
  expect(env.logger.lines).toContain('FileService: the server did not resume session bk-the-server-forgot — completing it');
  const completions = env.server.requests().filter((r) => r.path === '/api/backup/session-complete');
  // The order matters: the session that was not resumed is completed first, then the run's own at
  // its end. That the server does not know the first id does not fail the run.
  expect(completions.map((r) => (r.body as { backupId: string }).backupId)).toEqual(['bk-the-server-forgot', env.server.sessions()[0]!.backupId]);
  expect(await pendingId(env)).toBeNull();
});
