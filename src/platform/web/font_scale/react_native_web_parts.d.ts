// The parts of react-native-web that the font scale of the browser twin stands in for (see
// font_scale.ts): its own Text, TextInput, Dimensions, StyleSheet and the context that tells a
// text it sits inside another.
declare module 'react-native-web/dist/exports/Text/index.js' {
  import type { ComponentType, RefAttributes } from 'react';
  import type { TextProps } from 'react-native';
  const Text: ComponentType<TextProps & RefAttributes<unknown>>;
  export default Text;
}
declare module 'react-native-web/dist/exports/TextInput/index.js' {
  import type { ComponentType, RefAttributes } from 'react';
  import type { TextInputProps } from 'react-native';
  const TextInput: ComponentType<TextInputProps & RefAttributes<unknown>> & Record<string, unknown>;
  export default TextInput;
}
declare module 'react-native-web/dist/exports/Text/TextAncestorContext' {
  import type { Context } from 'react';
  const TextAncestorContext: Context<boolean>;
  export default TextAncestorContext;
}
declare module 'react-native-web/dist/exports/StyleSheet/index.js' {
  import type { StyleSheet } from 'react-native';
  const sheet: typeof StyleSheet;
  export default sheet;
}
declare module 'react-native-web/dist/exports/Dimensions/index.js' {
  import type { Dimensions } from 'react-native';
  const dimensions: typeof Dimensions & {
    removeEventListener(type: 'change', handler: (dims: { window: unknown; screen: unknown }) => void): void;
    set(initial: unknown): void;
  };
  export default dimensions;
}
