// Focus for dialogs on the phone: when a dialog opens, the screen reader's focus goes to its
// title, so that TalkBack reads what it asks. Keeping the focus inside is the work of the views
// behind it, which are hidden from the screen reader while it is open (modality.tsx); Android
// puts the focus back by itself when the dialog's views go away. The browser build has its own
// form of this module (modal_focus.web.ts), with the DOM's focus and `inert`.
import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

/** Makes `ref`'s view inert while `inert` holds; on the phone its props do it all. */
export function useInertNode(_ref: RefObject<View | null>, _inert: boolean): void {}

/** Moves the screen reader to the dialog's title when the dialog opens. */
export function useDialogFocus(_dialog: RefObject<View | null>, title: RefObject<unknown>): void {
  useEffect(() => {
    const node = title.current as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0] | null;
    if (node === null) return;
    AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
  }, [title]);
}
