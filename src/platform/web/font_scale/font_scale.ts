// The phone's font scale in the browser twin. On Android the system's text size (Settings →
// Display → Font size, 100 % to 200 %) multiplies every text's size, line height and letter
// spacing unless the text opts out (`allowFontScaling={false}`) or caps it
// (`maxFontSizeMultiplier`), and React Native reports it as the window's `fontScale`; layouts
// (in dp) stay as they are. react-native-web does neither: its `fontScale` is always 1 and it
// ignores both props, and page zoom would shrink the window instead. So a development build of the
// browser twin does it the phone's way: with the page's setting "halcory.web.fontScale" (a number
// from 0.5 to 3; the browser tests' `fontScale` option sets it before the app starts), the
// bundle's Text and TextInput (text_scaling.tsx) scale their text as Android does and Dimensions
// (dimensions.ts) reports the scale. metro.config.js puts those modules in place of
// react-native-web's own, in development builds only; other builds draw text at its own size.
import { WEB_SETTING_FONT_SCALE } from '../layout';

function readScale(): number {
  if (process.env.EXPO_PUBLIC_HALCORY_DEV_HOOKS !== '1') return 1;
  try {
    const raw = globalThis.localStorage?.getItem(WEB_SETTING_FONT_SCALE);
    const n = raw == null ? NaN : Number(raw);
    return Number.isFinite(n) && n >= 0.5 && n <= 3 ? n : 1;
  } catch {
    return 1;
  }
}

/** The page's font scale, read once when the bundle starts (as the phone's is, per start). */
export const FONT_SCALE = readScale();

export interface TextScaling {
  /** `allowFontScaling` of the text (true unless false). */
  allowFontScaling?: boolean | undefined;
  /** `maxFontSizeMultiplier` of the text: below 1 (or absent) means no cap. */
  maxFontSizeMultiplier?: number | null | undefined;
  /** The text sits inside another text, whose size it takes unless it has its own. */
  nested: boolean;
}

/** The default size of a text that sets none, as Android and react-native-web both draw it. */
export const DEFAULT_FONT_SIZE = 14;

/** The size, line height and letter spacing that a text of `style` (flattened) gets at `scale`,
 * as Android computes them; null when nothing changes. */
export function scaledTextStyle(
  style: { fontSize?: unknown; lineHeight?: unknown; letterSpacing?: unknown } | null | undefined,
  scaling: TextScaling,
  scale: number = FONT_SCALE,
): { fontSize?: number; lineHeight?: number; letterSpacing?: number } | null {
  if (scale === 1 || scaling.allowFontScaling === false) return null;
  const cap = scaling.maxFontSizeMultiplier;
  const m = cap != null && cap >= 1 ? Math.min(scale, cap) : scale;
  const out: { fontSize?: number; lineHeight?: number; letterSpacing?: number } = {};
  const size = typeof style?.fontSize === 'number' ? style.fontSize : scaling.nested ? null : DEFAULT_FONT_SIZE;
  if (size !== null) out.fontSize = size * m;
  if (typeof style?.lineHeight === 'number') out.lineHeight = style.lineHeight * m;
  if (typeof style?.letterSpacing === 'number') out.letterSpacing = style.letterSpacing * m;
  return Object.keys(out).length === 0 ? null : out;
}
