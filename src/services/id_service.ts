// The phone's device identifier: made on first use (random version-4 UUID), kept in the secure key
// store, replaced when a server assigns one at pairing.

import { Crypto } from '../core/crypto';
import { ContextSlot, type ExecutionContext } from '../core/execution_context';
import { SecureKeys } from './config_service';

/** Serialises identity reads and writes within one context, so two overlapping first calls end
 * with one identifier. */
class IdLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

const idLockSlot = new ContextSlot('IdService.lock', () => new IdLock());

export class IdService {
  constructor(private readonly ctx: ExecutionContext) {}

  getDeviceId(): Promise<string> {
    return this.ctx.get(idLockSlot).run(async () => {
      const store = this.ctx.platform.secureStore;
      const existing = await store.read(SecureKeys.deviceId);
      if (existing !== null) {
        this.ctx.log(`IdService: loaded existing device identity — ${existing}`);
        return existing;
      }
      const id = Crypto.randomUUID().toLowerCase();
      await store.write(SecureKeys.deviceId, id);
      this.ctx.log(`IdService: generated new device identity — ${id}`);
      return id;
    });
  }

  setDeviceId(id: string): Promise<void> {
    return this.ctx.get(idLockSlot).run(() => this.ctx.platform.secureStore.write(SecureKeys.deviceId, id));
  }
}
