// Screen tests render the real app: MyApp with its theme, navigation stack and dialog layers, over
// an execution context on the Node platform (temporary data and storage directories, a capturing
// logger, a ScreenClock), so that screens exercise the real services, stores and files.
//
//   const app = await renderApp({ preferences: { legal_accepted: true } });
//   await app.advance(500);                        // the landing screen's wait
//   await screen.findByText('Welcome to HalcoryPro');
//   await fireEvent.press(screen.getByRole('button', { name: 'No — Get the Server Software' }));
//   expect(app.platform.share.shared).toHaveLength(1);
//
// Query the screen with RNTL's `screen` (by visible text and by role). Time moves only through
// app.advance(ms); everything else (file and database work, HTTP) is real, so wait for its
// results with findBy…/waitFor, which poll in real time.
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  AppState,
  BackHandler,
  DeviceEventEmitter,
  StyleSheet,
  useColorScheme,
  type AppStateStatus,
  type ColorSchemeName,
} from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import { ExecutionContext, type ContextKind } from '../../../src/core/execution_context';
import { UNSET_MAKER_DETAILS } from '../../../src/platform/maker_details';
import type { MakerDetails, TaskMessage } from '../../../src/platform/types';
import { AppSettings, ServerNode, type AppSettingsFields } from '../../../src/models/app_config';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node';
import { NodeLogger } from '../../../src/platform/node/host_facilities';
import { main } from '../../../src/main';
import { ConfigService, PrefKeys, SecureKeys } from '../../../src/services/config_service';
import { MyApp } from '../../../src/ui/my_app';
import { APP_ROUTES } from '../../../src/ui/app_routes';
import type { AnyBoundRoute, AppRoute } from '../../../src/ui/framework/navigation';
import { ScreenClock } from './screen_clock';

/** A phone-sized window (360 × 640, no insets). */
export const PHONE_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A paired server entry with a token, as pairing stores it. */
export function pairedServer(fields: Partial<ConstructorParameters<typeof ServerNode>[0]> = {}): ServerNode {
  return new ServerNode({
    id: 'device-1',
    name: 'Home Server',
    url: 'http://192.168.1.20:8080',
    localUrl: 'http://192.168.1.20:8080',
    serverUuid: '6f1c2a34-5b6d-4e7f-8a9b-0c1d2e3f4a5b',
    type: 'personal',
    authToken: 'token-test-only',
    ...fields,
  });
}

export interface AppOptions {
  /** The settings record stored before the start. */
  settings?: AppSettingsFields;
  /** Preference entries stored before the start ("legal_accepted": true, ...). */
  preferences?: Record<string, boolean | string>;
  /** A new installation: nothing stored, "app_initialized" missing, so start-up runs its first-run
   * clean-up. Cannot be combined with `settings`. */
  freshInstall?: boolean;
  /** Run the start-up routine before the first frame, as the phone does (default true). */
  startup?: boolean;
  /** This app's version, as the package information reports it. */
  appVersion?: string;
  /** The maker's details the build carries (default: none set). */
  maker?: Partial<MakerDetails>;
  /** Other applications installed on the "phone". */
  installedApps?: string[];
  /** The system's colour scheme, for the "system" theme (default light). */
  systemColorScheme?: 'light' | 'dark';
  /** Screens of the test's own, registered beside the app's. */
  extraRoutes?: readonly AnyBoundRoute[];
  /** The phone's device identifier, stored before the start as pairing stores it. */
  deviceId?: string;
  /** Runs once the platform is made, before start-up and the first frame: files in the shared
   * storage (`platform.storageDir`), permissions, the stored device id... (not run by restart). */
  prepare?: (platform: NodePlatform) => void | Promise<void>;
}

interface Harnessed {
  unmount: () => Promise<void>;
  unmounted: boolean;
}

const liveApps: Harnessed[] = [];
const tempRoots: string[] = [];

/** What a press of the phone's back button did. */
export type BackResult = 'handled' | 'left the app';

export class AppHarness {
  constructor(
    readonly ctx: ExecutionContext,
    readonly platform: NodePlatform,
    readonly logger: NodeLogger,
    readonly clock: ScreenClock,
    readonly dataDir: string,
    readonly storageDir: string,
    private readonly handle: Harnessed & { rerender: () => Promise<void> },
  ) {}

  /** Presses the phone's back button: a screen or dialog takes it, or the app is left. */
  async pressBack(): Promise<BackResult> {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    try {
      await act(async () => {
        DeviceEventEmitter.emit('hardwareBackPress');
      });
      return exit.mock.calls.length > 0 ? 'left the app' : 'handled';
    } finally {
      exit.mockRestore();
    }
  }

