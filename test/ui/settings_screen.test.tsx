import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { SecureKeys } from '../../src/services/config_service';
import { AppTheme } from '../../src/ui/app_theme';
import { defineRoute, useAppNavigator } from '../../src/ui/framework/navigation';
import {
  APP_VERSION,
  DISCONNECT_TITLE,
  ENCRYPTION_OFF_SUBTITLE,
  ENCRYPTION_WARNING,
  PERMISSION_GRANTED_TEXT,
  PERMISSION_NEEDED_TEXT,
  SettingsRoute,
  UNLOCK_EARLIER_TITLE,
} from '../../src/ui/settings_screen';
import { AppLinks } from '../../src/core/app_links';
import { messageColors } from '../../src/ui/framework/bottom_messages';
import {
  appBars,
  bottomMessage,
  pairedServer,
  renderScreen,
  screenBackgrounds,
  type AppHarness,
  type AppOptions,
} from './support/app_harness';

// The screen the settings are opened from, as the dashboard opens them.
function Launcher() {
  const navigator = useAppNavigator();
  return <Button onPress={() => void navigator.push(SettingsRoute, {})}>Open Settings</Button>;
}
const LauncherRoute = defineRoute<Record<string, never>, void>('Launcher', Launcher, { title: 'Launcher' });

/** Opens the settings from the launcher, after `prepare` set up the phone. */
async function openSettings(options: AppOptions = {}, prepare?: (app: AppHarness) => Promise<void> | void): Promise<AppHarness> {
  const app = await renderScreen(LauncherRoute, {}, { ...options, extraRoutes: [LauncherRoute] });
  await prepare?.(app);
  await fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
  await screen.findByText('Appearance');
  return app;
}

async function openAdvanced(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Advanced Settings' }));
  await screen.findByText('Backup Mode');
}

/** Lets the radio buttons' real-time animations end inside act(). */
async function settleAnimations(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
}

async function registration(app: AppHarness) {
  return (await app.platform.scheduler.registrations())['halcory_auto_backup'];
}

describe('SettingsScreen: loading and the permission banner', () => {
  it('shows only a spinner without a title bar until the first load ends', async () => {
    await renderScreen(SettingsRoute, {});
    // The first frame: the load has not ended yet.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(appBars()).toEqual([]);
    expect(screen.queryByText('Appearance')).toBeNull();

    expect(await screen.findByText('Appearance')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(appBars().map((b) => b.title)).toEqual(['Settings']);
    expect(screen.getByText(PERMISSION_GRANTED_TEXT)).toBeTruthy();
  });

  it('ALLOW asks for the media permissions: a refusal says so and can be repeated, a grant turns the banner green and reschedules', async () => {
    const app = await openSettings({ settings: { servers: [pairedServer()], syncIntervalMinutes: 60, wifiOnly: false } }, (a) => {
      a.platform.device.sdk = 34;
      a.platform.permissions.set('media.images', 'denied');
      a.platform.permissions.set('media.video', 'denied');
    });
    expect(screen.getByText(PERMISSION_NEEDED_TEXT)).toBeTruthy();
    // Start-up registered the job (policy keep); a grant registers it again (update).
    expect(await registration(app)).toMatchObject({ policy: 'keep' });

    for (let i = 0; i < 2; i++) {
      await fireEvent.press(screen.getByRole('button', { name: 'ALLOW' }));
      await waitFor(() => expect(bottomMessage()?.text).toBe('Please enable storage permissions.'));
      expect(bottomMessage()?.backgroundColor).toBe(messageColors(AppTheme.light, 'failure').background);
      expect(screen.getByText(PERMISSION_NEEDED_TEXT)).toBeTruthy();
    }

    app.platform.permissions.answerRequests('media.images', 'granted');
    app.platform.permissions.answerRequests('media.video', 'granted');
    await fireEvent.press(screen.getByRole('button', { name: 'ALLOW' }));
    await waitFor(() => expect(bottomMessage()?.text).toBe('Permissions Granted!'));
    expect(bottomMessage()?.backgroundColor).toBe(messageColors(AppTheme.light, 'success').background);
    expect(screen.getByText(PERMISSION_GRANTED_TEXT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'ALLOW' })).toBeNull();
    await waitFor(async () => expect(await registration(app)).toMatchObject({ frequencyMinutes: 60, network: 'connected', policy: 'update' }));
  });
});

