// One backup at a time per data folder, across processes: two "halcory backup" processes over the
// same data, and a process killed in the middle of its run, whose lock the next run takes over.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { CliIo } from '../../../src/cli/cli_support';
import { runCli } from '../../../src/cli/halcory';
import type { TestServer } from '../../../tools/test-server';
import { testServer } from '../connection/support';

const ROOT = path.resolve(__dirname, '../../..');

let dir: string;
let data: string;
let storage: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-cli-lock-'));
  data = path.join(dir, 'data');
  storage = path.join(dir, 'storage');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function cli(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { out: (t) => out.push(t), err: (t) => err.push(t), readLine: async () => null, interactive: false };
  const code = await runCli(['--data', data, '--storage', storage, ...args], { io });
  return { code, out, err };
}

function backupProcess(quiet = true): { child: ChildProcess; done: Promise<{ code: number | null; out: string; err: string }> } {
  const child = spawn(process.execPath, ['bin/halcory.js', '--data', data, '--storage', storage, ...(quiet ? ['--quiet'] : []), 'backup'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const done = new Promise<{ code: number | null; out: string; err: string }>((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
  return { child, done };
}

async function until(what: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function pairedWithFiles(n: number): Promise<TestServer> {
  const server = await testServer();
  expect((await cli(['--quiet', 'pair', JSON.stringify(server.qrPayload())])).code).toBe(0);
  for (let i = 0; i < n; i++) {
    const file = path.join(storage, 'DCIM', `img_${i}.jpg`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `photo ${i}`);
  }
  return server;
}

describe('one backup at a time', () => {
  it('a second "halcory backup" over the same data says so and exits 3; every file is stored once', async () => {
    const server = await pairedWithFiles(6);
    // Slow chunks keep the first run going while the second starts.
    server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 6, delayMs: 300 });
    const first = backupProcess();
    await until(() => server.requests().some((r) => r.path === '/api/backup/upload-chunk'), 20_000);
    const second = backupProcess();
    const [a, b] = await Promise.all([first.done, second.done]);

    expect(b).toMatchObject({ code: 3, out: '' });
    expect(b.err).toContain('halcory: A backup is already running');
    expect(a.code).toBe(0);
    expect(a.out.trim()).toBe('Backup complete — 6 files uploaded.');
    expect(server.files()).toHaveLength(6);
    expect(server.sessions()).toHaveLength(1);
    expect(existsSync(path.join(data, 'backup.lock'))).toBe(false);
  }, 60_000);

  it('the lock of a run that was killed is taken over, and the next run resumes its session', async () => {
    const server = await pairedWithFiles(4);
    server.faults.add({ route: 'POST /api/backup/upload-chunk', count: 4, delayMs: 400 });
    const killed = backupProcess();
    await until(() => server.requests().some((r) => r.path === '/api/backup/upload-chunk' && r.status !== undefined), 20_000);
    const lock = JSON.parse(readFileSync(path.join(data, 'backup.lock'), 'utf8')) as { pid: number };
    expect(lock.pid).toBe(killed.child.pid);
    killed.child.kill('SIGKILL');
    await killed.done;
    server.faults.clear();

    const next = await backupProcess(false).done;
    expect(next.code).toBe(0);
    expect(next.err).toContain(`Locks: backup.lock was held by process ${lock.pid}, which is no longer running — taken over`);
    expect(server.files().map((f) => path.basename(f.filePath)).sort()).toEqual(['img_0.jpg', 'img_1.jpg', 'img_2.jpg', 'img_3.jpg']);
    expect(server.sessions()).toMatchObject([{ status: 'completed', resumedCount: 1 }]);
  }, 60_000);
});
