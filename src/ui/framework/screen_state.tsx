// Stateful screens: a screen's logic lives in a state class (`_LandingScreenState`) whose methods
// await services and dialogs, check `mounted` after every wait, and call setState() to redraw;
// `build()` draws the screen from the fields. screenOf() turns the class into the component that
// the navigator mounts (`LandingScreen`).
//
//   class _ExampleScreenState extends ScreenState<{ id: string }> {
//     loading = true;
//     override initState() {
//       void this._load();
//       this.every(1000, () => this._tick());                       // ends when the screen closes
//       this.onTaskMessage((m) => this._onForegroundTaskMessage(m));
//     }
//     override resumed() { void this._load(); }                     // the app is back in front
//     async _load() {
//       await something();
//       if (!this.mounted) return;
//       this.setState(() => { this.loading = false; });
//       this.messages.show('Loaded.', { kind: 'success' });
//     }
//     build() { return this.loading ? <Spinner /> : <Content />; }
//   }
//   export const ExampleScreen = screenOf(_ExampleScreenState, 'ExampleScreen');
//
// Everything a screen starts through own(), every(), after() and onTaskMessage() ends when it
// closes, and callbacks of these never run on a closed screen: they live in one ControllerScope
// (framework/controller.ts), ended when the screen closes, for good.
//
// The screens are being moved to controllers (src/ui/README.md); this goes with the last of them.
import { useEffect, useReducer, useRef, type ComponentType, type ReactNode } from 'react';
import { useTheme } from 'react-native-paper';

import type { ExecutionContext } from '../../core/execution_context';
import type { TaskMessage } from '../../platform/types';
import type { AppThemeData } from '../app_theme';
import { useAppLifecycle, type AppLifecycle, type LifecycleState } from './app_lifecycle';
import { useBottomMessages, type BottomMessages } from './bottom_messages';
import { useExecutionContext } from './context_provider';
import { ControllerScope, type Ownable } from './controller';
import { useDialogs, type DialogPresenter } from './dialogs';
import { useAppNavigator, type AppNavigator } from './navigation';

/** What helpers that act for a screen need of it. */
export interface ScreenContext {
  readonly ctx: ExecutionContext;
  readonly navigator: AppNavigator;
  readonly dialogs: DialogPresenter;
  readonly messages: BottomMessages;
  /** Whether the screen is still shown (false once it has left the navigation stack). */
  readonly mounted: boolean;
}

interface Attachment<P> {
  props: P;
  ctx: ExecutionContext;
  navigator: AppNavigator;
  dialogs: DialogPresenter;
  messages: BottomMessages;
  lifecycle: AppLifecycle;
  theme: AppThemeData;
  rebuild: () => void;
}

export abstract class ScreenState<P extends object = Record<string, never>> implements ScreenContext {
  private _attachment: Attachment<P> | null = null;
  private _mounted = false;
  private _initialized = false;
  private _scope: ControllerScope | null = null;

  private get attachment(): Attachment<P> {
    if (!this._attachment) throw new Error(`${this.constructor.name} used before its screen was drawn`);
    return this._attachment;
  }

  get props(): P {
    return this.attachment.props;
  }

  get ctx(): ExecutionContext {
    return this.attachment.ctx;
  }

  get navigator(): AppNavigator {
    return this.attachment.navigator;
  }

  get dialogs(): DialogPresenter {
    return this.attachment.dialogs;
  }

  /** The screen's bottom messages (snack bars). */
  get messages(): BottomMessages {
    return this.attachment.messages;
  }

  get theme(): AppThemeData {
    return this.attachment.theme;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Whether the app is in the foreground now. */
  get lifecycleState(): LifecycleState {
    return this.attachment.lifecycle.state;
  }

  /** Applies `change` and redraws; does nothing once the screen is gone. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this.attachment.rebuild();
  }

  /** Runs once, when the screen is first shown. */
  initState(): void {}

  /** Runs once, when the screen leaves for good (before what it owns is ended). */
  dispose(): void {}

  /** The app came back to the foreground while this screen is on the stack. */
  resumed(): void {}

  /** The app left the foreground while this screen is on the stack. */
  paused(): void {}

  abstract build(): ReactNode;

  /** What the screen starts, ended when it closes (made with the first drawing). */
  private get scope(): ControllerScope {
    this._scope ??= new ControllerScope(this.attachment, this.constructor.name);
    return this._scope;
  }

  /** Ends `thing` when the screen closes (at once if it has closed already). The returned function
   * ends it earlier. */
  own(thing: Ownable): () => void {
    return this.scope.own(thing);
  }

  /** Runs `fn` every `ms` milliseconds on the context's clock while the screen is shown; the
   * returned function stops it earlier. */
  every(ms: number, fn: () => void): () => void {
    return this.scope.every(ms, fn);
  }

  /** Runs `fn` once, `ms` milliseconds from now on the context's clock, unless the screen has closed
   * by then; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void {
    return this.scope.after(ms, fn);
  }

  /** Receives the foreground task's messages while the screen is shown; the returned function
   * stops earlier. */
  onTaskMessage(listener: (message: TaskMessage) => void): () => void {
    return this.scope.onTaskMessage(listener);
  }

  /** @internal */
  _attach(attachment: Attachment<P>): void {
    this._attachment = attachment;
  }

  /** @internal */
  _mount(): void {
    this._mounted = true;
    if (this._initialized) return;
    this._initialized = true;
    this.scope.onLifecycle({ resumed: () => this.resumed(), paused: () => this.paused() });
    this.initState();
  }

  /** @internal */
  _unmount(): void {
    this._mounted = false;
    try {
      this.dispose();
    } finally {
      this.scope.end();
    }
  }
}

export function screenOf<P extends object>(State: new () => ScreenState<P>, displayName: string): ComponentType<P> {
  function Screen(props: P) {
    const ctx = useExecutionContext();
    const navigator = useAppNavigator();
    const dialogs = useDialogs();
    const messages = useBottomMessages();
    const lifecycle = useAppLifecycle();
    const theme = useTheme<AppThemeData>();
    const [, rebuild] = useReducer((n: number) => n + 1, 0);
    const ref = useRef<ScreenState<P> | null>(null);
    if (ref.current === null) ref.current = new State();
    const state = ref.current;
    state._attach({ props, ctx, navigator, dialogs, messages, lifecycle, theme, rebuild });
    useEffect(() => {
      state._mount();
      return () => state._unmount();
    }, [state]);
    return <>{state.build()}</>;
  }
  Screen.displayName = displayName;
  return Screen;
}
