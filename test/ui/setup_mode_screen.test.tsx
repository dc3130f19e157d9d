import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { BackupMode } from '../../src/models/app_config';
import type { PermissionName, PermissionStatus } from '../../src/platform/types';
import { BackgroundService, PERIODIC_JOB_NAME } from '../../src/services/background_service';
import { PrefKeys } from '../../src/services/config_service';
import { defineRoute, useAppNavigator } from '../../src/ui/framework/navigation';
import { SetupModeRoute } from '../../src/ui/framework/routes';
import {
  ALL_FILES_DIALOG,
  BATTERY_EXEMPTION_DIALOG,
  CARD_HOLD_MS,
  CONTACTS_DENIED_MESSAGE,
  MOBILE_DATA_WARNING,
  SETUP_STEPS,
  STEP_FADE_MS,
  makerGuidance,
} from '../../src/ui/setup/setup_format';
import { SetupModeScreenController } from '../../src/ui/setup/setup_controller';
import { appBars, bottomMessage, pairedServer, renderScreen, type AppHarness } from './support/app_harness';
import { controllerEnv } from './support/controller_env';
import { onlineServer, pairedWith, testServer } from './support/test_servers';

const [MODE, CONTACTS, NETWORK] = SETUP_STEPS;
const DASHBOARD = 'Backup History & Restore'; // the dashboard's entry to the backup history
const FILE_SELECTION = 'Select Folders & Files';

const stored = { settings: { servers: [pairedServer()] }, preferences: { [PrefKeys.legalAccepted]: true } };

/** The app whose wizard is on screen: onStep moves its clock. */
let shownApp: AppHarness | null = null;
afterEach(() => {
  shownApp = null;
});

function shown(app: AppHarness): AppHarness {
  shownApp = app;
  return app;
}

/** The wizard of a phone paired with a test server (the dashboard it leads to reaches it). */
async function openWizard(): Promise<AppHarness> {
  const app = shown(await renderScreen(SetupModeRoute, {}, { ...stored, settings: { servers: [await onlineServer()] } }));
  await screen.findByText(MODE.heading);
  return app;
}

const card = (title: string) => screen.getByRole('button', { name: title });

async function press(title: string): Promise<void> {
  await fireEvent.press(card(title));
}

/** Waits until `heading` is the step in front (the one before it has faded out) and a person's
 * next tap is taken (the cards' hold after a change of step is over). */
async function onStep(heading: string): Promise<void> {
  await screen.findByText(heading);
  await shownApp?.advance(CARD_HOLD_MS);
  await waitFor(() => {
    expect(screen.queryAllByText(heading, { includeHiddenElements: true })).toHaveLength(1);
    for (const other of SETUP_STEPS) {
      if (other.heading !== heading) expect(screen.queryByText(other.heading, { includeHiddenElements: true })).toBeNull();
    }
  });
}

/** Lets what an answer set off run to its end (real time: the work after it is real I/O). */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

/** A permission request that stays open until the test answers it. */
function holdRequests(app: AppHarness, name: PermissionName): { answer: (status: PermissionStatus) => void; asked: () => boolean } {
  const real = app.platform.permissions.request.bind(app.platform.permissions);
  let answer: ((status: PermissionStatus) => void) | null = null;
  jest.spyOn(app.platform.permissions, 'request').mockImplementation((n) => {
    if (n !== name) return real(n);
    return new Promise<PermissionStatus>((resolve) => {
      answer = resolve;
    });
  });
  return {
    answer: (status) => answer?.(status),
    asked: () => answer !== null,
  };
}

