// Waits that end on what happens, not after a while: a test that must look at a screen while its
// work runs holds that work at the HTTP contract until it lets it go, and a test that waits for
// work nothing shows (a closed screen's) waits for the log line that work writes.
//
//   const held = holdDownloads(app.platform);
//   await fireEvent.press(…);                   // starts a restore
//   await held.arrived(1);                      // its download is waiting: the screen is busy
//   expect(…).toBeDisabled();
//   held.open();                                // it goes on, and every later one passes
//
//   const snapshot = await snapshotWhere(controller, (s) => !s.busy);
import type { Logger, Platform } from '../../../src/platform/types';

export interface HeldDownloads {
  /** Settles once `n` downloads have been asked for (held or not). */
  arrived(n: number): Promise<void>;
  /** Lets the held downloads go on, and every later one through at once. */
  open(): void;
  /** How many downloads were asked for. */
  calls(): number;
}

/** Holds every download of `platform` (restores and archives) before it is sent. */
export function holdDownloads(platform: Platform): HeldDownloads {
  const http = platform.http;
  const send = http.download.bind(http);
  let isOpen = false;
  let count = 0;
  const held: Array<() => void> = [];
  const awaited: Array<{ n: number; resolve: () => void }> = [];
  jest.spyOn(http, 'download').mockImplementation(async (req) => {
    count += 1;
    for (const a of awaited.filter((w) => count >= w.n)) {
      awaited.splice(awaited.indexOf(a), 1);
      a.resolve();
    }
    if (!isOpen) await new Promise<void>((resolve) => held.push(resolve));
    return send(req);
  });
  return {
    arrived: (n) =>
      new Promise<void>((resolve) => {
        if (count >= n) resolve();
        else awaited.push({ n, resolve });
      }),
    open: () => {
      isOpen = true;
      for (const go of held.splice(0)) go();
    },
    calls: () => count,
  };
}

/** Settles with the first line `logger` writes from now on that matches `pattern`. */
export function logged(logger: Logger, pattern: RegExp): Promise<string> {
  const write = logger.log.bind(logger);
  return new Promise((resolve) => {
    const spy = jest.spyOn(logger, 'log').mockImplementation((line: string) => {
      write(line);
      if (!pattern.test(line)) return;
      spy.mockRestore();
      resolve(line);
    });
  });
}

/** Settles with the first snapshot of `source` (the current one, or one it changes to) that
 * `wanted` accepts. */
export function snapshotWhere<S>(source: { subscribe(listener: () => void): () => void; getSnapshot(): S }, wanted: (s: S) => boolean): Promise<S> {
  return new Promise((resolve) => {
    const now = source.getSnapshot();
    if (wanted(now)) {
      resolve(now);
      return;
    }
    const stop = source.subscribe(() => {
      const s = source.getSnapshot();
      if (!wanted(s)) return;
      stop();
      resolve(s);
    });
  });
}
