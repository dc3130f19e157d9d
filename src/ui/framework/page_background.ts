// The page's own background, behind the app: the browser build has a page (page_background.web.ts);
// the phone has none, and nothing to do.

/** Paints the page behind the app in `color` (the browser build). */
export function usePageBackground(_color: string): void {}
