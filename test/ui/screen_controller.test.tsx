// The screen pattern's framework: a controller read through useSnapshot, made once per mount by
// useController, whose start makes a scope of timers on the screen clock, task-message
// subscriptions, lifecycle listeners, work and owned things, all ended by its stop. Rendered inside
// <StrictMode> (the harness's default): React mounts, unmounts and mounts again, and exactly one set
// of everything must be left running.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button, Text } from 'react-native-paper';

import type { TaskMessage } from '../../src/platform/types';
import { useLifecycleEvents } from '../../src/ui/framework/app_lifecycle';
import { ScreenController, type ControllerScope, type ScreenServices } from '../../src/ui/framework/controller';
import { defineRoute, useAppNavigator } from '../../src/ui/framework/navigation';
import { useController, useScreenServices, useSnapshot } from '../../src/ui/framework/use_controller';
import { renderScreen, type AppHarness } from './support/app_harness';
import { controllerEnv } from './support/controller_env';

/** Everything the watched screens heard, in order. */
const heard: string[] = [];
/**
 * The controllers are made inside the rendered tree, out of the tests' reach, so they report
 * through these module variables. beforeEach resets them; otherwise one test's counts would leak
 * into the next.
 */
let made = 0;
let stoppedAnimations = 0;
/**
 * Filled anew by each start with the cancel function of its 3000 ms timer. After StrictMode's
 * start, stop, start it therefore belongs to the live start, not to the one already stopped.
 */
let cancelEarly: (() => void) | null = null;

interface WatchedSnapshot {
  readonly ticks: number;
  readonly loaded: string;
}

/**
 * Registers one or more of each thing a scope can own and logs what reaches it in `heard`. A
 * registration that was doubled or left running then shows up as an extra entry or a higher count.
 */
class WatchedController extends ScreenController<WatchedSnapshot> {
  constructor(services: ScreenServices) {
    super(services, { ticks: 0, loaded: 'not yet' }, 'WatchedScreen');
    made += 1;
  }

  protected override onStart(scope: ControllerScope): void {
    heard.push('start');
    // The update comes before the log line, so the label carries the new count: the first run
    // takes ticks from 0 to 1 and logs 'tick 1'.
    scope.every(1000, () => {
      this.update((s) => ({ ...s, ticks: s.ticks + 1 }));
      heard.push(`tick ${this.getSnapshot().ticks}`);
    });
    scope.after(2500, () => heard.push('after 2500'));
    cancelEarly = scope.after(3000, () => heard.push('cancelled one ran'));
    scope.onTaskMessage((m: TaskMessage) => heard.push(`task ${String(m.event)}`));
    scope.onLifecycle({ resumed: () => heard.push('resumed'), paused: () => heard.push('paused') });
    // As an animation would be owned: its stop() runs when the scope ends.
    scope.own({ stop: () => (stoppedAnimations += 1) });
    scope.run('load', (signal) => this.load(signal));
  }

  protected override onStop(): void {
    heard.push('stop');
  }

  close(): void {
    this.navigator.pop();
  }

  /** An action with a timer of its own, in the current start's scope. */
  remindLater(): void {
    // `scope` is absent while the controller is stopped, so the optional call then schedules
    // nothing instead of throwing.
    this.scope?.after(500, () => heard.push('reminded'));
  }

  private async load(signal: AbortSignal): Promise<void> {
    heard.push('load asked');
    // The sleep is not given the signal, so it runs its full 100 ms even after a stop. The check
    // after it is what keeps a late result from reaching the snapshot.
    await this.ctx.platform.clock.sleep(100);
    if (signal.aborted) return;
    this.update((s) => ({ ...s, loaded: 'loaded' }));
  }
}

function WatchedScreen() {
  const services = useScreenServices();
  // The factory is handed over uncalled, with `services` as its dependency, so that redrawing for
  // a new snapshot does not construct another controller. The `made` counter checks this.
  const controller = useController(() => new WatchedController(services), [services]);
  const snapshot = useSnapshot(controller);
  return (
    <>
      <Text>{`Watched ${snapshot.ticks}, ${snapshot.loaded}`}</Text>
      <Button onPress={() => controller.close()}>Close</Button>
    </>
  );
}

/**
 * Stays on the stack beneath the watched screen. It listens only for the return to the foreground,
 * so a 'paused' entry in `heard` can only come from the controller.
 */
function HomeScreen() {
  const navigator = useAppNavigator();
  // A component's own lifecycle callbacks, beside the controller's.
  useLifecycleEvents({ resumed: () => heard.push('home resumed') });
  return (
    <>
      <Text>Home</Text>
      <Button onPress={() => void navigator.push(WatchedRoute, {})}>Open watched</Button>
    </>
  );
}

const HomeRoute = defineRoute('TestHomeScreen', HomeScreen, { title: 'Home' });
const WatchedRoute = defineRoute('TestWatchedScreen', WatchedScreen, { title: 'Watched' });
const extraRoutes = [HomeRoute, WatchedRoute];

/**
 * Returns while the load is still asleep on the test clock, as the text 'not yet' shows. Tests
 * start from zero ticks with the load's 100 ms still to pass.
 */
