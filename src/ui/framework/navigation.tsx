// Screen navigation: one native stack, driven by pushing screens. A route is declared without its
// screen (src/ui/framework/routes.ts declares every route of the app: name, title, props and what
// the screen pops with), so that a screen can push another without importing it; the components
// are bound to their routes in one place, src/ui/app_routes.ts, which the navigator registers:
//
//   export const RecoveryRoute = declareRoute<NoProps, true>('RecoveryScreen', { title: '…' });  // routes.ts
//   bindRoute(RecoveryRoute, RecoveryScreen)                                                      // app_routes.ts
//   const moved = await navigator.push(RecoveryRoute, {});  // true | undefined, when it leaves
//   navigator.replace(PlennDashboardRoute, { existingBackupCount: 0 });
//   navigator.replaceAll(SetupModeRoute, {});
//
// The name is internal, for the navigator's bookkeeping; nothing links to it from outside the app.
// A test's own screen is declared and bound at once with defineRoute(name, Component, { title }).
import {
  CommonActions,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useNavigation,
  useNavigationContainerRef,
  useRoute,
  type NavigationState,
  type PartialState,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { HeaderBackButton, type HeaderBackButtonProps } from '@react-navigation/elements';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useMemo, useState, type ComponentType, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';
import { BackPressContext, HARDWARE_BACK_PRESSES } from './back_presses';
import { MessageHost } from './bottom_messages';
import { BrowserHistoryBridge, browserWindow } from './browser_history';
import { DialogHost } from './dialogs';
import { HeaderPart, ModalityProvider, ScreenModality } from './modality';

/** What a route carries on the stack: the screen's props and an id unique within the app run. */
interface RouteParams {
  props: object;
  routeId: string;
}

type ParamList = Record<string, RouteParams>;

interface FrameProps {
  route: { params: RouteParams };
}

declare const routeTypes: unique symbol;

/** No props: the screen takes none. */
export type NoProps = Record<string, never>;

/** A screen's route: `P` its props, `R` what it pops with (push resolves with `R | undefined`,
 * undefined when the user went back). It names the screen without importing it. */
export interface AppRoute<P extends object, R = unknown> {
  /** Internal name of the route (unique). */
  readonly name: string;
  /** The app bar title, or null for a screen without an app bar. */
  readonly title: string | null;
  /** Never set: carries the props and result types. */
  readonly [routeTypes]?: { props: (props: P) => P; result: R };
}

/** A route with the screen that draws it, as the navigator registers it. */
export interface BoundRoute<P extends object, R = unknown> extends AppRoute<P, R> {
  /** The route this binds. */
  readonly declaration: AppRoute<P, R>;
  readonly component: ComponentType<P>;
  /** The component the navigator mounts: the screen inside its own dialog layer. */
  readonly frame: (props: FrameProps) => ReactElement;
}

// Route lists hold routes of every prop type; a screen's props are only ever passed to it through
// push/replace, which check them against the route's own type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyRoute = AppRoute<any, any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyBoundRoute = BoundRoute<any, any>;

/** What a screen's surroundings know of its route. */
export interface ScreenRouteInfo {
  readonly name: string;
  readonly title: string | null;
}

const ScreenRouteContext = createContext<ScreenRouteInfo | null>(null);

/** The route of the screen this is called in. */
export function useScreenRoute(): ScreenRouteInfo {
  const info = useContext(ScreenRouteContext);
  if (!info) throw new Error('useScreenRoute outside a screen');
  return info;
}

/** Declares a route: its name and title, its props `P` and what it pops with `R`. */
export function declareRoute<P extends object = NoProps, R = void>(name: string, options: { title: string | null }): AppRoute<P, R> {
  return Object.freeze({ name, title: options.title });
}

/** Binds the screen component that draws `route`. */
export function bindRoute<P extends object, R>(route: AppRoute<P, R>, component: ComponentType<P>): BoundRoute<P, R> {
  const Component = component;
  const routeInfo: ScreenRouteInfo = { name: route.name, title: route.title };
  function ScreenFrame({ route: stackRoute }: FrameProps) {
    const book = useContext(RouteBookContext);
    const [ownModality] = useState(() => new ScreenModality());
    const modality = book?.modalityOf(stackRoute.params.routeId) ?? ownModality;
    // Each screen has its own portal host and dialog layer: its dialogs sit above the screen and
    // below any screen pushed on top of it, so a document opened from a dialog covers the dialog,
    // and going back shows the dialog again, still waiting. Its bottom messages sit above both.
    // While a dialog is open, the screen and its app bar are inert (the modality). On a large
    // screen the content is a column of at most SCREEN_MAX_WIDTH in the middle (the app bar and
    // the dialogs' backdrops span the window).
    return (
      <ScreenRouteContext.Provider value={routeInfo}>
        <ModalityProvider modality={modality}>
          <Portal.Host>
            <MessageHost>
              <DialogHost modality={modality}>
                <View style={frameStyles.column} testID="screen-column">
                  <Component {...(stackRoute.params.props as P)} />
                </View>
              </DialogHost>
            </MessageHost>
          </Portal.Host>
        </ModalityProvider>
      </ScreenRouteContext.Provider>
    );
  }
  ScreenFrame.displayName = `ScreenFrame(${route.name})`;
  return Object.freeze({ name: route.name, title: route.title, declaration: route, component, frame: ScreenFrame });
}

/** Declares and binds a route at once (for a screen of a test's own). */
export function defineRoute<P extends object, R = unknown>(
  name: string,
  component: ComponentType<P>,
  options: { title: string | null },
): BoundRoute<P, R> {
  return bindRoute(declareRoute<P, R>(name, options), component);
}

interface PendingPush {
  resolve: (result: unknown) => void;
  seen: boolean;
}

/** The navigator's bookkeeping for one navigation host: routes, ids, and pushes awaiting a pop. */
class RouteBook {
  private nextId = 0;
  readonly byName = new Map<string, AnyBoundRoute>();
  private readonly pending = new Map<string, PendingPush>();
  private readonly results = new Map<string, unknown>();
  private readonly modalities = new Map<string, ScreenModality>();

  constructor(routes: readonly AnyBoundRoute[]) {
    for (const r of routes) {
      if (this.byName.has(r.name)) throw new Error(`Two routes are named ${r.name}`);
      this.byName.set(r.name, r);
    }
  }

  newId(): string {
    this.nextId += 1;
    return `route-${this.nextId}`;
  }

  check(route: AnyRoute): void {
    const bound = this.byName.get(route.name);
    if (bound === undefined || (bound !== route && bound.declaration !== route)) {
      throw new Error(`Screen route ${route.name} is not registered in app_routes.ts`);
    }
  }

  awaitRemoval(routeId: string): Promise<unknown> {
    return new Promise((resolve) => this.pending.set(routeId, { resolve, seen: false }));
  }

  setResult(routeId: string, result: unknown): void {
    this.results.set(routeId, result);
  }

  /** Whether the screen of `routeId` has a dialog open: its frame tells, its app bar reads. */
  modalityOf(routeId: string): ScreenModality {
    let m = this.modalities.get(routeId);
    if (m === undefined) {
      m = new ScreenModality();
      this.modalities.set(routeId, m);
    }
    return m;
  }

  /** After each navigation change: a pushed route that was on the stack and is gone has popped. */
  onState(state: NavigationState | PartialState<NavigationState> | undefined): void {
    const present = new Set<string>();
    collectRouteIds(state, present);
    for (const id of this.modalities.keys()) if (!present.has(id)) this.modalities.delete(id);
    for (const [id, p] of this.pending) {
      if (present.has(id)) {
        p.seen = true;
      } else if (p.seen) {
        this.pending.delete(id);
        const result = this.results.get(id);
        this.results.delete(id);
        p.resolve(result);
      }
    }
  }
}

function collectRouteIds(state: NavigationState | PartialState<NavigationState> | undefined, out: Set<string>): void {
  for (const r of state?.routes ?? []) {
    const id = (r.params as Partial<RouteParams> | undefined)?.routeId;
    if (typeof id === 'string') out.add(id);
    if (r.state) collectRouteIds(r.state as NavigationState, out);
  }
}

const RouteBookContext = createContext<RouteBook | null>(null);

/** What a screen (or its controller) uses to move through the app. */
export interface ScreenNavigator {
  /** Pushes a screen above this one; resolves, with what the screen popped with, when it leaves
   * the stack (by pop, the back action, or being replaced). */
  push<P extends object, R>(route: AppRoute<P, R>, props: P): Promise<R | undefined>;
  /** Replaces the current screen: going back from the new one skips this one. */
  replace<P extends object>(route: AppRoute<P, unknown>, props: P): void;
  /** Replaces the whole stack with one screen: going back from it leaves the app. */
  replaceAll<P extends object>(route: AppRoute<P, unknown>, props: P): void;
  /** Closes the current screen, handing `result` to the screen that pushed it. */
  pop(result?: unknown): void;
  canPop(): boolean;
}

/** The navigator of one screen on the stack. */
export class AppNavigator implements ScreenNavigator {
  constructor(
    private readonly navigation: NativeStackNavigationProp<ParamList>,
    private readonly book: RouteBook,
    private readonly ownRouteId: string | undefined,
  ) {}

  /** Pushes a screen above this one; resolves, with what the screen popped with, when it leaves
   * the stack (by pop, the back action, or being replaced). */
  push<P extends object, R>(route: AppRoute<P, R>, props: P): Promise<R | undefined> {
    this.book.check(route);
    const routeId = this.book.newId();
    const removed = this.book.awaitRemoval(routeId) as Promise<R | undefined>;
    this.navigation.dispatch(StackActions.push(route.name, { props, routeId }));
    return removed;
  }

  /** Replaces the current screen: going back from the new one skips this one. */
  replace<P extends object>(route: AppRoute<P, unknown>, props: P): void {
    this.book.check(route);
    this.navigation.dispatch(StackActions.replace(route.name, { props, routeId: this.book.newId() }));
  }

  /** Replaces the whole stack with one screen: going back from it leaves the app. */
  replaceAll<P extends object>(route: AppRoute<P, unknown>, props: P): void {
    this.book.check(route);
    this.navigation.dispatch(
      CommonActions.reset({ index: 0, routes: [{ name: route.name, params: { props, routeId: this.book.newId() } }] }),
    );
  }

  /** Closes the current screen, handing `result` to the screen that pushed it. */
  pop(result?: unknown): void {
    if (this.ownRouteId !== undefined && result !== undefined) this.book.setResult(this.ownRouteId, result);
    if (this.navigation.canGoBack()) this.navigation.goBack();
  }

  canPop(): boolean {
    return this.navigation.canGoBack();
  }
}

/** The navigator of the screen this is called in. */
export function useAppNavigator(): AppNavigator {
  const navigation = useNavigation<NativeStackNavigationProp<ParamList>>();
  const route = useRoute();
  const book = useContext(RouteBookContext);
  if (!book) throw new Error('useAppNavigator outside NavigationHost');
  const routeId = (route.params as Partial<RouteParams> | undefined)?.routeId;
  return useMemo(() => new AppNavigator(navigation, book, routeId), [navigation, book, routeId]);
}

export function navigationThemeOf(theme: AppThemeData): NavigationTheme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.appBar.background,
      text: theme.appBar.foreground,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

const Stack = createNativeStackNavigator<ParamList>();

/** The back arrow of a screen's app bar (the stack's own, drawn only where the screen can go
 * back): a touch target of 48 × 48, inert while the screen has a dialog open. */
export function HeaderBackArrow(
  props: HeaderBackButtonProps & { canGoBack?: boolean; modality: ScreenModality | null; goBack: () => void },
) {
  const { canGoBack: _canGoBack, modality, goBack, ...button } = props;
  return (
    <HeaderPart modality={modality}>
      <HeaderBackButton {...button} onPress={goBack} style={frameStyles.back} />
    </HeaderPart>
  );
}

/** The widest a screen's content gets (a tablet's is centred in this), in dp. */
export const SCREEN_MAX_WIDTH = 600;

const frameStyles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: SCREEN_MAX_WIDTH, alignSelf: 'center' },
  back: { minWidth: 48, minHeight: 48, justifyContent: 'center', marginVertical: 0 },
});

