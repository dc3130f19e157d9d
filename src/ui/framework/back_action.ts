// The back button, taken by something on a screen (a dismissable dialog, a sheet, a wizard's
// steps) while that screen is in front and `enabled` holds; otherwise it is left to the
// navigation, which goes back a screen (or, on the first screen, leaves the app). On the phone
// that is its back button; in the browser, the browser's Back button (framework/back_presses.ts):
//
//   useBackAction(this.step > 0, () => this._back());
import { useIsFocused } from '@react-navigation/native';
import { useContext, useEffect } from 'react';

import { BackPressContext } from './back_presses';

export function useBackAction(enabled: boolean, onBack: (() => void) | undefined): void {
  const focused = useIsFocused();
  const presses = useContext(BackPressContext);
  useEffect(() => {
    if (!focused || !enabled) return;
    return presses.add(() => {
      onBack?.();
      return true;
    });
  }, [focused, enabled, onBack, presses]);
}
