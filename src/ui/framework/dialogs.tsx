// Dialogs that a screen opens and waits for, each in the screen's own layer:
//
//   const agreed = await dialogs.show<boolean>((close) => <ConfirmDialog onAnswer={close} />);
//
// Dialogs (Paper's Dialog fills its parent) are drawn over the screen's own content, inside the
// screen, so they keep the screen's contexts and a screen pushed on top covers them.
// The promise settles when the dialog calls close(value). A dialog whose screen goes away before
// it answers never settles: the code waiting for it belongs to a screen that is no longer shown.
import {
  Children,
  cloneElement,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Surface, Text, useTheme } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';
import { useBackAction } from './back_action';

export type DialogBuilder<T> = (close: (value: T) => void) => ReactNode;

export interface DialogPresenter {
  show<T>(builder: DialogBuilder<T>): Promise<T>;
}

interface OpenDialog {
  id: number;
  element: ReactNode;
}

const DialogContext = createContext<DialogPresenter | null>(null);

/** The dialog layer of one screen (the navigator puts one around every screen). */
export function DialogHost({ children }: { children: ReactNode }) {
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

  return (
    <DialogContext.Provider value={presenter}>
      <View style={styles.layer}>
        {children}
        {open.map((d) => (
          <DialogSlot key={d.id}>{d.element}</DialogSlot>
        ))}
      </View>
    </DialogContext.Provider>
  );
}

function DialogSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function useDialogs(): DialogPresenter {
  const presenter = useContext(DialogContext);
  if (!presenter) throw new Error('useDialogs outside a screen');
  return presenter;
}

/**
 * A Material dialog drawn in its screen's layer; put Paper's Dialog.Title, Dialog.Content and
 * Dialog.Actions inside. A dismissable dialog closes (onDismiss) on a tap outside it or the back
 * action. A dialog that is not dismissable ignores taps outside it and leaves the back action to
 * the navigation, so the back action still leaves the screen (or, on the first screen, the app)
 * without answering the dialog. Back presses reach a dialog only while its screen is in front.
 */
export function AppDialog(props: {
  children: ReactNode;
  dismissable?: boolean;
  onDismiss?: () => void;
  testID?: string;
}) {
  const { dismissable = false, onDismiss } = props;
  const theme = useTheme<AppThemeData>();
  useBackAction(dismissable, onDismiss);

  const sheet: StyleProp<ViewStyle> = {
    borderRadius: 7 * theme.roundness,
    backgroundColor: theme.colors.elevation.level3,
  };
  const children = Children.toArray(props.children)
    .filter((child) => child != null && typeof child !== 'boolean')
    .map((child, i) =>
      i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
        ? cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
        : child,
    );

  return (
    <View style={styles.dialogLayer} accessibilityViewIsModal testID={props.testID}>
      <Pressable
        testID="dialog-backdrop"
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        onPress={dismissable ? onDismiss : undefined}
        accessible={false}
        importantForAccessibility="no"
      />
      <Surface elevation={3} style={[styles.sheet, sheet]}>
        {children}
      </Surface>
    </View>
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
    <AppDialog dismissable={props.dismissable} onDismiss={props.onDismiss} testID={props.testID}>
      <Dialog.Title>{props.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{props.text}</Text>
      </Dialog.Content>
      <Dialog.Actions style={props.actionsStyle}>{props.children}</Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  dialogLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'center', paddingHorizontal: 26, paddingVertical: 44 },
  sheet: { alignSelf: 'center', width: '100%', maxWidth: 560 },
});
