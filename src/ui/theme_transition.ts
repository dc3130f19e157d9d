// The animated theme switch: when the theme changes, every colour moves from the old theme to the
// new one over a short time, frame by frame, and the new theme is in place exactly at the end.
import { useEffect, useRef, useState } from 'react';

import type { AppThemeData } from './app_theme';

export const THEME_SWITCH_MS = 200;

type Rgba = [number, number, number, number];

/** #RGB, #RRGGBB, #RRGGBBAA, rgb(), rgba() and "transparent"; null for anything else. */
export function parseColor(text: string): Rgba | null {
  const t = text.trim().toLowerCase();
  if (t === 'transparent') return [0, 0, 0, 0];
  let m = /^#([0-9a-f]{3})$/.exec(t);
  if (m) {
    const [r, g, b] = m[1]!.split('').map((c) => parseInt(c + c, 16));
    return [r!, g!, b!, 1];
  }
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(t);
  if (m) {
    const v = parseInt(m[1]!, 16);
    const a = m[2] === undefined ? 1 : parseInt(m[2], 16) / 255;
    return [(v >> 16) & 255, (v >> 8) & 255, v & 255, a];
  }
  m = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(t);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
  return null;
}

/** The colour a fraction `t` of the way from `a` to `b`; `b` itself when either cannot be read. */
export function lerpColor(a: string, b: string, t: number): string {
  if (t >= 1 || a === b) return b;
  const ca = parseColor(a);
  const cb = parseColor(b);
  if (!ca || !cb) return t < 0.5 ? a : b;
  const mix = (i: number) => ca[i]! + (cb[i]! - ca[i]!) * t;
  const alpha = Math.round(mix(3) * 1000) / 1000;
  return `rgba(${Math.round(mix(0))}, ${Math.round(mix(1))}, ${Math.round(mix(2))}, ${alpha})`;
}

type ColorTree = { [key: string]: string | ColorTree };

function lerpTree(a: ColorTree, b: ColorTree, t: number): ColorTree {
  const out: ColorTree = {};
  for (const key of Object.keys(b)) {
    const va = a[key];
    const vb = b[key]!;
    if (typeof vb === 'string') out[key] = typeof va === 'string' ? lerpColor(va, vb, t) : vb;
    else out[key] = typeof va === 'object' ? lerpTree(va, vb, t) : vb;
  }
  return out;
}

/** The theme a fraction `t` of the way from `from` to `to`: colours blend, everything else is `to`. */
export function lerpTheme(from: AppThemeData, to: AppThemeData, t: number): AppThemeData {
  if (t >= 1) return to;
  return {
    ...to,
    colors: lerpTree(from.colors as unknown as ColorTree, to.colors as unknown as ColorTree, t) as unknown as AppThemeData['colors'],
    appBar: { ...to.appBar, ...(lerpTree(from.appBar as unknown as ColorTree, to.appBar as unknown as ColorTree, t) as object) },
  };
}

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** The theme to draw: `target`, reached from the previous target over `durationMs`. */
export function useThemeTransition(target: AppThemeData, durationMs: number = THEME_SWITCH_MS): AppThemeData {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  useEffect(() => {
    if (shownRef.current === target) return;
    const from = shownRef.current;
    let start: number | null = null;
    let frame: ReturnType<typeof requestAnimationFrame> | null = null;
    const show = (theme: AppThemeData) => {
      shownRef.current = theme;
      setShown(theme);
    };
    const step = (timestamp: number) => {
      if (start === null) start = timestamp;
      const t = durationMs <= 0 ? 1 : Math.min(1, (timestamp - start) / durationMs);
      show(t >= 1 ? target : lerpTheme(from, target, easeInOut(t)));
      frame = t >= 1 ? null : requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [target, durationMs]);

  return shown;
}
