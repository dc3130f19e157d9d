import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Button } from 'react-native-paper';

import { base64Decode, base64Encode } from '../../src/core/base64';
import { ExecutionContext } from '../../src/core/execution_context';
import { AppSettings, BackupMode, ServerNode } from '../../src/models/app_config';
import { createNodePlatform } from '../../src/platform/node';
import { ALL_SECURE_KEYS, ConfigService, SecureKeys } from '../../src/services/config_service';
import { EncryptionService } from '../../src/services/encryption_service';
import { FileService } from '../../src/services/file_service';
import { IdService } from '../../src/services/id_service';
import {
  INCORRECT_PASSPHRASE,
  MISMATCH,
  SET_PASSPHRASE_TITLE,
  SET_PASSPHRASE_WARNING,
  TOO_SHORT,
  TURN_OFF_TEXT,
  TURN_OFF_TITLE,
  UNLOCK_TITLE,
  UnlockDialog,
  passphraseProblem,
} from '../../src/ui/settings/encryption_dialogs';
import { SettingsScreenController } from '../../src/ui/settings/settings_controller';
import { startTestServer, type TestServer } from '../../tools/test-server';
import { pairedWith, testServer } from './support/test_servers';
import { AppTheme } from '../../src/ui/app_theme';
import { reflowLicenceText } from '../../src/ui/licenses/open_source_licenses_screen';
import { defineRoute, useAppNavigator } from '../../src/ui/framework/navigation';
import { SettingsRoute } from '../../src/ui/framework/routes';
import {
  APP_VERSION,
  DISCONNECT_TITLE,
  ENCRYPTION_OFF_SUBTITLE,
  ENCRYPTION_ON_SUBTITLE,
  NO_ENCRYPTED_BACKUPS,
  ENCRYPTION_WARNING,
  PERMISSION_GRANTED_TEXT,
  PERMISSION_NEEDED_TEXT,
  UNLOCK_EARLIER_TITLE,
  editedServer,
  encryptionCardState,
  intervalChoice,
  syncFrequencyText,
  withAddressFields,
  withChoices,
} from '../../src/ui/settings/settings_format';
import { AppLinks } from '../../src/core/app_links';
import { messageColors } from '../../src/ui/framework/bottom_messages';
import {
  appBars,
  bottomMessage,
  pairedServer,
  renderScreen,
  screenBackgrounds,
  styleOf,
  type AppHarness,
  type AppOptions,
} from './support/app_harness';
import { controllerEnv, type ControllerEnv } from './support/controller_env';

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

/** For waits that span several writes of the stores (each flushed to disk) while the app draws:
 * on a busy machine they take longer than waitFor's default second. */
