// The preference store on Node: one JSON file, rewritten atomically on every change. Read afresh on
// every call, so several processes (the CLI, a background job) see each other's writes. A file that
// is not a JSON object (cut short, overwritten) is kept aside under a name with the time and the
// store starts again with no preferences, saying which file it was.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import type { Logger, PreferenceStore, PreferenceValue } from '../types';
import { SerialQueue, moveAside, writeFileAtomic } from './atomic_file';

export class NodePreferenceStore implements PreferenceStore {
  private readonly file: string;
  private readonly queue = new SerialQueue();

  constructor(
    dataDir: string,
    private readonly logger?: Logger,
  ) {
    this.file = path.join(dataDir, 'preferences.json');
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  async getString(key: string): Promise<string | null> {
    const v = await this.get(key);
    return typeof v === 'string' ? v : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  get(key: string): Promise<PreferenceValue | null> {
    return this.queue.run(async () => (await this.load())[key] ?? null);
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      const all = await this.load();
      if (!(key in all)) return;
      delete all[key];
      await writeFileAtomic(this.file, JSON.stringify(all), 0o600);
    });
  }

  keys(): Promise<string[]> {
    return this.queue.run(async () => Object.keys(await this.load()));
  }

  private put(key: string, value: PreferenceValue): Promise<void> {
    return this.queue.run(async () => {
      const all = await this.load();
      all[key] = value;
      await writeFileAtomic(this.file, JSON.stringify(all), 0o600);
    });
  }

  private async load(): Promise<Record<string, PreferenceValue>> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      return this.damaged(e instanceof Error ? e.message : String(e));
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return this.damaged('it is not a JSON object');
    const out: Record<string, PreferenceValue> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof v === 'boolean' || typeof v === 'string') out[k] = v;
    }
    return out;
  }

  /** The file cannot be read as preferences: kept aside, and the store starts empty. */
  private async damaged(why: string): Promise<Record<string, PreferenceValue>> {
    const aside = await moveAside(this.file);
    const line = `PreferenceStore: ${this.file} is damaged (${why}) — kept as ${aside ?? '(gone)'}; starting with default preferences`;
    if (this.logger) this.logger.log(line);
    else process.stderr.write(`${line}\n`);
    return {};
  }
}
