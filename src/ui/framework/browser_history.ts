// The browser's history for the navigation stack of the browser build, so that the browser's Back
// button goes back a screen as the phone's back button does, instead of leaving the app:
//
// - every screen above the first one has a history entry of its own: a push adds one, a pop (the
//   app bar's arrow, a screen that closes itself) goes back over it, a replace keeps the entry
//   count, and a replace of the whole stack goes back to the first entry;
// - while something on the screen in front takes the back button (a dismissable dialog, the
//   wizard's steps past the first, a sheet), one more entry stands above the screen's: the
//   browser's Back goes to the screen's own entry and is handed to it (the dialog closes, the
//   wizard steps back), and the entry is made again while something still takes it;
// - otherwise Back pops the screens above the entry it went to; on the first screen it leaves the
//   app, as the phone's back button does there;
// - Forward to an entry whose screen is gone (popped before) goes back to the stack's own entry.
//
// Entries carry only their depth; the address stays as it is.
import type { BackPressListener, BackPresses } from './back_presses';

/** The parts of the browser's `History` this uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** The parts of the browser's window this uses. */
export interface HistoryWindow {
  readonly history: HistoryLike;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

/** What the bridge asks of the navigation stack. */
export interface StackControl {
  /** The index of the screen in front (0: the first screen). */
  index(): number;
  /** Pops `count` screens. */
  pop(count: number): void;
}

const KEY = 'halcoryDepth';

function depthOf(state: unknown): number {
  const depth = state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

function hasDepth(state: unknown): boolean {
  return state !== null && typeof state === 'object' && KEY in state;
}

function entryState(current: unknown, depth: number): object {
  const base = current !== null && typeof current === 'object' ? (current as object) : {};
  return { ...base, [KEY]: depth };
}

export class BrowserHistoryBridge implements BackPresses {
  /** The depth of the history entry the browser is on (as far as this knows). */
  private depth = 0;
  /** The depth a move of this bridge's own (history.go) goes to, until the browser reports it. */
  private expecting: number | null = null;
  private readonly listeners: BackPressListener[] = [];
  /** The stack followed while started; null while stopped. */
  private stack: StackControl | null = null;

  constructor(private readonly win: HistoryWindow) {}

  /** From now on the bridge keeps the browser's history and `stack` in step. The page's first
   * entry becomes the first screen's; an entry of the bridge's own (a start again, or the page
   * reloaded above its first entry) keeps its depth, and the history goes back to the stack's. */
  start(stack: StackControl): void {
    if (this.stack !== null) return;
    this.stack = stack;
    const { history } = this.win;
    if (hasDepth(history.state)) {
      this.depth = depthOf(history.state);
    } else {
      history.replaceState(entryState(history.state, 0), '');
      this.depth = 0;
    }
    this.expecting = null;
    this.win.addEventListener('popstate', this.onPopState);
    this.sync();
  }

  stop(): void {
    if (this.stack === null) return;
    this.stack = null;
    this.win.removeEventListener('popstate', this.onPopState);
  }

  /** The stack changed (a push, a pop, a replace), or what takes the back button did: the
   * history follows. */
  sync(): void {
    if (this.stack === null || this.expecting !== null) return;
    const want = this.wantedDepth(this.stack);
    const { history } = this.win;
    if (want > this.depth) {
      for (let d = this.depth + 1; d <= want; d++) history.pushState(entryState(null, d), '');
      this.depth = want;
    } else if (want < this.depth) {
      this.expecting = want;
      history.go(want - this.depth);
    }
  }

  add(listener: BackPressListener): () => void {
    this.listeners.push(listener);
    this.sync();
    return () => {
      const i = this.listeners.lastIndexOf(listener);
      if (i < 0) return;
      this.listeners.splice(i, 1);
      this.sync();
    };
  }

  /** The entry the browser should be on: the front screen's, and one more while something on it
   * takes the back button. */
  private wantedDepth(stack: StackControl): number {
    return stack.index() + (this.listeners.length > 0 ? 1 : 0);
  }

  private readonly onPopState = (event: { state: unknown }): void => {
    const stack = this.stack;
    if (stack === null) return;
    const reached = depthOf(event.state);
    this.depth = reached;
    if (this.expecting !== null) {
      // A move of this bridge's own has landed (or the user moved meanwhile): follow the stack.
      this.expecting = null;
      this.sync();
      return;
    }
    const index = stack.index();
    if (reached >= this.wantedDepth(stack)) {
      // Forward to an entry whose screen is gone, or an entry of an earlier start of the page.
      this.sync();
      return;
    }
    // The browser's Back: to what takes it on the screen in front, else to the navigation.
    if (this.offerBackPress() || reached >= index) {
      this.sync();
      return;
    }
    stack.pop(index - reached);
  };

  /** Offers the press to the listeners, the latest first; true when one took it. */
  private offerBackPress(): boolean {
    for (const listener of [...this.listeners].reverse()) if (listener()) return true;
    return false;
  }
}

/** The page's window when this runs in a browser; null on the phone and in tests. */
export function browserWindow(): HistoryWindow | null {
  const g = globalThis as { history?: unknown; addEventListener?: unknown; removeEventListener?: unknown; document?: unknown };
  if (g.document === undefined || g.history === undefined || typeof g.addEventListener !== 'function') return null;
  return globalThis as unknown as HistoryWindow;
}
