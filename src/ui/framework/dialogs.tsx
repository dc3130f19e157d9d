// Dialogs that a screen opens and waits for, each in the screen's own layer:
//
//   const agreed = await dialogs.show<boolean>((close) => <ConfirmDialog onAnswer={close} />);
//
// Dialogs (Paper's Dialog fills its parent) are drawn over the screen's own content, inside the
// screen, so they keep the screen's contexts and a screen pushed on top covers them.
// The promise settles when the dialog calls close(value). A dialog whose screen goes away before
// it answers never settles: the code waiting for it belongs to a screen that is no longer shown.
//
// An open dialog is modal for every way of using the app: it is a dialog named by its title to
// assistive technology, it takes the focus (in the browser, Tab goes round its controls only, and
// the focus goes back to what opened it when it closes; on the phone, the screen reader moves to
// its title), and everything behind it, the screen's app bar included, is inert while it is open
// (modality.tsx). The phone's back button keeps its rules (below).
import {
  Children,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Pressable, ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Surface, Text, useTheme } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';
import { useBackAction } from './back_action';
import { useDialogFocus } from './modal_focus';
import { InertView, ScreenModality } from './modality';

export type DialogBuilder<T> = (close: (value: T) => void) => ReactNode;

export interface DialogPresenter {
  show<T>(builder: DialogBuilder<T>): Promise<T>;
}

interface OpenDialog {
  id: number;
  element: ReactNode;
}

const DialogContext = createContext<DialogPresenter | null>(null);

/** The dialog layer of one screen (the navigator puts one around every screen). While a dialog is
 * open, the screen's content and the dialogs under the top one are inert, and `modality` says so
 * to the screen's app bar. */
export function DialogHost({ children, modality }: { children: ReactNode; modality?: ScreenModality }) {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextId = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const show = useCallback(<T,>(builder: DialogBuilder<T>): Promise<T> => {
    if (!alive.current) return Promise.reject(new Error('Cannot open a dialog on a screen that is gone'));
    return new Promise<T>((resolve) => {
      nextId.current += 1;
      const id = nextId.current;
      let answered = false;
      const close = (value: T) => {
        if (answered) return;
        answered = true;
        if (alive.current) setOpen((list) => list.filter((d) => d.id !== id));
        resolve(value);
      };
      setOpen((list) => [...list, { id, element: builder(close) }]);
    });
  }, []);

  const presenter = useMemo<DialogPresenter>(() => ({ show }), [show]);

  useLayoutEffect(() => {
    modality?.setOpenCount(open.length);
  }, [modality, open.length]);
  useEffect(() => () => modality?.setOpenCount(0), [modality]);

  return (
    <DialogContext.Provider value={presenter}>
      <View style={styles.layer}>
        <InertView inert={open.length > 0} style={styles.layer}>
          {children}
        </InertView>
        {open.map((d, i) => (
          <InertView key={d.id} inert={i < open.length - 1} style={StyleSheet.absoluteFill}>
            {d.element}
          </InertView>
        ))}
      </View>
    </DialogContext.Provider>
  );
}

export function useDialogs(): DialogPresenter {
  const presenter = useContext(DialogContext);
  if (!presenter) throw new Error('useDialogs outside a screen');
  return presenter;
}

/**
 * The layer of one dialog or sheet (its backdrop and its box): the dialog role with its title as
 * its name, modal, taking the focus when it opens. `titleRef` is the title's view, for the
 * phone's screen reader.
 */
function ModalLayer(props: { title: string; titleRef: RefObject<unknown>; style: StyleProp<ViewStyle>; testID?: string; children: ReactNode }) {
  const ref = useRef<View>(null);
  useDialogFocus(ref, props.titleRef);
  return (
    <View ref={ref} style={props.style} testID={props.testID} role="dialog" aria-modal accessibilityViewIsModal aria-label={props.title}>
      {props.children}
    </View>
  );
}

/** The tap outside a dialog or sheet: its backdrop, not a control of its own. */
function Backdrop(props: { testID: string; onPress: (() => void) | undefined }) {
  const theme = useTheme<AppThemeData>();
  return (
    <Pressable
      testID={props.testID}
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
      onPress={props.onPress}
      accessible={false}
      importantForAccessibility="no"
      tabIndex={-1}
    />
  );
}

/**
 * A Material dialog drawn in its screen's layer, under its `title`; put Paper's Dialog.Content
 * and DialogActions inside. A dismissable dialog closes (onDismiss) on a tap outside it or the
 * back action. A dialog that is not dismissable ignores taps outside it and leaves the back action
 * to the navigation, so the back action still leaves the screen (or, on the first screen, the app)
 * without answering the dialog. Back presses reach a dialog only while its screen is in front.
 */
