// A screen's app bar (the navigation stack's header) set from inside the screen, for what changes
// while it is shown: the title, buttons at the end, a leading control other than the back arrow,
// other colours, or no bar at all. Without an <AppBar>, a screen shows its route's title.
//
//   build() {
//     return (
//       <>
//         <AppBar actions={<AppBarAction icon="refresh" tooltip="Refresh" disabled={this.busy} onPress={…} />} />
//         …
//       </>
//     );
//   }
//   <AppBar hidden />                                          // no bar (e.g. while loading)
//   <AppBar title="Scan Server QR" colors={{ background: '#000000', foreground: '#FFFFFF' }} actions={…} />
//   <AppBar leading={step > 0 ? <AppBarAction icon="arrow-left" tooltip="Back" onPress={…} /> : null} />
//
// The bar is drawn by the navigator, outside the screen's own layers: its buttons get their
// colour from the bar, and their callbacks are the screen's own.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createContext, useContext, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTheme } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';
import { TooltipIconButton, type TooltipIconButtonProps } from '../widgets/tooltip_icon_button';
import { HeaderPart, useScreenModality, type ScreenModality } from './modality';
import { HeaderBackArrow, useScreenRoute } from './navigation';

export interface AppBarColors {
  background: string;
  foreground: string;
}

export interface AppBarProps {
  /** The title; the route's title when left out. */
  title?: string;
  /** Drawn in place of the title text (a logo beside it); it must carry the title's text. */
  titleContent?: ReactNode;
  /** No bar at all. */
  hidden?: boolean;
  /** Buttons at the end of the bar, usually AppBarAction. */
  actions?: ReactNode;
  /** In place of the back arrow; null shows no back arrow. */
  leading?: ReactNode | null;
  /** Colours other than the theme's app bar. */
  colors?: AppBarColors;
}

/** Holds the latest content of one part of the bar, so the bar redraws it without new options. */
class Slot {
  private value: ReactNode = null;
  private readonly listeners = new Set<() => void>();

  get = (): ReactNode => this.value;

  set(next: ReactNode): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const AppBarColorContext = createContext<string | null>(null);

/** One part of the bar: inert while the screen has a dialog open. */
function SlotView({ slot, foreground, modality }: { slot: Slot; foreground: string; modality: ScreenModality | null }) {
  const content = useSyncExternalStore(slot.subscribe, slot.get);
  return (
    <HeaderPart modality={modality}>
      <AppBarColorContext.Provider value={foreground}>{content}</AppBarColorContext.Provider>
    </HeaderPart>
  );
}

export function AppBar(props: AppBarProps) {
  const navigation = useNavigation<NativeStackNavigationProp<Record<string, object | undefined>>>();
  const route = useScreenRoute();
  const theme = useTheme<AppThemeData>();
  const modality = useScreenModality();
  const [slots] = useState(() => ({ actions: new Slot(), title: new Slot(), leading: new Slot() }));

  useLayoutEffect(() => {
    slots.actions.set(props.actions ?? null);
    slots.title.set(props.titleContent ?? null);
    slots.leading.set(props.leading ?? null);
  });

  const title = props.title ?? route.title;
  const background = props.colors?.background ?? theme.appBar.background;
  const foreground = props.colors?.foreground ?? theme.appBar.foreground;
  const hasActions = props.actions != null;
  const hasTitleContent = props.titleContent != null;
  const leading = props.leading === undefined ? 'back' : props.leading === null ? 'none' : 'own';
  const shown = !props.hidden && (title !== null || hasTitleContent);

  useLayoutEffect(() => {
    const options: NativeStackNavigationOptions = {
      headerShown: shown,
      title: title ?? '',
      headerStyle: { backgroundColor: background },
      headerTintColor: foreground,
      headerTitleStyle: { color: foreground },
      headerRight: hasActions ? () => <SlotView slot={slots.actions} foreground={foreground} modality={modality} /> : undefined,
      headerTitle: hasTitleContent ? () => <SlotView slot={slots.title} foreground={foreground} modality={modality} /> : undefined,
      // The app's own back arrow (the stack's is never shown), so that it can be inert too.
      headerBackVisible: false,
      headerLeft:
        leading === 'own'
          ? () => <SlotView slot={slots.leading} foreground={foreground} modality={modality} />
          : leading === 'none'
            ? () => null
            : (p) => (p.canGoBack ? <HeaderBackArrow {...p} modality={modality} goBack={() => navigation.goBack()} /> : null),
    };
    navigation.setOptions(options);
  }, [navigation, slots, modality, shown, title, background, foreground, hasActions, hasTitleContent, leading]);

  return null;
}

/** An icon button for the app bar, in the bar's colour, named by its tooltip. */
export function AppBarAction(props: TooltipIconButtonProps) {
  const barColor = useContext(AppBarColorContext);
  const theme = useTheme<AppThemeData>();
  return <TooltipIconButton {...props} color={props.color ?? barColor ?? theme.appBar.foreground} />;
}
