// Locks on the phone: the foreground task and the periodic job share the app's data but not always
// one JavaScript runtime (the job may run headless, in a runtime of its own). A lock is a file in
// the app's documents directory, "{name}.lock", made only when it does not exist (expo-file-system's
// create without overwrite), holding its owner's token, its runtime and a heartbeat that the owner
// renews every 30 seconds. A lock whose heartbeat is older than two minutes belongs to a runtime
// that is gone (the system ended the app or the job) and is taken over. Inside one runtime the
// held locks are also known in memory, one record per runtime as the background glue keeps.
import { File } from 'expo-file-system';

import type { ExclusiveLocks, HeldLock, Logger } from '../types';
import { pathToUri } from './file_system';

export const LOCK_HEARTBEAT_MS = 30_000;
export const LOCK_STALE_MS = 120_000;

interface LockRecord {
  token: string;
  runtime: string;
  heartbeatAt: number;
  /** When the owner took the lock (absent in records of earlier versions). */
  acquiredAt?: number;
}

/** This runtime: its id and the locks its contexts hold. */
const runtime = { id: randomToken(), held: new Set<string>() };

function randomToken(): string {
  let s = '';
  for (let i = 0; i < 4; i++) s += Math.floor(Math.random() * 2 ** 32).toString(16).padStart(8, '0');
  return s;
}

function parse(text: string): LockRecord | null {
  try {
    const v = JSON.parse(text) as Partial<LockRecord> | null;
    if (v === null || typeof v.token !== 'string' || typeof v.runtime !== 'string' || typeof v.heartbeatAt !== 'number') return null;
    const acquiredAt = (v as { acquiredAt?: unknown }).acquiredAt;
    return { token: v.token, runtime: v.runtime, heartbeatAt: v.heartbeatAt, ...(typeof acquiredAt === 'number' ? { acquiredAt } : {}) };
  } catch {
    return null;
  }
}

export class NativeLocks implements ExclusiveLocks {
  constructor(
    private readonly dir: string,
    private readonly logger: Logger,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async tryAcquire(name: string): Promise<HeldLock | null> {
    if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`Bad lock name: ${name}`);
    if (runtime.held.has(name)) return null;
    const file = new File(pathToUri(`${this.dir.replace(/\/+$/, '')}/${name}.lock`));
    const mine = this.create(file, name);
    if (mine !== null) return mine;
    let rec: LockRecord | null = null;
    try {
      rec = parse(file.textSync());
    } catch {
      return this.create(file, name); // released meanwhile
    }
    // Held by a live owner: another runtime whose heartbeat is fresh. (This runtime's own record
    // without a holder here is left from a context that ended without releasing it.)
    const stale = rec === null || rec.runtime === runtime.id || this.now() - rec.heartbeatAt > LOCK_STALE_MS;
    if (!stale) return null;
    try {
      file.delete();
    } catch {
      return null;
    }
    const held = this.create(file, name);
    if (held !== null) this.logger.log(`Locks: ${name}.lock was left by a backup that is no longer running — taken over`);
    return held;
  }

  async heldSince(name: string): Promise<number | null> {
    if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`Bad lock name: ${name}`);
    const file = new File(pathToUri(`${this.dir.replace(/\/+$/, '')}/${name}.lock`));
    let rec: LockRecord | null;
    try {
      if (!file.exists) return null;
      rec = parse(file.textSync());
    } catch {
      return null;
    }
    // A live owner: this runtime's, or another whose heartbeat is fresh.
    const live = rec !== null && ((rec.runtime === runtime.id && runtime.held.has(name)) || this.now() - rec.heartbeatAt <= LOCK_STALE_MS);
    return live && rec?.acquiredAt !== undefined ? rec.acquiredAt : null;
  }

  private create(file: File, name: string): HeldLock | null {
    const now = this.now();
    const rec: LockRecord = { token: randomToken(), runtime: runtime.id, heartbeatAt: now, acquiredAt: now };
    try {
      file.create({ overwrite: false });
    } catch {
      if (file.exists) return null;
      throw new Error(`The lock ${name} cannot be made`);
    }
    file.write(JSON.stringify(rec));
    runtime.held.add(name);
    const beat = setInterval(() => {
      try {
        const now = parse(file.textSync());
        if (now?.token !== rec.token) return;
        file.write(JSON.stringify({ ...rec, heartbeatAt: this.now() }));
      } catch {
        // the next beat tries again
      }
    }, LOCK_HEARTBEAT_MS);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        clearInterval(beat);
        runtime.held.delete(name);
        try {
          if (parse(file.textSync())?.token === rec.token) file.delete();
        } catch {
          // gone already
        }
      },
    };
  }
}
