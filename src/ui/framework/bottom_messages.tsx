// Short messages at the bottom of a screen (Material snack bars), one at a time:
//
//   this.messages.show('Encryption unlocked.');                                     // 4 s, neutral
//   this.messages.show(`Restore failed: ${errorText(e)}`, { kind: 'failure' });
//   this.messages.show('QR detected — pairing...', { kind: 'success', durationMs: 800 });
//   this.messages.show('Please enter a valid URL', { kind: 'failure', replace: true });
//   this.messages.clear();
//
// A message waits behind the one shown (each is seen for its whole time) unless it is shown with
// `replace`, which ends the shown one and drops the waiting ones. Every screen has its own layer,
// drawn over its content and its dialogs; while the screen is not in front (another screen was
// pushed over it, or it is leaving) its layer is empty: going to another screen clears it, and a
// message asked for then is not shown. Durations run on the execution context's clock.
//
// A message never covers the control that fixes what it says: a screen wraps that control in
// <KeepClearOfMessages>, and a message that would lie over it is drawn just above it instead.
import { useIsFocused } from '@react-navigation/native';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ExecutionContext } from '../../core/execution_context';
import type { Clock } from '../../platform/types';
import { StatusColors, type AppThemeData } from '../app_theme';
import { startTimeout } from './clock_timers';
import { useExecutionContext } from './context_provider';

/** Green for success, red for failure, orange for a partial result; neutral for the rest. */
export type MessageKind = 'success' | 'failure' | 'partial' | 'info';

/** How long a message stays unless its screen says otherwise. */
export const DEFAULT_MESSAGE_MS = 4000;

export interface MessageAction {
  /** The button's text (also its accessible name). */
  label: string;
  onPress: () => void;
}

export interface MessageOptions {
  /** Default 'info'. */
  kind?: MessageKind;
  /** Default DEFAULT_MESSAGE_MS; Infinity keeps it until it is dismissed, replaced or cleared. */
  durationMs?: number;
  /** End the shown message and drop the waiting ones, and show this one at once. */
  replace?: boolean;
  /** One button at the message's end; pressing it ends the message. */
  action?: MessageAction;
}

/** How a message ended: its time ran out, its action was pressed, `dismiss()`, another message
 * replaced it, `clear()` or navigation cleared it, or it was never shown (its screen was not in
 * front). */
export type MessageEnd = 'timeout' | 'action' | 'dismissed' | 'replaced' | 'cleared' | 'not shown';

export interface MessageHandle {
  /** Settles once, when the message has left the screen (or its queue). */
  readonly ended: Promise<MessageEnd>;
  /** Takes the message away now (or out of the queue). */
  dismiss(): void;
}

export interface BottomMessages {
  show(text: string, options?: MessageOptions): MessageHandle;
  /** Ends the shown message and drops the waiting ones. */
  clear(): void;
}

export interface MessageColors {
  background: string;
  text: string;
  /** The action button's text. */
  action: string;
}

const KIND_COLORS: Record<Exclude<MessageKind, 'info'>, MessageColors> = {
  success: { background: StatusColors.successGreen, text: '#FFFFFF', action: '#FFFFFF' },
  failure: { background: StatusColors.failureRed, text: '#FFFFFF', action: '#FFFFFF' },
  // Orange under white text is hard to read: the text is dark.
  partial: { background: StatusColors.partialOrange, text: '#000000', action: '#000000' },
};

/** The colours of a message of `kind`; neutral messages use the theme's inverse surface. */
export function messageColors(theme: AppThemeData, kind: MessageKind): MessageColors {
  if (kind === 'info') {
    return { background: theme.colors.inverseSurface, text: theme.colors.inverseOnSurface, action: theme.colors.inversePrimary };
  }
  return KIND_COLORS[kind];
}

interface Entry {
  readonly id: number;
  readonly text: string;
  readonly kind: MessageKind;
  readonly durationMs: number;
  readonly action: MessageAction | undefined;
  settle: (how: MessageEnd) => void;
}

