// Locks in the browser: the Web Locks API, which every page and worker of the origin shares (a
// second tab of the app sees the first one's lock), asked without waiting; a browser without it
// gets a lock of this page only. A page that closes gives its locks up.

import type { ExclusiveLocks, HeldLock } from '../types';

interface WebLockManager {
  request(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => Promise<void>): Promise<void>;
  query?(): Promise<{ held?: Array<{ name?: string }> }>;
}

function lockManager(): WebLockManager | null {
  const nav = (globalThis as { navigator?: { locks?: WebLockManager } }).navigator;
  return nav?.locks ?? null;
}

export class WebLocks implements ExclusiveLocks {
  /** The locks of this page, for a browser without the Web Locks API. */
  private readonly local = new Set<string>();
  /** When this page took each lock it holds (epoch milliseconds). */
  private readonly takenAt = new Map<string, number>();

  /** When the lock's owner took it; null when no one holds it. A lock that another page of the
   * origin holds counts from now (the browser does not say since when). */
  async heldSince(name: string): Promise<number | null> {
    const own = this.takenAt.get(name);
    if (own !== undefined) return own;
    const manager = lockManager();
    if (manager?.query === undefined) return null;
    const { held = [] } = await manager.query();
    return held.some((l) => l.name === `halcory-${name}`) ? Date.now() : null;
  }

  async tryAcquire(name: string): Promise<HeldLock | null> {
    const manager = lockManager();
    if (manager === null) return this.tryLocal(name);
    return new Promise<HeldLock | null>((resolve, reject) => {
      manager
        .request(`halcory-${name}`, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(null);
            return Promise.resolve();
          }
          // Held until release() settles the callback's promise.
          return new Promise<void>((done) => {
            let released = false;
            this.takenAt.set(name, Date.now());
            resolve({
              release: async () => {
                if (released) return;
                released = true;
                this.takenAt.delete(name);
                done();
              },
            });
          });
        })
        .catch(reject);
    });
  }

  private async tryLocal(name: string): Promise<HeldLock | null> {
    if (this.local.has(name)) return null;
    this.local.add(name);
    this.takenAt.set(name, Date.now());
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.local.delete(name);
        this.takenAt.delete(name);
      },
    };
  }
}
