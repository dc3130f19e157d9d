// The bottom-message layer, through a screen of the test's own: one message at a time, queued or
// replacing, timed on the screen clock, cleared by navigation, coloured by kind, above dialogs.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { AppTheme, type AppThemeData } from '../../src/ui/app_theme';
import {
  messageColors,
  messageLift,
  useBottomMessages,
  type MessageEnd,
  type MessageKind,
  type MessageOptions,
} from '../../src/ui/framework/bottom_messages';
import { AppDialog, useDialogs } from '../../src/ui/framework/dialogs';
import { defineRoute, useAppNavigator } from '../../src/ui/framework/navigation';
import { bottomMessage, renderScreen, type AppHarness } from './support/app_harness';

/** What the test asks the screen to show next, and how each shown message ended. */
let script: Array<[string, MessageOptions?]> = [];
const ends: Record<string, MessageEnd> = {};

function MessagesScreen() {
  const messages = useBottomMessages();
  const dialogs = useDialogs();
  const navigator = useAppNavigator();
  const showScript = () => {
    for (const [text, options] of script) {
      void messages.show(text, options).ended.then((how) => {
        ends[text] = how;
      });
    }
  };
  const ask = () =>
    dialogs.show<void>((close) => (
      <AppDialog title="Manual Connection">
        <Dialog.Actions>
          <Button onPress={() => messages.show('Please enter a valid URL', { kind: 'failure' })}>Connect</Button>
          <Button onPress={() => close()}>Cancel</Button>
        </Dialog.Actions>
      </AppDialog>
    ));
  return (
    <>
      <Text>Messages screen</Text>
      <Button onPress={showScript}>Show</Button>
      <Button onPress={() => messages.clear()}>Clear</Button>
      <Button onPress={() => void navigator.push(OtherRoute, {})}>Open other</Button>
      <Button onPress={() => void ask()}>Ask</Button>
    </>
  );
}

const MessagesRoute = defineRoute('TestMessagesScreen', MessagesScreen, { title: 'Messages' });
const OtherRoute = defineRoute('TestOtherScreen', () => <Text>Other screen</Text>, { title: 'Other' });
const extraRoutes = [MessagesRoute, OtherRoute];

async function open(): Promise<AppHarness> {
  const app = await renderScreen(MessagesRoute, {}, { extraRoutes });
  await screen.findByText('Messages screen');
  return app;
}

async function show(...messages: Array<[string, MessageOptions?]>): Promise<void> {
  script = messages;
  await fireEvent.press(screen.getByRole('button', { name: 'Show' }));
}

const shownText = () => bottomMessage()?.text ?? null;

beforeEach(() => {
  script = [];
  for (const k of Object.keys(ends)) delete ends[k];
});

describe('bottom messages', () => {
  it('show one at a time: a second waits until the first has had its whole time', async () => {
    const app = await open();
    await show(['First'], ['Second', { durationMs: 6000 }]);
    expect(shownText()).toBe('First');
    expect(screen.queryByText('Second')).toBeNull();
    await app.advance(3999);
    expect(shownText()).toBe('First');
    await app.advance(1);
    expect(shownText()).toBe('Second');
    expect(ends).toEqual({ First: 'timeout' });
    await app.advance(5999);
    expect(shownText()).toBe('Second');
    await app.advance(1);
    expect(bottomMessage()).toBeNull();
    expect(ends).toEqual({ First: 'timeout', Second: 'timeout' });
    expect(app.clock.activeTimers).toBe(0);
  });

  it('replace ends the shown message and drops the waiting ones', async () => {
    const app = await open();
    await show(['QR detected — pairing...', { kind: 'success', durationMs: 800 }], ['Waiting']);
    await show(['Could not reach the server.', { kind: 'failure', durationMs: 6000, replace: true }]);
    expect(shownText()).toBe('Could not reach the server.');
    await waitFor(() => expect(ends).toEqual({ 'QR detected — pairing...': 'replaced', Waiting: 'replaced' }));
    await app.advance(5999);
    expect(shownText()).toBe('Could not reach the server.');
    await app.advance(1);
    expect(bottomMessage()).toBeNull();
  });

  it('clear() ends the shown message and the waiting ones', async () => {
    const app = await open();
    await show(['One'], ['Two']);
    await fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    expect(bottomMessage()).toBeNull();
    await waitFor(() => expect(ends).toEqual({ One: 'cleared', Two: 'cleared' }));
    await app.advance(10_000);
    expect(bottomMessage()).toBeNull();
  });

  it('going to another screen clears them; they do not come back, and a covered screen shows none', async () => {
    const app = await open();
    await show(['One'], ['Two']);
    await fireEvent.press(screen.getByRole('button', { name: 'Open other' }));
    await screen.findByText('Other screen');
    expect(bottomMessage()).toBeNull();
    await waitFor(() => expect(ends).toEqual({ One: 'cleared', Two: 'cleared' }));
    expect(app.clock.activeTimers).toBe(0);

    expect(await app.pressBack()).toBe('handled');
    await waitFor(() => expect(screen.queryByText('Other screen')).toBeNull());
    await app.advance(10_000);
    expect(bottomMessage()).toBeNull();
    // In front again, it shows messages again.
    await show(['Three']);
    expect(shownText()).toBe('Three');
  });

  it('a message asked for while another screen covers its screen is not shown', async () => {
    const app = await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Open other' }));
    await screen.findByText('Other screen');
    script = [['Late', { kind: 'failure' }]];
    await fireEvent.press(screen.getByRole('button', { name: 'Show', includeHiddenElements: true }));
    await waitFor(() => expect(ends).toEqual({ Late: 'not shown' }));
    expect(screen.queryByText('Late', { includeHiddenElements: true })).toBeNull();
    expect(app.logger.lines).toContain('Messages: not shown, the screen is not in front — Late');
  });

  it('an action button is found by role and name; pressing it runs it and ends the message', async () => {
    const app = await open();
    const pressed: string[] = [];
    await show(['Archive downloaded', { action: { label: 'Open', onPress: () => pressed.push('Open') } }], ['Next']);
    expect(bottomMessage()?.action).toBe('Open');
    await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    expect(pressed).toEqual(['Open']);
    expect(shownText()).toBe('Next');
    await waitFor(() => expect(ends['Archive downloaded']).toBe('action'));
    await app.advance(4000);
    expect(bottomMessage()).toBeNull();
  });

  it('stay readable above an open dialog', async () => {
    await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Ask' }));
    await screen.findByText('Manual Connection');
    await fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    // Found without includeHiddenElements: the dialog's modality does not hide it.
    expect(screen.getByText('Please enter a valid URL')).toBeTruthy();
    expect(screen.getByText('Manual Connection')).toBeTruthy();
  });

  it('refuse a duration that is not positive', async () => {
    await open();
    script = [['Never', { durationMs: 0 }]];
    await expect(fireEvent.press(screen.getByRole('button', { name: 'Show' }))).rejects.toThrow('positive duration');
  });

  it('end with their screen: its timer stops', async () => {
    const app = await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Open other' }));
    await screen.findByText('Other screen');
    expect(await app.pressBack()).toBe('handled');
    await show(['Bye']);
    expect(app.clock.activeTimers).toBe(1);
    await app.unmount();
    expect(app.clock.activeTimers).toBe(0);
    await waitFor(() => expect(ends).toEqual({ Bye: 'cleared' }));
  });
});

