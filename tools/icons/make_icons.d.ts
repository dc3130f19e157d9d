/** The logo's centre in its 108 × 108 canvas, and the scale of the adaptive icon's shapes. */
export const CENTRE: number;
export const FOREGROUND_SCALE: number;
