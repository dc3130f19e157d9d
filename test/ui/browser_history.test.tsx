// The browser build's history bridge against a stand-in for the browser's history (entries, a
// position, and traversals that land later, as a browser's do): a push adds an entry, Back pops,
// the app's own pops and replaces keep the history in step, and what takes the back button on a
// screen gets the browser's Back first.
import { BrowserHistoryBridge, type HistoryLike, type HistoryWindow, type StackControl } from '../../src/ui/framework/browser_history';

type PopListener = (event: { state: unknown }) => void;

/** A browser's session history: entries and the one shown; `go` lands a moment later (a task),
 * with a popstate event, and before the first entry the page is left. */
class FakeBrowser implements HistoryWindow {
  readonly entries: unknown[];
  at = 0;
  left = false;
  private queued = 0;
  private readonly listeners = new Set<PopListener>();
  readonly history: HistoryLike;

  constructor(first: unknown = null) {
    this.entries = [first];
    const self = this;
    this.history = {
      get state() {
        return self.entries[self.at];
      },
      pushState: (data) => {
        this.entries.splice(this.at + 1);
        this.entries.push(data);
        this.at += 1;
      },
      replaceState: (data) => {
        this.entries[this.at] = data;
      },
      go: (delta) => this.traverse(delta),
    };
  }

  addEventListener(_type: 'popstate', listener: PopListener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: PopListener): void {
    this.listeners.delete(listener);
  }

  /** The browser's own Back and Forward buttons. */
  back(): void {
    this.traverse(-1);
  }

  forward(): void {
    this.traverse(1);
  }

  /** Until every traversal (and those it set off) has landed. */
  async settled(): Promise<void> {
    while (this.queued > 0) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  private traverse(delta: number): void {
    this.queued += 1;
    setTimeout(() => {
      this.queued -= 1;
      if (this.left) return;
      const to = this.at + delta;
      if (to < 0) {
        this.left = true;
        return;
      }
      if (to >= this.entries.length) return;
      this.at = to;
      for (const l of [...this.listeners]) l({ state: this.entries[to] });
    }, 0);
  }
}

/** A navigation stack of screen names that tells the bridge of each change, as the navigation
 * host does. */
class FakeStack implements StackControl {
  screens = ['Settings'];
  bridge: BrowserHistoryBridge | null = null;

  index(): number {
    return this.screens.length - 1;
  }

  pop(count: number): void {
    this.screens = this.screens.slice(0, Math.max(1, this.screens.length - count));
    this.bridge?.sync();
  }

  push(name: string): void {
    this.screens = [...this.screens, name];
    this.bridge?.sync();
  }

  replace(name: string): void {
    this.screens = [...this.screens.slice(0, -1), name];
    this.bridge?.sync();
  }

  replaceAll(name: string): void {
    this.screens = [name];
    this.bridge?.sync();
  }
}

function started(browser = new FakeBrowser()) {
  const stack = new FakeStack();
  const bridge = new BrowserHistoryBridge(browser);
  stack.bridge = bridge;
  bridge.start(stack);
  return { browser, stack, bridge };
}

describe('the browser history bridge', () => {
  it('a push adds an entry and Back pops it, screen by screen; Back on the first screen leaves the app', async () => {
    const { browser, stack } = started(new FakeBrowser({ fromThePage: 1 }));
    stack.push('Licenses');
    stack.push('License');
    expect(browser.entries).toHaveLength(3);
    // The page's own state stays on its first entry.
    expect(browser.entries[0]).toEqual({ fromThePage: 1, halcoryDepth: 0 });

    browser.back();
    await browser.settled();
    expect(stack.screens).toEqual(['Settings', 'Licenses']);
    browser.back();
    await browser.settled();
    expect(stack.screens).toEqual(['Settings']);
    expect([browser.at, browser.left]).toEqual([0, false]);
    browser.back();
    await browser.settled();
    expect(browser.left).toBe(true);
  });

  it("follows the app's own pops, replaces and a replace of the whole stack; Forward to a screen gone comes back", async () => {
    const { browser, stack } = started();
    stack.push('Licenses');
    stack.push('License');
    stack.pop(1); // the app bar's arrow
    await browser.settled();
    expect(browser.at).toBe(1);
    browser.forward(); // to the entry of the screen that was popped
    await browser.settled();
    expect([browser.at, stack.screens]).toEqual([1, ['Settings', 'Licenses']]);

    stack.replace('Recovery');
    expect([browser.at, browser.entries.length]).toEqual([1, 3]);
    stack.replaceAll('Dashboard');
    await browser.settled();
    expect(browser.at).toBe(0);
    browser.back();
    await browser.settled();
    expect(browser.left).toBe(true);
  });

  it('hands Back to what takes it on a pushed screen (a dialog): the screen stays until nothing takes it', async () => {
    const { browser, stack, bridge } = started();
    stack.push('Pairing');
    const closed: string[] = [];
    const removeDialog = bridge.add(() => {
      closed.push('dialog');
      return true;
    });
    expect(browser.at).toBe(2); // one more entry while the dialog takes Back

    browser.back();
    await browser.settled();
    expect([closed, stack.screens]).toEqual([['dialog'], ['Settings', 'Pairing']]);
    removeDialog(); // the dialog closed
    await browser.settled();
    expect(browser.at).toBe(1);

    browser.back();
    await browser.settled();
    expect(stack.screens).toEqual(['Settings']);
    expect(closed).toEqual(['dialog']);
  });

  it("gives Back to the first screen's own steps before leaving (the wizard past its first step)", async () => {
    const { browser, bridge } = started();
    const steps: string[] = [];
    const removeStep = bridge.add(() => {
      steps.push('back a step');
      return true;
    });
    browser.back();
    await browser.settled();
    browser.back();
    await browser.settled();
    // Each Back went to the wizard; its entry is made again while it still takes Back.
    expect([steps, browser.left]).toEqual([['back a step', 'back a step'], false]);

    removeStep(); // on its first step
    await browser.settled();
    browser.back();
    await browser.settled();
    expect(browser.left).toBe(true);
  });

  it('on a page reloaded above its first entry, goes back to the first screen’s; stopped, it follows nothing', async () => {
    const browser = new FakeBrowser();
    const before = started(browser);
    before.stack.push('Licenses');
    before.stack.push('License');
    before.bridge.stop(); // the page reloads: a new app over the same history

    const { stack, bridge } = started(browser);
    await browser.settled();
    expect([browser.at, stack.screens]).toEqual([0, ['Settings']]);

    stack.push('Licenses');
    bridge.stop();
    browser.back();
    await browser.settled();
    expect(stack.screens).toEqual(['Settings', 'Licenses']);
  });
});
