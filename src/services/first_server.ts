// The API client of the app: its requests go to the first paired server with the phone's device
// identity, both read afresh for every request from the settings and the identity store.

import { ApiClient, type ApiTarget } from '../core/api_client';
import type { ExecutionContext } from '../core/execution_context';
import type { ApiTimeouts } from '../core/server_client';
import { ConfigService } from './config_service';
import { IdService } from './id_service';

/** The first server of the settings and `IdService.getDeviceId()`. */
export function firstServerTarget(ctx: ExecutionContext): ApiTarget {
  return {
    firstServer: async () => (await ConfigService.of(ctx).getSettings()).servers[0] ?? null,
    deviceId: () => new IdService(ctx).getDeviceId(),
  };
}

/** A new API client for the first paired server (each screen or service makes its own). */
export function firstServerApiClient(ctx: ExecutionContext, timeouts: ApiTimeouts = {}): ApiClient {
  return new ApiClient(ctx, firstServerTarget(ctx), timeouts);
}
