// What a screen state (ScreenState) starts through the framework — lifecycle callbacks, the
// foreground task's messages, timers on the screen clock, owned subscriptions and animations — and
// that all of it ends when the screen closes. The same for the screens' controllers is in
// screen_controller.test.tsx; this file goes with ScreenState.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button, Text } from 'react-native-paper';

import type { TaskMessage } from '../../src/platform/types';
import { useLifecycleEvents } from '../../src/ui/framework/app_lifecycle';
import { defineRoute, useAppNavigator } from '../../src/ui/framework/navigation';
import { ScreenState, screenOf } from '../../src/ui/framework/screen_state';
import { renderScreen, type AppHarness, withoutStrictMode } from './support/app_harness';

// Built on ScreenState, which does not survive React's development double mount: see
// withoutStrictMode(). Remove this when the screen is converted.
withoutStrictMode();

/** Everything the watched screen heard, in order. */
const heard: string[] = [];
let stoppedAnimations = 0;
let cancelEarly: (() => void) | null = null;

class _WatchedScreenState extends ScreenState {
  ticks = 0;

  override initState(): void {
    this.every(1000, () => {
      this.ticks += 1;
      heard.push(`tick ${this.ticks}`);
      this.setState();
    });
    this.after(2500, () => heard.push('after 2500'));
    cancelEarly = this.after(3000, () => heard.push('cancelled one ran'));
    this.onTaskMessage((m: TaskMessage) => heard.push(`task ${String(m.event)}`));
    // As an Animated loop would be owned: its stop() runs when the screen closes.
    this.own({ stop: () => (stoppedAnimations += 1) });
  }

  override resumed(): void {
    heard.push('resumed');
  }

  override paused(): void {
    heard.push('paused');
  }

  build() {
    return (
      <>
        <Text>{`Watched ${this.ticks}`}</Text>
        <Button onPress={() => this.navigator.pop()}>Close</Button>
      </>
    );
  }
}

function HomeScreen() {
  const navigator = useAppNavigator();
  useLifecycleEvents({ resumed: () => heard.push('home resumed') });
  return (
    <>
      <Text>Home</Text>
      <Button onPress={() => void navigator.push(WatchedRoute, {})}>Open watched</Button>
    </>
  );
}

const HomeRoute = defineRoute('TestHomeScreen', HomeScreen, { title: 'Home' });
const WatchedRoute = defineRoute('TestWatchedScreen', screenOf(_WatchedScreenState, 'WatchedScreen'), { title: 'Watched' });
const extraRoutes = [HomeRoute, WatchedRoute];

async function openWatched(): Promise<AppHarness> {
  const app = await renderScreen(HomeRoute, {}, { extraRoutes });
  await fireEvent.press(screen.getByRole('button', { name: 'Open watched' }));
  await screen.findByText('Watched 0');
  return app;
}

async function closeWatched(app: AppHarness): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  await waitFor(() => expect(screen.queryByText(/^Watched/)).toBeNull());
  void app;
}

beforeEach(() => {
  heard.length = 0;
  stoppedAnimations = 0;
  cancelEarly = null;
});

describe('screen timers', () => {
  it('every() and after() run on the screen clock; a cancelled one never runs', async () => {
    const app = await openWatched();
    cancelEarly!();
    await app.advance(999);
    expect(heard).toEqual([]);
    await app.advance(1);
    expect(screen.getByText('Watched 1')).toBeTruthy();
    await app.advance(2000);
    expect(heard).toEqual(['tick 1', 'tick 2', 'after 2500', 'tick 3']);
    expect(screen.getByText('Watched 3')).toBeTruthy();
    // The repeating one and nothing else is left.
    expect(app.clock.activeTimers).toBe(1);
  });
});

describe('lifecycle', () => {
  it('paused() and resumed() reach every screen on the stack, and components through the hook', async () => {
    const app = await openWatched();
    await app.setLifecycle('background');
    await app.setLifecycle('active');
    expect(heard).toEqual(['paused', 'home resumed', 'resumed']);
    expect(screen.getByText('Watched 0')).toBeTruthy();
  });
});

describe('foreground task messages', () => {
  it('reach the screen while it is shown', async () => {
    const app = await openWatched();
    await app.sendTaskMessage({ event: 'progress', progress: 0.5 });
    await app.sendTaskMessage({ event: 'done', uploaded: 1 });
    expect(heard).toEqual(['task progress', 'task done']);
  });
});

describe('a closed screen', () => {
  it('hears nothing more: its timers, task messages, lifecycle and owned animations have ended', async () => {
    const app = await openWatched();
    await app.advance(1000);
    expect(heard).toEqual(['tick 1']);
    await closeWatched(app);
    expect(stoppedAnimations).toBe(1);
    expect(app.clock.activeTimers).toBe(0);

    await app.advance(10_000);
    await app.sendTaskMessage({ event: 'done' });
    await app.setLifecycle('background');
    await app.setLifecycle('active');
    // Only the home screen, still shown, hears the return to the foreground.
    expect(heard).toEqual(['tick 1', 'home resumed']);
  });
});
