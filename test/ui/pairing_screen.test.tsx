// The pairing screen against the test server: the intro and the scanner, the camera permission,
// detections (JSON payloads, bare addresses, repeated callbacks), manual entry, the reconnect
// choice, the failure messages and edition dialogs, and where a successful pairing leads.
import { act, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';

import { AppLinks } from '../../src/core/app_links';
import { PAIRING_MESSAGES } from '../../src/services/pairing_service';
import { IdService } from '../../src/services/id_service';
import { PairingRoute } from '../../src/ui/framework/routes';
import { AppTheme } from '../../src/ui/app_theme';
import { messageColors } from '../../src/ui/framework/bottom_messages';
import { PairingScreenController } from '../../src/ui/pairing/pairing_controller';
import { invalidAddressText, manualEntryOf, pairingFailureText, type ManualEntry } from '../../src/ui/pairing/pairing_format';
import { captureOf } from '../../src/platform/qr_scanner_controls';
import type { TestServer } from '../../tools/test-server';
import { deadAddress } from '../engine/connection/support';
import { appBars, bottomMessage, renderApp, renderScreen, type AppHarness, type AppOptions } from './support/app_harness';
import { controllerEnv } from './support/controller_env';
import { testServer } from './support/test_servers';

const accepted: AppOptions['preferences'] = { legal_accepted: true };
const MANUAL = 'Enter Address Manually';
const SCAN = 'Scan QR Code';

/** Texts compared as written (line breaks kept). */
const asWritten = getDefaultNormalizer({ trim: false, collapseWhitespace: false });

/** The app from its start, through the welcome page to the pairing screen (pushed on the landing). */
async function openFromWelcome(options: AppOptions = {}): Promise<AppHarness> {
  const app = await renderApp({ preferences: accepted, ...options });
  await app.advance(500);
  await fireEvent.press(await screen.findByRole('button', { name: 'Yes — Connect to My Server' }));
  await screen.findByText('Ready to connect?');
  return app;
}

/** Opens the manual dialog, types what is given (leaving the rest as the dialog has it), presses Connect. */
async function connectManually(entry: { serverUrl?: string; accessCode?: string; localUrl?: string }): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: MANUAL }));
  await screen.findByText('Manual Connection');
  if (entry.serverUrl !== undefined) await fireEvent.changeText(screen.getByLabelText('Server URL'), entry.serverUrl);
  if (entry.accessCode !== undefined) {
    await fireEvent.changeText(screen.getByLabelText('Access Code (required for new devices)'), entry.accessCode);
  }
  if (entry.localUrl !== undefined) {
    await fireEvent.press(screen.getByRole('button', { name: 'Advanced' }));
    await fireEvent.changeText(await screen.findByLabelText('Local URL (This Computer) — optional'), entry.localUrl);
  }
  await fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
}

/** The scanner view with the camera permission granted (the Node default). */
async function openScanner(app: AppHarness): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: SCAN }));
  await waitFor(() => expect(app.platform.camera.viewsShown).toBe(1));
}

async function detect(app: AppHarness, text: string | null): Promise<void> {
  await act(async () => {
    app.platform.camera.detect(text);
  });
}

function pairRequests(server: TestServer) {
  return server.requests().filter((r) => r.route === 'POST /api/devices/pair/');
}

