// The exclusive locks of the Node and browser platforms: one holder at a time, across instances
// over the same folder; an owner that is gone (or whose process id now names a later process) loses
// its lock to the next taker; a lock file still being written counts as held for a moment.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { NodeLocks, processStartTicks } from '../../../src/platform/node/locks';
import { WebLocks } from '../../../src/platform/web/locks';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-locks-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const lines: string[] = [];
const logger = { log: (l: string) => void lines.push(l) };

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
    const held = await locks.tryAcquire('backup');
    expect(held).not.toBeNull();
    expect(await locks.tryAcquire('backup')).toBeNull();
    await held!.release();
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
      await held!.release();
      await new Promise((r) => setTimeout(r, 0));
      expect(taken.size).toBe(0);
      expect(await b.tryAcquire('backup')).not.toBeNull();
    } finally {
      if (saved) Object.defineProperty(globalThis, 'navigator', saved);
      else delete nav.navigator;
    }
  });
});