describe('bottom message colours', () => {
  const kinds: MessageKind[] = ['success', 'failure', 'partial', 'info'];

  /** WCAG relative luminance of #RRGGBB. */
  function luminance(hex: string): number {
    const v = parseInt(hex.slice(1), 16);
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin((v >> 16) & 255) + 0.7152 * lin((v >> 8) & 255) + 0.0722 * lin(v & 255);
  }
  const contrast = (a: string, b: string) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  const rgb = (hex: string) => {
    const v = parseInt(hex.slice(1), 16);
    return { r: (v >> 16) & 255, g: (v >> 8) & 255, b: v & 255 };
  };

  it.each([
    ['light', AppTheme.light],
    ['dark', AppTheme.dark],
  ] as Array<[string, AppThemeData]>)('green, red and orange, each readable (%s theme)', (_name, theme) => {
    const c = Object.fromEntries(kinds.map((k) => [k, messageColors(theme, k)]));
    for (const k of kinds) {
      expect(contrast(c[k]!.background, c[k]!.text)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(c[k]!.background, c[k]!.action)).toBeGreaterThanOrEqual(4.5);
    }
    const success = rgb(c.success!.background);
    const failure = rgb(c.failure!.background);
    const partial = rgb(c.partial!.background);
    expect(success.g).toBeGreaterThan(Math.max(success.r, success.b));
    expect(failure.r).toBeGreaterThan(2 * Math.max(failure.g, failure.b));
    // Orange: red high, green between red and blue.
    expect(partial.r).toBeGreaterThan(partial.g);
    expect(partial.g).toBeGreaterThan(partial.b + 60);
    expect(new Set(kinds.map((k) => c[k]!.background)).size).toBe(4);
  });

  it.each(kinds)('a %s message is drawn in its colours', async (kind) => {
    await open();
    await show(['Coloured', { kind }]);
    const expected = messageColors(AppTheme.light, kind);
    expect(bottomMessage()).toEqual({
      text: 'Coloured',
      backgroundColor: expected.background,
      textColor: expected.text,
      action: null,
    });
  });
});

describe('messageLift: a message kept clear of the controls a screen names', () => {
  // A layer under a 56-point app bar on a 640-point window; a message 80 points high at its bottom.
  const layer = { x: 0, y: 56, width: 360, height: 584 };
  const BAR = 80;
  const at = (y: number, height: number) => ({ x: 24, y, width: 312, height });

  it.each([
    ['no area', [], 0],
    ['an area above the message', [at(300, 48)], 0],
    ['an area that ends where the message begins', [at(56 + 584 - BAR - 48, 48)], 0],
    ['an area under the message: the message goes just above it', [at(560, 40)], 640 - 560],
    ['an area that reaches into the message from above', [at(500, 100)], 640 - 500],
    ['two areas under it: above the higher one', [at(560, 40), at(520, 45)], 640 - 520],
    ['an area of no height', [at(560, 0)], 0],
    ['an area below the layer (scrolled away)', [at(640, 48)], 0],
    ['an area taller than the layer leaves room for the message', [at(60, 580)], 584 - BAR],
  ])('%s', (_case, areas, lift) => {
    expect(messageLift(layer, BAR, areas)).toBe(lift);
  });
});
