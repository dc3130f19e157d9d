import { main } from '../../../src/main';
import { PrefKeys } from '../../../src/services/config_service';
import { IdService } from '../../../src/services/id_service';
import { makeTestEnv } from '../support/context';

describe('IdService', () => {
  it('makes one identifier even for overlapping first calls, and logs "generated" once', async () => {
    const { ctx, logger } = makeTestEnv();
    const [a, b] = await Promise.all([new IdService(ctx).getDeviceId(), new IdService(ctx).getDeviceId()]);
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(logger.lines.filter((l) => l.startsWith('IdService: generated new device identity — '))).toEqual([
      `IdService: generated new device identity — ${a}`,
    ]);
    expect(logger.lines).toContain(`IdService: loaded existing device identity — ${a}`);
  });

  it('stores an identifier set by pairing unchanged', async () => {
    const { ctx } = makeTestEnv();
    await new IdService(ctx).setDeviceId('Server Assigned ID #7');
    expect(await new IdService(ctx).getDeviceId()).toBe('Server Assigned ID #7');
  });

  it('gives a new identifier after the first-run clean-up', async () => {
    const { ctx, platform } = makeTestEnv();
    const before = await new IdService(ctx).getDeviceId();
    await platform.preferences.remove(PrefKeys.appInitialized);
    await main(ctx);
    const after = await new IdService(ctx).getDeviceId();
    expect(after).not.toBe(before);
  });
});
