// How far a run came, as the run's record says it afterwards: the bytes of an upload that a stopped
// server or a cancel ended (as the files are on the phone, also for an encrypted run, whose progress
// never reads as more than its total), the failure's code, and the mark of the run under way that
// tells a run cut off without an end (the app or the page closed) from one still going.
import * as path from 'node:path';

import type { ForegroundTaskHandler, TaskMessage } from '../../../src/platform/types';
import { BackgroundService } from '../../../src/services/background_service';
import { BackupLock } from '../../../src/services/backup_lock';
import { ConfigService } from '../../../src/services/config_service';
import { FileService } from '../../../src/services/file_service';
import {
  RUN_RECORD_KEY,
  RUN_UNDER_WAY_KEY,
  interruptedRun,
  loadRunRecord,
  loadRunUnderWay,
  type RunRecord,
  type RunUnderWay,
} from '../../../src/services/run_record';
import { CHUNK, bytesOf, isRoute, pairedEnv, writeFile } from './support';

const UPLOAD = 'POST /api/backup/upload-chunk';

describe("the run's record: how far it came", () => {
  it('a run that the server stopped under: the code and the bytes sent of those to send, the mark gone', async () => {
    const env = await pairedEnv();
    const first = writeFile(path.join(env.storageDir, 'DCIM/first.mp4'), bytesOf(CHUNK + 100, 1));
    const second = writeFile(path.join(env.storageDir, 'DCIM/second.mp4'), bytesOf(2 * CHUNK, 2));
    const fs = FileService.of(env.ctx);
    // The first file goes through; the server is gone when the second one's first chunk is sent.
    let marks: Array<RunUnderWay | null> = [];
    fs.statusStream.listen(() => {
      if (fs.isSyncing && fs.fileNumber === 1) {
        void loadRunUnderWay(env.ctx).then((m) => (marks = [...marks, m]));
        void env.server.stop();
      }
    });

    await expect(fs.syncAllFiles([first, second], { scanComplete: true })).rejects.toThrow('ServerUnreachableException');
    const record = await loadRunRecord(env.ctx);
    expect(record).toMatchObject({
      result: 'failed',
      uploaded: 1,
      error: { kind: 'ServerUnreachableException', code: 'serverUnreachable' },
      bytes: { sent: CHUNK + 100, total: 3 * CHUNK + 100 },
    });
    // While it ran, it was marked, under the id its record now carries; the record replaced it.
    expect(marks[0]).toMatchObject({ runId: record!.runId, context: 'ui', bytes: { total: 3 * CHUNK + 100 } });
    expect(await env.platform.preferences.getString(RUN_UNDER_WAY_KEY)).toBeNull();
  });

  it('an encrypted run counts the files as they are on the phone: what it sent never reads as more than its total', async () => {
    const env = await pairedEnv();
    await ConfigService.of(env.ctx).enableEncryption('correct horse battery staple');
    // Small files, whose containers are much longer than they are, and one of two chunks.
    const files = [
      ...[1, 2, 3, 4, 5].map((i) => writeFile(path.join(env.storageDir, `Documents/note_${i}.txt`), bytesOf(700 + i, i))),
      writeFile(path.join(env.storageDir, 'Movies/clip.mp4'), bytesOf(CHUNK + 10, 9)),
    ];
    const total = 5 * 700 + 15 + CHUNK + 10;
    const fs = FileService.of(env.ctx);
    const seen: Array<[number, number]> = [];
    fs.statusStream.listen(() => {
      if (fs.isSyncing && fs.totalBytes > 0) seen.push([fs.uploadedBytes, fs.totalBytes]);
    });

    expect(await fs.syncAllFiles(files, { scanComplete: true })).toEqual([6, 0, 0]);
    expect(seen.length).toBeGreaterThan(5);
    expect(seen.every(([sent, all]) => all === total && sent <= all)).toBe(true);
    // It only grows, and the clip's second chunk starts after the small files and its first chunk.
    expect(seen.map(([sent]) => sent)).toEqual([...seen.map(([sent]) => sent)].sort((a, b) => a - b));
    expect(seen.at(-1)![0]).toBeGreaterThan(5 * 700);
    expect((await loadRunRecord(env.ctx))!.bytes).toEqual({ sent: seen.at(-1)![0], total });
  });

  it('"Cancel" in the notification mid-upload: the run\'s own record says cancelled and how far it came', async () => {
    const env = await pairedEnv();
    writeFile(path.join(env.storageDir, 'Movies/long.mp4'), bytesOf(3 * CHUNK, 4));
    BackgroundService.init(env.ctx);
    const fg = env.platform.foregroundService;
    fg.openMessagePort();
    const messages: TaskMessage[] = [];
    fg.onMessage((m) => messages.push(m));
    // The second chunk is answered late; the cancel comes while it is in flight.
    env.server.faults.add({ route: UPLOAD, count: 1, delayMs: 1 });
    env.server.faults.add({ route: UPLOAD, count: 1, delayMs: 30_000 });
    const watch = setInterval(() => {
      if (env.server.requests().filter(isRoute(UPLOAD)).length < 2) return;
      clearInterval(watch);
      fg.pressButton('btn_cancel');
    }, 5);
    let task: ForegroundTaskHandler | null = null;
    fg.onTaskCreated = (h) => void (task = h);
    try {
      await BackgroundService.startForegroundBackup(env.ctx);
      await fg.whenIdle();
    } finally {
      clearInterval(watch);
    }

    expect(task).not.toBeNull();
    expect(messages.some((m) => m.event === 'done')).toBe(false);
    expect(await loadRunRecord(env.ctx)).toMatchObject({
      context: 'task',
      result: 'failed',
      uploaded: 0,
      error: { kind: 'SyncCancelled', code: 'cancelled' },
      bytes: { sent: CHUNK, total: 3 * CHUNK },
    });
    expect(await env.platform.preferences.getString(RUN_UNDER_WAY_KEY)).toBeNull();
  });
});

