// The dashboard's screen tests: a phone paired with a real test server, sample files in its
// shared storage, and a first screen of the test's own from which the dashboard is opened (so that
// a test can set the context up before the dashboard's first load, and close the dashboard again).
// dashboardControllerEnv is the same phone for the dashboard's controller without its screen.
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppLinks } from '../../../src/core/app_links';
import type { ExecutionContext } from '../../../src/core/execution_context';
import { LocalDateTime } from '../../../src/core/local_date_time';
import { AppSettings, ServerNode, type AppSettingsFields } from '../../../src/models/app_config';
import type { NodePlatform } from '../../../src/platform/node';
import { BackgroundService } from '../../../src/services/background_service';
import { ConfigService, SecureKeys } from '../../../src/services/config_service';
import { dashboardAppRun, type DashboardAppRun } from '../../../src/ui/dashboard/dashboard_app_run';
import { PlennDashboardController } from '../../../src/ui/dashboard/plenn_dashboard_controller';
import { useAppNavigator, defineRoute } from '../../../src/ui/framework/navigation';
import { PlennDashboardRoute } from '../../../src/ui/framework/routes';
import type { TestServer } from '../../../tools/test-server';
import { renderScreen, screen, type AppHarness, type AppOptions } from './app_harness';
import { controllerEnv, type ControllerEnv } from './controller_env';
import { testServer } from './test_servers';

interface HostProps {
  existingBackupCount: number;
}

function DashboardHost(props: HostProps) {
  const navigator = useAppNavigator();
  return (
    <View>
      <Button
        accessibilityLabel="Open Dashboard"
        onPress={() => void navigator.push(PlennDashboardRoute, { existingBackupCount: props.existingBackupCount })}
      >
        Open Dashboard
      </Button>
    </View>
  );
}

/** A first screen with one button, "Open Dashboard". */
export const DashboardHostRoute = defineRoute<HostProps, void>('DashboardHost', DashboardHost, { title: 'Host' });

export interface DashboardEnv {
  app: AppHarness;
  server: TestServer;
  node: ServerNode;
  /** Opens the dashboard from the first screen. */
  open(): Promise<void>;
  /** Opens the dashboard and waits until its first load found the server online and its checks
   * (quota, update) have answered. */
  openOnline(): Promise<void>;
}

export interface DashboardEnvOptions extends Omit<AppOptions, 'settings'> {
  settings?: AppSettingsFields;
  existingBackupCount?: number;
  /** The stored next backup time, this far from now; null: none stored (a backup is due). */
  nextBackupInMs?: number | null;
  /** Sample files, by path under the shared storage root. */
  files?: Record<string, string | Buffer>;
  server?: TestServer;
}

/** A server entry for a phone that the test server has just registered. */
function pairedNode(server: TestServer): ServerNode {
  const { deviceId, token } = server.registerDevice({ name: 'Phone' });
  return new ServerNode({
    id: deviceId,
    name: 'Home Server',
    url: server.baseUrl,
    localUrl: server.baseUrl,
    serverUuid: server.uuid,
    type: 'personal',
    authToken: token,
  });
}

/** The context's lookups, update manifest and download page on the test server; the next backup
 * time stored (see DashboardEnvOptions); the sample files written. */
async function prepareContext(
  ctx: ExecutionContext,
  platform: NodePlatform,
  server: TestServer,
  options: Pick<DashboardEnvOptions, 'nextBackupInMs' | 'files'>,
): Promise<void> {
  AppLinks.override(ctx, {
    relayLookupBase: server.lookupBaseUrl,
    webLookupBase: server.lookupBaseUrl,
    updateManifestUrl: `${server.lookupBaseUrl}/latest.json`,
    downloadPageUrl: `${server.lookupBaseUrl}/download.html`,
  });
  const next = options.nextBackupInMs === undefined ? 60 * 60 * 1000 : options.nextBackupInMs;
  if (next !== null) {
    await platform.secureStore.write(SecureKeys.nextSync, LocalDateTime.fromEpochMs(platform.clock.now() + next).toIsoString());
  }
  for (const [rel, content] of Object.entries(options.files ?? {})) {
    const file = path.join(platform.storageDir, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

/** A phone paired with a test server (its lookups and update manifest there too), set up but with
 * the dashboard not opened yet. */
export async function dashboardEnv(options: DashboardEnvOptions = {}): Promise<DashboardEnv> {
  const server = options.server ?? (await testServer());
  const node = pairedNode(server);
  const app = await renderScreen(
    DashboardHostRoute,
    { existingBackupCount: options.existingBackupCount ?? 0 },
    {
      preferences: { legal_accepted: true, ...(options.preferences ?? {}) },
      ...options,
      settings: { servers: [node], setupComplete: true, ...(options.settings ?? {}) },
      extraRoutes: [DashboardHostRoute, ...(options.extraRoutes ?? [])],
    },
  );
  await prepareContext(app.ctx, app.platform, server, options);
  const open = async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Open Dashboard' }));
  };
  return {
    app,
    server,
    node,
    open,
    openOnline: async () => {
      const asked = server.requests().filter((r) => r.route === 'GET /api/storage/quota-status').length;
      await open();
      expect(await screen.findByText('Online')).toBeTruthy();
      await waitFor(() =>
        expect(
          server.requests().filter((r) => r.route === 'GET /api/storage/quota-status' && r.status !== undefined).length,
        ).toBeGreaterThan(asked),
      );
      await act(async () => {
        await new Promise((r) => setTimeout(r, 50));
      });
    },
  };
}

export interface DashboardControllerEnv extends ControllerEnv {
  server: TestServer;
  node: ServerNode;
  /** What the dashboards of this run of the app share. */
  appRun: DashboardAppRun;
  /** A dashboard's controller, not started. */
  controller(existingBackupCount?: number): PlennDashboardController;
  /** The app leaves the foreground and comes back (the controller loads again). */
  comeBack(): void;
}

/** The phone of dashboardEnv for the dashboard's controller without its screen (controller_env):
 * paired with a test server, the legal terms accepted, setup complete. */
export async function dashboardControllerEnv(
  options: Pick<DashboardEnvOptions, 'nextBackupInMs' | 'files' | 'server'> = {},
): Promise<DashboardControllerEnv> {
  const server = options.server ?? (await testServer());
  const node = pairedNode(server);
  const env = await controllerEnv({ preferences: { legal_accepted: true } });
  // As start-up does: the foreground service's channel and task.
  BackgroundService.init(env.ctx);
  await ConfigService.of(env.ctx).saveSettings(new AppSettings({ servers: [node], setupComplete: true }));
  await prepareContext(env.ctx, env.platform, server, options);
  const appRun = dashboardAppRun.create(env.ctx);
  return {
    ...env,
    server,
    node,
    appRun,
    controller: (existingBackupCount = 0) => new PlennDashboardController(env.services, appRun, existingBackupCount),
    comeBack: () => {
      env.lifecycle._set('background');
      env.lifecycle._set('active');
    },
  };
}