async function openWatched(): Promise<AppHarness> {
  const app = await renderScreen(HomeRoute, {}, { extraRoutes });
  await fireEvent.press(screen.getByRole('button', { name: 'Open watched' }));
  await screen.findByText('Watched 0, not yet');
  return app;
}

beforeEach(() => {
  heard.length = 0;
  made = 0;
  stoppedAnimations = 0;
  cancelEarly = null;
});

describe('a controller under StrictMode', () => {
  it('is made once per mount and left started once: one timer, one subscription, one listener, one load', async () => {
    const app = await openWatched();
    // Taken as a baseline instead of expecting 1, because StrictMode may call initialisers twice
    // in development. What matters is that the number does not grow with later redraws.
    const madeWhenShown = made;
    // React's check: started, stopped, started again; the stopped start's work never began.
    expect(heard).toEqual(['start', 'stop', 'start', 'load asked']);
    // The one stop so far is that of StrictMode's trial start; the animation of the live start
    // still runs.
    expect(stoppedAnimations).toBe(1);
    expect(app.clock.sleeps).toEqual([100]);
    // The repeating timer and the two one-off timers of the one live start.
    expect(app.clock.activeTimers).toBe(3);

    heard.length = 0;
    await app.sendTaskMessage({ event: 'progress' });
    await app.setLifecycle('background');
    await app.setLifecycle('active');
    // 100 ms are enough for the load's sleep but far short of the first tick at 1000 ms, so the
    // text changes to 'loaded' while the count stays at 0.
    await app.advance(100);
    expect(await screen.findByText('Watched 0, loaded')).toBeTruthy();
    expect(heard).toEqual(['task progress', 'paused', 'home resumed', 'resumed']);
    // Drawing the new snapshots made no new controller.
    expect(made).toBe(madeWhenShown);
  });
});

describe('the scope', () => {
  it('every() and after() run on the screen clock, each once per due time; a cancelled one never runs', async () => {
    const app = await openWatched();
    heard.length = 0;
    cancelEarly!();
    await app.advance(999);
    expect(heard).toEqual([]);
    await app.advance(1);
    expect(await screen.findByText(/^Watched 1,/)).toBeTruthy();
    // The clock now stands at 999 + 1 + 2000 = 3000 ms. Ticks fall due at 1000, 2000 and 3000 with
    // the one-off at 2500 between them, and the cancelled timer, also due at 3000, leaves no
    // entry.
    await app.advance(2000);
    expect(heard).toEqual(['tick 1', 'tick 2', 'after 2500', 'tick 3']);
    expect(app.clock.activeTimers).toBe(1);
  });

  it('ends with the screen: no timer, task message, lifecycle change or work reaches it afterwards', async () => {
    const app = await openWatched();
    await app.advance(1000);
    heard.length = 0;
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByText(/^Watched/)).toBeNull());
    expect(heard).toEqual(['stop']);
    // One stop from StrictMode's trial start and one from closing the screen.
    expect(stoppedAnimations).toBe(2);
    expect(app.clock.activeTimers).toBe(0);

    await app.advance(10_000);
    await app.sendTaskMessage({ event: 'done' });
    await app.setLifecycle('background');
    await app.setLifecycle('active');
    // Only the home screen, still shown, hears the return to the foreground.
    expect(heard).toEqual(['stop', 'home resumed']);
  });
});