describe('a run cut off without an end', () => {
  const record = (runId: string | null): RunRecord => ({
    runId,
    endedAt: '2026-03-07T09:00:00.000',
    endedAtMs: 0,
    context: 'task',
    result: 'success',
    error: null,
    uploaded: 1,
    failed: 0,
    upToDate: 0,
    bytes: null,
    failedFiles: [],
    scanComplete: true,
    unreadable: [],
    unreadableCount: 0,
    failedRunsInARow: 0,
    lastSuccessAtMs: 0,
  });
  const mark: RunUnderWay = { runId: 'run-b', startedAtMs: 5, context: 'task', bytes: { sent: 35, total: 120 } };

  it.each<[string, RunUnderWay | null, RunRecord | null, boolean, RunUnderWay | null]>([
    ['no mark', null, record('run-a'), false, null],
    ['a mark that no record of its run replaced, the lock free', mark, record('run-a'), false, mark],
    ['the same, and no record at all', mark, null, false, mark],
    // Written between the record and the mark's removal: that run did end.
    ['a mark whose run has its record', mark, record('run-b'), false, null],
    ['a mark of a run that holds the lock (still going)', mark, record('run-a'), true, null],
  ])('%s', async (_case, stored, last, held, interrupted) => {
    const env = await pairedEnv();
    if (stored) await env.platform.preferences.setString(RUN_UNDER_WAY_KEY, JSON.stringify(stored));
    if (last) await env.platform.preferences.setString(RUN_RECORD_KEY, JSON.stringify(last));
    const other = env.newContext('task');
    if (held) await BackupLock.of(other).acquire();
    try {
      expect(await interruptedRun(env.ctx, await loadRunRecord(env.ctx))).toEqual(interrupted);
    } finally {
      await other.close();
    }
  });
});
