// The exclusive locks of the Node and browser platforms: one holder at a time, across instances
// over the same folder; an owner that is gone, killed and left unreaped (a zombie), or whose
// process id now names a later process, loses its lock to the next taker; a lock file still being
// written counts as held for a moment.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { NodeLocks, processStartTicks, processState } from '../../../src/platform/node/locks';
import { WebLocks } from '../../../src/platform/web/locks';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-locks-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const lines: string[] = [];
const logger = { log: (l: string) => void lines.push(l) };

/** Waits (a bounded time) until `what` holds. */
async function until(what: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('NodeLocks', () => {
  it('one holder at a time, also between instances over the same folder; released, it can be taken again', async () => {
    const a = new NodeLocks(dir, logger);
    const b = new NodeLocks(dir, logger);
    const held = await a.tryAcquire('backup');
    expect(held).not.toBeNull();
    expect(await a.tryAcquire('backup')).toBeNull();
    expect(await b.tryAcquire('backup')).toBeNull();
    expect(await b.tryAcquire('other')).not.toBeNull();
    await held!.release();
    await held!.release();
    expect(existsSync(path.join(dir, 'backup.lock'))).toBe(false);
    expect(await b.tryAcquire('backup')).not.toBeNull();
  });

  it.each([
    ['a process that has ended', () => ({ pid: deadPid(), startTicks: null })],
    ['a process id that now names a process started later', () => ({ pid: process.pid, startTicks: '1' })],
  ])('takes over the lock of %s', async (_what, owner) => {
    if (owner().startTicks === '1' && processStartTicks(process.pid) === null) return; // no /proc here
    const o = owner();
    writeFileSync(path.join(dir, 'backup.lock'), JSON.stringify({ ...o, acquiredAt: 1, token: 'old' }));
    lines.length = 0;
    const held = await new NodeLocks(dir, logger).tryAcquire('backup');
    expect(held).not.toBeNull();
    expect(lines).toEqual([`Locks: backup.lock was held by process ${o.pid}, which is no longer running — taken over`]);
    expect(await new NodeLocks(dir, logger).tryAcquire('backup')).toBeNull();
  });

  it('takes over the lock of an owner that was killed and is left unreaped (a zombie), and not before', async () => {
    if (processStartTicks(process.pid) === null) return; // no /proc here
    const locksModule = path.resolve(__dirname, '../../../src/platform/node/locks.ts');
    // The owner takes the lock for real, says so, and stays.
    const owner = `require('tsx/cjs');
      const { NodeLocks } = require(${JSON.stringify(locksModule)});
      new NodeLocks(${JSON.stringify(dir)}).tryAcquire('backup').then((held) => {
        process.stdout.write(held ? 'held\\n' : 'refused\\n');
        setInterval(() => undefined, 1000);
      });`;
    // Its parent never waits for it while its own event loop is held up reading its input, so the
    // killed owner stays a zombie; once the test writes a line, the parent reaps it and ends.
    const parentScript = `const { spawn } = require('node:child_process');
      const fs = require('node:fs');
      const child = spawn(process.execPath, ['-e', ${JSON.stringify(owner)}], { stdio: ['ignore', 'inherit', 'inherit'] });
      child.on('exit', () => process.exit(0));
      fs.writeSync(1, 'owner ' + child.pid + '\\n');
      const one = Buffer.alloc(1);
      for (;;) {
        try { fs.readSync(0, one, 0, 1, null); break; } catch (e) {
          if (e.code !== 'EAGAIN') break;
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
        }
      }`;
    const parent = spawn(process.execPath, ['-e', parentScript], { stdio: ['pipe', 'pipe', 'inherit'] });
    const ended = new Promise<void>((resolve) => parent.once('exit', () => resolve()));
    let said = '';
    parent.stdout!.on('data', (d: Buffer) => (said += d.toString()));
    try {
      await until(() => said.includes('held\n') || said.includes('refused\n'));
      expect(said).toContain('held\n');
      const ownerPid = Number(/owner (\d+)/.exec(said)![1]);
      expect(JSON.parse(readFileSync(path.join(dir, 'backup.lock'), 'utf8'))).toMatchObject({ pid: ownerPid });
      // Alive, it keeps its lock.
      expect(await new NodeLocks(dir, logger).tryAcquire('backup')).toBeNull();

      process.kill(ownerPid, 'SIGKILL');
      await until(() => processState(ownerPid) === 'Z');
      lines.length = 0;
      const held = await new NodeLocks(dir, logger).tryAcquire('backup');
      // Still unreaped while the lock was taken over: the state, not the signal, told.
      expect(processState(ownerPid)).toBe('Z');
      expect(held).not.toBeNull();
      expect(lines).toEqual([`Locks: backup.lock was held by process ${ownerPid}, which is no longer running — taken over`]);
      await held!.release();
    } finally {
      parent.stdin!.end('go\n');
      await ended;
    }
    // Reaped by its parent at last.
    const ownerPid = Number(/owner (\d+)/.exec(said)![1]);
    await until(() => processState(ownerPid) === null);
  }, 30_000);

  it('a lock file still without its record is held for a moment, then taken over', async () => {
    const file = path.join(dir, 'backup.lock');
    writeFileSync(file, '');
    expect(await new NodeLocks(dir, logger).tryAcquire('backup')).toBeNull();
    utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    expect(await new NodeLocks(dir, logger).tryAcquire('backup')).not.toBeNull();
  });

  it('a release removes only its own lock', async () => {
    const locks = new NodeLocks(dir, logger);
    const held = (await locks.tryAcquire('backup'))!;
    // Meanwhile another process has taken the lock over.
    writeFileSync(path.join(dir, 'backup.lock'), JSON.stringify({ pid: process.pid, startTicks: processStartTicks(process.pid), acquiredAt: 2, token: 'theirs' }));
    await held.release();
    expect(existsSync(path.join(dir, 'backup.lock'))).toBe(true);
  });
});

describe('WebLocks', () => {
  it('without the Web Locks API, one holder at a time in the page', async () => {
    const locks = new WebLocks();
    expect(await locks.heldSince('backup')).toBeNull();
    const before = Date.now();
    const held = await locks.tryAcquire('backup');
    expect(held).not.toBeNull();
    expect(await locks.tryAcquire('backup')).toBeNull();
    expect(await locks.heldSince('backup')).toBeGreaterThanOrEqual(before);
    await held!.release();
    expect(await locks.heldSince('backup')).toBeNull();
    expect(await locks.tryAcquire('backup')).not.toBeNull();
  });

  it('with the Web Locks API, asks without waiting and holds the lock until it is released', async () => {
    // A small stand-in with the API's semantics for ifAvailable.
    const taken = new Set<string>();
    const locks = {
      request: async (name: string, _o: { ifAvailable: boolean }, cb: (lock: unknown) => Promise<void>) => {
        if (taken.has(name)) return cb(null);
        taken.add(name);
        try {
          await cb({ name });
        } finally {
          taken.delete(name);
        }
      },
      query: async () => ({ held: [...taken].map((name) => ({ name })) }),
    };
    const nav = globalThis as unknown as { navigator?: unknown };
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', { value: { locks }, configurable: true });
    try {
      const a = new WebLocks();
      const b = new WebLocks();
      const held = await a.tryAcquire('backup');
      expect(taken.has('halcory-backup')).toBe(true);
      expect(await b.tryAcquire('backup')).toBeNull();
      // Held by another page: the browser says so, not since when.
      expect(await b.heldSince('backup')).not.toBeNull();
      await held!.release();
      await new Promise((r) => setTimeout(r, 0));
      expect(taken.size).toBe(0);
      expect(await b.heldSince('backup')).toBeNull();
      expect(await b.tryAcquire('backup')).not.toBeNull();
    } finally {
      if (saved) Object.defineProperty(globalThis, 'navigator', saved);
      else delete nav.navigator;
    }
  });
});
