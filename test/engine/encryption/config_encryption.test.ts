// Switching encryption on and off, unlocking, and backups that survive the loss of the phone.
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { base64Decode, base64Encode, Base64FormatError } from '../../../src/core/base64';
import { toHex } from '../../../src/core/crypto_types';
import { DecryptionFailedException } from '../../../src/core/errors';
import { ExecutionContext } from '../../../src/core/execution_context';
import { AppSettings, ServerNode } from '../../../src/models/app_config';
import type { SecureKeyStore } from '../../../src/platform/types';
import { ConfigService, SecureKeys } from '../../../src/services/config_service';
import { EncryptedContainer, EncryptionService } from '../../../src/services/encryption_service';
import { makeTestEnv, type TestEnv } from '../support/context';

const PASS = 'correct horse battery staple';

/** The same stored data, with a secure store whose writes or deletes of one entry fail (a crash). */
function contextFailingOn(env: TestEnv, op: 'write' | 'delete', key: string): ExecutionContext {
  const inner = env.platform.secureStore;
  const store: SecureKeyStore = {
    read: (k) => inner.read(k),
    write: async (k, v) => {
      if (op === 'write' && k === key) throw new Error('simulated crash');
      return inner.write(k, v);
    },
    delete: async (k) => {
      if (op === 'delete' && k === key) throw new Error('simulated crash');
      return inner.delete(k);
    },
    deleteAll: () => inner.deleteAll(),
  };
  return new ExecutionContext({ ...env.platform, secureStore: store }, 'ui');
}

async function storedKey(env: TestEnv): Promise<string | null> {
  return env.platform.secureStore.read(SecureKeys.masterKey);
}