/** A device that the server already holds `sessions` backups of, and the phone that is it. */
async function knownDevice(app: AppHarness, server: TestServer, sessions: number): Promise<string> {
  const { deviceId, token } = server.registerDevice({ deviceId: 'phone-known-1' });
  for (let i = 0; i < sessions; i++) {
    const res = await fetch(`${server.baseUrl}/api/backup/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-device-id': deviceId, Authorization: `Bearer ${token}` },
      body: JSON.stringify({ deviceId, backupType: 'full' }),
    });
    expect(res.status).toBe(200);
  }
  await new IdService(app.ctx).setDeviceId(deviceId);
  return deviceId;
}

describe('PairingScreen: intro', () => {
  it('shows the logo, the heading, the three numbered steps and the two buttons under its title', async () => {
    await openFromWelcome();
    expect(screen.getByTestId('svg:halcory-pro-foreground.svg').props.style).toEqual({ width: 80, height: 80 });
    expect(screen.getByRole('header', { name: 'Ready to connect?' })).toBeTruthy();
    expect(screen.getByText('Get the QR code from your server first:')).toBeTruthy();
    ['Open your Halcory server in a browser', 'Go to the Devices tab', 'Tap Add Device — the QR code will appear'].forEach(
      (step, i) => {
        expect(screen.getByText(step)).toBeTruthy();
        expect(screen.getByText(String(i + 1))).toBeTruthy();
      },
    );
    expect(screen.getByRole('button', { name: SCAN })).toBeTruthy();
    expect(screen.getByRole('button', { name: MANUAL })).toBeTruthy();
    expect(appBars().at(-1)?.title).toBe('Connect to Your Server');
  });

  it('"Scan QR Code" opens the scanner on black: the frame, the hint, the manual button, the torch', async () => {
    const app = await openFromWelcome();
    await openScanner(app);

    expect(screen.queryByText('Ready to connect?')).toBeNull();
    expect(appBars().at(-1)).toMatchObject({ title: 'Scan Server QR', backgroundColor: '#000000', titleColor: '#FFFFFF' });
    expect(screen.getByText('Align QR code within frame')).toBeTruthy();
    const frame = screen.getByTestId('scan-frame');
    expect(frame.props.style).toMatchObject({ width: 260, height: 260, borderWidth: 3, borderColor: 'rgba(255, 255, 255, 0.8)' });
    expect(screen.getByRole('button', { name: MANUAL })).toBeTruthy();
    expect(screen.queryByLabelText('Starting the camera')).toBeNull();

    const controller = app.platform.camera.controllers[0]!;
    expect(app.platform.camera.controllers).toHaveLength(1);
    expect(controller.torchOn).toBe(false);
    await fireEvent.press(screen.getByRole('button', { name: 'Torch' }));
    expect(controller.torchOn).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: 'Torch' }));
    expect(controller.torchOn).toBe(false);
    expect(app.platform.permissions.requested).toEqual([]); // granted already: no question

    // Leaving the screen releases the controller and the view.
    expect(await app.pressBack()).toBe('handled');
    await waitFor(() => expect(controller.disposed).toBe(true));
    expect(app.platform.camera.viewsShown).toBe(0);
  });
});

describe('PairingScreen: camera permission', () => {
  it('explains before asking; "Allow Camera" asks and, once granted, shows the live scanner', async () => {
    const app = await renderScreen(PairingRoute, {}, { preferences: accepted });
    app.platform.permissions.set('camera', 'denied');
    app.platform.permissions.answerRequests('camera', 'granted');
    await fireEvent.press(await screen.findByRole('button', { name: SCAN }));

    expect(await screen.findByText('Camera Access')).toBeTruthy();
    expect(
      screen.getByText(
        'Halcory needs your camera to scan the QR code displayed on your server. It is used only for pairing and never captures photos or video.',
      ),
    ).toBeTruthy();
    // Not dismissable by a tap outside; the spinner waits behind it.
    await fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(screen.getByText('Camera Access')).toBeTruthy();
    expect(app.platform.camera.viewsShown).toBe(0);

    await fireEvent.press(screen.getByRole('button', { name: 'Allow Camera' }));
    await waitFor(() => expect(app.platform.camera.viewsShown).toBe(1));
    expect(app.platform.permissions.requested).toEqual(['camera']);
    expect(screen.queryByText('Camera Access')).toBeNull();
    expect(bottomMessage()).toBeNull();
  });

  it.each([
    ['"Not Now"', 'Not Now', null],
    ['a refused request', 'Allow Camera', 'Camera permission is required to scan the server QR code.'],
  ])('after %s the spinner and the manual button stay', async (_case, button, message) => {
    const app = await renderScreen(PairingRoute, {}, { preferences: accepted });
    app.platform.permissions.set('camera', 'denied');
    app.platform.permissions.answerRequests('camera', 'permanentlyDenied');
    await fireEvent.press(await screen.findByRole('button', { name: SCAN }));
    await fireEvent.press(await screen.findByRole('button', { name: button }));

    await waitFor(() => expect(screen.queryByText('Camera Access')).toBeNull());
    if (message === null) {
      expect(app.platform.permissions.requested).toEqual([]);
      expect(bottomMessage()).toBeNull();
    } else {
      await waitFor(() => expect(bottomMessage()?.text).toBe(message));
      expect(bottomMessage()?.backgroundColor).toBe(messageColors(AppTheme.light, 'failure').background);
      await app.advance(3999);
      expect(bottomMessage()).not.toBeNull();
      await app.advance(1);
      expect(bottomMessage()).toBeNull();
    }
    expect(screen.getByLabelText('Starting the camera')).toBeTruthy();
    expect(screen.getByRole('button', { name: MANUAL })).toBeTruthy();
    expect(app.platform.camera.viewsShown).toBe(0);
  });
  it('a scanner still waiting for the camera starts when the app comes back with the camera allowed', async () => {
    const app = await renderScreen(PairingRoute, {}, { preferences: accepted });
    app.platform.permissions.set('camera', 'permanentlyDenied');
    await fireEvent.press(await screen.findByRole('button', { name: SCAN }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Not Now' }));
    await app.setLifecycle('background');
    await app.setLifecycle('active');
    expect(app.platform.camera.viewsShown).toBe(0);

    app.platform.permissions.set('camera', 'granted'); // in the system settings
    await app.setLifecycle('background');
    await app.setLifecycle('active');
    await waitFor(() => expect(app.platform.camera.viewsShown).toBe(1));
    expect(screen.queryByText('Camera Access')).toBeNull();
  });
});

describe('PairingScreen: detection', () => {
  it('a JSON payload pairs with its address, access code and identity, and the setup wizard replaces the stack', async () => {
    const server = await testServer();
    const app = await openFromWelcome();
    await openScanner(app);

    await detect(app, JSON.stringify(server.qrPayload()));
    expect(bottomMessage()).toMatchObject({
      text: 'QR detected — pairing...',
      backgroundColor: messageColors(AppTheme.light, 'success').background,
    });
    expect(screen.getByText('Pairing with server...')).toBeTruthy();
    expect(screen.queryByText('Align QR code within frame')).toBeNull();

    expect(await screen.findByText('What would you like to back up?')).toBeTruthy();
    const [device] = server.devices();
    const stored = (await app.settings()).servers;
    expect(stored.map((s) => ({ id: s.id, url: s.url, uuid: s.serverUuid, token: Boolean(s.authToken) }))).toEqual([
      { id: device!.deviceId, url: server.baseUrl, uuid: server.uuid, token: true },
    ]);
    // The whole stack was replaced: back leaves the app instead of returning to the welcome page.
    expect(await app.pressBack()).toBe('left the app');
  });

  it('a bare address is the server address (no code: the server asks for one)', async () => {
    const server = await testServer();
    const app = await renderScreen(PairingRoute, {}, { preferences: accepted });
    await screen.findByText('Ready to connect?');
    await openScanner(app);

    await detect(app, `${server.baseUrl.replace('http://', '')}/api/`);
    await waitFor(() => expect(pairRequests(server)[0]?.status).toBe(400));
    await app.advance(800); // the failure waits behind "QR detected"
    await waitFor(() => expect(bottomMessage()?.text).toBe(PAIRING_MESSAGES.codeRequired));
    const [pair] = pairRequests(server);
    expect(pair!.body).toEqual({ deviceId: expect.any(String), name: 'Desktop', model: 'Desktop', platform: 'android' });
  });

  it('a payload whose token is a number keeps the fields before it and drops it and those after', async () => {
    const server = await testServer();
    const local = await testServer();
    const app = await renderScreen(PairingRoute, {}, { preferences: accepted });
    await screen.findByText('Ready to connect?');
    await openScanner(app);

    await detect(app, JSON.stringify({ serverUrl: server.baseUrl, localUrl: local.baseUrl, token: 12345, serverId: 'not-read' }));
    await waitFor(() => expect(pairRequests(local)[0]?.status).toBe(400));
    await app.advance(800);
    await waitFor(() => expect(bottomMessage()?.text).toBe(PAIRING_MESSAGES.codeRequired));
    // The local address (read before the token) answered the pair request, which carried no token.
    expect(pairRequests(local).map((r) => r.body)).toEqual([
      { deviceId: expect.any(String), name: 'Desktop', model: 'Desktop', platform: 'android' },
    ]);
    expect(server.requests()).toEqual([]);
  });

  it('ignores captures without a code or with empty text', async () => {
    const server = await testServer();
    const app = await renderScreen(PairingRoute, {}, { preferences: accepted });
    await screen.findByText('Ready to connect?');
    await openScanner(app);

    await act(async () => {
      app.platform.camera.detect({ codes: [] });
      app.platform.camera.detect({ codes: [{ text: null }] });
      app.platform.camera.detect('');
    });
    expect(bottomMessage()).toBeNull();
    expect(screen.getByText('Align QR code within frame')).toBeTruthy();
    expect(server.requests()).toEqual([]);
  });

  it('repeated detections while pairing, and during the reconnect choice, send no second pair request', async () => {
    const server = await testServer();
    const app = await renderScreen(PairingRoute, {}, { preferences: accepted, settings: { setupComplete: true } });
    await screen.findByText('Ready to connect?');
    await knownDevice(app, server, 2);
    await openScanner(app);
    server.faults.add({ route: 'POST /api/devices/pair/', delayMs: 300 });

    const payload = JSON.stringify(server.qrPayload());
    await act(async () => {
      // The scanner calls back several times per second with the same code.
      for (let i = 0; i < 5; i++) app.platform.camera.detect(payload);
    });
    await detect(app, JSON.stringify(server.qrPayload()));
    expect(await screen.findByText('Existing Backup Found')).toBeTruthy();
    // The pairing flag is clear for the choice; the held detection still keeps the scanner out.
    await detect(app, JSON.stringify(server.qrPayload()));
    await new Promise((r) => setTimeout(r, 100));
    expect(pairRequests(server)).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Continue (Recommended)' }));
    expect(await screen.findByText('Device recognized — 2 existing backups found on server.')).toBeTruthy();
    expect(pairRequests(server)).toHaveLength(1);
  });
  it('a code seen behind the open manual dialog starts nothing; the typed entry pairs', async () => {
    const server = await testServer();
    const app = await renderScreen(PairingRoute, {}, { preferences: accepted });
    await screen.findByText('Ready to connect?');
    await openScanner(app);
    await fireEvent.press(screen.getByRole('button', { name: MANUAL }));
    await screen.findByText('Manual Connection');

    await detect(app, JSON.stringify(server.qrPayload()));
    expect(bottomMessage()).toBeNull();
    const { code } = server.createPairingCode();
    await fireEvent.changeText(screen.getByLabelText('Server URL'), server.baseUrl);
    await fireEvent.changeText(screen.getByLabelText('Access Code (required for new devices)'), code);
    await fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    expect(await screen.findByText('What would you like to back up?')).toBeTruthy();
    expect(pairRequests(server).map((r) => (r.body as { token: string }).token)).toEqual([code]);
  });
});

describe('PairingScreen: manual entry', () => {
  it('shows its fields: the empty address with its example, the hidden code with its eye, the collapsed "Advanced"', async () => {
    await renderScreen(PairingRoute, {}, { preferences: accepted });
    await fireEvent.press(await screen.findByRole('button', { name: MANUAL }));
    await screen.findByText('Manual Connection');

    // Empty, with the example as its hint: nothing to delete before typing.
    expect(screen.getByLabelText('Server URL').props.value).toBe('');
    expect(screen.getByLabelText('Server URL').props.placeholder).toBe('http://192.168.1.100:5173');
    const code = screen.getByLabelText('Access Code (required for new devices)');
    expect(code.props).toMatchObject({ secureTextEntry: true, autoCorrect: false, autoCapitalize: 'none' });
    expect(screen.getByText('Paste code from server dashboard')).toBeTruthy();
    expect(code.props.smartInsertDelete).toBe(false);
    await fireEvent.press(screen.getByRole('button', { name: 'Show access code' }));
    expect(screen.getByLabelText('Access Code (required for new devices)').props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByRole('button', { name: 'Hide access code' }));
    expect(screen.getByLabelText('Access Code (required for new devices)').props.secureTextEntry).toBe(true);

    expect(screen.queryByLabelText('Local URL (This Computer) — optional')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Advanced' }));
    expect(screen.getByLabelText('Local URL (This Computer) — optional').props.placeholder).toBe('http://192.168.x.x:5173');
    expect(screen.getByText('LAN address on this computer for faster backups')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Manual Connection')).toBeNull());
  });

  it.each([
    ['', 'Please enter a valid URL'],
    ['   ', 'Please enter a valid URL'],
    ['192.168.1.5:5173', 'Please enter a valid URL. Add http:// in front: http://192.168.1.5:5173'],
    ['http://', 'Please enter a valid URL'],
    ['not a url', 'Please enter a valid URL'],
  ])(
    'keeps the dialog open with "Please enter a valid URL" for %j',
    async (typed, message) => {
      const app = await renderScreen(PairingRoute, {}, { preferences: accepted });
      await screen.findByText('Ready to connect?');
      await connectManually({ serverUrl: typed, accessCode: 'abc' });
      expect(bottomMessage()).toMatchObject({
        text: message,
        backgroundColor: messageColors(AppTheme.light, 'failure').background,
      });
      expect(screen.getByText('Manual Connection')).toBeTruthy();
      await app.advance(4000);
      expect(bottomMessage()).toBeNull();
      expect(app.logger.lines.filter((l) => l.startsWith('Pairing error'))).toEqual([]);
    },
  );

  it('pairs with the trimmed fields from the intro and replaces the stack with the setup wizard', async () => {
    const server = await testServer();
    const app = await openFromWelcome();
    const { code } = server.createPairingCode();
    await connectManually({ serverUrl: `  ${server.baseUrl}/  `, accessCode: ` ${code} ` });

    // The intro stays as it is while the request runs.
    expect(screen.getByText('Ready to connect?')).toBeTruthy();
    expect(await screen.findByText('What would you like to back up?')).toBeTruthy();
    expect(pairRequests(server)[0]!.body).toMatchObject({ token: code });
    const [stored] = (await app.settings()).servers;
    expect(stored).toMatchObject({ url: server.baseUrl, localUrl: '', serverUuid: server.uuid, type: 'personal' });
    expect(server.devices()).toHaveLength(1);
    expect(await app.pressBack()).toBe('left the app');
  });

  it('an unfinished setup goes to the setup wizard whatever the backup count', async () => {
    const server = await testServer();
    const app = await renderScreen(PairingRoute, {}, { preferences: accepted });
    await screen.findByText('Ready to connect?');
    await knownDevice(app, server, 3);
    await connectManually({ serverUrl: server.baseUrl, accessCode: server.createPairingCode().code });
    expect(await screen.findByText('What would you like to back up?')).toBeTruthy();
    expect(screen.queryByText('Existing Backup Found')).toBeNull();
  });
});

describe('PairingScreen: existing backups (setup finished)', () => {
  const finished: AppOptions = { preferences: accepted, settings: { setupComplete: true } };

  it('no backups on the server: the dashboard opens with 0', async () => {
    const server = await testServer();
    const app = await openFromWelcome(finished);
    await connectManually({ serverUrl: server.baseUrl, accessCode: server.createPairingCode().code });
    expect(await screen.findByText('Backup History & Restore')).toBeTruthy();
    expect(screen.queryByText(/^Device recognized/)).toBeNull();
    expect(await app.pressBack()).toBe('left the app');
  });

  it.each([
    [3, 'The server already has 3 backups for this device.'],
    [1, 'The server already has 1 backup for this device.'],
  ])('%d backups: the choice names them; "Continue (Recommended)" opens the dashboard with the count', async (count, text) => {
    const server = await testServer();
    const app = await openFromWelcome(finished);
    await knownDevice(app, server, count);
    await connectManually({ serverUrl: server.baseUrl, accessCode: server.createPairingCode().code });

    expect(await screen.findByText('Existing Backup Found')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(
      screen.getByText(
        'Your existing backups are kept intact. Future backups will add to the same archive — nothing is lost and your backup history is preserved.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Your existing backups are preserved on the server under a new "(Archive)" label — they are NOT deleted. This device will begin a brand-new backup chain. Useful after a factory reset or if you want a clean starting point.',
      ),
    ).toBeTruthy();
    // The two headings and the two buttons.
    expect(screen.getAllByText('Continue (Recommended)')).toHaveLength(2);
    expect(screen.getAllByText('Start Fresh')).toHaveLength(2);
    await fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(screen.getByText('Existing Backup Found')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Continue (Recommended)' }));
    expect(await screen.findByText(new RegExp(`^Device recognized — ${count} existing backups? found on server\\.$`))).toBeTruthy();
    expect(server.requests().filter((r) => r.route === 'POST /api/devices/*/archive')).toEqual([]);
    expect(await app.pressBack()).toBe('left the app');
  });

  it('"Start Fresh" archives the old chain, stores the new id and token, and opens the dashboard with 0', async () => {
    const server = await testServer();
    const app = await openFromWelcome(finished);
    const oldId = await knownDevice(app, server, 3);
    await connectManually({ serverUrl: server.baseUrl, accessCode: server.createPairingCode().code });
    await fireEvent.press(await screen.findByRole('button', { name: 'Start Fresh' }));

    expect(await screen.findByText('Backup History & Restore')).toBeTruthy();
    expect(screen.queryByText(/^Device recognized/)).toBeNull();
    const archived = server.devices().find((d) => d.deviceId === oldId);
    expect(archived?.archived).toBe(true);
    const [stored] = (await app.settings()).servers;
    expect(stored!.id).not.toBe(oldId);
    expect(server.devices().find((d) => d.deviceId === stored!.id)?.archived).toBe(false);
    expect(await new IdService(app.ctx).getDeviceId()).toBe(stored!.id);
  });

  it('"Start Fresh" with a failed archive request opens the dashboard with the old count', async () => {
    const server = await testServer();
    const app = await openFromWelcome(finished);
    const oldId = await knownDevice(app, server, 3);
    server.faults.add({ route: 'POST /api/devices/*/archive', status: 500 });
    await connectManually({ serverUrl: server.baseUrl, accessCode: server.createPairingCode().code });
    await fireEvent.press(await screen.findByRole('button', { name: 'Start Fresh' }));

    expect(await screen.findByText('Device recognized — 3 existing backups found on server.')).toBeTruthy();
    expect((await app.settings()).servers[0]!.id).toBe(oldId);
    expect(server.devices().find((d) => d.deviceId === oldId)?.archived).toBe(false);
  });
});

describe('PairingScreen: failures', () => {
  it.each([
    ['an expired code', 'expired', PAIRING_MESSAGES.expired],
    ['a missing code', 'missing', PAIRING_MESSAGES.codeRequired],
    ['a refused connection', 'refused', PAIRING_MESSAGES.unreachable],
    // The server answered, with words that none of the rows names: they follow the message.
    [
      'an unknown code',
      'unknown',
      `${PAIRING_MESSAGES.other} (The server said: This access code is not valid or was already used. Ask the server dashboard for a new code.)`,
    ],
  ] as const)('%s shows its message in red for 6 seconds, stores nothing, and can be tried again', async (_case, kind, message) => {
    const server = await testServer();
    const app = await renderScreen(PairingRoute, {}, { preferences: accepted });
    await screen.findByText('Ready to connect?');
    const serverUrl = kind === 'refused' ? await deadAddress() : server.baseUrl;
    const accessCode =
      kind === 'expired' ? server.createPairingCode({ ttlMs: 0 }).code : kind === 'missing' ? '' : kind === 'unknown' ? 'no-such-code' : 'x';
    await connectManually({ serverUrl, accessCode });

    await waitFor(() => expect(bottomMessage()?.text).toBe(message));
    expect(bottomMessage()?.backgroundColor).toBe(messageColors(AppTheme.light, 'failure').background);
    await app.advance(5999);
    expect(bottomMessage()?.text).toBe(message);
    await app.advance(1);
    expect(bottomMessage()).toBeNull();
    expect((await app.settings()).servers).toEqual([]);
    expect(app.logger.lines.some((l) => l.startsWith('Pairing error: '))).toBe(true);

    // The pairing flag is clear again: a fresh code pairs.
    await connectManually({ serverUrl: server.baseUrl, accessCode: server.createPairingCode().code });
    expect(await screen.findByText('What would you like to back up?')).toBeTruthy();
  });

  it('a server of the other edition: "Server Upgrade Required", no server stored; "Upgrade Server" opens the web site', async () => {
    const server = await testServer({ edition: 'simple' });
    const app = await renderScreen(PairingRoute, {}, { preferences: accepted });
    AppLinks.override(app.ctx, { websiteUrl: 'https://www.example.test' });
    await screen.findByText('Ready to connect?');
    await openScanner(app);
    await detect(app, JSON.stringify(server.qrPayload()));

    expect(await screen.findByText('Server Upgrade Required')).toBeTruthy();
    expect(
      screen.getByText(
        "You're using HalcoryPro, but this server is still running Halcory Simple.\n\n" +
          'Upgrade your server to HalcoryPro (free) — your existing backups will remain intact, and Pro features will activate immediately.',
        { normalizer: asWritten },
      ),
    ).toBeTruthy();
    // The flag stays set while the dialog is up: the card shows and detections are ignored.
    expect(screen.getByText('Pairing with server...', { includeHiddenElements: true })).toBeTruthy();
    await detect(app, JSON.stringify(server.qrPayload()));
    expect(pairRequests(server)).toHaveLength(1);
    expect((await app.settings()).servers).toEqual([]);

    await fireEvent.press(screen.getByRole('button', { name: 'Upgrade Server' }));
    await waitFor(() => expect(screen.queryByText('Server Upgrade Required')).toBeNull());
    expect(app.platform.urls.opened).toEqual(['https://www.example.test']);
    expect(screen.getByText('Align QR code within frame')).toBeTruthy();
    expect(bottomMessage()?.text).not.toBe(PAIRING_MESSAGES.other);
  });

  it('"HalcoryPro Required" cannot be passed by a tap outside; "Dismiss" closes it', async () => {
    const server = await testServer();
    const app = await renderScreen(PairingRoute, {}, { preferences: accepted });
    await screen.findByText('Ready to connect?');
    server.faults.add({ route: 'POST /api/devices/pair/', status: 409, body: { error: 'edition_mismatch_pro: this server needs HalcoryPro' } });
    await connectManually({ serverUrl: server.baseUrl, accessCode: 'abc' });

    expect(await screen.findByText('HalcoryPro Required')).toBeTruthy();
    expect(
      screen.getByText(
        'Your server has been upgraded to HalcoryPro.\n\n' +
          'Download the HalcoryPro app and pair with this server — your existing backups will be accessible immediately.',
        { normalizer: asWritten },
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(screen.getByText('HalcoryPro Required')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.queryByText('HalcoryPro Required')).toBeNull());
    expect(app.platform.urls.opened).toEqual([]);
    expect(bottomMessage()).toBeNull();
  });
});

describe('PairingScreen: closing mid-pairing', () => {
  it('a screen left while its request runs touches nothing afterwards (the pairing itself completes)', async () => {
    const server = await testServer();
    const app = await openFromWelcome();
    await openScanner(app);
    server.faults.add({ route: 'POST /api/devices/pair/', delayMs: 300 });
    const errors = jest.spyOn(console, 'error');

    await detect(app, JSON.stringify(server.qrPayload()));
    expect(await app.pressBack()).toBe('handled');
    expect(await screen.findByText('Welcome to HalcoryPro')).toBeTruthy();

    await waitFor(() => expect(server.devices()).toHaveLength(1));
    await waitFor(async () => expect((await app.settings()).servers).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getByText('Welcome to HalcoryPro')).toBeTruthy();
    expect(screen.queryByText('What would you like to back up?')).toBeNull();
    expect(app.platform.camera.controllers[0]!.disposed).toBe(true);
    expect(app.clock.activeTimers).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('PairingScreen: the manual entry check', () => {
  it.each<[string, ManualEntry, ManualEntry | null]>([
    [
      'every field trimmed',
      { serverUrl: '  http://192.168.1.5:5173/ ', accessCode: ' abc-123 ', localUrl: ' http://10.0.0.2:5173 ' },
      { serverUrl: 'http://192.168.1.5:5173/', accessCode: 'abc-123', localUrl: 'http://10.0.0.2:5173' },
    ],
    ['empty code and local address kept empty', { serverUrl: 'http://h:5173', accessCode: '', localUrl: '  ' }, { serverUrl: 'http://h:5173', accessCode: '', localUrl: '' }],
    ['an address without a scheme', { serverUrl: '192.168.1.5:5173', accessCode: 'abc', localUrl: '' }, null],
    ['a scheme without a host', { serverUrl: 'http://', accessCode: 'abc', localUrl: '' }, null],
    ['blanks only', { serverUrl: '   ', accessCode: 'abc', localUrl: 'http://10.0.0.2' }, null],
  ])('manualEntryOf: %s', (_case, typed, expected) => {
    expect(manualEntryOf(typed)).toEqual(expected);
  });

  it.each([
    ['an address without its scheme', ' 192.168.1.5:5173 ', 'Please enter a valid URL. Add http:// in front: http://192.168.1.5:5173'],
    ['a host name alone', 'homeserver', 'Please enter a valid URL. Add http:// in front: http://homeserver'],
    ['an address with a scheme but no host', 'http://', 'Please enter a valid URL'],
    ['another scheme without a host', 'https://', 'Please enter a valid URL'],
    ['nothing', '  ', 'Please enter a valid URL'],
    ['words', 'not a url', 'Please enter a valid URL'],
  ])('invalidAddressText: %s', (_case, typed, text) => {
    expect(invalidAddressText(typed)).toBe(text);
  });
});

describe('PairingScreen: the server\'s words after a failed pairing', () => {
  it.each([
    ['a catch-all failure with words', 'other', 'No such code.', `${PAIRING_MESSAGES.other} (The server said: No such code.)`],
    ['a catch-all failure without words', 'other', null, PAIRING_MESSAGES.other],
    ['a row that matched keeps its own message', 'expired', 'This access code has expired.', PAIRING_MESSAGES.expired],
    ['unreachable: no words to add', 'unreachable', null, PAIRING_MESSAGES.unreachable],
  ] as const)('pairingFailureText: %s', (_case, code, words, text) => {
    expect(pairingFailureText({ code, message: PAIRING_MESSAGES[code] }, words)).toBe(text);
  });

  it.each([
    ['a body that is not JSON', { status: 403, body: 'Forbidden', contentType: 'text/plain' }, PAIRING_MESSAGES.other],
    ['a JSON body without "error"', { status: 403, body: { message: 'no' } }, PAIRING_MESSAGES.other],
    [
      'words on several lines, folded',
      { status: 403, body: { error: 'Code  refused.\nTry\tagain.' } },
      `${PAIRING_MESSAGES.other} (The server said: Code refused. Try again.)`,
    ],
    ['words too long for a message, cut', { status: 403, body: { error: 'x'.repeat(500) } }, `${PAIRING_MESSAGES.other} (The server said: ${'x'.repeat(199)}…)`],
  ])('a refused pairing with %s', async (_case, fault, message) => {
    const server = await testServer();
    await renderScreen(PairingRoute, {}, { preferences: accepted });
    await screen.findByText('Ready to connect?');
    server.faults.add({ route: 'POST /api/devices/pair/', ...fault });
    await connectManually({ serverUrl: server.baseUrl, accessCode: 'abc' });
    await waitFor(() => expect(bottomMessage()?.text).toBe(message));
  });
});

describe('PairingScreenController, without drawing', () => {
  it('owns one scanning session per start: stopping disposes it, starting again while scanning makes a new one', async () => {
    const env = await controllerEnv();
    const camera = env.platform.camera;
    const controller = new PairingScreenController(env.services);
    controller.start();
    controller.stop();
    controller.start();
    expect(camera.controllers).toEqual([]); // nothing before "Scan QR Code"

    controller.startScan();
    controller.startScan(); // the intro has gone: no second session
    await waitFor(() => expect(controller.getSnapshot().cameraReady).toBe(true));
    expect(camera.controllers).toHaveLength(1);
    const first = camera.controllers[0]!;
    expect(controller.getSnapshot()).toMatchObject({ showIntro: false, scanner: first, pairing: false });
    controller.toggleTorch();
    expect(first.torchOn).toBe(true);

    controller.stop();
    expect(first).toMatchObject({ disposed: true, torchOn: false });

    controller.start();
    expect(camera.controllers).toHaveLength(2);
    const second = camera.controllers[1]!;
    expect(second.disposed).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({ showIntro: false, scanner: second, cameraReady: true });
    controller.toggleTorch();
    expect([first.torchOn, second.torchOn]).toEqual([false, true]);
    // The permission was granted already: it was never asked for.
    expect(env.platform.permissions.requested).toEqual([]);

    controller.stop();
    expect(second.disposed).toBe(true);
  });

  it('a code seen while stopped, or while a pairing runs, sends nothing more', async () => {
    const server = await testServer();
    const env = await controllerEnv({ preferences: accepted });
    const controller = new PairingScreenController(env.services);
    const payload = JSON.stringify(server.qrPayload());
    controller.onDetect(captureOf(payload)); // not started: ignored
    expect(env.messages.shown).toEqual([]);

    controller.start();
    server.faults.add({ route: 'POST /api/devices/pair/', delayMs: 300 });
    controller.onDetect(captureOf(payload));
    expect(controller.getSnapshot().pairing).toBe(true);
    for (let i = 0; i < 3; i++) controller.onDetect(captureOf(payload));
    await waitFor(() => expect(env.navigator.calls).toEqual([{ kind: 'replaceAll', route: 'SetupModeScreen', props: {} }]));
    expect(pairRequests(server)).toHaveLength(1);
    expect(env.messages.shown.map((m) => m.text)).toEqual(['QR detected — pairing...']);
    controller.stop();
  });
});
