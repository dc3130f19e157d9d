import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { TestServer } from '../../tools/test-server';
import { AppSettings } from '../../src/models/app_config';
import { ConfigService } from '../../src/services/config_service';
import { IdService } from '../../src/services/id_service';
import { RecoveryRoute } from '../../src/ui/framework/routes';
import { RecoveryScreenController } from '../../src/ui/recovery/recovery_controller';
import { fieldErrors, hasFieldErrors } from '../../src/ui/recovery/recovery_format';
import { pairedServer, renderScreen, styleOf, type AppHarness } from './support/app_harness';
import { controllerEnv } from './support/controller_env';
import { openerOf } from './support/opener_screen';
import { pairedWith, testServer } from './support/test_servers';

const ADMIN = { username: 'admin', password: 'c0rrect horse' };
const BUTTON = 'Move These Backups to This Phone';
const NOT_PAIRED = 'This device is not paired. Pair with a server first.';

/** An old phone known to the server, with `sessions` backup sessions. */
async function oldPhone(server: TestServer, sessions: number): Promise<string> {
  const { deviceId, token } = server.registerDevice({ name: 'Old phone' });
  for (let i = 0; i < sessions; i++) {
    const res = await fetch(`${server.baseUrl}/api/backup/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-id': deviceId, authorization: `Bearer ${token}` },
      body: JSON.stringify({ backupType: 'full', totalFiles: 0 }),
    });
    expect(res.status).toBe(200);
  }
  return deviceId;
}

async function fill(fields: { code?: string; username?: string; password?: string }) {
  if (fields.code !== undefined) await fireEvent.changeText(screen.getByLabelText("Old Phone's Device Code"), fields.code);
  if (fields.username !== undefined) await fireEvent.changeText(screen.getByLabelText('Admin Username'), fields.username);
  if (fields.password !== undefined) await fireEvent.changeText(screen.getByLabelText('Admin Password'), fields.password);
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const recoverRequests = (server: TestServer) => server.requests().filter((r) => r.path === '/api/devices/recover');

async function openPaired(server: TestServer): Promise<{ app: AppHarness; deviceId: string }> {
  const options = pairedWith(server);
  const app = await renderScreen(RecoveryRoute, {}, options);
  await screen.findByText(options.phone.deviceId);
  return { app, deviceId: options.phone.deviceId };
}

describe('RecoveryScreen: the form', () => {
  it('shows the explanation and this device\'s id, and refuses empty fields with "Required" without a request', async () => {
    const server = await testServer({ admin: ADMIN });
    await openPaired(server);
    expect(screen.getByText('What does this do?')).toBeTruthy();
    expect(screen.getByText(/^Use this if you got a new phone or lost your old one/)).toBeTruthy();
    expect(screen.getByText("This device's ID")).toBeTruthy();
    expect(
      screen.getByText("Find this in your server dashboard under Devices — it's a long code starting with letters and numbers"),
    ).toBeTruthy();

    await press(BUTTON);
    expect(screen.getAllByText('Required')).toHaveLength(3);
    expect(recoverRequests(server)).toEqual([]);
  });

  it.each([
    ['a device code of blanks', { code: '   ', username: 'admin', password: 'pw' }, 1],
    ['a user name of blanks', { code: 'old-1', username: ' \t ', password: 'pw' }, 1],
    ['blank code and user name', { code: ' ', username: ' ', password: 'pw' }, 2],
  ])('refuses %s with "Required"', async (_case, fields, errors) => {
    const server = await testServer({ admin: ADMIN });
    await openPaired(server);
    await fill(fields);
    await press(BUTTON);
    expect(screen.getAllByText('Required')).toHaveLength(errors);
    expect(recoverRequests(server)).toEqual([]);
  });

  it('sends a password of blanks as typed, the code and user name trimmed; an answer without "transferred" is 0 backups', async () => {
    const server = await testServer({ admin: { username: 'admin', password: '   ' } });
    const old = await oldPhone(server, 1);
    const { deviceId } = await openPaired(server);
    await fill({ code: `  ${old} `, username: ' admin  ', password: '   ' });
    await press(BUTTON);
    expect(
      await screen.findByText('Done — 1 backup moved to this phone. Open Backup History to view your files.'),
    ).toBeTruthy();
    expect(screen.queryByText('Required')).toBeNull();
    const [sent] = recoverRequests(server);
    expect(sent?.body).toEqual({ username: 'admin', password: '   ', oldDeviceId: old, newDeviceId: deviceId });
    expect(Object.keys(sent?.body as object)).toEqual(['username', 'password', 'oldDeviceId', 'newDeviceId']);
    expect(sent?.headers['x-device-id']).toBe(deviceId);

    server.faults.add({ route: 'POST /api/devices/recover', body: { success: true } });
    await press(BUTTON);
    expect(
      await screen.findByText('Done — 0 backups moved to this phone. Open Backup History to view your files.'),
    ).toBeTruthy();
  });

  it('toggles the password between dots and text with the eye button', async () => {
    await renderScreen(RecoveryRoute, {}, {});
    await fill({ password: 'secret' });
    expect(screen.getByLabelText('Admin Password').props.secureTextEntry).toBe(true);
    await press('Show password');
    expect(screen.getByLabelText('Admin Password').props.secureTextEntry).toBe(false);
    await press('Hide password');
    expect(screen.getByLabelText('Admin Password').props.secureTextEntry).toBe(true);
  });
});

describe('RecoveryScreen: not paired', () => {
  it('reads "(pair with server first)" and answers the filled form with the not-paired message', async () => {
    await renderScreen(RecoveryRoute, {}, {});
    expect(await screen.findByText('(pair with server first)')).toBeTruthy();
    await fill({ code: 'old-1', username: 'admin', password: 'pw' });
    await press(BUTTON);
    expect(await screen.findByText(NOT_PAIRED)).toBeTruthy();
    expect(screen.getByTestId('recovery-failure')).toBeTruthy();
  });

  it('sends nothing to a server whose entry has no id for this phone', async () => {
    const server = await testServer({ admin: ADMIN });
    await renderScreen(RecoveryRoute, {}, { settings: { servers: [pairedServer({ id: '', url: server.baseUrl, localUrl: null, serverUuid: server.uuid })] } });
    await fill({ code: 'old-1', username: 'admin', password: 'pw' });
    await press(BUTTON);
    expect(await screen.findByText(NOT_PAIRED)).toBeTruthy();
    expect(server.requests()).toEqual([]);
  });
});

describe('RecoveryScreen: against the server', () => {
  it('moves an old phone\'s backups, says how many, and "View Your Backups" closes with true', async () => {
    const server = await testServer({ admin: ADMIN });
    const old = await oldPhone(server, 2);
    const opener = openerOf(RecoveryRoute, {});
    const options = pairedWith(server, { extraRoutes: [opener.route] });
    await renderScreen(opener.route, {}, options);
    await press('Open');
    await screen.findByText(options.phone.deviceId);

    await fill({ code: old, ...ADMIN });
    await press(BUTTON);
    expect(
      await screen.findByText('Done — 2 backups moved to this phone. Open Backup History to view your files.'),
    ).toBeTruthy();
    expect(screen.getByTestId('recovery-success')).toBeTruthy();
    expect(server.sessions().map((s) => s.deviceId)).toEqual([options.phone.deviceId, options.phone.deviceId]);

    await press('View Your Backups');
    expect(await screen.findByText('Closed 1 time(s), last with true')).toBeTruthy();
  });

  it('uses the singular for one backup, and each press sends a new request', async () => {
    const server = await testServer({ admin: ADMIN });
    const old = await oldPhone(server, 1);
    await openPaired(server);
    await fill({ code: old, ...ADMIN });
    await press(BUTTON);
    expect(await screen.findByText('Done — 1 backup moved to this phone. Open Backup History to view your files.')).toBeTruthy();
    await press(BUTTON);
    expect(await screen.findByText('Done — 0 backups moved to this phone. Open Backup History to view your files.')).toBeTruthy();
    expect(recoverRequests(server)).toHaveLength(2);
  });

  it('shows the server\'s error text in the failure box, with no way to the backups', async () => {
    const server = await testServer({ admin: ADMIN });
    const old = await oldPhone(server, 1);
    await openPaired(server);
    await fill({ code: old, username: ADMIN.username, password: `${ADMIN.password} ` });
    await press(BUTTON);
    const text = await screen.findByText('Invalid admin username or password');
    expect(styleOf(text).color).toBe('#B71C1C');
    expect(screen.getByTestId('recovery-failure')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'View Your Backups' })).toBeNull();
    expect(server.sessions().map((s) => s.deviceId)).toEqual([old]);
  });

  it.each([
    ['an error answer that is not JSON', { status: 500, body: 'Internal trouble' }, 'Request failed with status 500 — POST /api/devices/recover'],
    ['an error answer without "error"', { status: 502, body: { message: 'gateway' } }, 'Request failed with status 502 — POST /api/devices/recover'],
  ])('falls back to the client\'s message for %s', async (_case, fault, shown) => {
    const server = await testServer({ admin: ADMIN });
    await openPaired(server);
    server.faults.add({ route: 'POST /api/devices/recover', ...fault });
    await fill({ code: 'old-1', ...ADMIN });
    await press(BUTTON);
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('shows a spinner instead of the button while the request is under way; closing then touches nothing', async () => {
    const server = await testServer({ admin: ADMIN });
    const old = await oldPhone(server, 1);
    const { app } = await openPaired(server);
    server.faults.add({ route: 'POST /api/devices/recover', delayMs: 300 });
    await fill({ code: old, ...ADMIN });
    await press(BUTTON);
    expect(await screen.findByLabelText('Moving backups')).toBeTruthy();
    expect(screen.queryByRole('button', { name: BUTTON })).toBeNull();
    expect(await screen.findByText(/^Done — 1 backup moved/)).toBeTruthy();
    expect(screen.getByRole('button', { name: BUTTON })).toBeTruthy();

    // Once more, and leave while it is under way: the move still happens, nothing is drawn.
    server.faults.add({ route: 'POST /api/devices/recover', delayMs: 300 });
    await press(BUTTON);
    await screen.findByLabelText('Moving backups');
    await app.unmount();
    await waitFor(() => expect(recoverRequests(server).map((r) => r.status)).toEqual([200, 200]));
    expect(app.logger.lines.join('\n')).not.toContain(ADMIN.password);
  });
});

describe('RecoveryScreenController, without drawing', () => {
  /** A controller over a phone paired with a server that knows an old phone with one session,
   * started as React's development checks do, its form filled in; the server answers the
   * recovery request 200 ms late. */
  async function filledController() {
    const server = await testServer({ admin: ADMIN });
    const old = await oldPhone(server, 1);
    const env = await controllerEnv();
    const { phone } = pairedWith(server);
    await ConfigService.of(env.ctx).saveSettings(new AppSettings({ servers: [phone.node], setupComplete: true }));
    await new IdService(env.ctx).setDeviceId(phone.deviceId);
    const controller = new RecoveryScreenController(env.services);
    controller.start();
    controller.stop();
    controller.start();
    controller.setOldDeviceCode(old);
    controller.setUsername(ADMIN.username);
    controller.setPassword(ADMIN.password);
    server.faults.add({ route: 'POST /api/devices/recover', delayMs: 200 });
    return { server, controller, deviceId: phone.deviceId };
  }

  it("a press before this phone's id has loaded waits for it; a second press while one runs sends nothing", async () => {
    const { server, controller, deviceId } = await filledController();
    expect(controller.getSnapshot().newDeviceId).toBe('');

    const first = controller.recover();
    await waitFor(() => expect(controller.getSnapshot().busy).toBe(true));
    await controller.recover();
    await first;
    expect(controller.getSnapshot()).toMatchObject({
      busy: false,
      newDeviceId: deviceId,
      success: true,
      resultMessage: 'Done — 1 backup moved to this phone. Open Backup History to view your files.',
    });
    expect(recoverRequests(server).map((r) => (r.body as { newDeviceId: string }).newDeviceId)).toEqual([deviceId]);
    controller.stop();
  });

  it('stopped while a request runs, the move still happens and the snapshot is not touched', async () => {
    const { server, controller, deviceId } = await filledController();
    const pressed = controller.recover();
    await waitFor(() => expect(controller.getSnapshot().busy).toBe(true));
    controller.stop();
    const shown = controller.getSnapshot();
    await pressed;
    expect(server.sessions().map((s) => s.deviceId)).toEqual([deviceId]);
    expect(controller.getSnapshot()).toBe(shown);
  });
});

describe('fieldErrors', () => {
  it.each([
    [{ oldDeviceCode: '', username: '', password: '' }, { code: true, username: true, password: true }],
    [{ oldDeviceCode: ' \t', username: 'admin', password: 'pw' }, { code: true, username: false, password: false }],
    [{ oldDeviceCode: 'old-1', username: '   ', password: 'pw' }, { code: false, username: true, password: false }],
    [{ oldDeviceCode: 'old-1', username: 'admin', password: '   ' }, { code: false, username: false, password: false }],
    [{ oldDeviceCode: ' old-1 ', username: ' admin ', password: '' }, { code: false, username: false, password: true }],
  ])('%j → %j', (fields, errors) => {
    expect(fieldErrors(fields)).toEqual(errors);
    expect(hasFieldErrors(fieldErrors(fields))).toBe(errors.code || errors.username || errors.password);
  });
});
