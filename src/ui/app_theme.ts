// The app's light and dark themes: Material 3 (react-native-paper) with a colour scheme built from
// an indigo seed by Material's own colour algorithms, plus the app bar colours the screens use.
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Material's indigo. */
export const INDIGO_SEED = '#3F51B5';

/**
 * The status colours that several screens share, the same in both themes: the green, red and
 * orange of outcomes (bottom messages, ticks, borders), and the light bands with dark text of
 * banners and result boxes.
 */
export const StatusColors = Object.freeze({
  successGreen: '#2E7D32',
  /** The light green band, and the dark green text on it. */
  successBand: '#E8F5E9',
  successText: '#1B5E20',
  failureRed: '#C62828',
  /** The light red band, and the dark red text on it. */
  failureBand: '#FFEBEE',
  failureText: '#B71C1C',
  partialOrange: '#F57C00',
});

export interface AppBarColors {
  background: string;
  foreground: string;
  /** Flat: no shadow under the bar. */
  elevation: 0;
}

export interface AppThemeData extends MD3Theme {
  appBar: AppBarColors;
}

type Colors = MD3Theme['colors'];

const hex = (argb: number): string => hexFromArgb(argb).toUpperCase();

/** `top` laid over `base` with `alpha`, as an opaque colour (RN draws opaque surfaces faster). */
export function blendOver(base: string, top: string, alpha: number): string {
  const b = parseHex(base);
  const t = parseHex(top);
  const mix = (i: number) => Math.round(b[i]! * (1 - alpha) + t[i]! * alpha);
  return `#${[mix(0), mix(1), mix(2)].map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function parseHex(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const v = parseInt(m[1]!, 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = parseHex(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The Material 3 colour roles for the seed, as Paper names them. */
export function colorsFromSeed(seed: string, dark: boolean): Colors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const s = scheme;
  const surface = hex(s.surface);
  const primary = hex(s.primary);
  const onSurface = hex(s.onSurface);
  return {
    primary,
    primaryContainer: hex(s.primaryContainer),
    secondary: hex(s.secondary),
    secondaryContainer: hex(s.secondaryContainer),
    tertiary: hex(s.tertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    surface,
    surfaceVariant: hex(s.surfaceVariant),
    surfaceDisabled: withAlpha(onSurface, 0.12),
    background: hex(s.background),
    error: hex(s.error),
    errorContainer: hex(s.errorContainer),
    onPrimary: hex(s.onPrimary),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    onSecondary: hex(s.onSecondary),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    onTertiary: hex(s.onTertiary),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    onSurface,
    onSurfaceVariant: hex(s.onSurfaceVariant),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    onError: hex(s.onError),
    onErrorContainer: hex(s.onErrorContainer),
    onBackground: hex(s.onBackground),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    backdrop: withAlpha(hex(s.neutralVariantPaletteKeyColor), 0.4),
    elevation: elevationOver(surface, primary),
  };
}

const surfaceContainerHighestCache = new Map<boolean, string>();

/** Material's highest surface container for the app's seed, light or dark (a colour role that
 * Paper's themes do not carry). */
export function surfaceContainerHighest(dark: boolean): string {
  const cached = surfaceContainerHighestCache.get(dark);
  if (cached) return cached;
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(INDIGO_SEED)), dark, 0);
  const color = hex(scheme.surfaceContainerHighest);
  surfaceContainerHighestCache.set(dark, color);
  return color;
}

/** Material 3 tonal elevation: the primary colour over the surface at rising strength. */
function elevationOver(surface: string, primary: string): Colors['elevation'] {
  return {
    level0: 'transparent',
    level1: blendOver(surface, primary, 0.05),
    level2: blendOver(surface, primary, 0.08),
    level3: blendOver(surface, primary, 0.11),
    level4: blendOver(surface, primary, 0.12),
    level5: blendOver(surface, primary, 0.14),
  };
}

function buildLight(): AppThemeData {
  const colors = { ...colorsFromSeed(INDIGO_SEED, false), background: '#FFFFFF' };
  return {
    ...MD3LightTheme,
    dark: false,
    colors,
    appBar: { background: '#FFFFFF', foreground: '#000000', elevation: 0 },
  };
}

function buildDark(): AppThemeData {
  const background = '#121212';
  const surface = '#1E1E1E';
  const seeded = colorsFromSeed(INDIGO_SEED, true);
  const colors = { ...seeded, background, surface, elevation: elevationOver(surface, seeded.primary) };
  return {
    ...MD3DarkTheme,
    dark: true,
    colors,
    appBar: { background, foreground: '#FFFFFF', elevation: 0 },
  };
}

export const AppTheme = {
  light: buildLight(),
  dark: buildDark(),
} as const;