  /** Closes this app and starts it again over the same stored data, as after the process ended.
   * Options other than the stored ones (settings, preferences, fresh install) apply to the new run. */
  async restart(options: Omit<AppOptions, 'settings' | 'preferences' | 'freshInstall' | 'prepare'> = {}): Promise<AppHarness> {
    await this.unmount();
    return start(options, undefined, { dataDir: this.dataDir, storageDir: this.storageDir, logger: this.logger });
  }

  async unmount(): Promise<void> {
    if (this.handle.unmounted) return;
    this.handle.unmounted = true;
    await this.handle.unmount();
  }

  /** Moves the screens' clock forward, ending the waits that fall due, inside act(). */
  async advance(ms: number): Promise<void> {
    await act(async () => {
      await this.clock.advance(ms);
    });
  }

  /** The app goes to the background ('background') or comes back to the foreground ('active'), as
   * React Native's AppState reports it: shown screens get paused() / resumed(). */
  async setLifecycle(state: 'active' | 'background' | 'inactive'): Promise<void> {
    await act(async () => {
      fakeAppState.set(state);
    });
  }

  /** A message from the foreground task, delivered to the screens' receivers as the foreground
   * service delivers it (a copy each; lost when start-up did not open the message port, as on the
   * phone). */
  async sendTaskMessage(message: TaskMessage): Promise<void> {
    await act(async () => {
      this.platform.foregroundService.sendMessage(message);
    });
  }

  /** Switches the system's colour scheme (what "system" follows) and redraws the app. */
  async setSystemColorScheme(scheme: 'light' | 'dark'): Promise<void> {
    setSystemScheme(scheme);
    await this.handle.rerender();
  }

  /** The stored settings, read afresh. */
  settings(): Promise<AppSettings> {
    return ConfigService.of(this.newContext('ui')).getSettings();
  }

  /** Another execution context over the same stored data (as the foreground task or the job). */
  newContext(kind: ContextKind = 'task'): ExecutionContext {
    return new ExecutionContext(
      createNodePlatform({ dataDir: this.dataDir, storageDir: this.storageDir, logger: this.logger, clock: this.clock }),
      kind,
    );
  }
}

/** React Native's AppState in tests: the test sets the state and the app's listener hears it. */
class FakeAppState {
  state: AppStateStatus = 'active';
  readonly listeners = new Set<(state: AppStateStatus) => void>();

  install(): void {
    jest.mocked(AppState.addEventListener).mockImplementation((type, listener) => {
      if (type !== 'change') return { remove: () => undefined };
      const l = listener as (state: AppStateStatus) => void;
      this.listeners.add(l);
      return { remove: () => this.listeners.delete(l) };
    });
    Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => this.state });
  }

  set(state: AppStateStatus): void {
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }

  reset(): void {
    this.state = 'active';
    this.listeners.clear();
  }
}

const fakeAppState = new FakeAppState();

function setSystemScheme(scheme: ColorSchemeName): void {
  // React Native's test set-up replaces useColorScheme with a mock (answering "light").
  jest.mocked(useColorScheme).mockReturnValue(scheme);
}

/** Renders the whole app, opening on the landing screen. */
export async function renderApp(options: AppOptions = {}): Promise<AppHarness> {
  return start(options, undefined, undefined);
}

/** Renders the app opening on `route` with `props` (inside the same real providers). */
export async function renderScreen<P extends object>(
  route: AppRoute<P>,
  props: P,
  options: AppOptions = {},
): Promise<AppHarness> {
  return start(options, { route, props }, undefined);
}