describe('SetupModeScreen: the steps', () => {
  it('shows each step with its texts, moves forward by the cards and back by the arrow, and fades between them', async () => {
    const app = await openWizard();
    expect(appBars().at(-1)?.title).toBe('Get Started');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    for (const [i, step] of SETUP_STEPS.entries()) {
      await onStep(step.heading);
      expect(screen.getByText(step.explanation)).toBeTruthy();
      for (const option of [step.highlighted, step.plain]) {
        expect(card(option.title)).toBeTruthy();
        expect(screen.getByText(option.subtitle)).toBeTruthy();
      }
      expect(screen.getByLabelText(`Step ${i + 1} of 3`)).toBeTruthy();
      if (i > 0) expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
      if (i < 2) {
        const fades = jest.spyOn(Animated, 'timing');
        await press(step.highlighted.title);
        // The new step is there at once, fading in over the old one, which is no longer reachable.
        expect(screen.getByText(SETUP_STEPS[i + 1]!.heading)).toBeTruthy();
        expect(screen.queryByText(step.heading)).toBeNull();
        expect(fades.mock.calls.map(([, config]) => [config.toValue, config.duration])).toEqual(
          expect.arrayContaining([
            [1, 250],
            [0, 250],
          ]),
        );
        fades.mockRestore();
      }
    }

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await onStep(CONTACTS.heading);
    expect(await app.pressBack()).toBe('handled'); // the phone's back button steps back too
    await onStep(MODE.heading);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect((await app.settings()).setupComplete).toBe(false);
  });

  // A double tap on a card: its second tap lands on the card that comes in at the same place
  // while the next step fades in.
  it.each([
    ['Back up Everything', MODE.highlighted.title, CONTACTS.highlighted.title],
    ['Choose Specific Folders', MODE.plain.title, CONTACTS.plain.title],
  ])('a double tap on "%s" moves one step: the contacts card under the finger ignores the second tap', async (_case, first, second) => {
    const app = await openWizard();
    await press(first);
    await press(second);
    await onStep(CONTACTS.heading);
    expect(screen.queryByText(NETWORK.heading)).toBeNull();
    expect(app.platform.permissions.requested).not.toContain('contacts');

    // Once the step is in, its cards answer.
    await press(second);
    await onStep(NETWORK.heading);
  });

  it('back from step 2 and "Skip for now" stores contacts off, even after they were chosen', async () => {
    const app = await openWizard();
    await press(MODE.highlighted.title);
    await onStep(CONTACTS.heading);
    await press(CONTACTS.highlighted.title);
    await onStep(NETWORK.heading);
    expect(app.platform.permissions.requested).toContain('contacts');

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await onStep(CONTACTS.heading);
    await press(CONTACTS.plain.title);
    await onStep(NETWORK.heading);
    await press(NETWORK.highlighted.title);

    expect(await screen.findByText(DASHBOARD)).toBeTruthy();
    const settings = await app.settings();
    expect(settings).toMatchObject({ backupContacts: false, wifiOnly: true, mode: BackupMode.complete, setupComplete: true });
    expect(app.platform.permissions.requested.filter((p) => p === 'contacts')).toHaveLength(1);
  });

  it('a refused contacts permission says so and stores contacts off', async () => {
    const app = await openWizard();
    app.platform.permissions.set('contacts', 'denied');
    app.platform.permissions.answerRequests('contacts', 'denied');
    await press(MODE.highlighted.title);
    await onStep(CONTACTS.heading);
    await press(CONTACTS.highlighted.title);

    await onStep(NETWORK.heading);
    expect(bottomMessage()?.text).toBe(CONTACTS_DENIED_MESSAGE);
    await press(NETWORK.highlighted.title);
    await screen.findByText(DASHBOARD);
    expect((await app.settings()).backupContacts).toBe(false);
  });

  it('granted contacts are stored on', async () => {
    const app = await openWizard();
    await press(MODE.highlighted.title);
    await onStep(CONTACTS.heading);
    await press(CONTACTS.highlighted.title);
    await onStep(NETWORK.heading);
    expect(bottomMessage()).toBeNull();
    await press(NETWORK.highlighted.title);
    await screen.findByText(DASHBOARD);
    expect((await app.settings()).backupContacts).toBe(true);
  });
});

async function toNetworkStep(mode: 'complete' | 'custom' = 'complete'): Promise<void> {
  await press(mode === 'complete' ? MODE.highlighted.title : MODE.plain.title);
  await onStep(CONTACTS.heading);
  await press(CONTACTS.plain.title);
  await onStep(NETWORK.heading);
}

