// A cancel ends the run where it is: the chunk in flight, the session start, the connectivity check
// and a retry wait are cut short by the run's signal instead of being waited out. What was cut off
// is not counted as sent, the session stays pending, and the next run continues the file.
import { closeSync, openSync, ftruncateSync } from 'node:fs';
import * as path from 'node:path';

import { BackgroundService, type _BackupTaskHandler } from '../../../src/services/background_service';
import { PrefKeys } from '../../../src/services/config_service';
import { FileService } from '../../../src/services/file_service';
import type { ForegroundTaskHandler, TaskMessage } from '../../../src/platform/types';
import { FakeClock, makeTestEnv } from '../support/context';
import { CHUNK, MiB, bytesOf, isRoute, pairWith, pairedEnv, sha256, storedHashes, testServer, uploads, writeFile } from './support';

const UPLOAD = 'POST /api/backup/upload-chunk';
/** Far longer than any run here may take: a run that waited for the answer would fail the test by
 * its time-out, so there is no race to lose. */
const SLOW_MS = 30_000;

/** A file of `size` zero bytes that takes no room on the disk (a sparse file). */
function sparseFile(file: string, size: number): string {
  writeFile(file, '');
  const fd = openSync(file, 'r+');
  try {
    ftruncateSync(fd, size);
  } finally {
    closeSync(fd);
  }
  return file;
}

/** The upload's next `passing` chunks go through; the one after them is answered `SLOW_MS` late. */
function slowChunkAfter(server: Awaited<ReturnType<typeof testServer>>, passing: number): void {
  if (passing > 0) server.faults.add({ route: UPLOAD, count: passing, delayMs: 1 });
  server.faults.add({ route: UPLOAD, count: 1, delayMs: SLOW_MS });
}

type Server = Awaited<ReturnType<typeof testServer>>;
const watching: Array<ReturnType<typeof setInterval>> = [];
afterEach(() => watching.splice(0).forEach(clearInterval));

/** Runs `then` once (and notes when) the server has received the `nth` request of `route`: the
 * request is then in flight for certain, whatever the client's own steps are. */
function onArrival(server: Server, route: string, nth: number, then: () => void): { at: () => number | null } {
  let at: number | null = null;
  const timer = setInterval(() => {
    if (server.requests().filter(isRoute(route)).length < nth) return;
    clearInterval(timer);
    at = Date.now();
    then();
  }, 5);
  watching.push(timer);
  return { at: () => at };
}

describe('Cancel during a 500 MB upload', () => {
  it('from the notification: the run ends before the slowed chunk is answered, the chunk is not counted, and the next run continues the file', async () => {
    const env = await pairedEnv();
    const big = sparseFile(path.join(env.storageDir, 'Movies/long.mp4'), 500 * MiB);
    BackgroundService.init(env.ctx);
    const fg = env.platform.foregroundService;
    fg.openMessagePort();
    const messages: TaskMessage[] = [];
    fg.onMessage((m) => messages.push(m));
    let task: _BackupTaskHandler | null = null;
    fg.onTaskCreated = (h: ForegroundTaskHandler) => void (task = h as _BackupTaskHandler);
    slowChunkAfter(env.server, 2);
    // Cancel once the third chunk (index 2) has reached the server.
    const pressed = onArrival(env.server, UPLOAD, 3, () => fg.pressButton('btn_cancel'));

    await BackgroundService.startForegroundBackup(env.ctx);
    await fg.whenIdle();
    const endedAt = Date.now();

    // The task and its run ended, well before the answer to the slowed chunk could have come.
    expect(endedAt - pressed.at()!).toBeLessThan(SLOW_MS);
    expect(task!.ctx.closed).toBe(true);
    expect(messages.some((m) => m.event === 'done')).toBe(false);
    const sent = uploads(env.server);
    expect(sent.map((r) => r.status)).toEqual([200, 200, undefined]);
    expect(sent[2]!.fault).toBe(`delay ${SLOW_MS}ms`);
    // The cut-off chunk is not on the server and not counted: the file is not recorded as sent.
    expect(env.server.partialUploads()).toEqual([expect.objectContaining({ filePath: big, indices: [0, 1], totalChunks: 100 })]);
    const pendingKey = `${PrefKeys.pendingBackupIdPrefix}${env.node.serverKey}`;
    const pending = await env.platform.preferences.getString(pendingKey);
    expect(pending).toBe(env.server.sessions()[0]!.backupId);

    // The next run resumes the session and goes on from the chunk that was cut off (stopped again
    // after two more chunks, so that the test writes no more than it needs).
    env.server.clearRequests();
    const next = env.newContext('task');
    onArrival(env.server, UPLOAD, 3, () => FileService.of(next).cancelSync());
    slowChunkAfter(env.server, 2);
    await FileService.of(next).syncAllFiles([big]);
    expect(env.server.requests().find((r) => r.path === '/api/backup/start')!.body).toMatchObject({ resumeBackupId: pending });
    expect(uploads(env.server).map((r) => Number(r.fields?.chunkIndex ?? -1))).toEqual([2, 3, -1]);
    expect(env.server.partialUploads()).toEqual([expect.objectContaining({ filePath: big, indices: [0, 1, 2, 3] })]);
    expect(FileService.of(next).lastRun).toMatchObject({ uploaded: 0, failed: 0, error: { kind: 'SyncCancelled' } });
    await next.close();
  });
});

