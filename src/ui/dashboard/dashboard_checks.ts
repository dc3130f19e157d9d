// The dashboard's checks, each an answer for the controller to show: whether the first server
// answers, its storage quota, a newer app version, the permissions a backup needs, and the backup
// health check. Each logs its own failures (by the names the log has always used) and answers
// something neutral for them.
import { ApiClient } from '../../core/api_client';
import { ServerResetException, errorText } from '../../core/errors';
import type { ExecutionContext } from '../../core/execution_context';
import type { QuotaStatus } from '../../core/server_client';
import type { ServerNode } from '../../models/app_config';
import { BackupHealth, type HealthReport } from '../../services/backup_health';
import { ConfigService } from '../../services/config_service';
import { FileService } from '../../services/file_service';
import type { DashboardAppRun } from './dashboard_app_run';
import { isNewerVersion } from './dashboard_format';

export type Reachability = 'online' | 'offline' | 'identity changed';

/** Pings the server afresh (not the address remembered for the last 5 minutes, so a server that has
 * gone away shows as offline at once). Failures other than a changed identity reach the caller. */
export async function checkServer(ctx: ExecutionContext, server: ServerNode): Promise<Reachability> {
  try {
    ApiClient.clearUrlCache(ctx);
    return (await ApiClient.ping(ctx, server)) ? 'online' : 'offline';
  } catch (e) {
    if (e instanceof ServerResetException) return 'identity changed';
    throw e;
  }
}

/** The first server's quota answer when it counts (`ok`); null otherwise and on any failure, so the
 * banner keeps what it showed. */
export async function fetchQuotaStatus(ctx: ExecutionContext): Promise<QuotaStatus | null> {
  try {
    const first = (await ConfigService.of(ctx).getSettings()).servers[0];
    if (!first) return null;
    const client = await ApiClient.clientFor(ctx, first);
    const quota = await client.quotaStatus();
    return quota.ok ? quota : null;
  } catch (e) {
    ctx.log(`_fetchQuotaStatus error: ${errorText(e)}`);
    return null;
  }
}

/** The newer version the maker offers, once per run of the app: the run's flag is set before the
 * request, so a check that fails is not repeated while the app runs. Null when there is none, when
 * this run asked already, and on any failure. */
export async function checkForAppUpdate(ctx: ExecutionContext, run: DashboardAppRun): Promise<string | null> {
  if (run.updateAsked) return null;
  run.updateAsked = true;
  try {
    const installed = await ctx.platform.packageInfo.appVersion();
    const { apk } = await ApiClient.updateManifest(ctx);
    if (!apk) return null;
    return isNewerVersion(apk, installed) ? apk : null;
  } catch (e) {
    ctx.log(`_checkForAppUpdate error: ${errorText(e)}`);
    return null;
  }
}

/** Asks for the notification permission when it is denied, and for the storage and media
 * permissions when they are not granted (unless `signal` has aborted by then). Refusals are not
 * reported: the backup start asks again. */
export async function requestPermissionsOnce(ctx: ExecutionContext, signal: AbortSignal): Promise<void> {
  try {
    const permissions = ctx.platform.permissions;
    if ((await permissions.status('notifications')) === 'denied') await permissions.request('notifications');
    const files = FileService.of(ctx);
    if (!(await files.hasMediaPermissions()) && !signal.aborted) await files.checkPermissions();
  } catch (e) {
    ctx.log(`_requestPermissionsOnce error: ${errorText(e)}`);
  }
}

/**
 * The health check without its server questions (the dashboard asks the server itself: the ping,
 * the quota and their dialogs): what the runs, the job and the verification recorded, and what the
 * platform says. Null when it failed.
 */
export async function checkHealth(ctx: ExecutionContext): Promise<HealthReport | null> {
  try {
    return await BackupHealth.of(ctx).check({ offline: true });
  } catch (e) {
    ctx.log(`_checkHealth error: ${errorText(e)}`);
    return null;
  }
}
