// A screen controller without its screen: the services it is handed (framework/controller.ts), over
// a real context on the Node platform (temporary directories, real stores, a ScreenClock), with a
// navigator and a dialog layer that record what the controller asks of them. A test starts and
// stops the controller itself and checks its snapshots and what it asked for:
//
//   const env = await controllerEnv();
//   const controller = new LandingScreenController(env.services);
//   controller.start();
//   await env.clock.advance(500);
//   await waitFor(() => expect(env.navigator.calls).toEqual([{ kind: 'replace', route: 'SetupModeScreen', props: {} }]));
//
// A dialog the controller opens is in `env.dialogs.open` as the element it drew: press its
// buttons through the element's props (`open[0].element.props.onAgree()`), or answer it with
// `close(value)`. What a person sees is tested with the whole app (app_harness.tsx); this is for
// the controller's outcomes, its start and stop included. Store and file work takes real time: wait
// for its results with waitFor.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { isValidElement, type ReactElement, type ReactNode } from 'react';

import { ExecutionContext } from '../../../src/core/execution_context';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node';
import { NodeLogger } from '../../../src/platform/node/host_facilities';
import { PrefKeys } from '../../../src/services/config_service';
import { AppLifecycle } from '../../../src/ui/framework/app_lifecycle';
import type { MessageHandle, BottomMessages, MessageOptions } from '../../../src/ui/framework/bottom_messages';
import type { ScreenServices } from '../../../src/ui/framework/controller';
import type { DialogBuilder, DialogPresenter } from '../../../src/ui/framework/dialogs';
import type { AppRoute, ScreenNavigator } from '../../../src/ui/framework/navigation';
import { ScreenClock } from './screen_clock';

export interface NavigationCall {
  kind: 'push' | 'replace' | 'replaceAll' | 'pop';
  /** The route's name (none for pop). */
  route?: string;
  props?: object;
  result?: unknown;
}

/** Records every move; a push stays pending until the test pops it with `popPushed(result)`. */
export class RecordingNavigator implements ScreenNavigator {
  readonly calls: NavigationCall[] = [];
  private readonly pushed: Array<(result: unknown) => void> = [];

  push<P extends object, R>(route: AppRoute<P, R>, props: P): Promise<R | undefined> {
    this.calls.push({ kind: 'push', route: route.name, props });
    return new Promise((resolve) => this.pushed.push(resolve as (result: unknown) => void));
  }

  replace<P extends object>(route: AppRoute<P, unknown>, props: P): void {
    this.calls.push({ kind: 'replace', route: route.name, props });
  }

  replaceAll<P extends object>(route: AppRoute<P, unknown>, props: P): void {
    this.calls.push({ kind: 'replaceAll', route: route.name, props });
  }

  pop(result?: unknown): void {
    this.calls.push({ kind: 'pop', result });
  }

  canPop(): boolean {
    return true;
  }

  /** The last pushed screen leaves with `result`. */
  popPushed(result?: unknown): void {
    this.pushed.pop()?.(result);
  }
}

export interface OpenDialog {
  /** What the controller drew. */
  element: ReactElement<Record<string, unknown>>;
  close: (value: unknown) => void;
}

/** Keeps the dialogs the controller opens until they close. */
export class RecordingDialogs implements DialogPresenter {
  open: OpenDialog[] = [];

  show<T>(builder: DialogBuilder<T>): Promise<T> {
    return new Promise<T>((resolve) => {
      const entry: OpenDialog = {
        element: null as unknown as OpenDialog['element'],
        close: (value) => {
          this.open = this.open.filter((d) => d !== entry);
          resolve(value as T);
        },
      };
      const drawn: ReactNode = builder((value: T) => entry.close(value));
      if (!isValidElement<Record<string, unknown>>(drawn)) throw new Error('A dialog that draws no element');
      entry.element = drawn;
      this.open = [...this.open, entry];
    });
  }
}

/** Keeps the texts of the messages the controller shows. */
export class RecordingMessages implements BottomMessages {
  readonly shown: Array<{ text: string; options: MessageOptions }> = [];

  show(text: string, options: MessageOptions = {}): MessageHandle {
    this.shown.push({ text, options });
    return { ended: new Promise(() => undefined), dismiss: () => undefined };
  }

  clear(): void {}
}

export interface ControllerEnv {
  services: ScreenServices;
  ctx: ExecutionContext;
  platform: NodePlatform;
  logger: NodeLogger;
  clock: ScreenClock;
  lifecycle: AppLifecycle;
  navigator: RecordingNavigator;
  dialogs: RecordingDialogs;
  messages: RecordingMessages;
}

const roots: string[] = [];
const contexts: ExecutionContext[] = [];

/** A context on the Node platform with its stores ready (`preferences` stored before), and the
 * recording services around it. */
export async function controllerEnv(options: { preferences?: Record<string, boolean | string> } = {}): Promise<ControllerEnv> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halcory-controller-'));
  roots.push(root);
  const logger = new NodeLogger({ stderr: false, capture: true });
  const clock = new ScreenClock();
  const platform = createNodePlatform({ dataDir: path.join(root, 'data'), storageDir: path.join(root, 'storage'), logger, clock });
  await platform.preferences.setBool(PrefKeys.appInitialized, true);
  for (const [key, value] of Object.entries(options.preferences ?? {})) {
    if (typeof value === 'boolean') await platform.preferences.setBool(key, value);
    else await platform.preferences.setString(key, value);
  }
  // As start-up does: the foreground task's messages reach this runtime.
  platform.foregroundService.openMessagePort();
  const ctx = new ExecutionContext(platform, 'ui');
  contexts.push(ctx);
  const lifecycle = new AppLifecycle('active');
  const navigator = new RecordingNavigator();
  const dialogs = new RecordingDialogs();
  const messages = new RecordingMessages();
  return {
    services: { ctx, lifecycle, navigator, dialogs, messages },
    ctx,
    platform,
    logger,
    clock,
    lifecycle,
    navigator,
    dialogs,
    messages,
  };
}

afterEach(async () => {
  for (const ctx of contexts.splice(0)) await ctx.close();
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});
