// The secure key store on Node: one file under the data directory, its content (a JSON map)
// encrypted with AES-256-GCM under a random key kept in a file beside it, both mode 0600 and both
// written atomically. A file that cannot be decrypted or read counts as no entries
// (reset-on-error), but it is kept aside under a name with the time, never deleted.
import * as crypto from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import type { Logger, SecureKeyStore } from '../types';
import { SerialQueue, moveAside, writeFileAtomic } from './atomic_file';

const MAGIC = Buffer.from('HSK1');

export class NodeSecureKeyStore implements SecureKeyStore {
  private readonly file: string;
  private readonly keyFile: string;
  private readonly queue = new SerialQueue();

  constructor(
    dataDir: string,
    private readonly logger?: Logger,
  ) {
    this.file = path.join(dataDir, 'secure_store.bin');
    this.keyFile = path.join(dataDir, 'secure_store.key');
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => (await this.load())[key] ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const entries = await this.load();
      entries[key] = value;
      await this.save(entries);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const entries = await this.load();
      if (!(key in entries)) return;
      delete entries[key];
      await this.save(entries);
    });
  }

  deleteAll(): Promise<void> {
    return this.queue.run(() => fsp.rm(this.file, { force: true }));
  }

  private async load(): Promise<Record<string, string>> {
    let blob: Buffer;
    try {
      blob = await fsp.readFile(this.file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    try {
      const key = await this.readKey();
      if (!key || blob.length < 4 + 12 + 16 || !blob.subarray(0, 4).equals(MAGIC)) throw new Error('bad store');
      const iv = blob.subarray(4, 16);
      const tag = blob.subarray(16, 32);
      const d = crypto.createDecipheriv('aes-256-gcm', key, iv);
      d.setAuthTag(tag);
      const plain = Buffer.concat([d.update(blob.subarray(32)), d.final()]).toString('utf8');
      const parsed: unknown = JSON.parse(plain);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('bad store');
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
      return out;
    } catch {
      // Reset-on-error: an unreadable store reads as no entries instead of failing the read. The
      // file is kept aside: with its key file it may still be read by hand.
      const aside = await moveAside(this.file);
      this.logger?.log(`SecureKeyStore: stored entries could not be decrypted — the store starts empty; the old file is kept as ${aside ?? '(gone)'}`);
      return {};
    }
  }

  private async save(entries: Record<string, string>): Promise<void> {
    const key = (await this.readKey()) ?? (await this.makeKey());
    const iv = crypto.randomBytes(12);
    const c = crypto.createCipheriv('aes-256-gcm', key, iv);
    const ct = Buffer.concat([c.update(JSON.stringify(entries), 'utf8'), c.final()]);
    await writeFileAtomic(this.file, Buffer.concat([MAGIC, iv, c.getAuthTag(), ct]), 0o600);
  }

  private async readKey(): Promise<Buffer | null> {
    try {
      const k = await fsp.readFile(this.keyFile);
      return k.length === 32 ? k : null;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  private async makeKey(): Promise<Buffer> {
    const key = crypto.randomBytes(32);
    // A new key makes any old store unreadable: set it aside first so the two always match.
    const aside = await moveAside(this.file);
    if (aside !== null) this.logger?.log(`SecureKeyStore: its key is missing — the store starts empty; the old file is kept as ${aside}`);
    await writeFileAtomic(this.keyFile, key, 0o600);
    return key;
  }
}