export function AppDialog(props: {
  title: string;
  children: ReactNode;
  dismissable?: boolean;
  onDismiss?: () => void;
  testID?: string;
}) {
  const { dismissable = false, onDismiss } = props;
  const theme = useTheme<AppThemeData>();
  const titleRef = useRef<unknown>(null);
  useBackAction(dismissable, onDismiss);

  const sheet: StyleProp<ViewStyle> = {
    borderRadius: 7 * theme.roundness,
    backgroundColor: theme.colors.elevation.level3,
  };
  const children = Children.toArray(props.children).filter((child) => child != null && typeof child !== 'boolean');
  const actions = children.filter((child) => isValidElement(child) && child.type === DialogActions);
  const body = children.filter((child) => !actions.includes(child));

  return (
    <ModalLayer title={props.title} titleRef={titleRef} style={styles.dialogLayer} testID={props.testID}>
      <Backdrop testID="dialog-backdrop" onPress={dismissable ? onDismiss : undefined} />
      <Surface elevation={3} style={[styles.sheet, sheet]}>
        <Text
          ref={titleRef as RefObject<never>}
          variant="headlineSmall"
          accessibilityRole="header"
          maxFontSizeMultiplier={TITLE_MAX_FONT_SCALE}
          style={[styles.title, { color: theme.colors.onSurface }]}
        >
          {props.title}
        </Text>
        {/* A dialog never grows past the window: what does not fit scrolls between its title and
            its buttons, which stay in view (the phone's large text makes many dialogs taller
            than the window). */}
        <ScrollView style={styles.body} keyboardShouldPersistTaps="handled">
          {body}
        </ScrollView>
        {actions}
      </Surface>
    </ModalLayer>
  );
}

/**
 * A modal sheet at the bottom of its screen, drawn in the screen's dialog layer under its bold,
 * centred `title`: a tap outside it or the back action dismisses it.
 */
export function BottomSheet(props: { title: string; children: ReactNode; onDismiss: () => void; testID?: string }) {
  const { onDismiss } = props;
  const theme = useTheme<AppThemeData>();
  const titleRef = useRef<unknown>(null);
  useBackAction(true, onDismiss);

  return (
    <ModalLayer title={props.title} titleRef={titleRef} style={styles.sheetLayer} testID={props.testID}>
      <Backdrop testID="sheet-backdrop" onPress={onDismiss} />
      <Surface elevation={1} style={[styles.bottomSheet, { backgroundColor: theme.colors.elevation.level1 }]}>
        <View style={[styles.sheetHandle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
        <Text ref={titleRef as RefObject<never>} variant="titleMedium" style={styles.sheetHeading} accessibilityRole="header">
          {props.title}
        </Text>
        {props.children}
      </Surface>
    </ModalLayer>
  );
}

/**
 * The plain dialog of the app: a title, one paragraph and the buttons, given as children in the
 * order they stand, in an AppDialog (dismissable or not, as the props say):
 *
 *   <TextDialog title="Camera Access" text={…}>
 *     <Button onPress={…}>Not Now</Button>
 *     <Button onPress={…}>Allow Camera</Button>
 *   </TextDialog>
 */
export function TextDialog(props: {
  title: string;
  text: string;
  /** The buttons. */
  children: ReactNode;
  dismissable?: boolean;
  onDismiss?: () => void;
  testID?: string;
  /** The button row's own style (long labels that wrap, for one). */
  actionsStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <AppDialog title={props.title} dismissable={props.dismissable} onDismiss={props.onDismiss} testID={props.testID}>
      <Dialog.Content>
        <Text variant="bodyMedium">{props.text}</Text>
      </Dialog.Content>
      <DialogActions style={props.actionsStyle}>{props.children}</DialogActions>
    </AppDialog>
  );
}

/**
 * A dialog's row of buttons, at its end as Material puts them. When the labels do not fit on one
 * line (long ones, or the phone's large text) the buttons go onto more lines, each line still at
 * the end, instead of running out of the dialog's left edge.
 */
export function DialogActions(props: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <Dialog.Actions style={[styles.actions, props.style]}>{props.children}</Dialog.Actions>;
}

/** How far a dialog's title grows with the phone's text size. Its headline is already large, and
 * Android itself grows large text less than small text: at 200 % a word such as "Unreachable"
 * still fits the dialog's width instead of breaking inside it. */
const TITLE_MAX_FONT_SCALE = 1.5;

const styles = StyleSheet.create({
  layer: { flex: 1 },
  actions: { flexWrap: 'wrap', rowGap: 4 },
  // The layer takes the focus when it opens (it is no control: no focus ring around the window).
  dialogLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'center', paddingHorizontal: 26, paddingVertical: 44, outlineWidth: 0 },
  sheet: { alignSelf: 'center', width: '100%', maxWidth: 560, maxHeight: '100%' },
  body: { flexGrow: 0, flexShrink: 1 },
  // As Paper's Dialog.Title draws it, 24 from the top.
  title: { marginTop: 24, marginBottom: 16, marginHorizontal: 24 },
  sheetLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'flex-end', outlineWidth: 0 },
  // Material's bottom sheets stop at 640 dp on large screens, in the middle.
  bottomSheet: { alignSelf: 'center', width: '100%', maxWidth: 640, borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingBottom: 16, paddingTop: 8 },
  sheetHandle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, opacity: 0.4, marginBottom: 12 },
  sheetHeading: { fontWeight: 'bold', textAlign: 'center', paddingHorizontal: 24, marginBottom: 8 },
});