/** One screen's messages: the one shown, the ones waiting, and the shown one's timer. */
export class MessageQueue implements BottomMessages {
  private shown: Entry | null = null;
  private waiting: Entry[] = [];
  private stopTimer: (() => void) | null = null;
  private nextId = 0;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
    private active: boolean,
  ) {}

  /** The message on screen, if any. */
  get current(): Entry | null {
    return this.shown;
  }

  show(text: string, options: MessageOptions = {}): MessageHandle {
    const durationMs = options.durationMs ?? DEFAULT_MESSAGE_MS;
    if (!(durationMs > 0)) throw new RangeError(`A message needs a positive duration, not ${durationMs}`);
    let settle!: (how: MessageEnd) => void;
    const ended = new Promise<MessageEnd>((resolve) => {
      let done = false;
      settle = (how) => {
        if (done) return;
        done = true;
        resolve(how);
      };
    });
    this.nextId += 1;
    const entry: Entry = {
      id: this.nextId,
      text,
      kind: options.kind ?? 'info',
      durationMs,
      action: options.action,
      settle,
    };
    const handle: MessageHandle = { ended, dismiss: () => this.end(entry, 'dismissed') };
    if (this.closed || !this.active) {
      this.log(`Messages: not shown, the screen is not in front — ${text}`);
      settle('not shown');
      return handle;
    }
    if (options.replace) this.endAll('replaced');
    if (this.shown) this.waiting.push(entry);
    else this.present(entry);
    return handle;
  }

  clear(): void {
    this.endAll('cleared');
  }

  /** Whether the screen is in front; leaving the front clears the queue. */
  setActive(active: boolean): void {
    this.active = active;
    if (!active) this.clear();
  }

  /** The screen is shown: messages can be shown (again, after close()). */
  open(): void {
    this.closed = false;
  }

  /** The screen is gone: nothing more is shown, and the timer stops. */
  close(): void {
    this.closed = true;
    this.clear();
  }

  /** @internal The message's action button was pressed. */
  _pressAction(entry: Entry): void {
    if (this.shown !== entry) return;
    this.end(entry, 'action');
    try {
      entry.action?.onPress();
    } catch (e) {
      this.log(`Messages: action failed — ${String(e)}`);
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private present(entry: Entry): void {
    this.shown = entry;
    if (Number.isFinite(entry.durationMs)) {
      this.stopTimer = startTimeout(this.clock, entry.durationMs, () => this.end(entry, 'timeout'));
    }
    this.changed();
  }

  private end(entry: Entry, how: MessageEnd): void {
    if (this.shown === entry) {
      this.stopTimer?.();
      this.stopTimer = null;
      this.shown = null;
      entry.settle(how);
      const next = this.waiting.shift();
      if (next) this.present(next);
      else this.changed();
      return;
    }
    const i = this.waiting.indexOf(entry);
    if (i >= 0) {
      this.waiting.splice(i, 1);
      entry.settle(how);
    }
  }

  private endAll(how: MessageEnd): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const e of waiting) e.settle(how);
    if (this.shown) this.end(this.shown, how);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

// ---------------------------------------------------------------------------------------------
// Areas kept clear

/** A rectangle in the window's coordinates. */
export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * How far above the bottom of its layer a message is drawn so that it covers none of `areas`:
 * 0 while none of them reaches into the `barHeight` at the layer's bottom where a message lies;
 * else the message's lower edge goes to the top of the highest such area (never so high that the
 * message leaves the layer). Areas of no height are left out.
 */
export function messageLift(layer: WindowRect, barHeight: number, areas: readonly WindowRect[]): number {
  const layerHeight = layer.height;
  let lift = 0;
  for (const area of areas) {
    if (!(area.height > 0)) continue;
    const top = area.y - layer.y;
    const bottom = top + area.height;
    if (bottom <= layerHeight - barHeight || top >= layerHeight) continue;
    lift = Math.max(lift, layerHeight - top);
  }
  return Math.max(0, Math.min(lift, layerHeight - barHeight));
}

function windowRectOf(view: View | null): Promise<WindowRect | null> {
  return new Promise((resolve) => {
    if (view === null) {
      resolve(null);
      return;
    }
    view.measureInWindow((x, y, width, height) => resolve({ x, y, width, height }));
  });
}

/** The areas of one screen that its messages keep clear of, and who wants to know when they
 * move. */
class KeepClearAreas {
  private readonly views = new Set<RefObject<View | null>>();
  private readonly listeners = new Set<() => void>();

  add(view: RefObject<View | null>): () => void {
    this.views.add(view);
    this.changed();
    return () => {
      this.views.delete(view);
      this.changed();
    };
  }