describe('ConfigService encryption', () => {
  it('enables: settings carry salt and verifier, the store the derived key, other settings stay', async () => {
    const env = makeTestEnv();
    const config = ConfigService.of(env.ctx);
    await config.addServer(new ServerNode({ id: 'd1', name: 'Home', url: 'http://nas' }));
    const { salt, verifier } = await config.enableEncryption(PASS);
    const s = await config.getSettings();
    expect([s.encryptionEnabled, s.encryptionSalt, s.encryptionVerifier]).toEqual([true, salt, verifier]);
    expect(salt).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(base64Decode(salt)).toHaveLength(32);
    expect(s.servers.map((n) => n.id)).toEqual(['d1']);
    const key = EncryptionService.deriveMasterKey(PASS, base64Decode(salt));
    expect(await storedKey(env)).toBe(base64Encode(key));
    expect(verifier).toBe(EncryptionService.computeVerifier(key));
    expect(toHex((await config.getMasterKey())!)).toBe(toHex(key));
    expect([await config.isEncryptionEnabled(), await config.isEncryptionUnlocked()]).toEqual([true, true]);
  });

  it('enabling twice gives new salt, verifier and key; the first pair still verifies the passphrase', async () => {
    const env = makeTestEnv();
    const config = ConfigService.of(env.ctx);
    const first = await config.enableEncryption(PASS);
    const firstKey = await storedKey(env);
    const second = await config.enableEncryption(PASS);
    expect(second.salt).not.toBe(first.salt);
    expect(second.verifier).not.toBe(first.verifier);
    expect(await storedKey(env)).not.toBe(firstKey);
    expect(EncryptionService.verifyPassphrase(PASS, base64Decode(first.salt), first.verifier)).toBe(true);
    expect(await storedKey(env)).toBe(base64Encode(EncryptionService.deriveMasterKey(PASS, base64Decode(second.salt))));
  });

  it('saves the settings before the key: an interrupted enable leaves it locked, and unlocking repairs it', async () => {
    const env = makeTestEnv();
    const crashing = contextFailingOn(env, 'write', SecureKeys.masterKey);
    await expect(ConfigService.of(crashing).enableEncryption(PASS)).rejects.toThrow('simulated crash');
    const config = ConfigService.of(env.ctx);
    expect([await config.isEncryptionEnabled(), await config.isEncryptionUnlocked()]).toEqual([true, false]);
    expect(await config.getMasterKey()).toBeNull();
    expect(await config.unlockEncryption('wrong passphrase')).toBe(false);
    expect(await storedKey(env)).toBeNull();
    expect(await config.unlockEncryption(PASS)).toBe(true);
    const salt = (await config.getSettings()).encryptionSalt!;
    expect(await storedKey(env)).toBe(base64Encode(EncryptionService.deriveMasterKey(PASS, base64Decode(salt))));
    expect(await config.isEncryptionUnlocked()).toBe(true);
  });

  it('treats a key left from before an interrupted re-enable as locked, until the new passphrase unlocks', async () => {
    const env = makeTestEnv();
    const config = ConfigService.of(env.ctx);
    await config.enableEncryption('the old passphrase');
    const oldKey = await storedKey(env);
    await expect(ConfigService.of(contextFailingOn(env, 'write', SecureKeys.masterKey)).enableEncryption(PASS)).rejects.toThrow();
    expect(await storedKey(env)).toBe(oldKey);
    expect(await config.isEncryptionUnlocked()).toBe(false);
    expect(await config.getMasterKey()).toBeNull();
    expect(await config.unlockEncryption(PASS)).toBe(true);
    expect(await config.isEncryptionUnlocked()).toBe(true);
    expect(env.logger.lines).toContain(
      'ConfigService: stored master key does not match the passphrase settings — encryption is locked',
    );
  });

  it('unlocks with the right passphrase to exactly the key enabling stored', async () => {
    const env = makeTestEnv();
    const config = ConfigService.of(env.ctx);
    await config.enableEncryption(PASS);
    const key = await storedKey(env);
    await env.platform.secureStore.delete(SecureKeys.masterKey);
    expect([await config.isEncryptionEnabled(), await config.isEncryptionUnlocked()]).toEqual([true, false]);
    const before = (await config.getSettings()).toJsonText();
    expect(await config.unlockEncryption(PASS.toUpperCase())).toBe(false);
    expect(await storedKey(env)).toBeNull();
    expect(await config.unlockEncryption(PASS)).toBe(true);
    expect(await storedKey(env)).toBe(key);
    expect((await config.getSettings()).toJsonText()).toBe(before);
  });

  it('unlock answers false when encryption was never enabled, and fails on a salt that is not Base64', async () => {
    const env = makeTestEnv();
    const config = ConfigService.of(env.ctx);
    expect(await config.unlockEncryption(PASS)).toBe(false);
    expect(await storedKey(env)).toBeNull();
    await config.saveSettings(new AppSettings({ encryptionSalt: 'not base64!', encryptionVerifier: 'x'.repeat(44) }));
    await expect(config.unlockEncryption(PASS)).rejects.toThrow(Base64FormatError);
  });

  it.each([
    ['no verifier', false, { encryptionEnabled: true, encryptionSalt: 'c2FsdA==' }],
    ['no salt', false, { encryptionEnabled: true, encryptionVerifier: 'dg==' }],
    ['flag off', false, { encryptionEnabled: false, encryptionSalt: 'c2FsdA==', encryptionVerifier: 'dg==' }],
    ['all three', true, { encryptionEnabled: true, encryptionSalt: 'c2FsdA==', encryptionVerifier: 'dg==' }],
  ])('isEncryptionEnabled with %s is %s', async (_n, expected, fields) => {
    const env = makeTestEnv();
    await ConfigService.of(env.ctx).saveSettings(new AppSettings(fields));
    expect(await ConfigService.of(env.ctx).isEncryptionEnabled()).toBe(expected);
  });

  it('disables: key gone first, then flag, salt and verifier cleared', async () => {
    const env = makeTestEnv();
    const config = ConfigService.of(env.ctx);
    await config.enableEncryption(PASS);
    // Interrupted after the key went: locked, never using a key the settings no longer describe.
    await expect(ConfigService.of(contextFailingOn(env, 'write', SecureKeys.settings)).disableEncryption()).rejects.toThrow();
    expect([await config.isEncryptionEnabled(), await config.isEncryptionUnlocked()]).toEqual([true, false]);
    await config.disableEncryption();
    const s = await config.getSettings();
    expect([s.encryptionEnabled, s.encryptionSalt, s.encryptionVerifier]).toEqual([false, null, null]);
    expect([await config.isEncryptionEnabled(), await config.isEncryptionUnlocked()]).toEqual([false, false]);
    expect(await config.getKeyParameters()).toBeNull();
  });

  it('derives an empty passphrase like any other', async () => {
    const env = makeTestEnv();
    const config = ConfigService.of(env.ctx);
    await config.enableEncryption('');
    await env.platform.secureStore.delete(SecureKeys.masterKey);
    expect(await config.unlockEncryption(' ')).toBe(false);
    expect(await config.unlockEncryption('')).toBe(true);
  });
});

