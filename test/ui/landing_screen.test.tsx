import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppLinks } from '../../src/core/app_links';
import { AppSettings, type ServerNode } from '../../src/models/app_config';
import { ConfigService, PrefKeys } from '../../src/services/config_service';
import { LandingScreenController } from '../../src/ui/landing/landing_controller';
import { landingDestination, type LandingDestination } from '../../src/ui/landing/landing_format';
import { LegalAcceptanceDialog } from '../../src/ui/landing/landing_views';
import { OTHER_EDITION_ID, majorMinor } from '../../src/ui/landing/mutual_exclusivity_dialog';
import { pairedServer, renderApp, type AppOptions } from './support/app_harness';
import { controllerEnv } from './support/controller_env';
import { onlineServer } from './support/test_servers';

const LEGAL_TITLE = 'Privacy & Terms';
const EDITION_TITLE = 'Halcory Simple is no longer needed';
const WELCOME = 'Welcome to HalcoryPro'; // "Welcome to\nHalcoryPro", as the queries normalise it

const accepted: AppOptions['preferences'] = { [PrefKeys.legalAccepted]: true };

describe('LandingScreen: first start', () => {
  it('waits 500 ms on the spinner, asks for the legal terms over it, then shows the welcome page', async () => {
    const app = await renderApp({ freshInstall: true });
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    await app.advance(499);
    expect(screen.queryByText(LEGAL_TITLE)).toBeNull();
    await app.advance(1);
    expect(await screen.findByText(LEGAL_TITLE)).toBeTruthy();
    expect(app.clock.sleeps).toEqual([500]);
    // The dialog sits over the spinner, which is still there but closed to screen readers.
    expect(screen.getByLabelText('Loading', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(
      screen.getByText(
        'HalcoryPro backs up your files directly to a server you own and control. We never see, store, or access your personal data — your privacy is the whole point.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'By tapping "I Agree" you accept our Privacy Policy and Terms of Service, including the backup disclaimer and limitation of liability.',
      ),
    ).toBeTruthy();
    expect(await app.platform.preferences.getBool(PrefKeys.legalAccepted)).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'I Agree' }));

    expect(await screen.findByText(WELCOME)).toBeTruthy();
    expect(screen.queryByText(LEGAL_TITLE)).toBeNull();
    expect(screen.queryByLabelText('Loading', { includeHiddenElements: true })).toBeNull();
    expect(await app.platform.preferences.getBool(PrefKeys.legalAccepted)).toBe(true);
  });

  it('keeps the legal dialog up on a tap outside it; the back button leaves the app without accepting', async () => {
    const app = await renderApp({ freshInstall: true });
    await app.advance(500);
    await screen.findByText(LEGAL_TITLE);

    await fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(screen.getByText(LEGAL_TITLE)).toBeTruthy();
    expect(await app.pressBack()).toBe('left the app');
    expect(screen.getByText(LEGAL_TITLE)).toBeTruthy();
    expect(await app.platform.preferences.getBool(PrefKeys.legalAccepted)).toBeNull();
  });

  it('opening a legal document from the dialog and going back returns to the waiting dialog', async () => {
    const app = await renderApp({ freshInstall: true });
    await app.advance(500);
    await screen.findByText(LEGAL_TITLE);

    for (const [link, heading] of [
      ['Privacy Policy', '1. The Short Version'],
      ['Terms of Service', '1. Welcome to halcory'],
    ] as const) {
      await fireEvent.press(screen.getByRole('button', { name: link }));
      expect(await screen.findByText(heading)).toBeTruthy();
      expect(await app.pressBack()).toBe('handled');
      await waitFor(() => expect(screen.queryByText(heading)).toBeNull());
      expect(screen.getByText(LEGAL_TITLE)).toBeTruthy();
    }
    // Still waiting: nothing stored, no welcome page yet.
    expect(screen.queryByText(WELCOME)).toBeNull();
    expect(await app.platform.preferences.getBool(PrefKeys.legalAccepted)).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'I Agree' }));
    expect(await screen.findByText(WELCOME)).toBeTruthy();
  });
});