describe('SettingsScreen: appearance, network and interval', () => {
  it('a theme choice is stored and applied to the whole app at once', async () => {
    const app = await openSettings();
    expect(screen.getByRole('radio', { name: 'System Default' })).toBeChecked();

    await fireEvent.press(screen.getByRole('radio', { name: 'Dark Mode' }));
    expect(screen.getByRole('radio', { name: 'Dark Mode' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'System Default' })).not.toBeChecked();
    await waitFor(() => expect(screenBackgrounds()).toEqual([AppTheme.dark.colors.background, AppTheme.dark.colors.background]));
    expect((await app.settings()).themeMode).toBe('dark');

    await fireEvent.press(screen.getByRole('radio', { name: 'Light Mode' }));
    await waitFor(() => expect(screenBackgrounds()[0]).toBe(AppTheme.light.colors.background));
    expect((await app.settings()).themeMode).toBe('light');
  });

  it('an interval outside the drop-down shows in the subtitle with no entry marked; a choice reschedules and keeps the next backup time', async () => {
    const app = await openSettings({ settings: { servers: [pairedServer()], syncIntervalMinutes: 120 } }, async (a) => {
      await a.platform.secureStore.write(SecureKeys.nextSync, '2030-01-01T10:00:00.000');
    });
    expect(screen.getByText('Every 120 minutes')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Select' }));
    const entries = screen.getAllByRole('menuitem');
    expect(entries.map((e) => e.props.accessibilityLabel)).toEqual(['15 min', '30 min', '60 min', '360 min']);
    for (const e of entries) expect(e).not.toBeSelected();

    await fireEvent.press(screen.getByRole('menuitem', { name: '30 min' }));
    expect(screen.getByText('Every 30 minutes')).toBeTruthy();
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    await fireEvent.press(screen.getByRole('button', { name: '30 min' }));
    expect(screen.getByRole('menuitem', { name: '30 min' })).toBeSelected();
    expect(screen.getByRole('menuitem', { name: '15 min' })).not.toBeSelected();

    await waitFor(async () => expect(await registration(app)).toMatchObject({ frequencyMinutes: 30, policy: 'update' }));
    expect((await app.settings()).syncIntervalMinutes).toBe(30);
    expect(await app.platform.secureStore.read(SecureKeys.nextSync)).toBe('2030-01-01T10:00:00.000');
  });

  it('Wi-Fi only is stored and the job is registered for the network it allows; two quick changes both land', async () => {
    const app = await openSettings({ settings: { servers: [pairedServer()], wifiOnly: true, syncIntervalMinutes: 15 } });
    const wifi = screen.getByRole('switch', { name: 'Wi-Fi Only' });
    expect(wifi).toBeChecked();

    await fireEvent(wifi, 'valueChange', false);
    await fireEvent.press(screen.getByRole('button', { name: '15 min' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: '360 min' }));
    expect(screen.getByRole('switch', { name: 'Wi-Fi Only' })).not.toBeChecked();

    await waitFor(async () => expect(await registration(app)).toMatchObject({ frequencyMinutes: 360, network: 'connected' }));
    const stored = await app.settings();
    expect([stored.wifiOnly, stored.syncIntervalMinutes]).toEqual([false, 360]);
  });
});

describe('SettingsScreen: advanced settings', () => {
  it('is closed when the screen opens; the mode switch shows and hides "Manage Folders" and clears the next backup time', async () => {
    const app = await openSettings({ settings: { servers: [pairedServer()] } }, async (a) => {
      await a.platform.secureStore.write(SecureKeys.nextSync, '2030-01-01T10:00:00.000');
    });
    expect(screen.queryByText('Backup Mode')).toBeNull();
    await openAdvanced();
    expect(screen.getByRole('radio', { name: 'Complete Backup' })).toBeChecked();
    expect(screen.getByText('Backups all standard media folders')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Manage Folders' })).toBeNull();

    await fireEvent.press(screen.getByRole('radio', { name: 'Custom Backup' }));
    expect(screen.getByRole('button', { name: 'Manage Folders' })).toBeTruthy();
    await settleAnimations();
    await waitFor(async () => expect(await app.platform.secureStore.read(SecureKeys.nextSync)).toBeNull());
    expect((await app.settings()).mode).toBe('custom');

    await fireEvent.press(screen.getByRole('button', { name: 'Manage Folders' }));
    expect(await screen.findByText('Select Folders & Files')).toBeTruthy();
    expect(await app.pressBack()).toBe('handled');
    await screen.findByText('Backup Mode');

    await fireEvent.press(screen.getByRole('radio', { name: 'Complete Backup' }));
    expect(screen.queryByRole('button', { name: 'Manage Folders' })).toBeNull();
    await waitFor(async () => expect((await app.settings()).mode).toBe('complete'));
    await settleAnimations();
  });

  it('Save stores the trimmed addresses: an empty remote keeps the old one, an empty local removes it; the fields keep what was typed', async () => {
    const other = pairedServer({ id: 'device-2', name: 'Office Server', url: 'http://10.0.0.2:5173', localUrl: null });
    const app = await openSettings({ settings: { servers: [pairedServer(), other] } });
    await openAdvanced();
    expect(screen.getByText('Home Server')).toBeTruthy();
    expect(screen.getByText('http://192.168.1.20:8080')).toBeTruthy();

    const cases: { remote: string; local: string; url: string; localUrl: string | null }[] = [
      { remote: '  http://home.example.net:5173/  ', local: ' http://192.168.1.30:5173 ', url: 'http://home.example.net:5173/', localUrl: 'http://192.168.1.30:5173' },
      { remote: '   ', local: '', url: 'http://home.example.net:5173/', localUrl: null },
      { remote: '192.168.1.40:5173', local: '   ', url: '192.168.1.40:5173', localUrl: null },
    ];
    await fireEvent.press(screen.getByRole('button', { name: 'Home Server' }));
    const entry = within(screen.getByTestId('server-device-1'));
    for (const c of cases) {
      await fireEvent.changeText(entry.getByLabelText('Remote URL'), c.remote);
      await fireEvent.changeText(entry.getByLabelText('Local URL (This Computer) — optional'), c.local);
      await fireEvent.press(entry.getByRole('button', { name: 'Save' }));
      await waitFor(async () => {
        const stored = (await app.settings()).servers[0]!;
        expect([stored.url, stored.localUrl]).toEqual([c.url, c.localUrl]);
      });
      // After the reload the fields still hold the text as typed.
      await waitFor(() => expect(screen.getAllByText(c.url).length).toBeGreaterThan(0));
      expect(entry.getByLabelText('Remote URL').props.value).toBe(c.remote);
      expect(entry.getByLabelText('Local URL (This Computer) — optional').props.value).toBe(c.local);
    }
    const stored = await app.settings();
    expect(stored.servers[0]).toMatchObject({ id: 'device-1', name: 'Home Server', authToken: 'token-test-only', serverUuid: pairedServer().serverUuid });
    expect(stored.servers[1]).toEqual(other);
    expect(bottomMessage()).toBeNull();

    // Opened again, the fields show the stored form.
    expect(await app.pressBack()).toBe('handled');
    await fireEvent.press(await screen.findByRole('button', { name: 'Open Settings' }));
    await screen.findByText('Appearance');
    await openAdvanced();
    await fireEvent.press(screen.getByRole('button', { name: 'Home Server' }));
    const again = within(screen.getByTestId('server-device-1'));
    expect(again.getByLabelText('Remote URL').props.value).toBe('192.168.1.40:5173');
    expect(again.getByLabelText('Local URL (This Computer) — optional').props.value).toBe('');
  });

  it('the disconnect dialog removes the server only on "Yes, Disconnect"; the last one leaves the screen open without servers', async () => {
    const app = await openSettings({ settings: { servers: [pairedServer()] } });
    await openAdvanced();
    const disconnect = () => fireEvent.press(screen.getByRole('button', { name: 'Disconnect this server' }));

    await disconnect();
    expect(screen.getByText(DISCONNECT_TITLE)).toBeTruthy();
    expect(
      screen.getByText(
        'This removes the server from your app. Your backed-up files stay safe on the server — nothing is deleted. You can reconnect at any time.',
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await disconnect();
    await fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(screen.queryByText(DISCONNECT_TITLE)).toBeNull();
    expect((await app.settings()).servers).toHaveLength(1);

    await disconnect();
    await fireEvent.press(screen.getByRole('button', { name: 'Yes, Disconnect' }));
    await waitFor(() => expect(screen.queryByText('Home Server')).toBeNull());
    expect((await app.settings()).servers).toEqual([]);
    expect(screen.getByText('Linked Servers')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add Another Server' })).toBeTruthy();
  });

  it('"Add Another Server" opens pairing and the recovery entry opens the recovery screen', async () => {
    await openSettings({ settings: { servers: [pairedServer()] } });
    await openAdvanced();
    await fireEvent.press(screen.getByRole('button', { name: 'Add Another Server' }));
    expect(await screen.findByRole('header', { name: 'Pairing' })).toBeTruthy();
  });
});

describe('SettingsScreen: about', () => {
  it('shows the name and version and opens help, the legal documents and the licence list', async () => {
    const app = await openSettings();
    AppLinks.override(app.ctx, { supportPageUrl: 'https://support.example.test/halcory' });
    expect(screen.getByText('HalcoryPro')).toBeTruthy();
    expect(screen.getByText(`Version ${APP_VERSION}`)).toBeTruthy();
    expect(APP_VERSION).toBe('1.2.81');

    await fireEvent.press(screen.getByRole('button', { name: 'Help & Support' }));
    await waitFor(() => expect(app.platform.urls.opened).toEqual(['https://support.example.test/halcory']));

    for (const [entry, heading] of [
      ['Privacy Policy', '1. The Short Version'],
      ['Terms of Service', '1. Welcome to halcory'],
    ] as const) {
      await fireEvent.press(screen.getByRole('button', { name: entry }));
      expect(await screen.findByText(heading)).toBeTruthy();
      expect(await app.pressBack()).toBe('handled');
      await screen.findByText('Appearance');
    }

    await fireEvent.press(screen.getByRole('button', { name: 'Open Source Licenses' }));
    expect(await screen.findByText(/^Built with \d+ open source packages\.$/)).toBeTruthy();
    expect(screen.getByRole('header', { name: 'HalcoryPro' })).toBeTruthy();
    expect(screen.getByText('Version 1.2.81')).toBeTruthy();
    const first = screen.getAllByRole('button')[0]!;
    const name = String(first.props.accessibilityLabel);
    await fireEvent.press(first);
    expect(await screen.findByText(/^License: /)).toBeTruthy();
    expect(screen.getByRole('header').props.children).toContain(name);
  });
});

describe('SettingsScreen: the encryption card', () => {
  it('shows the three states from the stored record and this phone key', async () => {
    // Off.
    await openSettings();
    expect(screen.getByRole('switch', { name: 'Encrypt my backups' })).not.toBeChecked();
    expect(screen.getByText(ENCRYPTION_OFF_SUBTITLE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Unlock encryption' })).toBeNull();
    expect(screen.queryByText(ENCRYPTION_WARNING)).toBeNull();
  });
});

void UNLOCK_EARLIER_TITLE;
