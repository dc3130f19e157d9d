import { main } from '../../../src/main';
import { AppSettings } from '../../../src/models/app_config';
import { ConfigService, PrefKeys, SecureKeys } from '../../../src/services/config_service';
import { IdService } from '../../../src/services/id_service';
import { makeTestEnv } from '../support/context';

describe('start-up', () => {
  it('on a fresh install leaves the secure store empty and marks the app initialised', async () => {
    const { ctx, platform } = makeTestEnv();
    await main(ctx);
    expect(await platform.preferences.getBool(PrefKeys.appInitialized)).toBe(true);
    for (const key of Object.values(SecureKeys)) expect(await platform.secureStore.read(key)).toBeNull();
  });

  it('after a reinstall over restored data wipes secrets and legacy hashes, keeps other preferences', async () => {
    const { ctx, platform } = makeTestEnv();
    await platform.secureStore.write(SecureKeys.settings, '{"themeMode":"dark"}');
    await platform.secureStore.write(SecureKeys.masterKey, 'a2V5');
    await platform.preferences.setString('hash_u1_/storage/a.jpg', 'abc');
    await platform.preferences.setString('hash_u2_/b', 'def');
    await platform.preferences.setBool(PrefKeys.legalAccepted, true);
    await platform.preferences.setString(PrefKeys.mutualExclusivityDismissedVersion, '2.3');
    const started: string[] = [];
    await main(ctx, { startUi: () => void started.push(ConfigService.of(ctx).themeNotifier.value) });
    expect(await platform.secureStore.read(SecureKeys.settings)).toBeNull();
    expect(await platform.secureStore.read(SecureKeys.masterKey)).toBeNull();
    expect((await platform.preferences.keys()).sort()).toEqual(
      [PrefKeys.appInitialized, PrefKeys.legalAccepted, PrefKeys.mutualExclusivityDismissedVersion].sort(),
    );
    expect(started).toEqual(['system']);
  });

  it('on later starts keeps everything and loads the theme before the UI starts', async () => {
    const { ctx, platform } = makeTestEnv();
    await main(ctx);
    const id = await new IdService(ctx).getDeviceId();
    await platform.secureStore.write(SecureKeys.settings, '{"themeMode":"dark"}');
    const next = makeTestEnv({ dataDir: platform.dataDir });
    let theme = '';
    await main(next.ctx, { startUi: (c) => void (theme = ConfigService.of(c).themeNotifier.value) });
    expect(theme).toBe('dark');
    expect(await new IdService(next.ctx).getDeviceId()).toBe(id);
  });

  it("keeps a secure store that carries this installation's mark when the preferences are lost, and marks a store of an earlier version", async () => {
    const { ctx, platform } = makeTestEnv();
    await main(ctx);
    await ConfigService.of(ctx).saveSettings(new AppSettings({ themeMode: 'dark' }));
    const mark = await platform.secureStore.read(SecureKeys.installation);
    expect(mark).toMatch(/^[0-9a-f-]{36}$/);
    for (const key of await platform.preferences.keys()) await platform.preferences.remove(key);

    const next = makeTestEnv({ dataDir: platform.dataDir });
    await main(next.ctx);
    expect(await next.platform.secureStore.read(SecureKeys.settings)).not.toBeNull();
    expect(await next.platform.secureStore.read(SecureKeys.installation)).toBe(mark);
    expect(next.logger.lines).toContain("Startup: the preferences were lost; the secure store is this installation's own and is kept");

    // Settings saved by a version without the mark: marked at the next start.
    await next.platform.secureStore.delete(SecureKeys.installation);
    const later = makeTestEnv({ dataDir: platform.dataDir });
    await main(later.ctx);
    expect(await later.platform.secureStore.read(SecureKeys.installation)).toMatch(/^[0-9a-f-]{36}$/);
  });
});
