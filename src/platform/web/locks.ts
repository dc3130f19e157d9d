// Locks in the browser: the Web Locks API, which every page and worker of the origin shares (a
// second tab of the app sees the first one's lock), asked without waiting; a browser without it
// gets a lock of this page only. A page that closes gives its locks up.

import type { ExclusiveLocks, HeldLock } from '../types';

interface WebLockManager {
  request(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => Promise<void>): Promise<void>;
}

function lockManager(): WebLockManager | null {
  const nav = (globalThis as { navigator?: { locks?: WebLockManager } }).navigator;
  return nav?.locks ?? null;
}

export class WebLocks implements ExclusiveLocks {
  /** The locks of this page, for a browser without the Web Locks API. */
  private readonly local = new Set<string>();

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
            resolve({
              release: async () => {
                if (released) return;
                released = true;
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
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.local.delete(name);
      },
    };
  }
}