const STORED = { timeout: 5000 };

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

    await fireEvent.press(wifi);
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
    await waitFor(() => expect(appBars().at(-1)?.title).toBe('Select Folders & Files'));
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

  it('a change made while a server edit or turning encryption on is being stored loses neither', async () => {
    const app = await openSettings({ settings: { servers: [pairedServer()], wifiOnly: true } });
    await openAdvanced();
    await fireEvent.press(screen.getByRole('button', { name: 'Home Server' }));
    const entry = within(screen.getByTestId('server-device-1'));
    await fireEvent.changeText(entry.getByLabelText('Remote URL'), 'http://home.example.net:5173');
    // Save, and at once (before the reload) Wi-Fi only off and the dark theme.
    await fireEvent.press(entry.getByRole('button', { name: 'Save' }));
    await fireEvent.press(screen.getByRole('switch', { name: 'Wi-Fi Only' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Dark Mode' }));
    await waitFor(async () => {
      const s = await app.settings();
      expect([s.servers[0]?.url, s.wifiOnly, s.themeMode]).toEqual(['http://home.example.net:5173', false, 'dark']);
    }, STORED);

    await fireEvent.press(encryptionSwitch());
    await type('Passphrase', PASSPHRASE);
    await type('Confirm passphrase', PASSPHRASE);
    await fireEvent.press(screen.getByRole('button', { name: 'ENABLE' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Custom Backup' }));
    await waitFor(() => expect(bottomMessage()?.text).toBe('Encryption enabled. New backups will be encrypted.'), STORED);
    await settleAnimations();
    const s = await app.settings();
    expect([s.mode, s.encryptionEnabled, s.servers[0]?.url, s.wifiOnly]).toEqual(['custom', true, 'http://home.example.net:5173', false]);
    expect(s.encryptionSalt).not.toBeNull();
    expect(await ConfigService.of(app.ctx).isEncryptionUnlocked()).toBe(true);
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
    const app = await openSettings({ settings: { servers: [pairedServer()] } });
    await openAdvanced();
    await fireEvent.press(screen.getByRole('button', { name: 'Add Another Server' }));
    expect(await screen.findByRole('header', { name: 'Ready to connect?' })).toBeTruthy();
    expect(await app.pressBack()).toBe('handled');
    // Back without pairing: the settings as they were, "Advanced Settings" still open.
    expect(await screen.findByText('Backup Mode')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Transfer Backups From Old or Lost Phone' }));
    await waitFor(() => expect(appBars().at(-1)?.title).toBe('Move Backups to This Phone'));
    expect(await app.pressBack()).toBe('handled');
    expect(await screen.findByText('Backup Mode')).toBeTruthy();
    expect(appBars().map((b) => b.title)).toEqual(['Launcher', 'Settings']);
  });
});

describe('SettingsScreen: recovery', () => {
  it('after a move whose answer is "View Your Backups" opens the backup history over the settings', async () => {
    const admin = { username: 'admin', password: 'c0rrect horse' };
    const server = await testServer({ admin });
    const old = server.registerDevice({ name: 'Old phone' });
    const start = await fetch(`${server.baseUrl}/api/backup/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-id': old.deviceId, authorization: `Bearer ${old.token}` },
      body: JSON.stringify({ backupType: 'full', totalFiles: 0 }),
    });
    expect(start.status).toBe(200);
    const app = await openSettings(pairedWith(server));
    await openAdvanced();

    await fireEvent.press(screen.getByRole('button', { name: 'Transfer Backups From Old or Lost Phone' }));
    await fireEvent.changeText(await screen.findByLabelText("Old Phone's Device Code"), old.deviceId);
    await fireEvent.changeText(screen.getByLabelText('Admin Username'), admin.username);
    await fireEvent.changeText(screen.getByLabelText('Admin Password'), admin.password);
    await fireEvent.press(screen.getByRole('button', { name: 'Move These Backups to This Phone' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'View Your Backups' }));

    await waitFor(() => expect(appBars().map((b) => b.title)).toEqual(['Launcher', 'Settings', 'Backup History']));
    expect(await app.pressBack()).toBe('handled');
    await waitFor(() => expect(appBars().map((b) => b.title)).toEqual(['Launcher', 'Settings']));
  });
});

describe('reflowLicenceText', () => {
  it.each([
    ['Permission is hereby granted,\nfree of charge.\n\nTHE SOFTWARE', 'Permission is hereby granted, free of charge.\n\nTHE SOFTWARE'],
    ['Copyright (c) A,\nCopyright (c) B\n\nText', 'Copyright (c) A,\nCopyright (c) B\n\nText'],
    ['Conditions:\n1. Keep this.\n2. And this.\n  - indented', 'Conditions:\n1. Keep this.\n2. And this.\n  - indented'],
  ])('%j', (text, shown) => {
    expect(reflowLicenceText(text)).toBe(shown);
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

const PASSPHRASE = 'correct horse 1';

/** Stored settings of a phone on which encryption was turned on with `passphrase`, and its key. */
function encryptedSettings(passphrase: string): { settings: AppOptions['settings']; key: string } {
  const salt = EncryptionService.generateSalt();
  const key = EncryptionService.deriveMasterKey(passphrase, salt);
  return {
    settings: {
      servers: [pairedServer()],
      encryptionEnabled: true,
      encryptionSalt: base64Encode(salt),
      encryptionVerifier: EncryptionService.computeVerifier(key),
    },
    key: base64Encode(key),
  };
}

function encryptionSwitch() {
  return screen.getByRole('switch', { name: 'Encrypt my backups' });
}

/** Types into a field of the open dialog, found by its label. */
async function type(label: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

/** Everything the phone keeps: every secure-store entry and the preference file's text. */
async function everythingStored(app: AppHarness): Promise<string> {
  const values = await Promise.all(ALL_SECURE_KEYS.map((k) => app.platform.secureStore.read(k)));
  const prefs = readdirSync(app.dataDir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => readFileSync(path.join(app.dataDir, f), 'utf8'));
  return [...values, ...prefs].join('\n');
}

describe('SettingsScreen: the encryption card', () => {
  const locked = encryptedSettings(PASSPHRASE);
  it.each([
    ['off', {}, false, false, false],
    ['on and locked', { settings: locked.settings }, true, true, true],
    ['on and unlocked', { settings: locked.settings, key: locked.key }, true, false, true],
  ] as const)('%s: switch, unlock entry and warning as stored', async (_state, given, on, unlockShown, warningShown) => {
    await openSettings({ settings: 'settings' in given ? given.settings : {} }, async (a) => {
      if ('key' in given) await a.platform.secureStore.write(SecureKeys.masterKey, given.key);
    });
    if (on) expect(encryptionSwitch()).toBeChecked();
    else expect(encryptionSwitch()).not.toBeChecked();
    expect(screen.getByText(on ? ENCRYPTION_ON_SUBTITLE : ENCRYPTION_OFF_SUBTITLE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Unlock encryption' }) !== null).toBe(unlockShown);
    expect(screen.queryByText(ENCRYPTION_WARNING) !== null).toBe(warningShown);
    if (unlockShown) expect(screen.getByText('Enter your passphrase to allow backups on this device')).toBeTruthy();
  });

  it('the set-passphrase dialog: only CANCEL closes it; too short and mismatched passphrases are refused in it', async () => {
    const app = await openSettings({ settings: { servers: [pairedServer()] } });
    await fireEvent.press(encryptionSwitch());
    expect(await screen.findByText(SET_PASSPHRASE_TITLE)).toBeTruthy();
    expect(screen.getByText(SET_PASSPHRASE_WARNING)).toBeTruthy();

    // A tap outside and the back button do not answer it.
    await fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(screen.getByText(SET_PASSPHRASE_TITLE)).toBeTruthy();

    const enable = () => fireEvent.press(screen.getByRole('button', { name: 'ENABLE' }));
    const refusals: [string, string, string][] = [
      ['1234567', '1234567', TOO_SHORT],
      ['🔑🔑🔑x', '🔑🔑🔑x', TOO_SHORT], // 7 UTF-16 code units
      ['12345678', '12345678 ', MISMATCH],
      ['12345678', '1234567', MISMATCH],
    ];
    for (const [passphrase, confirmation, error] of refusals) {
      await type('Passphrase', passphrase);
      await type('Confirm passphrase', confirmation);
      await enable();
      expect(screen.getByText(error)).toBeTruthy();
    }
    // Typing leaves the error as it is until the next ENABLE.
    await type('Confirm passphrase', '12345678');
    expect(screen.getByText(MISMATCH)).toBeTruthy();

    // Each field hides its characters until its own eye button shows them.
    expect(screen.getByLabelText('Passphrase').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Confirm passphrase').props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Show' })[0]!);
    expect(screen.getByLabelText('Passphrase').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Confirm passphrase').props.secureTextEntry).toBe(true);
    expect(screen.getAllByRole('button', { name: 'Hide' })).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: 'Hide' }));
    expect(screen.getByLabelText('Passphrase').props.secureTextEntry).toBe(true);

    await fireEvent.press(screen.getByRole('button', { name: 'CANCEL' }));
    expect(screen.queryByText(SET_PASSPHRASE_TITLE)).toBeNull();
    expect(encryptionSwitch()).not.toBeChecked();
    expect(bottomMessage()).toBeNull();
    const stored = await app.settings();
    expect([stored.encryptionEnabled, stored.encryptionSalt]).toEqual([false, null]);
    expect(await app.platform.secureStore.read(SecureKeys.masterKey)).toBeNull();
  });

  it('8 characters turn encryption on; off and on again with the same passphrase gives a new salt; the passphrase is never logged or stored', async () => {
    const app = await openSettings({ settings: { servers: [pairedServer()] } });
    const turnOn = async (passphrase: string) => {
      await fireEvent.press(encryptionSwitch());
      await screen.findByText(SET_PASSPHRASE_TITLE);
      await type('Passphrase', passphrase);
      await type('Confirm passphrase', passphrase);
      await fireEvent.press(screen.getByRole('button', { name: 'ENABLE' }));
      expect(screen.queryByText(SET_PASSPHRASE_TITLE)).toBeNull();
      await waitFor(() => expect(bottomMessage()?.text).toBe('Encryption enabled. New backups will be encrypted.'));
      expect(bottomMessage()?.backgroundColor).toBe(messageColors(AppTheme.light, 'success').background);
      expect(encryptionSwitch()).toBeChecked();
      expect(screen.getByText(ENCRYPTION_WARNING)).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Unlock encryption' })).toBeNull();
      const stored = await app.settings();
      const key = EncryptionService.deriveMasterKey(passphrase, base64Decode(stored.encryptionSalt!));
      expect(await app.platform.secureStore.read(SecureKeys.masterKey)).toBe(base64Encode(key));
      return stored.encryptionSalt!;
    };

    const passphrase = '🔑🔑🔑🔑'; // 8 UTF-16 code units
    const firstSalt = await turnOn(passphrase);
    await app.advance(4000);

    await fireEvent.press(encryptionSwitch());
    expect(await screen.findByText(TURN_OFF_TITLE)).toBeTruthy();
    expect(screen.getByText(TURN_OFF_TEXT)).toBeTruthy();
    const turnOff = screen.getByRole('button', { name: 'TURN OFF' });
    expect(styleOf(within(turnOff).getByText('TURN OFF')).color).toBe(AppTheme.light.colors.error);
    await fireEvent.press(screen.getByRole('button', { name: 'CANCEL' }));
    await fireEvent.press(encryptionSwitch());
    await fireEvent.press(await screen.findByTestId('dialog-backdrop'));
    expect(screen.queryByText(TURN_OFF_TITLE)).toBeNull();
    expect(encryptionSwitch()).toBeChecked();
    expect((await app.settings()).encryptionEnabled).toBe(true);

    await fireEvent.press(encryptionSwitch());
    await fireEvent.press(await screen.findByRole('button', { name: 'TURN OFF' }));
    await waitFor(() => expect(bottomMessage()?.text).toBe('Encryption turned off.'));
    expect(encryptionSwitch()).not.toBeChecked();
    expect(screen.queryByText(ENCRYPTION_WARNING)).toBeNull();
    const off = await app.settings();
    expect([off.encryptionEnabled, off.encryptionSalt, off.encryptionVerifier]).toEqual([false, null, null]);
    expect(await app.platform.secureStore.read(SecureKeys.masterKey)).toBeNull();
    await app.advance(4000);

    const secondSalt = await turnOn(passphrase);
    expect(secondSalt).not.toBe(firstSalt);

    const stored = await everythingStored(app);
    for (const form of [passphrase, '🔑']) {
      expect(stored).not.toContain(form);
      expect(app.logger.lines.join('\n')).not.toContain(form);
    }
  });

  it('unlocks a locked phone: a wrong passphrase is refused in the dialog as often as it is tried', async () => {
    const app = await openSettings({ settings: locked.settings });
    await fireEvent.press(screen.getByRole('button', { name: 'Unlock encryption' }));
    expect(within(await screen.findByTestId('unlock-dialog')).getByText(UNLOCK_TITLE)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'CANCEL' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Unlock encryption' }));
    await fireEvent.press(await screen.findByTestId('dialog-backdrop'));
    expect(screen.queryByTestId('unlock-dialog')).toBeNull();
    expect(bottomMessage()).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Unlock encryption' }));
    for (const wrong of ['correct horse 2', `${PASSPHRASE} `, 'correct horse 1'.toUpperCase()]) {
      await type('Passphrase', wrong);
      await fireEvent.press(screen.getByRole('button', { name: 'UNLOCK' }));
      expect(await screen.findByText(INCORRECT_PASSPHRASE)).toBeTruthy();
    }
    expect(await app.platform.secureStore.read(SecureKeys.masterKey)).toBeNull();

    await type('Passphrase', PASSPHRASE);
    await fireEvent.press(screen.getByRole('button', { name: 'UNLOCK' }));
    await waitFor(() => expect(bottomMessage()?.text).toBe('Encryption unlocked.'));
    expect(screen.queryByTestId('unlock-dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Unlock encryption' })).toBeNull();
    expect(encryptionSwitch()).toBeChecked();
    expect(await app.platform.secureStore.read(SecureKeys.masterKey)).toBe(locked.key);
    // Unlocking changes nothing in the settings.
    expect((await app.settings()).encryptionSalt).toBe(locked.settings!.encryptionSalt);
    expect(app.logger.lines.join('\n')).not.toContain(PASSPHRASE);
  });

  it('a screen closed while encryption is being turned on is not touched afterwards; the change itself is made', async () => {
    const errors = jest.spyOn(console, 'error');
    const app = await openSettings({ settings: { servers: [pairedServer()] } });
    await fireEvent.press(encryptionSwitch());
    await type('Passphrase', PASSPHRASE);
    await type('Confirm passphrase', PASSPHRASE);
    await fireEvent.press(screen.getByRole('button', { name: 'ENABLE' }));
    expect(await app.pressBack()).toBe('handled');
    await screen.findByRole('button', { name: 'Open Settings' });
    await waitFor(async () => expect(await app.platform.secureStore.read(SecureKeys.masterKey)).not.toBeNull());
    expect((await app.settings()).encryptionEnabled).toBe(true);
    expect(bottomMessage()).toBeNull();
    expect(app.clock.activeTimers).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('SettingsScreen: unlocking on a new installation', () => {
  let server: TestServer;
  let root: string;
  beforeEach(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'halcory-settings-'));
    server = await startTestServer({ dataDir: path.join(root, 'server'), port: 0 });
  });
  afterEach(async () => {
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  });

  /** The old phone: backs `name` up to the test server, encrypted with `passphrase` when given. */
  async function oldPhoneBacksUp(node: ServerNode, name: string, passphrase: string | null): Promise<ExecutionContext> {
    const storageDir = path.join(root, 'old-storage');
    const ctx = new ExecutionContext(createNodePlatform({ dataDir: path.join(root, 'old-data'), storageDir }), 'ui');
    const config = ConfigService.of(ctx);
    const settings = await config.getSettings();
    settings.servers = [node];
    settings.setupComplete = true;
    await config.saveSettings(settings);
    if (passphrase !== null && !(await config.isEncryptionEnabled())) await config.enableEncryption(passphrase);
    const file = path.join(storageDir, 'DCIM', name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `photo ${name}\n`.repeat(200));
    const [uploaded, failed] = await FileService.of(ctx).syncAllFiles([file]);
    expect([uploaded, failed]).toEqual([1, 0]);
    return ctx;
  }

  it('takes the key settings from an encrypted backup on the server when the passphrase derives their key', async () => {
    const { deviceId, token } = server.registerDevice();
    const node = new ServerNode({ id: deviceId, name: 'Home Server', url: server.baseUrl, serverUuid: server.uuid, authToken: token });
    // Only a plain backup on the server so far.
    await oldPhoneBacksUp(node, 'plain.jpg', null);

    const app = await openSettings({ settings: { servers: [node] } }, (a) => new IdService(a.ctx).setDeviceId(deviceId));
    expect(encryptionSwitch()).not.toBeChecked();
    await fireEvent.press(screen.getByRole('button', { name: UNLOCK_EARLIER_TITLE }));
    await type('Passphrase', PASSPHRASE);
    await fireEvent.press(screen.getByRole('button', { name: 'UNLOCK' }));
    expect(await screen.findByText(NO_ENCRYPTED_BACKUPS)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'CANCEL' }));

    // The old phone turned encryption on and backed up again.
    const old = await oldPhoneBacksUp(node, 'secret.jpg', PASSPHRASE);
    expect(server.files().map((f) => f.encrypted).sort()).toEqual([false, true]);
    server.clearRequests();

    await fireEvent.press(screen.getByRole('button', { name: UNLOCK_EARLIER_TITLE }));
    for (const wrong of ['correct horse 2', 'correct horse 3']) {
      await type('Passphrase', wrong);
      await fireEvent.press(screen.getByRole('button', { name: 'UNLOCK' }));
      expect(await screen.findByText(INCORRECT_PASSPHRASE)).toBeTruthy();
      expect((await app.settings()).encryptionSalt).toBeNull();
    }
    await type('Passphrase', PASSPHRASE);
    await fireEvent.press(screen.getByRole('button', { name: 'UNLOCK' }));
    await waitFor(() => expect(bottomMessage()?.text).toBe('Encryption unlocked.'));

    // The key settings and the key are the old phone's: new backups continue its key.
    const oldSettings = await ConfigService.of(old).getSettings();
    const stored = await app.settings();
    expect([stored.encryptionEnabled, stored.encryptionSalt, stored.encryptionVerifier]).toEqual([
      true,
      oldSettings.encryptionSalt,
      oldSettings.encryptionVerifier,
    ]);
    expect(await app.platform.secureStore.read(SecureKeys.masterKey)).toBe(await old.platform.secureStore.read(SecureKeys.masterKey));
    expect(encryptionSwitch()).toBeChecked();
    expect(screen.queryByRole('button', { name: UNLOCK_EARLIER_TITLE })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Unlock encryption' })).toBeNull();

    // One download for the three tries: the container's key settings are read once per dialog,
    // and the passphrase never went to the server.
    const requests = server.requests();
    expect(requests.filter((r) => r.route === 'GET /api/backup/download/*')).toHaveLength(1);
    expect(JSON.stringify(requests)).not.toContain(PASSPHRASE);
    expect(app.logger.lines.join('\n')).not.toContain(PASSPHRASE);
    // Nothing of the look-up is left on the phone.
    expect(readdirSync(app.platform.dirs.temporary)).toEqual([]);
  });
});

/** `operation`, whose call waits until `release()` before it begins. */
function heldUntilReleased<A extends unknown[]>(operation: (...args: A) => Promise<unknown>) {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    release: () => release(),
    call: async (...args: A): Promise<void> => {
      await held;
      await operation(...args);
    },
  };
}

describe('SettingsScreenController, without drawing', () => {
  /** A started controller over stored `fields`, its first load ended. */
  async function loaded(fields: ConstructorParameters<typeof AppSettings>[0] = {}) {
    const env = await controllerEnv();
    await ConfigService.of(env.ctx).saveSettings(new AppSettings({ servers: [pairedServer()], ...fields }));
    const controller = new SettingsScreenController(env.services);
    controller.start();
    await waitFor(() => expect(controller.getSnapshot().loading).toBe(false));
    return { env, controller, config: ConfigService.of(env.ctx) };
  }

  it("start, stop, start (React's development checks) loads once; the address fields come with the load", async () => {
    const env = await controllerEnv();
    const config = ConfigService.of(env.ctx);
    const other = pairedServer({ id: 'device-2', url: 'http://10.0.0.2:5173', localUrl: null });
    await config.saveSettings(new AppSettings({ servers: [pairedServer(), other] }));
    const reads = jest.spyOn(config, 'getSettings');
    const controller = new SettingsScreenController(env.services);
    controller.start();
    controller.stop();
    controller.start();
    await waitFor(() => expect(controller.getSnapshot().loading).toBe(false));
    expect(reads).toHaveBeenCalledTimes(1);
    const first = controller.getSnapshot();
    expect([...first.remoteAddressFields]).toEqual([
      ['device-1', 'http://192.168.1.20:8080'],
      ['device-2', 'http://10.0.0.2:5173'],
    ]);
    expect([...first.localAddressFields]).toEqual([
      ['device-1', 'http://192.168.1.20:8080'],
      ['device-2', ''],
    ]);

    // Typing replaces the map; the snapshot that was shown stays as it was.
    controller.setRemoteAddress('device-2', ' typed ');
    expect(first.remoteAddressFields.get('device-2')).toBe('http://10.0.0.2:5173');
    expect(controller.getSnapshot().remoteAddressFields.get('device-2')).toBe(' typed ');
    controller.stop();
  });

  it.each([
    [
      'a server edit',
      async (controller: SettingsScreenController) => {
        controller.setRemoteAddress('device-1', 'http://home.example.net:5173');
        void controller.saveServerEdit(pairedServer());
      },
      (s: AppSettings) => expect(s.servers[0]?.url).toBe('http://home.example.net:5173'),
    ],
    [
      'turning encryption on',
      async (controller: SettingsScreenController, env: ControllerEnv) => {
        controller.onEncryptionSwitch(true);
        await waitFor(() => expect(env.dialogs.open).toHaveLength(1));
        (env.dialogs.open[0]!.element.props.onClose as (passphrase: string) => void)(PASSPHRASE);
      },
      (s: AppSettings) => expect([s.encryptionEnabled, s.encryptionSalt !== null]).toEqual([true, true]),
    ],
  ])('quick changes while %s is being stored wait for it, and lose nothing', async (_case, begin, stored) => {
    const { env, controller, config } = await loaded({ wifiOnly: true });
    const write = heldUntilReleased(config.saveSettings.bind(config));
    const saves = jest.spyOn(config, 'saveSettings').mockImplementationOnce(write.call);
    const reads = jest.spyOn(config, 'getSettings');

    await begin(controller, env);
    await waitFor(() => expect(saves).toHaveBeenCalledTimes(1));
    const readsBefore = reads.mock.calls.length;
    controller.setWifiOnly(false);
    controller.setThemeMode('dark');
    expect([controller.getSnapshot().settings.wifiOnly, controller.getSnapshot().settings.themeMode]).toEqual([false, 'dark']);
    // While the first write is held, the changes neither read nor write the record.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(saves).toHaveBeenCalledTimes(1);
    expect(reads.mock.calls.length).toBe(readsBefore);

    write.release();
    await waitFor(async () => {
      const s = await config.getSettings();
      expect([s.wifiOnly, s.themeMode]).toEqual([false, 'dark']);
      stored(s);
    }, STORED);
    // The reload after the first write shows all of it.
    await waitFor(() => {
      const { settings } = controller.getSnapshot();
      expect([settings.wifiOnly, settings.themeMode]).toEqual([false, 'dark']);
      stored(settings);
    }, STORED);
    controller.stop();
  });

  // A reload (after a server's "Save") reads the record, then asks for the media permission and the
  // key; a change made meanwhile must survive the reload, in the view and in the next save.
  it.each<[string, (c: SettingsScreenController) => void, (s: AppSettings) => unknown, unknown]>([
    ['Wi-Fi only turned off', (c) => c.setWifiOnly(false), (s) => s.wifiOnly, false],
    ['another interval', (c) => c.setSyncInterval(360), (s) => s.syncIntervalMinutes, 360],
    ['the custom mode', (c) => c.setMode(BackupMode.custom), (s) => s.mode, BackupMode.custom],
  ])('%s while a reload has read the record is kept by the reload, and by the next change', async (_case, change, read, value) => {
    const { env, controller, config } = await loaded({ wifiOnly: true, syncIntervalMinutes: 60, mode: BackupMode.complete });
    const files = FileService.of(env.ctx);
    const real = files.hasMediaPermissions.bind(files);
    let release: () => void = () => undefined;
    const reloadHeld = new Promise<void>((resolve) => (release = resolve));
    const asked = jest.spyOn(files, 'hasMediaPermissions').mockImplementationOnce(async () => {
      await reloadHeld;
      return real();
    });
    controller.setRemoteAddress('device-1', 'http://home.example.net:5173');
    void controller.saveServerEdit(pairedServer());
    // The reload has read the record and waits for the permission.
    await waitFor(() => expect(asked).toHaveBeenCalledTimes(1));

    change(controller);
    release();
    // The reload's answer is in: it brought the edited server.
    await waitFor(() => expect(controller.getSnapshot().settings.servers[0]?.url).toBe('http://home.example.net:5173'), STORED);
    expect(read(controller.getSnapshot().settings)).toBe(value);

    // The next change saves the whole working copy's choices: the one made during the reload too.
    controller.setThemeMode('dark');
    await waitFor(async () => {
      const s = await config.getSettings();
      expect([s.themeMode, read(s)]).toEqual(['dark', value]);
    }, STORED);
    expect(read(controller.getSnapshot().settings)).toBe(value);
    controller.stop();
  });

  it('an unlock that answers after its dialog was cancelled shows on the card, without a message', async () => {
    const locked = encryptedSettings(PASSPHRASE);
    const { env, controller } = await loaded(locked.settings);
    expect(controller.getSnapshot().encryptionUnlocked).toBe(false);
    void controller.showUnlockDialog();
    await waitFor(() => expect(env.dialogs.open).toHaveLength(1));
    const dialog = env.dialogs.open[0]!;
    expect(dialog.element.type).toBe(UnlockDialog);
    const props = dialog.element.props as { onUnlock: (p: string) => void; onCancel: () => void; state: { getSnapshot(): unknown } };

    props.onUnlock('correct horse 2');
    await waitFor(() => expect(props.state.getSnapshot()).toEqual({ error: INCORRECT_PASSPHRASE, searching: false }));
    props.onUnlock(PASSPHRASE);
    props.onCancel();
    expect(env.dialogs.open).toEqual([]);
    await waitFor(() => expect(controller.getSnapshot().encryptionUnlocked).toBe(true), STORED);
    expect(await env.platform.secureStore.read(SecureKeys.masterKey)).toBe(locked.key);
    expect(env.messages.shown).toEqual([]);
    controller.stop();
  });

  it('stopped while a server is being removed, it still removes it and then touches nothing', async () => {
    const { env, controller, config } = await loaded();
    const removal = heldUntilReleased(config.removeServer.bind(config));
    const removed = jest.spyOn(config, 'removeServer').mockImplementationOnce(removal.call);
    void controller.confirmDisconnect(pairedServer());
    await waitFor(() => expect(env.dialogs.open).toHaveLength(1));
    (env.dialogs.open[0]!.element.props.onClose as (confirmed: boolean) => void)(true);
    await waitFor(() => expect(removed).toHaveBeenCalledWith('device-1'));

    controller.stop();
    const shown = controller.getSnapshot();
    // Only a load asks for the media permission.
    const reloads = jest.spyOn(FileService.of(env.ctx), 'hasMediaPermissions');
    removal.release();
    await waitFor(async () => expect(AppSettings.fromJson((await env.platform.secureStore.read(SecureKeys.settings))!).servers).toEqual([]), STORED);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reloads).not.toHaveBeenCalled();
    expect(controller.getSnapshot()).toBe(shown);
    expect(shown.settings.servers).toHaveLength(1);
    expect(env.messages.shown).toEqual([]);
  });
});

describe('the settings helpers', () => {
  it.each([
    [15, 15, '15 min'],
    [360, 360, '360 min'],
    [120, null, 'Select'],
    [0, null, 'Select'],
  ])('intervalChoice(%p) marks %p, anchor %p', (minutes, chosen, anchorText) => {
    expect(intervalChoice(minutes)).toEqual({ chosen, anchorText });
    expect(syncFrequencyText(minutes)).toBe(`Every ${minutes} minutes`);
  });

  const keySettings = { encryptionSalt: 'c2FsdA==', encryptionVerifier: 'dmVyaWZpZXI=' };
  it.each([
    ['off, new installation with a server', { servers: [pairedServer()] }, false, { enabled: false, locked: false, offerEarlierBackups: true }],
    ['off, no server', {}, false, { enabled: false, locked: false, offerEarlierBackups: false }],
    ['off, key settings kept', { servers: [pairedServer()], ...keySettings }, false, { enabled: false, locked: false, offerEarlierBackups: false }],
    ['on, locked', { servers: [pairedServer()], encryptionEnabled: true, ...keySettings }, false, { enabled: true, locked: true, offerEarlierBackups: false }],
    ['on, unlocked', { servers: [pairedServer()], encryptionEnabled: true, ...keySettings }, true, { enabled: true, locked: false, offerEarlierBackups: false }],
  ])('encryptionCardState: %s', (_case, fields, unlocked, state) => {
    expect(encryptionCardState(new AppSettings(fields), unlocked)).toEqual(state);
  });

  it.each([
    ['  http://a.example:5173/  ', ' http://192.168.1.30:5173 ', 'http://a.example:5173/', 'http://192.168.1.30:5173'],
    ['   ', '', 'http://192.168.1.20:8080', null],
    ['192.168.1.40:5173', '\t', '192.168.1.40:5173', null],
  ])('editedServer(%j, %j) stores %j and %j', (remote, local, url, localUrl) => {
    const server = pairedServer();
    expect(editedServer(server, remote, local)).toEqual(new ServerNode({ ...server, url, localUrl }));
  });

  it('withAddressFields adds fields for new servers only, keeping what was typed; the same map when nothing is new', () => {
    const typed = new Map([['device-1', ' typed ']]);
    const servers = [pairedServer(), pairedServer({ id: 'device-2', url: 'http://10.0.0.2:5173' })];
    const next = withAddressFields(typed, servers, (s) => s.url);
    expect([...next]).toEqual([
      ['device-1', ' typed '],
      ['device-2', 'http://10.0.0.2:5173'],
    ]);
    expect([...typed]).toEqual([['device-1', ' typed ']]);
    expect(withAddressFields(next, servers, (s) => s.url)).toBe(next);
  });

  it('withChoices makes a new record and leaves the old one as it was', () => {
    const old = new AppSettings({ servers: [pairedServer()], customPaths: ['/DCIM'], themeMode: 'light' });
    const next = withChoices(old, { themeMode: 'dark', wifiOnly: false });
    expect(next).not.toBe(old);
    expect([old.themeMode, old.wifiOnly]).toEqual(['light', true]);
    expect(next.toJson()).toEqual({ ...old.toJson(), themeMode: 'dark', wifiOnly: false });
    expect(next.servers).not.toBe(old.servers);
    expect(next.customPaths).not.toBe(old.customPaths);
  });

  it.each([
    ['1234567', '1234567', TOO_SHORT],
    ['🔑🔑🔑x', '🔑🔑🔑x', TOO_SHORT],
    ['12345678', '12345678 ', MISMATCH],
    ['12345678', '12345678', null],
    ['🔑🔑🔑🔑', '🔑🔑🔑🔑', null],
  ])('passphraseProblem(%j, %j) is %p', (passphrase, confirmation, problem) => {
    expect(passphraseProblem(passphrase, confirmation)).toBe(problem);
  });
});
