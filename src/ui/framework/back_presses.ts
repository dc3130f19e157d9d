// Where the back button's presses come from, for what a screen lets take them (useBackAction): on
// the phone its hardware back button; in the browser, the browser's Back button, which the
// navigation host hands on through its history bridge (framework/browser_history.ts).
import { createContext } from 'react';
import { BackHandler } from 'react-native';

/** A listener answers true when it took the press: nothing else is offered it. */
export type BackPressListener = () => boolean;

export interface BackPresses {
  /** Offers the presses to `listener`, the latest added first; the returned function stops. */
  add(listener: BackPressListener): () => void;
}

/** The phone's back button (React Native's BackHandler, which offers a press to the latest
 * listener first and, when none takes it, to the navigation). */
export const HARDWARE_BACK_PRESSES: BackPresses = {
  add(listener) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
    return () => subscription.remove();
  },
};

export const BackPressContext = createContext<BackPresses>(HARDWARE_BACK_PRESSES);
