// Crash safety: the command-line host is killed (SIGKILL) in the middle of a multi-chunk file, or
// while a small file is in flight, and run again. The session resumes, the chunks the server holds
// are not sent again, every file answered before the kill is recorded (at most the file in flight
// is sent again), and every file ends on the server byte for byte as it is on the phone.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import { main } from '../../../src/main';
import { ConfigService } from '../../../src/services/config_service';
import { FileService } from '../../../src/services/file_service';
import { HashStore } from '../../../src/services/hash_store';
import { makeTestEnv } from '../support/context';
import { CHUNK, bytesOf, pairWith, sha256, storedHashes, testServer, uploads, writeFile } from './support';

jest.setTimeout(60_000);

const repo = path.resolve(__dirname, '../../..');

interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

interface Run {
  child: ChildProcess;
  done: Promise<Finished>;
  /** Set once the process has ended. */
  ended: Finished | null;
}

function halcory(dataDir: string, storageDir: string, args: string[]): Run {
  const child = spawn(process.execPath, [path.join(repo, 'bin/halcory.js'), '--data', dataDir, '--storage', storageDir, ...args], {
    cwd: repo,
    env: { ...process.env, HALCORY_DATA: '', HALCORY_STORAGE: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const run: Run = { child, done: null as never, ended: null };
  run.done = new Promise<Finished>((resolve) =>
    child.on('close', (code, signal) => {
      run.ended = { code, signal, stdout, stderr };
      resolve(run.ended);
    }),
  );
  return run;
}

/** Waits for `test` while `run` goes on (bounded). */
async function until(what: string, run: Run, test: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (run.ended) throw new Error(`the backup ended before ${what}: ${run.ended.stderr}`);
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

it('a backup killed in the middle of a file resumes where the server stopped receiving', async () => {
  const env = makeTestEnv({ realClock: true });
  await main(env.ctx);
  const server = await testServer();
  const paired = await pairWith(env.ctx, server);
  const s = env.storageDir;
  writeFile(path.join(s, 'DCIM/one.jpg'), bytesOf(300_000, 1));
  writeFile(path.join(s, 'DCIM/two.jpg'), bytesOf(200_000, 2));
  const big = writeFile(path.join(s, 'Movies/long.mp4'), bytesOf(3 * CHUNK + 12_345, 3));
  writeFile(path.join(s, 'Documents/notes.txt'), 'meeting notes');

  // The upload order is the discovery order; hold the third chunk of the big file unanswered.
  const { files } = await FileService.of(env.newContext('ui')).discoverFiles(await ConfigService.of(env.ctx).getSettings());
  const before = files.slice(0, files.indexOf(big)).reduce((n, f) => n + Math.max(1, Math.ceil(readFileSync(f).length / CHUNK)), 0);
  server.faults.add({ route: 'POST /api/backup/upload-chunk', count: before + 2, delayMs: 1 });
  server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 1, neverAnswer: true });

  const first = halcory(env.dataDir, s, ['backup']);
  await until('the held chunk', first, () => uploads(server).some((r) => r.fault === 'never answer'));
  await until('two chunks of the big file on the server', first, () =>
    server.partialUploads().some((p) => p.filePath === big && p.indices.length === 2),
  );
  first.child.kill('SIGKILL');
  const killed = await first.done;
  expect(killed.signal).toBe('SIGKILL');
  const sessionId = server.sessions()[0]!.backupId;
  expect(server.sessions()[0]!.status).toBe('in_progress');

  server.faults.clear();
  server.clearRequests();
  const second = halcory(env.dataDir, s, ['backup']);
  const again = await second.done;
  expect(again.stderr).not.toMatch(/Error:.*\n\s+at /);
  expect(again.code).toBe(0);

  const start = server.requests().find((r) => r.path === '/api/backup/start')!;
  expect(start.body).toMatchObject({ resumeBackupId: sessionId });
  expect(server.sessions()).toEqual([expect.objectContaining({ backupId: sessionId, status: 'completed', resumedCount: 1 })]);
  const sentAgain = uploads(server).filter((r) => r.fields?.filePath === big).map((r) => r.fields!.chunkIndex);
  expect(sentAgain).toEqual(['2', '3']);
  // The files finished before the kill were not sent again either.
  expect(uploads(server).map((r) => r.fields?.filePath)).toEqual(
    expect.not.arrayContaining(files.slice(0, files.indexOf(big))),
  );

  const onServer = new Map(server.files().map((f) => [f.filePath, f.sha256]));
  expect(onServer).toEqual(new Map(files.map((f) => [f, sha256(readFileSync(f))])));
  for (const f of server.files()) expect(sha256(server.fileBytes(f.backupId))).toBe(f.sha256);

  expect(again.stdout.trim()).toMatch(/^Backup complete — \d+ new, \d+ up to date\.$|^Backup complete — \d+ files? uploaded\.$/);
  for (const out of [killed.stdout, killed.stderr, again.stdout, again.stderr]) expect(out).not.toContain(paired.token);
});

it('a backup killed while a small file is in flight has recorded every file answered before it', async () => {
  const env = makeTestEnv({ realClock: true });
  await main(env.ctx);
  const server = await testServer();
  const paired = await pairWith(env.ctx, server);
  const files = Array.from({ length: 12 }, (_, i) => writeFile(path.join(env.storageDir, 'DCIM', `img_${String(i).padStart(2, '0')}.jpg`), bytesOf(1000 + i * 97, i + 1)));
  // The eighth file's one chunk is held unanswered; the seven before it are answered.
  server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 7, delayMs: 1 });
  server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 1, neverAnswer: true });

  const first = halcory(env.dataDir, env.storageDir, ['--quiet', 'backup']);
  await until('the held chunk', first, () => uploads(server).some((r) => r.fault === 'never answer'));
  first.child.kill('SIGKILL');
  expect((await first.done).signal).toBe('SIGKILL');

  const sent = uploads(server);
  const answered = sent.filter((r) => r.status === 200).map((r) => r.fields!.filePath!);
  expect(answered).toHaveLength(7);
  const md5 = (f: string) => createHash('md5').update(readFileSync(f)).digest('hex');
  const recorded = await HashStore.of(env.newContext('ui')).getAll(paired.node.serverKey);
  expect(new Map([...recorded].map(([f, r]) => [f, r.hash]))).toEqual(new Map(answered.map((f) => [f, md5(f)])));

  server.faults.clear();
  server.clearRequests();
  const again = await halcory(env.dataDir, env.storageDir, ['--quiet', 'backup']).done;
  expect(again.code).toBe(0);
  // Only the file in flight and the four after it go again.
  expect(uploads(server).map((r) => r.fields!.filePath).sort()).toEqual(files.filter((f) => !answered.includes(f)).sort());
  expect(storedHashes(server)).toEqual(new Map(files.map((f) => [f, sha256(readFileSync(f))])));
});
