// One identity per server: a phone paired with two servers, the second of which assigns it an id
// of its own ("Start Fresh" there), is known to each by that server's id. Every path that talks
// to a server (the backup, the hash list, the file list and a restore, the list of sessions,
// recovery, pairing again) carries the id of that server's entry, never the phone's last one.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import type { ServerClientError } from '../../../src/core/server_client';
import { BackupService } from '../../../src/services/backup_service';
import { ConfigService } from '../../../src/services/config_service';
import { FileService } from '../../../src/services/file_service';
import { IdService } from '../../../src/services/id_service';
import { PairingService, parseQrPayload, type PairOptions } from '../../../src/services/pairing_service';
import { RecoveryService } from '../../../src/services/recovery_service';
import { RestoreService } from '../../../src/services/restore_service';
import type { RecordedRequest, TestServer } from '../../../tools/test-server';
import { makeTestEnv } from '../support/context';
import { testServer } from './support';

function fromQr(server: TestServer): PairOptions {
  const qr = parseQrPayload(JSON.stringify(server.qrPayload()));
  return { address: qr.address, localUrl: qr.localUrl, accessCode: qr.token, serverUuid: qr.serverUuid };
}

/** The device id each request named, in its header and in any "deviceId" it carried. */
function idsSent(requests: RecordedRequest[]): Set<string> {
  const ids = new Set<string>();
  for (const r of requests) {
    if (r.path.startsWith('/api/devices/pair')) continue;
    const header = r.headers['x-device-id'];
    if (typeof header === 'string') ids.add(header);
    if (typeof r.query.deviceId === 'string') ids.add(r.query.deviceId);
    const body = r.body as { deviceId?: unknown; newDeviceId?: unknown } | undefined;
    if (typeof body?.deviceId === 'string') ids.add(body.deviceId);
    if (typeof body?.newDeviceId === 'string') ids.add(body.newDeviceId);
    if (typeof r.fields?.deviceId === 'string') ids.add(r.fields.deviceId);
  }
  return ids;
}

it('each server is sent the id it knows the phone by', async () => {
  const env = makeTestEnv();
  const home = await testServer({ admin: { username: 'admin', password: 'pw' } });
  const office = await testServer();
  const pairing = new PairingService(env.ctx);
  const atHome = await pairing.pair(fromQr(home));
  // The office is offered the phone's one id, and then assigns one of its own.
  const atOffice = await pairing.pair(fromQr(office));
  expect(atOffice.deviceId).toBe(atHome.deviceId);
  expect(await pairing.startFresh(atOffice)).toBe(true);
  const officeId = office.devices().find((d) => !d.archived)!.deviceId;
  expect(officeId).not.toBe(atHome.deviceId);
  const servers = (await ConfigService.of(env.ctx).getSettings()).servers;
  expect(servers.map((s) => [s.url, s.id])).toEqual([
    [home.baseUrl, atHome.deviceId],
    [office.baseUrl, officeId],
  ]);
  // The phone's one identifier is now the office's.
  expect(await new IdService(env.ctx).getDeviceId()).toBe(officeId);

  const photo = path.join(env.storageDir, 'DCIM', 'a.jpg');
  mkdirSync(path.dirname(photo), { recursive: true });
  writeFileSync(photo, 'a photo');
  home.clearRequests();
  office.clearRequests();

  expect(await FileService.of(env.ctx).syncAllFiles([photo])).toEqual([2, 0, 0]);
  await FileService.of(env.ctx).incremental.restoreFromServer(home.baseUrl, servers[0]!.id, servers[0]!.authToken, servers[0]!.serverKey);
  const [listed] = await new RestoreService(env.ctx).listBackupFiles();
  expect(listed?.fileName).toMatch(/\/DCIM\/a\.jpg$/);
  const restored = await new RestoreService(env.ctx).restoreToDevice(listed!);
  expect(restored.place).toBe('gallery');
  expect(await new BackupService(env.ctx).getBackups()).toHaveLength(1);
  const recovery = new RecoveryService(env.ctx);
  const refused = await recovery
    .moveBackups({ username: 'admin', password: 'pw', oldDeviceCode: 'no-such-phone' }, await recovery.thisDeviceId())
    .catch((e: unknown) => e as ServerClientError);
  expect(refused).toMatchObject({ status: 404, serverError: 'No device with that code on this server' });
  // Pairing again with the first server asks for the id it knows.
  const again = await pairing.pair(fromQr(home));
  expect(again).toMatchObject({ deviceId: atHome.deviceId, existingBackupCount: 1 });

  expect(idsSent(home.requests())).toEqual(new Set([atHome.deviceId]));
  expect(home.requests().find((r) => r.path === '/api/devices/pair/')!.body).toMatchObject({ deviceId: atHome.deviceId });
  expect(idsSent(office.requests())).toEqual(new Set([officeId]));
  // Only the recovery of a phone the server does not know was refused.
  expect(home.requests().filter((r) => (r.status ?? 0) >= 400).map((r) => r.path)).toEqual(['/api/devices/recover']);
});
