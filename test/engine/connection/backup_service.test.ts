// The backup list through the API client, against the test server.
import { BackupBloc, BackupLoaded, LoadBackups } from '../../../src/blocs/backup_bloc';
import { AppSettings, ServerNode } from '../../../src/models/app_config';
import { BackupService } from '../../../src/services/backup_service';
import { ConfigService } from '../../../src/services/config_service';
import { IdService } from '../../../src/services/id_service';
import { makeTestEnv, type TestEnv } from '../support/context';
import { testServer } from './support';

async function paired(env: TestEnv) {
  const server = await testServer();
  const { deviceId, token } = server.registerDevice();
  await ConfigService.of(env.ctx).saveSettings(
    new AppSettings({ servers: [new ServerNode({ id: deviceId, name: 'Pixel', url: server.baseUrl, authToken: token })] }),
  );
  await new IdService(env.ctx).setDeviceId(deviceId);
  return { server, deviceId, token };
}

describe('BackupService.getBackups', () => {
  it('lists the sessions the server holds for this phone', async () => {
    const env = makeTestEnv();
    const { server, deviceId, token } = await paired(env);
    const start = await fetch(`${server.baseUrl}/api/backup/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-id': deviceId, authorization: `Bearer ${token}` },
      body: JSON.stringify({ deviceId, backupType: 'full', totalFiles: 1, libraryFiles: 1, sizeBytes: 0 }),
    });
    expect(start.status).toBe(200);
    const backups = await new BackupService(env.ctx).getBackups();
    expect(backups).toHaveLength(1);
    expect(backups[0]).toMatchObject({ deviceId, backupType: 'full' });
    expect(backups[0]!.backupId).toEqual(expect.any(String));
  });

  it.each([
    ['an empty "backups" array', { backups: [] }, 0],
    ['a bare array of three', [{ id: 1 }, { id: '2' }, { id: 3, totalSize: 10 }], 3],
    ['an object without "backups"', { sessions: [{ id: 1 }] }, 0],
    ['a malformed element', { backups: [{ id: 1 }, { size: 'big' }] }, 0],
  ])('reads %s', async (_name, body, count) => {
    const env = makeTestEnv();
    const { server } = await paired(env);
    server.faults.add({ route: 'GET /api/backup/list', body });
    expect(await new BackupService(env.ctx).getBackups()).toHaveLength(count);
  });

  it('gives an empty list and BackupLoaded for a server answering 500, after the log line', async () => {
    const env = makeTestEnv();
    const { server, token } = await paired(env);
    server.faults.add({ route: 'GET /api/backup/list', status: 500, body: { error: 'disk on fire' } });
    const bloc = new BackupBloc(env.ctx);
    await bloc.add(new LoadBackups());
    expect(bloc.state).toEqual(new BackupLoaded([]));
    const logged = env.logger.lines.filter((l) => l.startsWith('Error fetching backups: '));
    expect(logged).toEqual(['Error fetching backups: ServerClientError: Request failed with status 500 — GET /api/backup/list']);
    expect(env.logger.lines.join('\n')).not.toContain(token);
  });
});
