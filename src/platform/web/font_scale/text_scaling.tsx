// react-native-web's Text and TextInput with the phone's font scale (font_scale.ts): metro.config.js
// resolves react-native-web's own modules to these in a development build of the browser twin.
import { forwardRef, useContext } from 'react';
import type { TextInputProps, TextProps } from 'react-native';
import TextAncestorContext from 'react-native-web/dist/exports/Text/TextAncestorContext';
import WebText from 'react-native-web/dist/exports/Text/index.js';
import WebTextInput from 'react-native-web/dist/exports/TextInput/index.js';
import StyleSheet from 'react-native-web/dist/exports/StyleSheet/index.js';

import { scaledTextStyle } from './font_scale';

type Flat = { fontSize?: unknown; lineHeight?: unknown; letterSpacing?: unknown } | undefined;

export const ScaledText = forwardRef<unknown, TextProps>(function ScaledText(props, ref) {
  const nested = useContext(TextAncestorContext);
  const extra = scaledTextStyle(StyleSheet.flatten(props.style) as Flat, {
    allowFontScaling: props.allowFontScaling,
    maxFontSizeMultiplier: props.maxFontSizeMultiplier,
    nested,
  });
  return <WebText {...props} ref={ref} style={extra ? [props.style, extra] : props.style} />;
});

const ScaledTextInputBase = forwardRef<unknown, TextInputProps>(function ScaledTextInput(props, ref) {
  const extra = scaledTextStyle(StyleSheet.flatten(props.style) as Flat, {
    allowFontScaling: props.allowFontScaling,
    maxFontSizeMultiplier: props.maxFontSizeMultiplier,
    nested: false,
  });
  return <WebTextInput {...props} ref={ref} style={extra ? [props.style, extra] : props.style} />;
});

// TextInput's statics (State, for the focused field) stay reachable.
export const ScaledTextInput = Object.assign(ScaledTextInputBase, WebTextInput);