async function start(
  options: AppOptions,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  initialScreen: { route: AppRoute<any>; props: object } | undefined,
  existing: { dataDir: string; storageDir: string; logger: NodeLogger } | undefined,
): Promise<AppHarness> {
  if (options.freshInstall && options.settings) throw new Error('A fresh install has no stored settings');
  let dataDir: string;
  let storageDir: string;
  if (existing) {
    ({ dataDir, storageDir } = existing);
  } else {
    const root = mkdtempSync(path.join(os.tmpdir(), 'halcory-ui-'));
    tempRoots.push(root);
    dataDir = path.join(root, 'data');
    storageDir = path.join(root, 'storage');
  }
  const logger = existing?.logger ?? new NodeLogger({ stderr: false, capture: true });
  const clock = new ScreenClock();
  const platform = createNodePlatform({ dataDir, storageDir, logger, clock, maker: { ...UNSET_MAKER_DETAILS, ...options.maker } });
  if (options.appVersion !== undefined) platform.packageInfo.version = options.appVersion;
  for (const id of options.installedApps ?? []) platform.packageInfo.installed.add(id);
  setSystemScheme(options.systemColorScheme ?? 'light');
  fakeAppState.install();

  if (!existing) await options.prepare?.(platform);

  const ctx = new ExecutionContext(platform, 'ui');
  if (!options.freshInstall && !existing) await platform.preferences.setBool(PrefKeys.appInitialized, true);
  for (const [key, value] of Object.entries(options.preferences ?? {})) {
    if (typeof value === 'boolean') await platform.preferences.setBool(key, value);
    else await platform.preferences.setString(key, value);
  }
  if (options.deviceId !== undefined) await platform.secureStore.write(SecureKeys.deviceId, options.deviceId);
  if (options.settings) {
    // Stored through a context of its own, as an earlier run of the app would have.
    const earlier = new ExecutionContext(createNodePlatform({ dataDir, storageDir, logger, clock }), 'ui');
    await ConfigService.of(earlier).saveSettings(new AppSettings(options.settings));
  }
  if (options.startup !== false) await main(ctx);

  const routes = [...APP_ROUTES, ...(options.extraRoutes ?? [])];
  const app = () => <MyApp ctx={ctx} initialScreen={initialScreen} safeAreaMetrics={PHONE_METRICS} routes={routes} />;
  // As the app's root draws it: React's development checks mount, unmount and mount every
  // component again, so a test sees that its screen survives them.
  const element = () => <StrictMode>{app()}</StrictMode>;
  const result = await render(element());
  const handle = { unmount: () => result.unmount(), rerender: () => result.rerender(element()), unmounted: false };
  liveApps.push(handle);
  return new AppHarness(ctx, platform, logger, clock, dataDir, storageDir, handle);
}

/** A style prop's value after flattening (the last one wins, as when drawing). */
export function styleOf(element: { props: { style?: unknown } }): Record<string, unknown> {
  return (StyleSheet.flatten(element.props.style as never) as Record<string, unknown> | undefined) ?? {};
}

export interface AppBarSeen {
  title: string;
  backgroundColor: string;
  titleColor: string;
  /** The native stack draws no shadow under a flat bar. */
  flat: boolean;
}

/** The app bars of the screens on the stack, bottom first (as the native stack is told to draw them). */
export function appBars(): AppBarSeen[] {
  return screen.container
    .queryAll((i) => i.type === 'RNSScreenStackHeaderConfig' && i.props.hidden !== true)
    .map((i) => ({
      title: String(i.props.title),
      backgroundColor: String(i.props.backgroundColor),
      titleColor: String(i.props.titleColor),
      flat: i.props.hideShadow === true,
    }));
}

/** The background colour of each screen on the stack, bottom first. */
export function screenBackgrounds(): string[] {
  return screen.container
    .queryAll((i) => i.type === 'RNSScreenContentWrapper')
    .map((i) => String(styleOf(i).backgroundColor));
}

export interface BottomMessageSeen {
  text: string;
  backgroundColor: string;
  textColor: string;
  /** The action button's text, if it has one. */
  action: string | null;
}

/** The bottom message on screen (of the screen in front), or null. */
export function bottomMessage(): BottomMessageSeen | null {
  const bars = screen.queryAllByTestId('bottom-message');
  if (bars.length > 1) throw new Error(`${bars.length} bottom messages are shown at once`);
  const bar = bars[0];
  if (!bar) return null;
  const texts = bar.queryAll((i) => i.type === 'Text');
  const body = texts[0];
  if (!body) throw new Error('A bottom message without text');
  const buttons = bar.queryAll((i) => i.props.accessibilityRole === 'button' && typeof i.props.accessibilityLabel === 'string');
  return {
    text: texts.length > 0 ? textOf(body) : '',
    backgroundColor: String(styleOf(bar).backgroundColor),
    textColor: String(styleOf(body).color),
    action: buttons[0] ? String(buttons[0].props.accessibilityLabel) : null,
  };
}

function textOf(node: { children: ReadonlyArray<unknown> }): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c as { children: ReadonlyArray<unknown> }))).join('');
}

export { screen };

afterEach(async () => {
  for (const h of liveApps.splice(0)) {
    if (h.unmounted) continue;
    h.unmounted = true;
    try {
      await h.unmount();
    } catch {
      // Already unmounted by the library's own clean-up.
    }
  }
  // A screen's last store write may still be landing (an atomic write's temporary file): the
  // removal tries again for a moment rather than failing the test on ENOTEMPTY. It waits without
  // blocking, so that the write it waits for can finish (a synchronous retry holds the event loop).
  for (const root of tempRoots.splice(0)) await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  setSystemScheme('light');
  fakeAppState.reset();
});
