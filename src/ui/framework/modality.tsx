// Whether a screen has a dialog open, for the parts of the screen that must then not react: its
// own content under the dialog and its app bar, which the navigator draws outside the screen's
// layers. The dialog layer (dialogs.tsx) tells the screen's `ScreenModality`; the content and the
// app bar's parts read it and become inert: hidden from assistive technology, deaf to touches
// and, in the browser, out of the keyboard's reach.
import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useInertNode } from './modal_focus';

/** The open dialogs of one screen: how many, and who wants to know. */
export class ScreenModality {
  private open = 0;
  private readonly listeners = new Set<() => void>();

  /** A dialog of the screen is open. */
  readonly isModal = (): boolean => this.open > 0;

  setOpenCount(count: number): void {
    if (count === this.open) return;
    const was = this.isModal();
    this.open = count;
    if (was !== this.isModal()) for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const ModalityContext = createContext<ScreenModality | null>(null);

export function ModalityProvider(props: { modality: ScreenModality; children: ReactNode }) {
  return <ModalityContext.Provider value={props.modality}>{props.children}</ModalityContext.Provider>;
}

/** The modality of the screen this is called in (null outside a screen: a test's own tree). */
export function useScreenModality(): ScreenModality | null {
  return useContext(ModalityContext);
}

const NEVER_MODAL = new ScreenModality();

/** Whether a dialog of `modality`'s screen is open now. */
export function useIsModal(modality: ScreenModality | null): boolean {
  const m = modality ?? NEVER_MODAL;
  return useSyncExternalStore(m.subscribe, m.isModal);
}

/** A view whose content does not react while `inert` holds: hidden from screen readers (Android's
 * "no-hide-descendants", iOS' hidden elements, aria-hidden), no touches, and in the browser the
 * DOM's `inert` (no focus, no clicks). Its content stays mounted either way. */
export function InertView(props: { inert: boolean; children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  const ref = useRef<View>(null);
  useInertNode(ref, props.inert);
  return (
    <View
      ref={ref}
      style={props.style}
      testID={props.testID}
      pointerEvents={props.inert ? 'none' : 'auto'}
      importantForAccessibility={props.inert ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={props.inert}
      aria-hidden={props.inert ? true : undefined}
    >
      {props.children}
    </View>
  );
}

/** A part of a screen's app bar (its back arrow, its title content, its buttons), inert while a
 * dialog of `modality`'s screen is open. */
export function HeaderPart(props: { modality: ScreenModality | null; children: ReactNode }) {
  const modal = useIsModal(props.modality);
  return (
    <InertView inert={modal} style={styles.part}>
      {props.children}
    </InertView>
  );
}

const styles = StyleSheet.create({
  part: { flexDirection: 'row', alignItems: 'center' },
});
