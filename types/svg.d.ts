// SVG files are imported as components (metro.config.js turns them into react-native-svg trees).
declare module '*.svg' {
  import type { FC } from 'react';
  import type { SvgProps } from 'react-native-svg';

  const content: FC<SvgProps>;
  export default content;
}
