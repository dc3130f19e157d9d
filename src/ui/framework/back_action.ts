// The phone's back button, taken by something on a screen (a dismissable dialog, a sheet, a
// wizard's steps) while that screen is in front and `enabled` holds; otherwise it is left to the
// navigation, which goes back a screen (or, on the first screen, leaves the app):
//
//   useBackAction(this.step > 0, () => this._back());
import { useIsFocused } from '@react-navigation/native';
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

export function useBackAction(enabled: boolean, onBack: (() => void) | undefined): void {
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused || !enabled) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack?.();
      return true;
    });
    return () => subscription.remove();
  }, [focused, enabled, onBack]);
}
