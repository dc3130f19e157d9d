// The dashboard's screen tests: a phone paired with a real test server, sample files in its
// shared storage, and a first screen of the test's own from which the dashboard is opened (so that
// a test can set the context up before the dashboard's first load, and close the dashboard again).
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppLinks } from '../../../src/core/app_links';
import { LocalDateTime } from '../../../src/core/local_date_time';
import { ServerNode, type AppSettingsFields } from '../../../src/models/app_config';
import { SecureKeys } from '../../../src/services/config_service';
import { useAppNavigator, defineRoute } from '../../../src/ui/framework/navigation';
import { PlennDashboardRoute } from '../../../src/ui/framework/routes';
import type { TestServer } from '../../../tools/test-server';
import { renderScreen, screen, type AppHarness, type AppOptions } from './app_harness';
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

/** A phone paired with a test server (its lookups and update manifest there too), set up but with
 * the dashboard not opened yet. */
export async function dashboardEnv(options: DashboardEnvOptions = {}): Promise<DashboardEnv> {
  const server = options.server ?? (await testServer());
  const { deviceId, token } = server.registerDevice({ name: 'Phone' });
  const node = new ServerNode({
    id: deviceId,
    name: 'Home Server',
    url: server.baseUrl,
    localUrl: server.baseUrl,
    serverUuid: server.uuid,
    type: 'personal',
    authToken: token,
  });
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
  AppLinks.override(app.ctx, {
    relayLookupBase: server.lookupBaseUrl,
    webLookupBase: server.lookupBaseUrl,
    updateManifestUrl: `${server.lookupBaseUrl}/latest.json`,
    downloadPageUrl: `${server.lookupBaseUrl}/download.html`,
  });
  const next = options.nextBackupInMs === undefined ? 60 * 60 * 1000 : options.nextBackupInMs;
  if (next !== null) {
    await app.platform.secureStore.write(SecureKeys.nextSync, LocalDateTime.fromEpochMs(app.clock.now() + next).toIsoString());
  }
  for (const [rel, content] of Object.entries(options.files ?? {})) {
    const file = path.join(app.storageDir, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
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