describe('SetupModeScreen: the mobile-data warning', () => {
  it('"Use Wi-Fi Only Instead" and a tap outside only close it; "I Understand, Continue" finishes with mobile data', async () => {
    const app = await openWizard();
    const before = await app.platform.secureStore.read('app_settings_v2');
    await toNetworkStep();

    for (const close of [() => press(MOBILE_DATA_WARNING.stay), () => fireEvent.press(screen.getByTestId('dialog-backdrop'))]) {
      await press(NETWORK.plain.title);
      expect(await screen.findByText(MOBILE_DATA_WARNING.title)).toBeTruthy();
      expect(screen.getByText(MOBILE_DATA_WARNING.text)).toBeTruthy();
      await close();
      await waitFor(() => expect(screen.queryByText(MOBILE_DATA_WARNING.title)).toBeNull());
      expect(screen.getByText(NETWORK.heading)).toBeTruthy();
      expect(await app.platform.secureStore.read('app_settings_v2')).toBe(before);
    }

    await press(NETWORK.plain.title);
    await screen.findByText(MOBILE_DATA_WARNING.title);
    await press(MOBILE_DATA_WARNING.go);
    await screen.findByText(DASHBOARD);
    expect(await app.settings()).toMatchObject({ wifiOnly: false, setupComplete: true });
  });

  it('registers the periodic job again with the network choice, over one registered before the wizard ran', async () => {
    const app = await openWizard();
    // Start-up registered the job (policy keep) for the paired phone with the stored default, Wi-Fi only.
    await BackgroundService.ensurePeriodicBackup(app.ctx);
    const job = async () => (await app.platform.scheduler.registrations())[PERIODIC_JOB_NAME];
    expect(await job()).toMatchObject({ network: 'unmetered' });

    await toNetworkStep();
    await press(NETWORK.plain.title);
    await press(MOBILE_DATA_WARNING.go);
    await screen.findByText(DASHBOARD);
    await waitFor(async () => expect(await job()).toMatchObject({ network: 'connected', policy: 'update' }));
  });
});

