// The page's side of the digest thread (digest_worker.ts): one Web Worker, started at the first
// request and ended once it has had nothing to do for IDLE_MS. A browser that cannot run it (no
// Worker, or one whose script does not start) answers null, and the page reads the file itself.
import { DIGEST_WORKER_SOURCE } from './digest_worker';

/** How long the thread waits for the next request before it ends. */
export const DIGEST_THREAD_IDLE_MS = 2000;

/** A file's first bytes read on the thread, with the MD5 (and the SHA-256) of exactly those. */
export interface ThreadRead {
  bytes: Uint8Array;
  md5: string;
  sha256?: Uint8Array;
}

/** The id of the thread's answer to a message it could not receive. */
const UNRECEIVED = -1;

type Answer = { id: number; buffer?: ArrayBuffer; md5?: string; sha256?: ArrayBuffer | null; error?: { name: string; message: string } };

type Waiting = { resolve: (r: ThreadRead | null) => void; reject: (e: Error) => void };

interface Running {
  worker: Worker;
  url: string;
  waiting: Map<number, Waiting>;
}

/** A failure of the read on the thread, under the browser's own name (NotReadableError, …). */
function threadError(e: { name: string; message: string }): Error {
  const out = new Error(e.message);
  out.name = e.name;
  return out;
}

export class DigestThread {
  private running: Running | null = null;
  /** The browser would not run the thread: the page does the work from then on. */
  private unavailable = false;
  private seq = 0;
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly idleMs = DIGEST_THREAD_IDLE_MS) {}

  /** Up to `maxBytes` of `blob` from its start, read and digested on the thread; null where the
   * browser cannot run it. Fails as reading the blob fails (a snapshot of a file changed since it
   * was taken: NotReadableError). */
  read(blob: Blob, maxBytes: number, sha256: boolean): Promise<ThreadRead | null> {
    const running = this.running ?? this.start();
    if (running === null) return Promise.resolve(null);
    this.stopIdleTimer();
    const id = ++this.seq;
    return new Promise<ThreadRead | null>((resolve, reject) => {
      running.waiting.set(id, { resolve, reject });
      try {
        running.worker.postMessage({ id, blob, maxBytes, sha256 });
      } catch {
        // The browser cannot hand the file over (DataCloneError): the page reads it, and the rest.
        this.giveUp(running);
      }
    });
  }

  /** Whether the thread is there (started, and not yet ended). */
  get started(): boolean {
    return this.running !== null;
  }

  /** Ends the thread now; what it was asked and has not answered is read by the page. */
  close(): void {
    this.stopIdleTimer();
    const running = this.running;
    this.running = null;
    if (running !== null) this.end(running);
  }

  private start(): Running | null {
    if (this.unavailable) return null;
    let running: Running;
    try {
      const url = URL.createObjectURL(new Blob([DIGEST_WORKER_SOURCE], { type: 'text/javascript' }));
      try {
        running = { worker: new Worker(url), url, waiting: new Map() };
      } catch (e) {
        URL.revokeObjectURL(url);
        throw e;
      }
    } catch {
      this.unavailable = true;
      return null;
    }
    this.running = running;
    running.worker.onmessage = (event: MessageEvent<Answer>) => {
      const answer = event.data;
      // The thread could not take a request in (a file it cannot receive): the page reads.
      if (answer.id === UNRECEIVED) return this.giveUp(running);
      const w = running.waiting.get(answer.id);
      running.waiting.delete(answer.id);
      if (running.waiting.size === 0 && this.running === running) this.rest();
      if (w === undefined) return;
      if (answer.error !== undefined) w.reject(threadError(answer.error));
      else w.resolve({ bytes: new Uint8Array(answer.buffer!), md5: answer.md5!, ...(answer.sha256 ? { sha256: new Uint8Array(answer.sha256) } : {}) });
    };
    // The script did not start (or the thread failed): the page reads from now on, the requests
    // under way too.
    running.worker.onerror = (event: Event) => {
      event.preventDefault();
      this.giveUp(running);
    };
    return running;
  }

  /** The thread cannot serve this page: ended, and the page does the work from now on (what it
   * was asked and has not answered too). */
  private giveUp(running: Running): void {
    this.unavailable = true;
    if (this.running === running) {
      this.running = null;
      this.stopIdleTimer();
    }
    this.end(running);
  }

  private end(running: Running): void {
    running.worker.terminate();
    URL.revokeObjectURL(running.url);
    const all = [...running.waiting.values()];
    running.waiting.clear();
    for (const w of all) w.resolve(null);
  }

  private stopIdleTimer(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
  }

  /** Nothing is asked of the thread: it ends after idleMs. */
  private rest(): void {
    this.stopIdleTimer();
    this.idle = setTimeout(() => this.close(), this.idleMs);
  }
}
