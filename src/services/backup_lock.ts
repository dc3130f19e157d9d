// One backup run at a time per data folder, across every context and process that works on it (on
// the phone the screens, the foreground task and the periodic job; on the desktop every
// "halcory" process): the platform's exclusive lock "backup". A context takes it once for its run
// and may take it again inside that run (the backup step holds it around the sync run, which takes
// it too); it is given up when the outermost holder ends, and when the context closes.

import { ContextSlot, type ExecutionContext } from '../core/execution_context';
import type { HeldLock } from '../platform/types';

export const BACKUP_LOCK_NAME = 'backup';
/** What the user is told when another run holds the lock. */
export const BACKUP_ALREADY_RUNNING_TEXT = 'A backup is already running';

/** Another run (in this or another context or process) holds the backup lock. */
export class BackupAlreadyRunningException extends Error {
  override readonly name = 'BackupAlreadyRunningException';
  readonly failureCode = 'alreadyRunning' as const;
  constructor() {
    super(BACKUP_ALREADY_RUNNING_TEXT);
  }

  override toString(): string {
    return this.message;
  }
}

const backupLockSlot = new ContextSlot(
  'BackupLock',
  (ctx) => new BackupLock(ctx),
  (lock) => lock._releaseAll(),
);

export class BackupLock {
  private held: HeldLock | null = null;
  private depth = 0;

  constructor(private readonly ctx: ExecutionContext) {}

  static of(ctx: ExecutionContext): BackupLock {
    return ctx.get(backupLockSlot);
  }

  /** Runs `work` holding the backup lock; BackupAlreadyRunningException (before `work` starts) when
   * another run holds it. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await work();
    } finally {
      await this.release();
    }
  }

  async acquire(): Promise<void> {
    if (this.depth > 0) {
      this.depth++;
      return;
    }
    const held = await this.ctx.platform.locks.tryAcquire(BACKUP_LOCK_NAME);
    if (held === null) {
      this.ctx.log('BackupLock: another backup is running — this one does not start');
      throw new BackupAlreadyRunningException();
    }
    this.held = held;
    this.depth = 1;
  }

  async release(): Promise<void> {
    if (this.depth === 0) return;
    this.depth--;
    if (this.depth > 0) return;
    const held = this.held;
    this.held = null;
    await held?.release();
  }

  /** The context ends: whatever it holds is given up. */
  async _releaseAll(): Promise<void> {
    this.depth = 0;
    const held = this.held;
    this.held = null;
    await held?.release();
  }
}
