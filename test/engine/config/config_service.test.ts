import { LocalDateTime } from '../../../src/core/local_date_time';
import { AppSettings, ServerNode } from '../../../src/models/app_config';
import { ConfigService, SecureKeys } from '../../../src/services/config_service';
import { makeTestEnv } from '../support/context';

const node = (f: Partial<ConstructorParameters<typeof ServerNode>[0]> & { id: string }) =>
  new ServerNode({ name: 'n', url: 'http://a', ...f });

describe('ConfigService settings', () => {
  it('reads damaged settings as the default record without rewriting them', async () => {
    const { ctx, platform } = makeTestEnv();
    await platform.secureStore.write(SecureKeys.settings, '{"wifiOnly":"yes"');
    const s = await ConfigService.of(ctx).getSettings();
    expect(s.toJson()).toEqual(new AppSettings().toJson());
    expect(await platform.secureStore.read(SecureKeys.settings)).toBe('{"wifiOnly":"yes"');
  });

  it('returns the default record for an empty store and saves nothing', async () => {
    const { ctx, platform } = makeTestEnv();
    await ConfigService.of(ctx).getSettings();
    expect(await platform.secureStore.read(SecureKeys.settings)).toBeNull();
  });

  it('migrates the legacy address once and keeps the legacy entry', async () => {
    const { ctx, platform } = makeTestEnv();
    await platform.secureStore.write(SecureKeys.legacyServerUrl, '192.168.1.5:5173/');
    const first = await ConfigService.of(ctx).getSettings();
    expect(first.servers.map((s) => s.toJson())).toEqual([
      { id: 'primary', name: 'Primary Server', url: '192.168.1.5:5173/', localUrl: null, serverUuid: null, type: 'personal', authToken: null },
    ]);
    expect(await platform.secureStore.read(SecureKeys.settings)).toBe(first.toJsonText());
    await platform.secureStore.write(SecureKeys.legacyServerUrl, 'http://changed');
    expect((await ConfigService.of(ctx).getSettings()).servers[0]?.url).toBe('192.168.1.5:5173/');
    expect(await platform.secureStore.read(SecureKeys.legacyServerUrl)).toBe('http://changed');
  });

  it.each([
    ['same identity, new address: replaced in place', node({ id: 'x', serverUuid: 'u2', url: 'http://new' }), 1],
    ['empty identity, no local address, same address', node({ id: 'x', serverUuid: '', url: 'http://b' }), 0],
    ['same local address', node({ id: 'x', localUrl: 'http://lan-c', url: 'http://zzz' }), 2],
    ['other identity but the same address still replaces', node({ id: 'x', serverUuid: 'other', url: 'http://c' }), 2],
    ['nothing in common: appended', node({ id: 'x', serverUuid: 'u9', url: 'http://d' }), 3],
  ])('addServer: %s', async (_name, added, index) => {
    const { ctx } = makeTestEnv();
    const config = ConfigService.of(ctx);
    const existing = [
      node({ id: 'a', url: 'http://b', serverUuid: 'u1' }),
      node({ id: 'b', url: 'http://a', serverUuid: 'u2' }),
      node({ id: 'c', url: 'http://c', localUrl: 'http://lan-c' }),
    ];
    await config.saveSettings(new AppSettings({ servers: existing }));
    await config.addServer(added);
    const servers = (await config.getSettings()).servers;
    expect(servers).toHaveLength(index === 3 ? 4 : 3);
    expect(servers[index]?.toJson()).toEqual(added.toJson());
  });

  it('removeServer removes every entry with that id, and saves when none matches', async () => {
    const { ctx } = makeTestEnv();
    const config = ConfigService.of(ctx);
    await config.saveSettings(
      new AppSettings({ servers: [node({ id: 'a', url: '1' }), node({ id: 'b', url: '2' }), node({ id: 'a', url: '3' })] }),
    );
    await config.removeServer('a');
    expect((await config.getSettings()).servers.map((s) => s.url)).toEqual(['2']);
    await config.removeServer('zzz');
    expect((await config.getSettings()).servers).toHaveLength(1);
  });

  it('switches the theme notifier on save and on reset', async () => {
    const { ctx } = makeTestEnv();
    const config = ConfigService.of(ctx);
    const seen: string[] = [];
    config.themeNotifier.addListener((v) => seen.push(v));
    await config.saveSettings(new AppSettings({ themeMode: 'dark' }));
    expect(config.themeNotifier.value).toBe('dark');
    await config.saveSettings(new AppSettings({ themeMode: 'Dark' }));
    expect(config.themeNotifier.value).toBe('system');
    await config.saveSettings(new AppSettings({ themeMode: 'light' }));
    await config.reset();
    expect(seen).toEqual(['dark', 'system', 'light', 'system']);
    expect(await config.getSettings()).toEqual(new AppSettings());
  });

  it('keeps one theme notifier per execution context', async () => {
    const env = makeTestEnv();
    const other = env.newContext('task');
    await ConfigService.of(env.ctx).saveSettings(new AppSettings({ themeMode: 'dark' }));
    expect(ConfigService.of(other).themeNotifier.value).toBe('system');
  });
});

describe('ConfigService sync times', () => {
  it('records last and next backup from one reading of the clock', async () => {
    const { ctx, platform, clock } = makeTestEnv();
    clock.set(new Date(2026, 2, 7, 9, 5, 0, 250));
    await ConfigService.of(ctx).updateSyncTimes(90);
    expect(await platform.secureStore.read(SecureKeys.lastSync)).toBe('2026-03-07T09:05:00.250');
    expect(await platform.secureStore.read(SecureKeys.nextSync)).toBe('2026-03-07T10:35:00.250');
    expect((await ConfigService.of(ctx).getNextBackupTime())?.toIsoString()).toBe('2026-03-07T10:35:00.250');
    await ConfigService.of(ctx).clearNextBackupTime();
    expect(await ConfigService.of(ctx).getNextBackupTime()).toBeNull();
  });

  it('reads an unparsable next time as absent', async () => {
    const { ctx, platform } = makeTestEnv();
    await platform.secureStore.write(SecureKeys.nextSync, 'tomorrow');
    expect(await ConfigService.of(ctx).getNextBackupTime()).toBeNull();
  });

  const backup = new Date(2026, 2, 7, 9, 5, 0);
  const after = (minutes: number) => backup.getTime() + minutes * 60_000;
  it.each([
    ['no backup yet', null, 0, 'Never'],
    ['30 seconds later', backup, after(0.5), 'Just now'],
    ['in the future', backup, after(-10), 'Just now'],
    ['1 minute later', backup, after(1), '1 min ago'],
    ['59 minutes later', backup, after(59), '59 min ago'],
    ['60 minutes later', backup, after(60), '1 hours ago'],
    ['23 h 59 min later', backup, after(23 * 60 + 59), '23 hours ago'],
    ['24 hours later', backup, after(24 * 60), '3/7 09:05'],
  ])('getLastSyncTime: %s', async (_name, stored, now, text) => {
    const { ctx, platform, clock } = makeTestEnv();
    if (stored) await platform.secureStore.write(SecureKeys.lastSync, LocalDateTime.fromDate(stored).toIsoString());
    clock.set(new Date(now));
    expect(await ConfigService.of(ctx).getLastSyncTime()).toBe(text);
  });

  it('getLastSyncTime fails on a stored text that is not a date-time', async () => {
    const { ctx, platform } = makeTestEnv();
    await platform.secureStore.write(SecureKeys.lastSync, 'yesterday');
    await expect(ConfigService.of(ctx).getLastSyncTime()).rejects.toThrow('Invalid date-time');
  });
});
