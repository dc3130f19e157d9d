// Stateful screens: a screen's logic lives in a state class (`_LandingScreenState`) whose methods
// await services and dialogs, check `mounted` after every wait, and call setState() to redraw;
// `build()` draws the screen from the fields. screenOf() turns the class into the component that
// the navigator mounts (`LandingScreen`).
//
//   class _ExampleScreenState extends ScreenState<{ id: string }> {
//     loading = true;
//     override initState() { void this._load(); }
//     async _load() {
//       await something();
//       if (!this.mounted) return;
//       this.setState(() => { this.loading = false; });
//     }
//     build() { return this.loading ? <Spinner /> : <Content />; }
//   }
//   export const ExampleScreen = screenOf(_ExampleScreenState, 'ExampleScreen');
import { useEffect, useReducer, useRef, type ComponentType, type ReactNode } from 'react';
import { useTheme } from 'react-native-paper';

import type { AppThemeData } from '../core/app_theme';
import type { ExecutionContext } from '../core/execution_context';
import { useExecutionContext } from './context_provider';
import { useDialogs, type DialogPresenter } from './dialogs';
import { useAppNavigator, type AppNavigator } from './navigation';

/** What helpers that act for a screen need of it. */
export interface ScreenContext {
  readonly ctx: ExecutionContext;
  readonly navigator: AppNavigator;
  readonly dialogs: DialogPresenter;
  /** Whether the screen is still shown (false once it has left the navigation stack). */
  readonly mounted: boolean;
}

interface Attachment<P> {
  props: P;
  ctx: ExecutionContext;
  navigator: AppNavigator;
  dialogs: DialogPresenter;
  theme: AppThemeData;
  rebuild: () => void;
}

export abstract class ScreenState<P extends object = Record<string, never>> implements ScreenContext {
  private _attachment: Attachment<P> | null = null;
  private _mounted = false;
  private _initialized = false;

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

  get theme(): AppThemeData {
    return this.attachment.theme;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Applies `change` and redraws; does nothing once the screen is gone. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this.attachment.rebuild();
  }

  /** Runs once, when the screen is first shown. */
  initState(): void {}

  /** Runs once, when the screen leaves for good. */
  dispose(): void {}

  abstract build(): ReactNode;

  /** @internal */
  _attach(attachment: Attachment<P>): void {
    this._attachment = attachment;
  }

  /** @internal */
  _mount(): void {
    this._mounted = true;
    if (this._initialized) return;
    this._initialized = true;
    this.initState();
  }

  /** @internal */
  _unmount(): void {
    this._mounted = false;
    this.dispose();
  }
}

export function screenOf<P extends object>(State: new () => ScreenState<P>, displayName: string): ComponentType<P> {
  function Screen(props: P) {
    const ctx = useExecutionContext();
    const navigator = useAppNavigator();
    const dialogs = useDialogs();
    const theme = useTheme<AppThemeData>();
    const [, rebuild] = useReducer((n: number) => n + 1, 0);
    const ref = useRef<ScreenState<P> | null>(null);
    if (ref.current === null) ref.current = new State();
    const state = ref.current;
    state._attach({ props, ctx, navigator, dialogs, theme, rebuild });
    useEffect(() => {
      state._mount();
      return () => state._unmount();
    }, [state]);
    return <>{state.build()}</>;
  }
  Screen.displayName = displayName;
  return Screen;
}