describe('SetupModeScreen: finishing', () => {
  it('asks for notifications only when they are denied', async () => {
    for (const status of ['denied', 'granted'] as const) {
      const app = await openWizard();
      app.platform.permissions.set('notifications', status);
      await toNetworkStep();
      await press(NETWORK.highlighted.title);
      await screen.findByText(DASHBOARD);
      expect(app.platform.permissions.requested.includes('notifications')).toBe(status === 'denied');
      await app.unmount();
    }
  });

  it('battery exemption: asks the system, and when still refused shows the dialog; "Enable" asks once more', async () => {
    const app = await openWizard();
    const perms = app.platform.permissions;
    perms.set('battery.optimizationExemption', 'denied');
    await toNetworkStep();
    await press(NETWORK.highlighted.title);

    expect(await screen.findByText(BATTERY_EXEMPTION_DIALOG.title)).toBeTruthy();
    expect(screen.getByText(BATTERY_EXEMPTION_DIALOG.text)).toBeTruthy();
    expect(perms.requested.filter((p) => p === 'battery.optimizationExemption')).toHaveLength(1);
    await fireEvent.press(screen.getByTestId('dialog-backdrop')); // not dismissable
    expect(screen.getByText(BATTERY_EXEMPTION_DIALOG.title)).toBeTruthy();
    expect((await app.settings()).setupComplete).toBe(false);

    await press(BATTERY_EXEMPTION_DIALOG.enable);
    await screen.findByText(DASHBOARD);
    expect(perms.requested.filter((p) => p === 'battery.optimizationExemption')).toHaveLength(2);
  });

  it('battery exemption: no dialog when the system request grants it; "Skip" goes on without asking again', async () => {
    // The dashboard after the wizard runs its checks (quota, update, health) against the paired
    // test server; they are waited for before the log is read.
    const server = await testServer();
    const granting = shown(await renderScreen(SetupModeRoute, {}, pairedWith(server, { ...stored, settings: { setupComplete: false } })));
    await screen.findByText(MODE.heading);
    granting.platform.permissions.set('battery.optimizationExemption', 'denied');
    granting.platform.permissions.answerRequests('battery.optimizationExemption', 'granted');
    await toNetworkStep();
    await press(NETWORK.highlighted.title);
    await screen.findByText(DASHBOARD);
    expect(screen.queryByText(BATTERY_EXEMPTION_DIALOG.title)).toBeNull();
    const answered = (route: string) => server.requests().some((r) => r.route === route && r.status !== undefined);
    await waitFor(() => expect(answered('GET /api/storage/quota-status')).toBe(true));
    await settle();
    expect(granting.logger.lines.join('\n')).not.toContain('error');
    await granting.unmount();

    const skipping = await openWizard();
    skipping.platform.permissions.set('battery.optimizationExemption', 'denied');
    await toNetworkStep();
    await press(NETWORK.highlighted.title);
    await press(BATTERY_EXEMPTION_DIALOG.skip);
    await screen.findByText(DASHBOARD);
    expect(skipping.platform.permissions.requested.filter((p) => p === 'battery.optimizationExemption')).toHaveLength(1);
  });

  const HUAWEI_TEXT =
    'Huawei restricts background apps separately.\n\n• Settings → Battery → App launch\n• Find HalcoryPro\n' +
    '• Turn off "Manage automatically"\n• Enable all three toggles (Auto-launch, Secondary launch, Run in background)';

  it.each([
    ['HONOR', 'One More Step on HONOR', HUAWEI_TEXT],
    ['samsung', 'One More Step on Samsung', 'Samsung restricts background apps separately.'],
    ['Redmi', 'One More Step on Redmi', 'MIUI restricts background apps separately from battery settings.'],
    ['OnePlus', 'One More Step on OnePlus', "• Find HalcoryPro → Don't optimize"],
    ['vivo', 'One More Step on Vivo', '• Enable "Allow background running"'],
  ])('maker %s gets "%s", waited for before the choices are stored', async (maker, title, text) => {
    const app = await openWizard();
    app.platform.device.maker = maker;
    await toNetworkStep();
    await press(NETWORK.highlighted.title);

    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(text, { exact: false, normalizer: (s) => s })).toBeTruthy();
    expect((await app.settings()).backupContacts).toBe(false);
    expect(await app.platform.secureStore.read('app_settings_v2')).not.toContain('"setupComplete":true');

    await press('Open Settings');
    await screen.findByText(DASHBOARD);
    expect(app.platform.permissions.appSettingsOpened).toBe(1);
  });

  it('a tap outside or "Got It" closes the maker guidance without opening settings; an unknown maker gets none', async () => {
    for (const [maker, close] of [
      ['Xiaomi', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
      ['HUAWEI', () => press('Got It')],
      ['Google', null],
    ] as const) {
      const app = await openWizard();
      app.platform.device.maker = maker;
      await toNetworkStep();
      await press(NETWORK.highlighted.title);
      if (close) {
        await screen.findByText(`One More Step on ${maker}`);
        await close();
      }
      await screen.findByText(DASHBOARD);
      expect(screen.queryByText(/^One More Step/, { includeHiddenElements: true })).toBeNull();
      expect(app.platform.permissions.appSettingsOpened).toBe(0);
      await app.unmount();
    }
  });

  it('the custom mode opens the file selection and marks setup complete only after it closes', async () => {
    const app = await openWizard();
    await toNetworkStep('custom');
    await press(NETWORK.highlighted.title);

    // The file selection is on top (its title is in the app bar; the empty storage shows nothing).
    await waitFor(() => expect(appBars().at(-1)?.title).toBe(FILE_SELECTION));
    expect(await screen.findByText('Nothing to show')).toBeTruthy();
    const during = await app.settings();
    expect(during).toMatchObject({ mode: BackupMode.custom, setupComplete: false });

    expect(await app.pressBack()).toBe('handled');
    expect(await screen.findByText(DASHBOARD)).toBeTruthy();
    expect((await app.settings()).setupComplete).toBe(true);
    // The dashboard is alone on the stack.
    expect(await app.pressBack()).toBe('left the app');
  });

  it('the complete mode goes to the dashboard without the file selection', async () => {
    const app = await openWizard();
    await toNetworkStep();
    await press(NETWORK.highlighted.title);
    expect(await screen.findByText(DASHBOARD)).toBeTruthy();
    expect(appBars().map((bar) => bar.title)).not.toContain(FILE_SELECTION);
    expect((await app.settings()).mode).toBe(BackupMode.complete);
  });

  it.each([
    [29, false],
    [30, true],
  ])('all-files access refused on SDK %i: dialog shown = %s', async (sdk, shown) => {
    const app = await openWizard();
    app.platform.device.sdk = sdk;
    app.platform.permissions.set('storage.allFiles', 'denied');
    app.platform.permissions.answerRequests('storage.allFiles', 'granted');
    await toNetworkStep();
    await press(NETWORK.highlighted.title);

    if (shown) {
      expect(await screen.findByText(ALL_FILES_DIALOG.title)).toBeTruthy();
      expect(screen.getByText(ALL_FILES_DIALOG.text)).toBeTruthy();
      // The choices are stored before the storage permissions are asked for.
      expect(await app.settings()).toMatchObject({ wifiOnly: true, setupComplete: false });
      await press(ALL_FILES_DIALOG.open);
    }
    await screen.findByText(DASHBOARD);
    expect(app.platform.permissions.requested.includes('storage.allFiles')).toBe(shown);
    expect(app.platform.permissions.requested).toEqual(expect.arrayContaining(sdk < 33 ? ['storage.readLegacy'] : ['media.images']));
  });

  it('"Skip for now" in the all-files dialog goes on without the settings page', async () => {
    const app = await openWizard();
    app.platform.permissions.set('storage.allFiles', 'denied');
    await toNetworkStep();
    await press(NETWORK.highlighted.title);
    await screen.findByText(ALL_FILES_DIALOG.title);
    await press(ALL_FILES_DIALOG.skip);
    await screen.findByText(DASHBOARD);
    expect(app.platform.permissions.requested).not.toContain('storage.allFiles');
    expect((await app.settings()).setupComplete).toBe(true);
  });
});

