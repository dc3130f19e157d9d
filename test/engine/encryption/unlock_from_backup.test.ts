// A new installation that knows the passphrase but has no key settings: the key settings of an
// encrypted backup on the server, found by the restore service and taken by the configuration
// store only when the passphrase derives their key.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { base64Encode } from '../../../src/core/base64';
import { ConfigService, SecureKeys } from '../../../src/services/config_service';
import { EncryptedContainer, type KeyParameters } from '../../../src/services/encryption_service';
import { KEY_PROBE_DIR, RestoreService } from '../../../src/services/restore_service';
import { testServer } from '../connection/support';
import { makeTestEnv, type TestEnv } from '../support/context';
import { pairAs, pairEnv, patterned, uploadSession, type Paired } from '../restore/support';

const PASS = 'correct horse battery staple';

/** The container of `plain` under the env's key, as the upload makes it. */
async function containerOf(env: TestEnv, plain: Buffer): Promise<Buffer> {
  const config = ConfigService.of(env.ctx);
  const src = path.join(env.dataDir, 'plain.bin');
  const dst = path.join(env.dataDir, 'container.bin');
  writeFileSync(src, plain);
  await EncryptedContainer.encryptFile(env.platform.fs, src, dst, (await config.getMasterKey())!, 'h', '/storage/emulated/0/x', (await config.getKeyParameters())!);
  return readFileSync(dst);
}

describe('ConfigService.unlockWithKeyParameters', () => {
  async function oldPhoneParameters(): Promise<{ params: KeyParameters; key: string | null; salt: string }> {
    const old = makeTestEnv();
    const { salt } = await ConfigService.of(old.ctx).enableEncryption(PASS);
    return { params: (await ConfigService.of(old.ctx).getKeyParameters())!, key: await old.platform.secureStore.read(SecureKeys.masterKey), salt };
  }

  it('turns encryption on with the backup key settings for the right passphrase only', async () => {
    const { params, key, salt } = await oldPhoneParameters();
    const env = makeTestEnv();
    const config = ConfigService.of(env.ctx);
    expect(await config.unlockWithKeyParameters(`${PASS} `, params)).toBe(false);
    expect(await env.platform.secureStore.read(SecureKeys.masterKey)).toBeNull();
    expect((await config.getSettings()).encryptionEnabled).toBe(false);

    expect(await config.unlockWithKeyParameters(PASS, params)).toBe(true);
    const s = await config.getSettings();
    expect([s.encryptionEnabled, s.encryptionSalt, s.encryptionVerifier]).toEqual([true, salt, base64Encode(params.verifier)]);
    expect(await env.platform.secureStore.read(SecureKeys.masterKey)).toBe(key);
    expect(await config.isEncryptionUnlocked()).toBe(true);
    // From now on the ordinary unlock works with the same passphrase.
    await env.platform.secureStore.delete(SecureKeys.masterKey);
    expect(await config.unlockEncryption(PASS)).toBe(true);
    for (const line of env.logger.lines) expect(line).not.toContain(PASS);
  });

  it('refuses where it would replace key settings or could not keep them', async () => {
    const { params } = await oldPhoneParameters();
    const env = makeTestEnv();
    const config = ConfigService.of(env.ctx);
    await expect(config.unlockWithKeyParameters(PASS, { ...params, iterations: 1000 })).rejects.toThrow('1000 key iterations');
    await config.enableEncryption('another passphrase');
    await expect(config.unlockWithKeyParameters(PASS, params)).rejects.toThrow('Encryption settings are present');
  });
});

describe('RestoreService.findKeyParameters', () => {
  it('tries the smallest file of each of the three newest sessions, newest first, and keeps nothing', async () => {
    let now = Date.UTC(2026, 0, 10, 12, 0, 0);
    const server = await testServer({ now: () => now });
    const oldPhone = makeTestEnv();
    const paired: Paired = await pairEnv(oldPhone, server);
    await ConfigService.of(oldPhone.ctx).enableEncryption(PASS);
    const expected = (await ConfigService.of(oldPhone.ctx).getKeyParameters())!;

    const session = async (files: { name: string; bytes: Buffer; encrypted?: boolean }[]) => {
      now += 60_000;
      return uploadSession(
        paired,
        files.map((f) => ({ path: `/storage/emulated/0/DCIM/${f.name}`, bytes: f.bytes, encrypted: f.encrypted })),
      );
    };
    // Oldest first: an encrypted session, then two plain ones.
    const [, small] = await session([
      { name: 'big.jpg', bytes: await containerOf(oldPhone, patterned(2_600_000, 1)), encrypted: true },
      { name: 'small.jpg', bytes: await containerOf(oldPhone, patterned(100, 2)), encrypted: true },
    ]);
    await session([{ name: 'plain1.jpg', bytes: patterned(50, 3) }]);
    await session([{ name: 'plain2.jpg', bytes: patterned(50, 4) }]);

    const newPhone = makeTestEnv();
    await pairAs(newPhone, paired);
    server.clearRequests();
    const found = await new RestoreService(newPhone.ctx).findKeyParameters();
    expect(found).toEqual(expected);
    const downloads = server.requests().filter((r) => r.route === 'GET /api/backup/download/*');
    expect(downloads).toHaveLength(3);
    expect(downloads[2]!.path).toBe(`/api/backup/download/${encodeURIComponent(small!)}`);
    expect(existsSync(path.join(newPhone.platform.dirs.temporary, KEY_PROBE_DIR))).toBe(false);

    // A failed download only skips its session; an encrypted session fourth from the top is not reached.
    server.faults.add({ route: 'GET /api/backup/download/*', status: 500 });
    expect(await new RestoreService(newPhone.ctx).findKeyParameters()).toEqual(expected);
    await session([{ name: 'plain3.jpg', bytes: patterned(50, 5) }]);
    expect(await new RestoreService(newPhone.ctx).findKeyParameters()).toBeNull();
    expect(existsSync(path.join(newPhone.platform.dirs.temporary, KEY_PROBE_DIR))).toBe(false);
  });

  it('passes a failure to list the files on to the caller', async () => {
    const env = makeTestEnv();
    await pairEnv(env).then((p) => p.server.faults.add({ route: 'GET /api/backup/files', status: 503 }));
    await expect(new RestoreService(env.ctx).findKeyParameters()).rejects.toThrow();
  });
});
