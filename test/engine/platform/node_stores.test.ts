import { promises as fsp, statSync } from 'node:fs';
import * as path from 'node:path';

import { makeTestEnv } from '../support/context';

describe('Node secure key store', () => {
  it('keeps entries encrypted at rest in files of mode 0600', async () => {
    const { platform, dataDir } = makeTestEnv();
    await platform.secureStore.write('e2e_master_key_v1', 'VERY-SECRET-VALUE');
    const raw = await fsp.readFile(path.join(dataDir, 'secure_store.bin'));
    expect(raw.includes(Buffer.from('VERY-SECRET-VALUE'))).toBe(false);
    expect(raw.includes(Buffer.from('e2e_master_key_v1'))).toBe(false);
    for (const f of ['secure_store.bin', 'secure_store.key']) {
      expect(statSync(path.join(dataDir, f)).mode & 0o777).toBe(0o600);
    }
    expect(await platform.secureStore.read('e2e_master_key_v1')).toBe('VERY-SECRET-VALUE');
  });

  it.each([
    ['a flipped byte', async (file: string) => {
      const b = await fsp.readFile(file);
      b[b.length - 1] = b[b.length - 1]! ^ 1;
      await fsp.writeFile(file, b);
    }],
    ['a truncated file', async (file: string) => fsp.writeFile(file, Buffer.from('HSK1'))],
    ['a lost key', async (file: string) => fsp.rm(path.join(path.dirname(file), 'secure_store.key'))],
  ])('erases every entry when it meets %s (reset-on-error)', async (_name, damage) => {
    const { platform, dataDir, logger } = makeTestEnv();
    await platform.secureStore.write('a', 'secret-value-of-a');
    await platform.secureStore.write('b', 'secret-value-of-b');
    await damage(path.join(dataDir, 'secure_store.bin'));
    expect(await platform.secureStore.read('a')).toBeNull();
    expect(await platform.secureStore.read('b')).toBeNull();
    // The reset is logged, without any stored value.
    expect(logger.lines.length).toBeGreaterThan(0);
    expect(logger.lines.join('\n')).not.toMatch(/secret-value/);
    await platform.secureStore.write('c', '3');
    expect(await platform.secureStore.read('c')).toBe('3');
  });

  it('deletes one entry and all entries', async () => {
    const { platform } = makeTestEnv();
    await platform.secureStore.write('a', '1');
    await platform.secureStore.write('b', '2');
    await platform.secureStore.delete('a');
    expect([await platform.secureStore.read('a'), await platform.secureStore.read('b')]).toEqual([null, '2']);
    await platform.secureStore.deleteAll();
    expect(await platform.secureStore.read('b')).toBeNull();
  });
});

describe('Node preference store', () => {
  it('keeps booleans and texts apart and lists its keys', async () => {
    const { platform, newContext } = makeTestEnv();
    const prefs = platform.preferences;
    await prefs.setBool('flag', true);
    await prefs.setString('text', 'true');
    expect([await prefs.getBool('flag'), await prefs.getString('flag')]).toEqual([true, null]);
    expect([await prefs.getBool('text'), await prefs.getString('text'), await prefs.get('text')]).toEqual([null, 'true', 'true']);
    // Another context (another process, in the app) sees the same file.
    expect((await newContext().platform.preferences.keys()).sort()).toEqual(['flag', 'text']);
    await prefs.remove('flag');
    expect(await prefs.keys()).toEqual(['text']);
  });
});