describe('LandingScreen: routing', () => {
  it.each<[string, LandingDestination, ServerNode[], boolean]>([
    ['no server', 'welcome', [], true],
    ['a server without a token', 'welcome', [pairedServer({ authToken: null })], true],
    ['a paired server, setup complete', 'dashboard', [pairedServer()], true],
    ['a paired server, setup not complete', 'setup', [pairedServer()], false],
    ['a first server without a token before a paired one', 'welcome', [pairedServer({ authToken: null }), pairedServer({ id: 'device-2' })], true],
  ])('landingDestination: %s → %s', (_what, expected, servers, setupComplete) => {
    expect(landingDestination(new AppSettings({ servers, setupComplete }))).toBe(expected);
  });

  it.each([
    ['the dashboard', true, 'Backup History & Restore'],
    ['the setup wizard', false, 'What would you like to back up?'],
  ])('a paired phone goes to %s right after the wait, with no dialog', async (_where, setupComplete, heading) => {
    const app = await renderApp({ preferences: accepted, settings: { servers: [await onlineServer()], setupComplete } });
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    await app.advance(500);

    expect(await screen.findByText(heading)).toBeTruthy();
    expect(screen.queryByText(LEGAL_TITLE)).toBeNull();
    expect(screen.queryByText(EDITION_TITLE)).toBeNull();
    expect(screen.queryByLabelText('Loading', { includeHiddenElements: true })).toBeNull();
    // The landing screen was replaced: going back leaves the app.
    expect(await app.pressBack()).toBe('left the app');
  });

  it('the dashboard gets existingBackupCount 0', async () => {
    const app = await renderApp({ preferences: accepted, settings: { servers: [await onlineServer()], setupComplete: true } });
    await app.advance(500);
    expect(await screen.findByText('Backup History & Restore')).toBeTruthy();
    expect(screen.queryByText(/^Device recognized/)).toBeNull();
  });

  it('a phone whose only server has no authToken gets the welcome page', async () => {
    const app = await renderApp({
      preferences: accepted,
      settings: { servers: [pairedServer({ authToken: null })], setupComplete: true },
    });
    await app.advance(500);
    expect(await screen.findByText(WELCOME)).toBeTruthy();
  });

  it('a legacy single address, migrated at start-up without a token, gets the welcome page', async () => {
    const app = await renderApp({ preferences: accepted, startup: false });
    await app.platform.secureStore.write('server_url', 'http://192.168.1.20:8080');
    await app.advance(500);
    expect(await screen.findByText(WELCOME)).toBeTruthy();
    expect((await app.settings()).servers.map((s) => s.authToken)).toEqual([null]);
  });

  it('a paired phone that had not accepted the terms goes on to the dashboard after "I Agree"', async () => {
    const app = await renderApp({ settings: { servers: [await onlineServer()], setupComplete: true } });
    await app.advance(500);
    await fireEvent.press(await screen.findByRole('button', { name: 'I Agree' }));
    expect(await screen.findByText('Backup History & Restore')).toBeTruthy();
  });
});

describe('LandingScreen: welcome page', () => {
  it('shows the logo, the texts and the two buttons', async () => {
    const app = await renderApp({ preferences: accepted });
    await app.advance(500);
    await screen.findByText(WELCOME);

    const logo = screen.getByTestId('svg:halcory-pro-foreground.svg');
    expect(logo.props.style).toEqual({ width: 100, height: 100 });
    expect(screen.getByRole('header', { name: WELCOME })).toBeTruthy();
    expect(screen.getByText('Your private cloud. Your rules.')).toBeTruthy();
    expect(screen.getByText('Do you already have a server?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Yes — Connect to My Server' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'No — Get the Server Software' })).toBeTruthy();
  });

  it('"No — Get the Server Software" shares the download link', async () => {
    const app = await renderApp({ preferences: accepted });
    AppLinks.override(app.ctx, { downloadPageUrl: 'https://downloads.example.test/server.html' });
    await app.advance(500);
    await fireEvent.press(await screen.findByRole('button', { name: 'No — Get the Server Software' }));

    await waitFor(() => expect(app.platform.share.shared).toHaveLength(1));
    expect(app.platform.share.shared[0]).toEqual({
      subject: 'halcory Server Download',
      text:
        'To use halcory, install the free server software on your PC or home server.\n\n' +
        'Download at: https://downloads.example.test/server.html\n\n' +
        'Supports Windows and Linux. Takes about 5 minutes to set up.',
    });
    expect(screen.getByText(WELCOME)).toBeTruthy();
  });

  it('a failing share sheet is logged and the page stays', async () => {
    const app = await renderApp({ preferences: accepted });
    jest.spyOn(app.platform.share, 'share').mockRejectedValue(new Error('no share target'));
    await app.advance(500);
    await fireEvent.press(await screen.findByRole('button', { name: 'No — Get the Server Software' }));
    await waitFor(() => expect(app.logger.lines).toContain('Share error: Error: no share target'));
    expect(screen.getByText(WELCOME)).toBeTruthy();
  });

  it('"Yes — Connect to My Server" pushes pairing above the landing screen; back returns to the welcome page', async () => {
    const app = await renderApp({ preferences: accepted });
    await app.advance(500);
    await fireEvent.press(await screen.findByRole('button', { name: 'Yes — Connect to My Server' }));
    expect(await screen.findByText('Ready to connect?')).toBeTruthy();

    expect(await app.pressBack()).toBe('handled');
    await waitFor(() => expect(screen.queryByText('Ready to connect?')).toBeNull());
    expect(screen.getByText(WELCOME)).toBeTruthy();
    // The check ran once: no second wait.
    expect(app.clock.sleeps).toEqual([500]);
  });
});

