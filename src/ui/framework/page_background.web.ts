// The page's own background in the browser build follows the app's theme, so that what lies outside
// the app's root — the space the notification strip keeps free under it, a window taller than the
// app — has the app's background colour, not the browser's white (a light band under a dark app).
// The phone's form of this module (page_background.ts) does nothing.
import { useLayoutEffect } from 'react';

/** Paints the page behind the app (the document's root and body) in `color`. */
export function usePageBackground(color: string): void {
  useLayoutEffect(() => {
    const doc = globalThis.document as Document | undefined;
    if (!doc) return;
    doc.documentElement.style.backgroundColor = color;
    doc.body.style.backgroundColor = color;
  }, [color]);
}
