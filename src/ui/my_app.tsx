// The root application object: the screens' execution context, the app-wide state objects, the
// themes with the animated switch that follows the theme setting, and the navigation stack that
// opens on the landing screen.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StatusBar } from 'expo-status-bar';
import { useSyncExternalStore, type ComponentProps } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AppTheme, type AppThemeData } from './app_theme';
import type { ExecutionContext } from '../core/execution_context';
import { ConfigService, type ThemeModeSetting } from '../services/config_service';
import { APP_ROUTES } from './app_routes';
import { usePageBackground } from './framework/page_background';
import { RootStatesProvider } from './framework/root_state';
import { AppLifecycleProvider } from './framework/app_lifecycle';
import { ExecutionContextProvider } from './framework/context_provider';
import { NavigationHost, type AnyBoundRoute, type InitialScreen } from './framework/navigation';
import { LandingRoute } from './framework/routes';
import { useThemeTransition } from './theme_transition';

export const APP_TITLE = 'halcory';
/** The one locale the app speaks. */
export const APP_LOCALE = 'en-US';

export interface MyAppProps {
  ctx: ExecutionContext;
  /** The first screen; the landing screen unless a test renders another one. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  initialScreen?: InitialScreen<any>;
  /** Screen size and insets before the first layout (tests give fixed ones). */
  safeAreaMetrics?: Metrics | null;
  /** The screens the navigator knows: the app's (tests add screens of their own). */
  routes?: readonly AnyBoundRoute[];
}

function useThemeMode(ctx: ExecutionContext): ThemeModeSetting {
  const notifier = ConfigService.of(ctx).themeNotifier;
  return useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.value,
  );
}

export function themeFor(mode: ThemeModeSetting, system: string | null | undefined): AppThemeData {
  if (mode === 'dark') return AppTheme.dark;
  if (mode === 'light') return AppTheme.light;
  return system === 'dark' ? AppTheme.dark : AppTheme.light;
}

type IconProps = ComponentProps<typeof MaterialCommunityIcons>;

// Paper's icons, drawn from the bundled icon font and hidden from assistive technology on every
// platform (the control's own label names it; in the browser the glyph would otherwise be read as
// text). An icon keeps its size when the phone's text is made larger: it sits in a box of fixed
// size, and a glyph that grew would spill out of it.
const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialCommunityIcons
      name={props.name as IconProps['name']}
      color={props.color}
      size={props.size}
      allowFontScaling={false}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  ),
};

export function MyApp({ ctx, initialScreen, safeAreaMetrics, routes = APP_ROUTES }: MyAppProps) {
  const mode = useThemeMode(ctx);
  const system = useColorScheme();
  const theme = useThemeTransition(themeFor(mode, system));
  usePageBackground(theme.colors.background);

  return (
    <ExecutionContextProvider value={ctx}>
      <RootStatesProvider ctx={ctx}>
        <AppLifecycleProvider>
          <SafeAreaProvider initialMetrics={safeAreaMetrics ?? initialWindowMetrics}>
            <PaperProvider theme={theme} settings={paperSettings}>
              <StatusBar style={theme.dark ? 'light' : 'dark'} />
              <NavigationHost
                routes={routes}
                initial={initialScreen ?? { route: LandingRoute, props: {} }}
                theme={theme}
                title={APP_TITLE}
              />
            </PaperProvider>
          </SafeAreaProvider>
        </AppLifecycleProvider>
      </RootStatesProvider>
    </ExecutionContextProvider>
  );
}