describe('LandingScreen: edition prompt', () => {
  it.each([
    ['2.3.1', '2.3'],
    ['2.3.7', '2.3'],
    ['2.4.0', '2.4'],
    ['2.4', '2.4'],
    ['7', '7'],
    ['', ''],
  ])('majorMinor(%j) is %j', (version, expected) => {
    expect(majorMinor(version)).toBe(expected);
  });

  it('"Not Now" at 2.3.1 stores 2.3; the prompt is skipped at 2.3.7 and shown again at 2.4.0', async () => {
    let app = await renderApp({ preferences: accepted, appVersion: '2.3.1', installedApps: [OTHER_EDITION_ID] });
    await app.advance(500);
    expect(await screen.findByText(EDITION_TITLE)).toBeTruthy();
    expect(
      screen.getByText(
        'You also have Halcory Simple installed. HalcoryPro includes everything Simple does, plus advanced features. You can safely remove Simple to free up space — all your backups stay in place.',
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Not Now' }));
    expect(await screen.findByText(WELCOME)).toBeTruthy();
    expect(await app.platform.preferences.getString(PrefKeys.mutualExclusivityDismissedVersion)).toBe('2.3');

    app = await app.restart({ appVersion: '2.3.7', installedApps: [OTHER_EDITION_ID] });
    await app.advance(500);
    expect(await screen.findByText(WELCOME)).toBeTruthy();
    expect(screen.queryByText(EDITION_TITLE)).toBeNull();

    app = await app.restart({ appVersion: '2.4.0', installedApps: [OTHER_EDITION_ID] });
    await app.advance(500);
    expect(await screen.findByText(EDITION_TITLE)).toBeTruthy();
  });

  it('a version without "." is stored and compared whole', async () => {
    let app = await renderApp({ preferences: accepted, appVersion: '7', installedApps: [OTHER_EDITION_ID] });
    await app.advance(500);
    await fireEvent.press(await screen.findByRole('button', { name: 'Not Now' }));
    await screen.findByText(WELCOME);
    expect(await app.platform.preferences.getString(PrefKeys.mutualExclusivityDismissedVersion)).toBe('7');

    app = await app.restart({ appVersion: '7', installedApps: [OTHER_EDITION_ID] });
    await app.advance(500);
    expect(await screen.findByText(WELCOME)).toBeTruthy();
    expect(screen.queryByText(EDITION_TITLE)).toBeNull();
  });

  it('"Remove Simple" asks for the uninstall, stores nothing, and goes on', async () => {
    const app = await renderApp({
      preferences: accepted,
      appVersion: '2.3.1',
      installedApps: [OTHER_EDITION_ID],
      settings: { servers: [await onlineServer()], setupComplete: true },
    });
    await app.advance(500);
    await fireEvent.press(await screen.findByRole('button', { name: 'Remove Simple' }));

    expect(await screen.findByText('Backup History & Restore')).toBeTruthy();
    expect(app.platform.packageInfo.uninstallRequests).toEqual([OTHER_EDITION_ID]);
    expect(await app.platform.preferences.getString(PrefKeys.mutualExclusivityDismissedVersion)).toBeNull();
  });

  it('a failing uninstall request is ignored', async () => {
    const app = await renderApp({ preferences: accepted, installedApps: [OTHER_EDITION_ID] });
    jest.spyOn(app.platform.packageInfo, 'requestUninstall').mockRejectedValue(new Error('no installer'));
    await app.advance(500);
    await fireEvent.press(await screen.findByRole('button', { name: 'Remove Simple' }));
    expect(await screen.findByText(WELCOME)).toBeTruthy();
    expect(app.logger.lines).toContain('Uninstall request error: Error: no installer');
  });

  it('a failing installed-apps query counts as not installed', async () => {
    const app = await renderApp({ preferences: accepted });
    jest.spyOn(app.platform.packageInfo, 'isInstalled').mockRejectedValue(new Error('query refused'));
    await app.advance(500);
    expect(await screen.findByText(WELCOME)).toBeTruthy();
    expect(screen.queryByText(EDITION_TITLE)).toBeNull();
  });

  it('comes after the legal dialog', async () => {
    const app = await renderApp({ installedApps: [OTHER_EDITION_ID] });
    await app.advance(500);
    await screen.findByText(LEGAL_TITLE);
    expect(screen.queryByText(EDITION_TITLE)).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'I Agree' }));
    expect(await screen.findByText(EDITION_TITLE)).toBeTruthy();
  });
});

