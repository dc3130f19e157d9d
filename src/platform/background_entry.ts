// What the phone runs without the screens (the foreground service's task, the periodic job's
// headless runs) is registered with the native libraries here. The browser bundle takes
// ./background_entry.web.ts.
export { registerBackgroundEntryPoints } from './native/background';