describe('Encrypted backups and the passphrase alone', () => {
  async function backUp(env: TestEnv, bytes: Buffer): Promise<string> {
    const config = ConfigService.of(env.ctx);
    const source = path.join(env.storageDir, 'DCIM', 'IMG_0001.jpg');
    await env.platform.fs.mkdir(path.dirname(source), { recursive: true });
    writeFileSync(source, bytes);
    const target = path.join(env.platform.dirs.temporary, 'upload.hlc');
    const key = (await config.getMasterKey())!;
    const params = (await config.getKeyParameters())!;
    const length = await EncryptedContainer.encryptFile(env.platform.fs, source, target, key, 'md5hash', source, params);
    expect(length).toBe(EncryptedContainer.containerLength(bytes.length));
    return target;
  }

  it('decrypts a container in a fresh data directory from the passphrase and the trailer', async () => {
    const phone = makeTestEnv();
    await ConfigService.of(phone.ctx).enableEncryption(PASS);
    const photo = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) & 255));
    const container = await backUp(phone, photo);

    const newPhone = makeTestEnv();
    const copy = path.join(newPhone.platform.dirs.temporary, 'downloaded.hlc');
    writeFileSync(copy, readFileSync(container));
    expect(await ConfigService.of(newPhone.ctx).getMasterKey()).toBeNull();
    const params = await EncryptedContainer.readKeyParameters(newPhone.platform.fs, copy);
    expect(params).not.toBeNull();
    expect(() => EncryptionService.keyFromTrailer('correct horse battery stapler', params!)).toThrow(DecryptionFailedException);
    const key = EncryptionService.keyFromTrailer(PASS, params!);
    const out = path.join(newPhone.platform.dirs.temporary, 'IMG_0001.jpg');
    await EncryptedContainer.decryptFile(newPhone.platform.fs, copy, out, key, { name: 'IMG_0001.jpg' });
    expect(readFileSync(out).equals(photo)).toBe(true);
  });

  it('after a re-enable the new key no longer opens old containers, but their passphrase still does', async () => {
    const env = makeTestEnv();
    const config = ConfigService.of(env.ctx);
    await config.enableEncryption(PASS);
    const photo = Buffer.from('an old photo');
    const old = await backUp(env, photo);
    const oldCopy = `${old}.old`;
    writeFileSync(oldCopy, readFileSync(old));
    await config.disableEncryption();
    await config.enableEncryption(PASS);
    const newKey = (await config.getMasterKey())!;
    const out = path.join(env.platform.dirs.temporary, 'out');
    await expect(EncryptedContainer.decryptFile(env.platform.fs, oldCopy, out, newKey, { name: 'IMG_0001.jpg' })).rejects.toThrow(
      DecryptionFailedException,
    );
    const params = (await EncryptedContainer.readKeyParameters(env.platform.fs, oldCopy))!;
    await EncryptedContainer.decryptFile(env.platform.fs, oldCopy, out, EncryptionService.keyFromTrailer(PASS, params), { name: 'IMG_0001.jpg' });
    expect(readFileSync(out).equals(photo)).toBe(true);
  });

  it('writes no key, passphrase or verifier into a log line', async () => {
    const env = makeTestEnv();
    const config = ConfigService.of(env.ctx);
    const { verifier } = await config.enableEncryption(PASS);
    await backUp(env, Buffer.from('x'));
    await env.platform.secureStore.delete(SecureKeys.masterKey);
    await config.unlockEncryption('a wrong passphrase');
    await config.unlockEncryption(PASS);
    const key = (await config.getMasterKey())!;
    await env.platform.secureStore.write(SecureKeys.masterKey, base64Encode(new Uint8Array(32)));
    await config.getMasterKey();
    await config.disableEncryption();
    const secrets = [PASS, 'a wrong passphrase', verifier, base64Encode(key), toHex(key), Buffer.from(key).toString('base64url')];
    expect(env.logger.lines.length).toBeGreaterThan(3);
    for (const line of env.logger.lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
