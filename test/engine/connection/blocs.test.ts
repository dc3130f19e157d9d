import { AuthBloc, AuthError, AuthInitial, AuthLoginRequested, AuthLogoutRequested } from '../../../src/blocs/auth_bloc';
import { BackupBloc, BackupError, BackupLoaded, CreateBackup, LoadBackups } from '../../../src/blocs/backup_bloc';
import { AppSettings, ServerNode } from '../../../src/models/app_config';
import { ConfigService, SecureKeys } from '../../../src/services/config_service';
import { makeTestEnv } from '../support/context';

describe('BackupBloc', () => {
  it('starts in BackupInitial; LoadBackups without a server goes through loading to an empty BackupLoaded', async () => {
    const env = makeTestEnv();
    const bloc = new BackupBloc(env.ctx);
    const seen: string[] = [];
    bloc.listen((s) => seen.push(s.kind));
    expect(bloc.state.kind).toBe('BackupInitial');
    await bloc.add(new LoadBackups());
    expect(seen).toEqual(['BackupLoading', 'BackupLoaded']);
    expect((bloc.state as BackupLoaded).backups).toEqual([]);
    expect(env.logger.lines).toContain('Error fetching backups: ServerClientError: No Server URL');
  });

  it('is read as the screens read a controller: subscribe and getSnapshot, one object per state', async () => {
    const env = makeTestEnv();
    const bloc = new BackupBloc(env.ctx);
    const { subscribe, getSnapshot } = bloc; // taken apart, as useSyncExternalStore holds them
    const first = getSnapshot();
    expect(getSnapshot()).toBe(first);
    const seen: string[] = [];
    const unsubscribe = subscribe(() => seen.push(getSnapshot().kind));
    await bloc.add(new LoadBackups());
    expect(seen).toEqual(['BackupLoading', 'BackupLoaded']);
    expect(getSnapshot()).not.toBe(first);
    unsubscribe();
    await bloc.add(new CreateBackup());
    expect(seen).toEqual(['BackupLoading', 'BackupLoaded']);
    expect(getSnapshot()).toBeInstanceOf(BackupError);
  });

  it('CreateBackup moves through loading to BackupError', async () => {
    const env = makeTestEnv();
    const bloc = new BackupBloc(env.ctx);
    const seen: string[] = [];
    bloc.listen((s) => seen.push(s.kind));
    await bloc.add(new CreateBackup());
    expect(seen).toEqual(['BackupLoading', 'BackupError']);
    expect(bloc.state).toBeInstanceOf(BackupError);
  });
});

describe('AuthBloc', () => {
  it('logging out wipes the secure store, sets the theme to system and keeps preferences', async () => {
    const env = makeTestEnv();
    const config = ConfigService.of(env.ctx);
    await config.saveSettings(
      new AppSettings({ themeMode: 'dark', servers: [new ServerNode({ id: 'd', name: 'n', url: 'http://s', authToken: 't' })] }),
    );
    await env.platform.secureStore.write(SecureKeys.deviceId, 'dev');
    await env.platform.preferences.setBool('legal_accepted', true);
    expect(config.themeNotifier.value).toBe('dark');

    const bloc = new AuthBloc(env.ctx);
    await bloc.add(new AuthLogoutRequested());
    expect(bloc.state).toBeInstanceOf(AuthInitial);
    expect(await env.platform.secureStore.read(SecureKeys.settings)).toBeNull();
    expect(await env.platform.secureStore.read(SecureKeys.deviceId)).toBeNull();
    expect(config.themeNotifier.value).toBe('system');
    expect(await env.platform.preferences.getBool('legal_accepted')).toBe(true);
  });

  it('AuthLoginRequested moves through loading to AuthError', async () => {
    const env = makeTestEnv();
    const bloc = new AuthBloc(env.ctx);
    const seen: string[] = [];
    bloc.listen((s) => seen.push(s.kind));
    await bloc.add(new AuthLoginRequested());
    expect(seen).toEqual(['AuthLoading', 'AuthError']);
    expect(bloc.state).toBeInstanceOf(AuthError);
  });
});