describe('a controller without its screen', () => {
  it('start and stop are idempotent; each start makes its scope anew, and stop ends it all', async () => {
    const env = await controllerEnv();
    const controller = new WatchedController(env.services);
    controller.start();
    // A second start without a stop between must not open another scope: the timers stay at three,
    // not six, and 'start' is logged once.
    controller.start();
    expect(heard).toEqual(['start']);
    expect(env.clock.activeTimers).toBe(3);

    controller.stop();
    controller.stop();
    expect(heard).toEqual(['start', 'stop']);
    expect(env.clock.activeTimers).toBe(0);
    expect(stoppedAnimations).toBe(1);

    controller.start();
    await env.clock.advance(1000);
    expect(controller.getSnapshot().ticks).toBe(1);
    env.ctx.platform.foregroundService.sendMessage({ event: 'done' });
    expect(heard.filter((h) => h.startsWith('task'))).toEqual(['task done']);
    controller.stop();
    env.ctx.platform.foregroundService.sendMessage({ event: 'done' });
    // Five more ticks would fall due in this time if the stopped timer were still running, so the
    // unchanged list below proves that it ended.
    await env.clock.advance(5000);
    expect(heard.filter((h) => h.startsWith('task') || h.startsWith('tick'))).toEqual(['tick 1', 'task done']);
  });

  it("an action's timer runs in the current start's scope and ends with it; a stopped controller starts none", async () => {
    const env = await controllerEnv();
    const controller = new WatchedController(env.services);
    controller.start();
    controller.remindLater();
    await env.clock.advance(500);
    expect(heard).toContain('reminded');

    heard.length = 0;
    controller.remindLater();
    controller.stop();
    // Taken after the stop and before the next request, so that the comparison shows the stopped
    // controller added no timer. The reminder asked for just before the stop is dropped too.
    const afterStop = env.clock.activeTimers;
    controller.remindLater();
    expect(env.clock.activeTimers).toBe(afterStop);
    await env.clock.advance(1000);
    expect(heard).toEqual(['stop']);
    expect(afterStop).toBe(0);
  });

  it('each snapshot is a new, frozen object; a listener hears each replacement', async () => {
    const env = await controllerEnv();
    const controller = new WatchedController(env.services);
    const first = controller.getSnapshot();
    expect(Object.isFrozen(first)).toBe(true);
    let heardChanges = 0;
    const unsubscribe = controller.subscribe(() => (heardChanges += 1));
    controller.start();
    await env.clock.advance(2000);
    const later = controller.getSnapshot();
    expect(later).not.toBe(first);
    expect(first.ticks).toBe(0);
    expect(later.ticks).toBe(2);
    expect(Object.isFrozen(later)).toBe(true);
    // The load replaces the snapshot at 100 ms and the ticks do so at 1000 and 2000 ms, which
    // makes three notifications.
    expect(heardChanges).toBe(3); // two ticks and the load
    unsubscribe();
    controller.stop();
  });

  it('a failing timer or task-message callback is logged with the controller\'s name and the rest goes on', async () => {
    const env = await controllerEnv();
    class FailingController extends ScreenController<{ readonly n: number }> {
      constructor(services: ScreenServices) {
        super(services, { n: 0 }, 'FailingScreen');
      }
      protected override onStart(scope: ControllerScope): void {
        scope.every(1000, () => {
          // Counting before throwing makes `n` the number of runs. A value of 2 after 2000 ms
          // shows that the first failure did not end the repeating timer.
          this.update((s) => ({ n: s.n + 1 }));
          throw new Error('tick broke');
        });
        scope.onTaskMessage(() => {
          throw new Error('message broke');
        });
        scope.run('load', () => Promise.reject(new Error('load broke')));
      }
    }
    const controller = new FailingController(env.services);
    controller.start();
    await env.clock.advance(2000);
    env.ctx.platform.foregroundService.sendMessage({ event: 'progress' });
    expect(controller.getSnapshot().n).toBe(2);
    expect(env.logger.lines).toEqual(
      expect.arrayContaining([
        'FailingScreen: timer failed — Error: tick broke',
        'FailingScreen: task message failed — Error: message broke',
        'FailingScreen: load failed — Error: load broke',
      ]),
    );
    controller.stop();
  });

  it('whenIdle() waits for the work of the current start, work it begins meanwhile included', async () => {
    const env = await controllerEnv();
    const ended: string[] = [];
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` is already the real resolver when the next
    // statement runs.
    const held = new Promise<void>((r) => (release = r));
    class ChainController extends ScreenController<{ readonly n: number }> {
      constructor(services: ScreenServices) {
        super(services, { n: 0 }, 'ChainScreen');
      }
      protected override onStart(scope: ControllerScope): void {
        scope.run('first', async () => {
          await held;
          // Begun by the first piece of work, after whenIdle() was asked.
          scope.run('second', async () => {
            // A real delay, since nothing advances the test clock here. If whenIdle() waited only
            // for work known when it was called, 'second' would be missing from `ended` at the
            // check.
            await new Promise((r) => setTimeout(r, 20));
            ended.push('second');
          });
          ended.push('first');
        });
        scope.run('failing', () => Promise.reject(new Error('broke')));
      }
    }
    const controller = new ChainController(env.services);
    controller.start();
    let idle = false;
    const waiting = controller.whenIdle().then(() => (idle = true));
    // Gives whenIdle() real time to resolve too early. The failing work has ended by then, and
    // that must neither resolve the wait nor reject it.
    await new Promise((r) => setTimeout(r, 20));
    expect(idle).toBe(false);
    release();
    await waiting;
    expect(ended).toEqual(['first', 'second']);
    expect(env.logger.lines).toContain('ChainScreen: failing failed — Error: broke');
    controller.stop();
  });
});

describe('the screen clock', () => {
  it('a sleep ends as soon as its signal aborts, without time moving, and at once when it already has; others wait for advance', async () => {
    const { clock } = await controllerEnv();
    const before = clock.now();
    const ended: string[] = [];
    const stop = new AbortController();
    // The `then` callback also shows that an aborted sleep resolves instead of rejecting; a
    // rejection would skip the push and fail the test.
    const cut = clock.sleep(60_000, stop.signal).then(() => ended.push('cut'));
    const plain = clock.sleep(60_000).then(() => ended.push('plain'));
    expect(clock.pending).toBe(2);

    stop.abort();
    await cut;
    expect(ended).toEqual(['cut']);
    expect(clock.pending).toBe(1);
    expect(clock.now()).toBe(before);

    // Awaited without advancing the clock, so this line would hang if a sleep with an already
    // aborted signal still waited for its time.
    await clock.sleep(60_000, AbortSignal.abort());
    expect(clock.pending).toBe(1);
    await clock.advance(60_000);
    await plain;
    expect(ended).toEqual(['cut', 'plain']);
  });
});
