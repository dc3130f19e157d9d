// Focus for dialogs in the browser build: a dialog that opens takes the keyboard focus (the dialog
// itself, so that a screen reader reads its name and text first), Tab and Shift+Tab go round its
// controls and never leave it, and when it closes the focus goes back to what had it before (the
// button that opened the dialog). What lies behind a dialog is made `inert`, so that it takes
// neither clicks nor focus. The phone's form of this module is modal_focus.ts.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function domNode(ref: RefObject<View | null>): HTMLElement | null {
  const node = ref.current as unknown;
  return node instanceof HTMLElement ? node : null;
}

/** Sets the DOM's `inert` on `ref`'s element while `inert` holds. */
export function useInertNode(ref: RefObject<View | null>, inert: boolean): void {
  useLayoutEffect(() => {
    const node = domNode(ref);
    if (node === null) return;
    node.inert = inert;
  }, [ref, inert]);
}

/** The controls of `root` that Tab reaches, in document order. */
function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'));
}

/** The dialog takes the focus while it is open and gives it back when it closes. */
export function useDialogFocus(dialog: RefObject<View | null>, _title: RefObject<unknown>): void {
  // Kept across React's development remount, which unmounts and mounts the same element again:
  // the first mount's opener is the real one.
  const opener = useRef<HTMLElement | null>(null);

  useLayoutEffect(() => {
    const node = domNode(dialog);
    if (node === null) return;
    const active = document.activeElement;
    if (opener.current === null && active instanceof HTMLElement && active !== document.body && !node.contains(active)) {
      opener.current = active;
    }
    node.tabIndex = -1;
    if (!node.contains(document.activeElement)) node.focus({ preventScroll: true });
  }, [dialog]);

  useEffect(() => {
    const node = domNode(dialog);
    if (node === null) return;
    const onKey = (e: KeyboardEvent) => {
      // A dialog under another one, or on a screen that another covers, leaves the keys alone.
      if (e.key !== 'Tab' || node.closest('[inert]') !== null || node.getClientRects().length === 0) return;
      const list = focusables(node);
      const active = document.activeElement;
      e.preventDefault();
      if (list.length === 0) {
        node.focus({ preventScroll: true });
        return;
      }
      const at = active instanceof HTMLElement ? list.indexOf(active) : -1;
      const next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === -1 || at === list.length - 1 ? 0 : at + 1;
      list[next]!.focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      // After the dialog has really gone (not React's development remount) and what lies behind
      // it is no longer inert, the focus goes back to what opened it.
      setTimeout(() => {
        if (node.isConnected) return;
        const back = opener.current;
        if (back?.isConnected && back.closest('[inert]') === null) back.focus({ preventScroll: true });
      }, 0);
    };
  }, [dialog]);
}