describe('LandingScreen: failures', () => {
  it('a failing settings load keeps the spinner and is logged', async () => {
    const app = await renderApp({ preferences: accepted });
    jest.spyOn(app.platform.secureStore, 'read').mockRejectedValue(new Error('keystore locked'));
    await app.advance(500);
    await waitFor(() => expect(app.logger.lines).toContain('Start-up check error: Error: keystore locked'));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText(WELCOME)).toBeNull();
  });
});

describe('LandingScreen: leaving during the check', () => {
  it('stops after the wait when the screen is gone', async () => {
    const app = await renderApp({ settings: { servers: [await onlineServer()], setupComplete: true } });
    const load = jest.spyOn(ConfigService.of(app.ctx), 'getSettings');
    const legal = jest.spyOn(app.platform.preferences, 'getBool');
    await app.unmount();
    await app.advance(500);
    expect(app.clock.sleeps).toEqual([500]);
    expect(load).not.toHaveBeenCalled();
    expect(legal).not.toHaveBeenCalled();
  });
});

describe('LandingScreenController, without drawing', () => {
  it("start, stop, start (React's development checks) runs one check: one wait, then the routing", async () => {
    const env = await controllerEnv({ preferences: accepted });
    await ConfigService.of(env.ctx).saveSettings(new AppSettings({ servers: [pairedServer()], setupComplete: false }));
    const controller = new LandingScreenController(env.services);
    controller.start();
    controller.stop();
    controller.start();

    await env.clock.advance(500);
    await waitFor(() => expect(env.navigator.calls).toEqual([{ kind: 'replace', route: 'SetupModeScreen', props: {} }]));
    expect(env.clock.sleeps).toEqual([500]);
    controller.stop();
  });

  it('stopped during the wait, it reads nothing and goes nowhere; started again, it checks anew', async () => {
    const env = await controllerEnv({ preferences: accepted });
    const load = jest.spyOn(ConfigService.of(env.ctx), 'getSettings');
    const controller = new LandingScreenController(env.services);
    controller.start();
    await env.clock.advance(200);
    controller.stop();
    await env.clock.advance(500);
    expect(load).not.toHaveBeenCalled();
    expect(controller.getSnapshot().checking).toBe(true);

    controller.start();
    await env.clock.advance(500);
    await waitFor(() => expect(controller.getSnapshot().checking).toBe(false));
    expect(env.clock.sleeps).toEqual([500, 500]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(env.navigator.calls).toEqual([]);
    controller.stop();
  });

  it('"I Agree" that cannot be stored keeps the dialog up and is logged; a second one that is stored goes on', async () => {
    const env = await controllerEnv();
    const controller = new LandingScreenController(env.services);
    controller.start();
    await env.clock.advance(500);
    await waitFor(() => expect(env.dialogs.open).toHaveLength(1));
    const dialog = env.dialogs.open[0]!;
    expect(dialog.element.type).toBe(LegalAcceptanceDialog);

    const store = jest.spyOn(env.platform.preferences, 'setBool').mockRejectedValueOnce(new Error('disk full'));
    (dialog.element.props.onAgree as () => void)();
    await waitFor(() => expect(env.logger.lines).toContain('Legal acceptance error: Error: disk full'));
    expect(env.dialogs.open).toEqual([dialog]);
    expect(controller.getSnapshot().checking).toBe(true);

    (dialog.element.props.onAgree as () => void)();
    await waitFor(() => expect(controller.getSnapshot().checking).toBe(false));
    expect(env.dialogs.open).toEqual([]);
    expect(store).toHaveBeenLastCalledWith(PrefKeys.legalAccepted, true);
    expect(await env.platform.preferences.getBool(PrefKeys.legalAccepted)).toBe(true);
    controller.stop();
  });
});
