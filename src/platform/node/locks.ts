// Locks on Node: one file per lock in the data directory, "{name}.lock", made with O_EXCL (so two
// processes can never both make it) and holding its owner's process id and start time. A lock
// whose owner is no longer running (the process is gone, has ended and waits only to be reaped as
// a zombie, or the id now belongs to a process started later) is taken over; the take-over itself is guarded by a second O_EXCL file, so that
// two processes that find the same dead owner do not both take its lock.
import { randomBytes } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import * as path from 'node:path';

import type { ExclusiveLocks, HeldLock, Logger } from '../types';

interface LockRecord {
  pid: number;
  /** The owner's start time as the system counts it (Linux: clock ticks after boot, from
   * /proc/{pid}/stat); null where the system does not tell. */
  startTicks: string | null;
  /** When the owner took the lock (ms since the epoch). */
  acquiredAt: number;
  /** This holding of the lock: a release removes only its own file. */
  token: string;
}

/** A take-over guard older than this belongs to a process that died while taking over. */
const TAKEOVER_STALE_MS = 10_000;
/** A lock file still without its record (its maker was writing it) counts as held for this long. */
const UNWRITTEN_GRACE_MS = 10_000;

/** The fields of /proc/{pid}/stat after the command's closing parenthesis (the state is the
 * first, the start time the twentieth); null off Linux, or when the process is gone. */
function procStat(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Field 22 of /proc/{pid}/stat (after the command's closing parenthesis); null off Linux. */
export function processStartTicks(pid: number): string | null {
  return procStat(pid)?.[19] ?? null;
}

/** The process's state letter (field 3 of /proc/{pid}/stat: "R", "S", "Z" for a zombie, "X"
 * for dead); null off Linux, or when the process is gone. */
export function processState(pid: number): string | null {
  return procStat(pid)?.[0] ?? null;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, as another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the record's owner is still the process that took the lock, and still running: a
 * process that has ended but was not reaped yet (a zombie, whose parent has not waited for it)
 * still answers a signal, but holds nothing any more. */
export function ownerAlive(rec: LockRecord): boolean {
  if (!isRunning(rec.pid)) return false;
  const stat = procStat(rec.pid);
  if (stat === null) return true;
  if (stat[0] === 'Z' || stat[0] === 'X' || stat[0] === 'x') return false;
  return rec.startTicks === null || stat[19] === undefined || stat[19] === rec.startTicks;
}

function parseRecord(text: string): LockRecord | null {
  try {
    const v = JSON.parse(text) as Partial<LockRecord> | null;
    if (v === null || typeof v !== 'object' || typeof v.pid !== 'number' || typeof v.token !== 'string') return null;
    return {
      pid: v.pid,
      startTicks: typeof v.startTicks === 'string' ? v.startTicks : null,
      acquiredAt: typeof v.acquiredAt === 'number' ? v.acquiredAt : 0,
      token: v.token,
    };
  } catch {
    return null;
  }
}

export class NodeLocks implements ExclusiveLocks {
  constructor(
    private readonly dir: string,
    private readonly logger?: Logger,
  ) {}

  async tryAcquire(name: string): Promise<HeldLock | null> {
    if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`Bad lock name: ${name}`);
    const file = path.join(this.dir, `${name}.lock`);
    const mine = await this.create(file);
    if (mine !== null) return mine;
    let text: string;
    let mtimeMs: number;
    try {
      text = await fsp.readFile(file, 'utf8');
      mtimeMs = (await fsp.stat(file)).mtimeMs;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      // Released between the two calls: try once more.
      return this.create(file);
    }
    const rec = parseRecord(text);
    if (rec === null ? Date.now() - mtimeMs < UNWRITTEN_GRACE_MS : ownerAlive(rec)) return null;
    return this.takeOver(file, text, rec);
  }

  async heldSince(name: string): Promise<number | null> {
    if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`Bad lock name: ${name}`);
    let text: string;
    try {
      text = await fsp.readFile(path.join(this.dir, `${name}.lock`), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    const rec = parseRecord(text);
    return rec !== null && rec.acquiredAt > 0 && ownerAlive(rec) ? rec.acquiredAt : null;
  }

  /** Makes the lock file (O_EXCL) with this process's record; null when it exists. */
  private async create(file: string): Promise<HeldLock | null> {
    const rec: LockRecord = {
      pid: process.pid,
      startTicks: processStartTicks(process.pid),
      acquiredAt: Date.now(),
      token: randomBytes(12).toString('hex'),
    };
    let handle;
    try {
      await fsp.mkdir(path.dirname(file), { recursive: true });
      handle = await fsp.open(file, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return null;
      throw e;
    }
    try {
      await handle.writeFile(JSON.stringify(rec));
      await handle.sync();
    } finally {
      await handle.close();
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        try {
          const now = parseRecord(await fsp.readFile(file, 'utf8'));
          if (now?.token === rec.token) await fsp.rm(file, { force: true });
        } catch {
          // gone already
        }
      },
    };
  }

  /** Takes the lock of an owner that is no longer running, under the take-over guard. */
  private async takeOver(file: string, seen: string, rec: LockRecord | null): Promise<HeldLock | null> {
    const guard = `${file}.takeover`;
    let handle;
    try {
      handle = await fsp.open(guard, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // Another process is taking it over, or died doing it long ago.
      try {
        if (Date.now() - (await fsp.stat(guard)).mtimeMs > TAKEOVER_STALE_MS) await fsp.rm(guard, { force: true });
      } catch {
        // gone meanwhile
      }
      return null;
    }
    await handle.close();
    try {
      // Still the same dead owner's file? (Another process may have taken it over and released it,
      // or holds it now.)
      let now: string | null = null;
      try {
        now = await fsp.readFile(file, 'utf8');
      } catch {
        now = null;
      }
      if (now !== null && now !== seen) return null;
      await fsp.rm(file, { force: true });
      const held = await this.create(file);
      if (held !== null) {
        this.logger?.log(
          `Locks: ${path.basename(file)} was held by process ${rec?.pid ?? '(unknown)'}, which is no longer running — taken over`,
        );
      }
      return held;
    } finally {
      await fsp.rm(guard, { force: true });
    }
  }
}