  /** An area (or the layer) was laid out anew. */
  changed(): void {
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get empty(): boolean {
    return this.views.size === 0;
  }

  /** Where the areas are now, in the window. */
  async rects(): Promise<WindowRect[]> {
    const rects = await Promise.all([...this.views].map((v) => windowRectOf(v.current)));
    return rects.filter((r): r is WindowRect => r !== null);
  }
}

const KeepClearContext = createContext<KeepClearAreas | null>(null);

/** Wraps a control that a message must never cover (the control that fixes what the message
 * says): the screen's messages are drawn above it while it is on screen. */
export function KeepClearOfMessages({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const areas = useContext(KeepClearContext);
  const ref = useRef<View>(null);
  useEffect(() => areas?.add(ref), [areas]);
  return (
    <View ref={ref} style={style} collapsable={false} onLayout={() => areas?.changed()}>
      {children}
    </View>
  );
}

const MessagesContext = createContext<MessageQueue | null>(null);

export function useBottomMessages(): BottomMessages {
  const queue = useContext(MessagesContext);
  if (!queue) throw new Error('useBottomMessages outside a screen');
  return queue;
}

function newQueue(ctx: ExecutionContext, focused: boolean): MessageQueue {
  return new MessageQueue(ctx.platform.clock, (line) => ctx.log(line), focused);
}

/** The message layer of one screen (the navigator puts one around every screen): the screen with
 * its dialogs, and the shown message over them. */
export function MessageHost({ children }: { children: ReactNode }) {
  const ctx = useExecutionContext();
  const focused = useIsFocused();
  const [queue] = useState(() => newQueue(ctx, focused));
  const [areas] = useState(() => new KeepClearAreas());
  const layer = useRef<View>(null);

  useLayoutEffect(() => {
    queue.setActive(focused);
  }, [queue, focused]);
  useEffect(() => {
    queue.open();
    return () => queue.close();
  }, [queue]);

  return (
    <MessagesContext.Provider value={queue}>
      <KeepClearContext.Provider value={areas}>
        <View ref={layer} style={styles.host} collapsable={false} onLayout={() => areas.changed()}>
          {children}
          <MessageBar queue={queue} areas={areas} layer={layer} />
        </View>
      </KeepClearContext.Provider>
    </MessagesContext.Provider>
  );
}

/** The margin Paper's snack bar keeps around itself. */
const BAR_MARGIN = 8;

/** How far above the layer's bottom the shown message goes to keep the areas clear (0 when there
 * are none): measured when a message comes, when it is laid out, and when an area moves. */
function useMessageLift(entry: Entry | null, areas: KeepClearAreas, layer: RefObject<View | null>, barHeight: number): number {
  const [lift, setLift] = useState(0);
  useEffect(() => {
    if (entry === null || barHeight === 0) return;
    let live = true;
    const measure = () => {
      void Promise.all([windowRectOf(layer.current), areas.rects()]).then(([layerRect, rects]) => {
        if (live && layerRect !== null) setLift(messageLift(layerRect, barHeight, rects));
      });
    };
    measure();
    const stop = areas.subscribe(measure);
    return () => {
      live = false;
      stop();
    };
  }, [entry, areas, layer, barHeight]);
  return entry === null || areas.empty ? 0 : lift;
}

function MessageBar({ queue, areas, layer }: { queue: MessageQueue; areas: KeepClearAreas; layer: RefObject<View | null> }) {
  const theme = useTheme<AppThemeData>();
  const insets = useSafeAreaInsets();
  const entry = useSyncExternalStore(queue.subscribe, () => queue.current);
  const [surfaceHeight, setSurfaceHeight] = useState(0);
  // The space a message takes at the layer's bottom: the bar, its margins, the safe area under it.
  const barHeight = surfaceHeight > 0 ? surfaceHeight + 2 * BAR_MARGIN + insets.bottom : 0;
  const lift = useMessageLift(entry, areas, layer, barHeight);
  if (!entry) return null;
  const colors = messageColors(theme, entry.kind);
  return (
    <Snackbar
      key={entry.id}
      visible
      // The queue's timer ends the message; Paper's own timer would run on the runtime's clock.
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => undefined}
      accessibilityRole="alert"
      testID="bottom-message"
      onLayout={(e) => setSurfaceHeight(e.nativeEvent.layout.height)}
      // Lifted above a control it must not cover; the safe area then lies below that control.
      wrapperStyle={lift > 0 ? { bottom: lift, paddingBottom: 0 } : undefined}
      style={{ backgroundColor: colors.background }}
      action={
        entry.action
          ? {
              label: entry.action.label,
              accessibilityLabel: entry.action.label,
              textColor: colors.action,
              onPress: () => queue._pressAction(entry),
            }
          : undefined
      }
    >
      <Text variant="bodyMedium" style={{ color: colors.text }}>
        {entry.text}
      </Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
});