export interface InitialScreen<P extends object> {
  route: AppRoute<P>;
  props: P;
}

export interface NavigationHostProps {
  /** Every screen the navigator knows, each bound to its route. */
  routes: readonly AnyBoundRoute[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  initial: InitialScreen<any>;
  theme: AppThemeData;
  /** The document title in the browser. */
  title: string;
}

export function NavigationHost({ routes, initial, theme, title }: NavigationHostProps) {
  const [book] = useState(() => new RouteBook(routes));
  book.check(initial.route);
  const [initialParams] = useState<RouteParams>(() => ({ props: initial.props, routeId: book.newId() }));
  const navTheme = useMemo(() => navigationThemeOf(theme), [theme]);
  const navigation = useNavigationContainerRef<ParamList>();
  // In the browser, the stack keeps the browser's history (its Back goes back a screen).
  const [history] = useState(() => {
    const win = Platform.OS === 'web' ? browserWindow() : null;
    return win === null ? null : new BrowserHistoryBridge(win);
  });
  useEffect(() => {
    history?.start({
      index: () => (navigation.isReady() ? (navigation.getRootState()?.index ?? 0) : 0),
      pop: (count) => navigation.dispatch(StackActions.pop(count)),
    });
    return () => history?.stop();
  }, [history, navigation]);

  return (
    <RouteBookContext.Provider value={book}>
      <BackPressContext.Provider value={history ?? HARDWARE_BACK_PRESSES}>
        <NavigationContainer
          ref={navigation}
          theme={navTheme}
          documentTitle={{ formatter: () => title }}
          onStateChange={(state) => {
            book.onState(state);
            history?.sync();
          }}
        >
          <Stack.Navigator
            initialRouteName={initial.route.name}
            screenOptions={({ navigation: stack, route }) => ({
              headerStyle: { backgroundColor: theme.appBar.background },
              headerTintColor: theme.appBar.foreground,
              headerTitleStyle: { color: theme.appBar.foreground },
              headerShadowVisible: false,
              contentStyle: { backgroundColor: theme.colors.background },
              // The app draws the back arrow itself, so that it can be inert behind a dialog.
              headerBackVisible: false,
              headerLeft: (props) =>
                props.canGoBack ? (
                  <HeaderBackArrow
                    {...props}
                    modality={book.modalityOf((route.params as RouteParams | undefined)?.routeId ?? '')}
                    goBack={() => stack.goBack()}
                  />
                ) : null,
            })}
          >
            {[...book.byName.values()].map((r) => (
              <Stack.Screen
                key={r.name}
                name={r.name}
                component={r.frame}
                initialParams={r.name === initial.route.name ? initialParams : undefined}
                options={{ title: r.title ?? '', headerShown: r.title !== null }}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </BackPressContext.Provider>

    </RouteBookContext.Provider>
  );
}