// A screen that opens the wizard over itself, so that the back button can close the wizard.
function HostScreen() {
  const navigator = useAppNavigator();
  return (
    <>
      <Text>Host</Text>
      <Button onPress={() => void navigator.push(SetupModeRoute, {})}>Open wizard</Button>
    </>
  );
}
const HostRoute = defineRoute('TestWizardHost', HostScreen, { title: 'Host' });

async function openWizardOverHost(): Promise<AppHarness> {
  const app = shown(await renderScreen(HostRoute, {}, { ...stored, extraRoutes: [HostRoute] }));
  await fireEvent.press(screen.getByRole('button', { name: 'Open wizard' }));
  await screen.findByText(MODE.heading);
  return app;
}

describe('SetupModeScreen: closed while it waits', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    errors = jest.spyOn(console, 'error');
  });
  afterEach(() => {
    errors.mockRestore();
  });

  it('a contacts answer after the wizard closed shows nothing and touches nothing', async () => {
    const app = await openWizardOverHost();
    const held = holdRequests(app, 'contacts');
    await press(MODE.highlighted.title);
    await onStep(CONTACTS.heading);
    await press(CONTACTS.highlighted.title);
    expect(held.asked()).toBe(true);

    expect(await app.pressBack()).toBe('handled');
    await waitFor(() => expect(screen.queryByText(CONTACTS.heading, { includeHiddenElements: true })).toBeNull());
    held.answer('denied');
    await settle();
    expect(screen.getByText('Host')).toBeTruthy();
    expect(bottomMessage()).toBeNull();
    expect(app.logger.lines.filter((l) => l.includes(CONTACTS_DENIED_MESSAGE))).toEqual([]);
    expect(app.clock.activeTimers).toBe(0);
    expect(errors).not.toHaveBeenCalled();
  });

  it('finishing stops where the wizard was closed: nothing stored, no dialog, no dashboard', async () => {
    const app = await openWizardOverHost();
    app.platform.permissions.set('battery.optimizationExemption', 'denied');
    const before = await app.platform.secureStore.read('app_settings_v2');
    const held = holdRequests(app, 'battery.optimizationExemption');
    await toNetworkStep();
    await press(NETWORK.highlighted.title);
    await waitFor(() => expect(held.asked()).toBe(true));

    expect(await app.pressBack()).toBe('handled');
    await waitFor(() => expect(screen.queryByText(NETWORK.heading, { includeHiddenElements: true })).toBeNull());
    // Granted now: an open wizard would go on to store the choices and open the dashboard.
    held.answer('granted');
    await settle();
    expect(screen.getByText('Host')).toBeTruthy();
    expect(screen.queryByText(DASHBOARD, { includeHiddenElements: true })).toBeNull();
    expect(await app.platform.secureStore.read('app_settings_v2')).toBe(before);
    expect(app.platform.permissions.requested).not.toContain('media.images');
    expect(app.logger.lines.filter((l) => l.includes('error'))).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('SetupModeScreen: maker guidance', () => {
  it.each<[string, string | null]>([
    ['Xiaomi', 'One More Step on Xiaomi'],
    ['POCO', 'One More Step on POCO'],
    ['HUAWEI', 'One More Step on HUAWEI'],
    ['HONOR', 'One More Step on HONOR'],
    ['SAMSUNG', 'One More Step on Samsung'],
    ['realme', 'One More Step on realme'],
    ['OPPO', 'One More Step on OPPO'],
    ['vivo', 'One More Step on Vivo'],
    ['Google', null],
    ['', null],
  ])('makerGuidance(%j) → %j', (maker, title) => {
    expect(makerGuidance(maker)?.title ?? null).toBe(title);
  });

  it('gives honor phones the Huawei text', () => {
    expect(makerGuidance('HONOR')?.text).toBe(makerGuidance('Huawei')?.text);
  });
});

describe('SetupModeScreenController, without drawing', () => {
  it('the cross-fade belongs to the start: stopped mid-fade it never finishes, and a new start drops what it left', async () => {
    const env = await controllerEnv();
    const controller = new SetupModeScreenController(env.services);
    controller.start();
    controller.stop();
    controller.start();
    expect(controller.getSnapshot()).toMatchObject({ step: 0, fade: { leavingStep: null } });

    // A fade that runs its course (and the change's hold, on the screens' clock) leaves only the
    // new step.
    controller.onModeSelected(BackupMode.custom);
    expect(controller.getSnapshot()).toMatchObject({ step: 1, mode: BackupMode.custom, fade: { leavingStep: 0 } });
    await new Promise((r) => setTimeout(r, 2 * STEP_FADE_MS));
    expect(controller.getSnapshot().fade.leavingStep).toBe(0);
    await env.clock.advance(CARD_HOLD_MS);
    await waitFor(() => expect(controller.getSnapshot().fade.leavingStep).toBeNull());

    // One stopped on its way never reports an end; the next start does without it.
    controller.back();
    expect(controller.getSnapshot()).toMatchObject({ step: 0, mode: BackupMode.custom, fade: { leavingStep: 1 } });
    controller.stop();
    const stopped = controller.getSnapshot();
    await new Promise((r) => setTimeout(r, 2 * STEP_FADE_MS));
    expect(controller.getSnapshot()).toBe(stopped);
    controller.start();
    expect(controller.getSnapshot()).toMatchObject({ step: 0, mode: BackupMode.custom, fade: { leavingStep: null } });
    controller.stop();
  });

  it('while the contacts question is open, the back action and the cards wait', async () => {
    const env = await controllerEnv();
    let answer: (status: PermissionStatus) => void = () => undefined;
    const request = jest
      .spyOn(env.platform.permissions, 'request')
      .mockImplementation(() => new Promise<PermissionStatus>((resolve) => (answer = resolve)));
    const controller = new SetupModeScreenController(env.services);
    controller.start();
    controller.onModeSelected(BackupMode.complete);
    // Right after the change of step its cards wait too (a double tap's second press).
    void controller.onContactsSelected(true);
    await env.clock.advance(CARD_HOLD_MS - 1);
    void controller.onContactsSelected(false);
    expect(request).not.toHaveBeenCalled();
    expect(controller.getSnapshot()).toMatchObject({ step: 1, busy: false });
    await env.clock.advance(1);
    // The change of step is over once its fade has run too (in real time here).
    await waitFor(() => expect(controller.getSnapshot().fade.leavingStep).toBeNull());
    void controller.onContactsSelected(true);
    expect(controller.getSnapshot()).toMatchObject({ step: 1, busy: true });

    controller.back();
    void controller.onContactsSelected(false);
    void controller.onContactsSelected(true);
    expect(controller.getSnapshot()).toMatchObject({ step: 1, busy: true, backupContacts: false });
    expect(request).toHaveBeenCalledTimes(1);

    answer('granted');
    await waitFor(() => expect(controller.getSnapshot()).toMatchObject({ step: 2, busy: false, backupContacts: true }));
    expect(env.messages.shown).toEqual([]);
    controller.stop();
  });
});
