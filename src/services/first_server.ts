// The API client of the app: its requests go to the first paired server with the device id that
// server knows this phone by, both read afresh for every request from the settings.

import { ApiClient, type ApiTarget } from '../core/api_client';
import type { ExecutionContext } from '../core/execution_context';
import type { ApiTimeouts } from '../core/server_client';
import { ConfigService, MIGRATED_SERVER_ID } from './config_service';
import { IdService } from './id_service';

/** The first server of the settings, and the device id it knows: the entry's own id, which pairing
 * (and "Start Fresh") set to the id that server assigned. The entry that the move from the single
 * stored address made has no id of a server ("primary"): the phone's one identifier
 * (`IdService.getDeviceId()`) stands for it, as it always did. */
export function firstServerTarget(ctx: ExecutionContext): ApiTarget {
  return {
    firstServer: async () => (await ConfigService.of(ctx).getSettings()).servers[0] ?? null,
    deviceIdAt: async (server) => (server.id !== '' && server.id !== MIGRATED_SERVER_ID ? server.id : new IdService(ctx).getDeviceId()),
  };
}

/** A new API client for the first paired server (each screen or service makes its own). */
export function firstServerApiClient(ctx: ExecutionContext, timeouts: ApiTimeouts = {}): ApiClient {
  return new ApiClient(ctx, firstServerTarget(ctx), timeouts);
}
