// In place of react-native-web's Dimensions in a development build (metro.config.js): the same
// window and screen, with the page's font scale (font_scale.ts) as their `fontScale`, so that
// useWindowDimensions() and PixelRatio.getFontScale() tell the screens what the phone would.
import WebDimensions from 'react-native-web/dist/exports/Dimensions/index.js';

import { FONT_SCALE } from './font_scale';

interface Metrics {
  fontScale: number;
  height: number;
  scale: number;
  width: number;
}
type ChangeHandler = (dims: { window: Metrics; screen: Metrics }) => void;

const scaled = new WeakMap<object, Metrics>();
/** The same object for the same metrics, so that React sees no change where there is none. */
function withScale(m: Metrics): Metrics {
  let out = scaled.get(m);
  if (out === undefined) {
    out = { ...m, fontScale: FONT_SCALE };
    scaled.set(m, out);
  }
  return out;
}

const wrapped = new Map<ChangeHandler, ChangeHandler>();

export default class ScaledDimensions {
  static get(dimension: 'window' | 'screen'): Metrics {
    return withScale(WebDimensions.get(dimension) as Metrics);
  }

  static set(initial: unknown): void {
    WebDimensions.set(initial);
  }

  static addEventListener(type: 'change', handler: ChangeHandler): { remove: () => void } {
    const inner: ChangeHandler = (dims) => handler({ window: withScale(dims.window), screen: withScale(dims.screen) });
    wrapped.set(handler, inner);
    WebDimensions.addEventListener(type, inner as never);
    return { remove: () => ScaledDimensions.removeEventListener(type, handler) };
  }

  static removeEventListener(type: 'change', handler: ChangeHandler): void {
    const inner = wrapped.get(handler);
    if (inner === undefined) return;
    wrapped.delete(handler);
    WebDimensions.removeEventListener(type, inner as never);
  }
}
