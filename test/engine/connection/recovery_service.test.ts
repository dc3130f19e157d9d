// The recovery request on the wire: its time-outs and how the answer's count is read.
import { RecoveryService } from '../../../src/services/recovery_service';
import { pairEnv } from '../restore/support';
import { makeTestEnv } from '../support/context';
import { recordingContext } from './support';

const FIELDS = { oldDeviceCode: 'old-1', username: 'admin', password: 'pw' };

describe('RecoveryService.moveBackups', () => {
  it('waits 15 s to send and 15 s to receive, on the client\'s connect time-out', async () => {
    const env = makeTestEnv();
    const { server, deviceId } = await pairEnv(env);
    server.faults.add({ route: 'POST /api/devices/recover', body: { transferred: 3 } });
    const { ctx, requests } = recordingContext(env);
    expect(await new RecoveryService(ctx).moveBackups(FIELDS, deviceId)).toBe(3);
    const sent = requests().filter((r) => r.url.includes('/api/devices/recover'));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', headTimeoutMs: 60_000 + 15_000 + 15_000, bodyTimeoutMs: 15_000 });
  });

  it.each([
    ['absent', '{"success": true}', 0],
    ['one', '{"transferred": 1}', 1],
    ['a text', '{"transferred": "4"}', 0],
    ['not an object', '[5]', 0],
  ])('reads a count that is %s', async (_case, body, count) => {
    const env = makeTestEnv();
    const { server, deviceId } = await pairEnv(env);
    server.faults.add({ route: 'POST /api/devices/recover', body: JSON.parse(body) as object });
    expect(await new RecoveryService(env.ctx).moveBackups(FIELDS, deviceId)).toBe(count);
  });
});