describe('a cancel cuts short what the run waits for', () => {
  const cases: Array<{ where: string; route: string; nth: number; resumed: boolean; sentNext: number[] }> = [
    { where: 'the connectivity check', route: 'GET /', nth: 1, resumed: false, sentNext: [0, 1, 2] },
    { where: 'the session start', route: 'POST /api/backup/start', nth: 1, resumed: false, sentNext: [0, 1, 2] },
    { where: 'the second chunk in flight', route: UPLOAD, nth: 2, resumed: true, sentNext: [1, 2] },
  ];

  it.each(cases)('in $where: the run ends as cancelled, nothing is counted, and the next run completes the file', async ({ route, nth, resumed, sentNext }) => {
    const env = await pairedEnv();
    const bytes = bytesOf(2 * CHUNK + 7, 3);
    const file = writeFile(path.join(env.storageDir, 'DCIM/clip.mp4'), bytes);
    if (nth > 1) env.server.faults.add({ route, count: nth - 1, delayMs: 1 });
    env.server.faults.add({ route, count: 1, delayMs: SLOW_MS });
    const fs = FileService.of(env.ctx);
    const cancelled = onArrival(env.server, route, nth, () => fs.cancelSync());

    expect(await fs.syncAllFiles([file], { scanComplete: true })).toEqual([0, 0, 0]);
    expect(Date.now() - cancelled.at()!).toBeLessThan(SLOW_MS);
    // A cancel, not an unreachable server or a failed session start.
    expect(fs.lastRun).toMatchObject({ uploaded: 0, failed: 0, failedFiles: [], error: { kind: 'SyncCancelled' } });
    expect(fs).toMatchObject({ isSyncing: false, status: 'Idle' });
    expect(env.server.sessions()).toHaveLength(resumed ? 1 : 0);
    expect(storedHashes(env.server).size).toBe(0);

    env.server.clearRequests();
    expect(await fs.syncAllFiles([file], { scanComplete: true })).toEqual([1, 0, 0]);
    expect(uploads(env.server).map((r) => Number(r.fields!.chunkIndex))).toEqual(sentNext);
    expect(storedHashes(env.server).get(file)).toBe(sha256(bytes));
    expect(env.server.sessions()).toEqual([expect.objectContaining({ status: 'completed', resumedCount: resumed ? 1 : 0 })]);
  });

  it('in the wait before a retry: the wait ends at once and the chunk is not tried again', async () => {
    // A clock whose retry waits end only by the run's signal: a wait that ignored it never ends.
    class HeldClock extends FakeClock {
      onSleep: () => void = () => undefined;
      override sleep(ms: number, signal?: AbortSignal): Promise<void> {
        if (signal === undefined) return super.sleep(ms);
        this.sleeps.push(ms);
        this.onSleep();
        return new Promise((resolve) => {
          if (signal.aborted) resolve();
          else signal.addEventListener('abort', () => resolve());
        });
      }
    }
    const clock = new HeldClock();
    const env = makeTestEnv({ clock });
    const server = await testServer();
    await pairWith(env.ctx, server);
    const file = writeFile(path.join(env.storageDir, 'a.txt'), 'the a file');
    server.faults.add({ route: UPLOAD, count: 1, status: 500 });
    const fs = FileService.of(env.ctx);
    clock.onSleep = () => fs.cancelSync();

    expect(await fs.syncAllFiles([file])).toEqual([0, 0, 0]);
    expect(clock.sleeps).toEqual([2000]);
    expect(uploads(server)).toHaveLength(1);
    expect(fs.lastRun).toMatchObject({ failedFiles: [], error: { kind: 'SyncCancelled' } });
    expect(await fs.syncAllFiles([file])).toEqual([1, 0, 0]);
  });
});
