// A thread of its own for the Node file system's reads that digest what they read: a whole file
// read into a buffer handed over to the thread (and handed back filled, without a copy), with the
// MD5 of exactly the bytes read and, when asked, their SHA-256, in one pass over them; and the MD5
// of a whole file read in large pieces. The event loop meanwhile serves the socket of the chunk in
// flight: hashing a photo takes a millisecond or more, which is what keeps a send waiting when it
// is done on the loop's own thread.
//
// One thread, one request at a time in the order asked: the run asks for one file ahead, so the
// queue holds what the run reads ahead and no more. The thread starts at the first request and
// ends once it has had nothing to do for IDLE_MS; while it is idle it does not keep the process
// alive.
import { Worker } from 'node:worker_threads';

import type { FileStat } from '../types';

/** How long the thread waits for the next request before it ends. */
export const FILE_WORKER_IDLE_MS = 2000;

/** The thread's code, evaluated as a script of its own (it uses Node's modules only), so that it
 * needs no file of its own next to whatever bundle the host ships. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
// Both digests go over the bytes a piece at a time, so each piece is still in the cache for the
// second one: one pass over the bytes.
const HASH_PIECE = 256 * 1024;
const READ_PIECE = 1024 * 1024;
let scratch = null;

function look(path) {
  let s;
  try {
    s = fs.statSync(path, { throwIfNoEntry: false });
  } catch (e) {
    if (e && e.code === 'ENOTDIR') return null;
    throw e;
  }
  if (s === undefined) return null;
  return { kind: s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other', size: s.isFile() ? s.size : 0, mtimeMs: Math.floor(s.mtimeMs) };
}

function whole(m) {
  const view = new Uint8Array(m.buffer, 0, m.maxBytes);
  const fd = fs.openSync(m.path, 'r');
  let got = 0;
  try {
    while (got < view.length) {
      const want = view.length - got;
      const n = fs.readSync(fd, view, got, want, got);
      got += n;
      // A regular file gives fewer bytes than asked only at its end.
      if (n < want) break;
    }
  } finally {
    fs.closeSync(fd);
  }
  const md5 = createHash('md5');
  const sha256 = m.sha256 ? createHash('sha256') : null;
  for (let at = 0; at < got; at += HASH_PIECE) {
    const piece = view.subarray(at, Math.min(got, at + HASH_PIECE));
    md5.update(piece);
    if (sha256 !== null) sha256.update(piece);
  }
  return { got, md5: md5.digest('hex'), sha256: sha256 === null ? null : new Uint8Array(sha256.digest()), after: look(m.path) };
}

function md5Of(m) {
  const fd = fs.openSync(m.path, 'r');
  try {
    const hash = createHash('md5');
    let size = 0;
    for (;;) {
      const buf = (scratch ??= Buffer.allocUnsafe(READ_PIECE));
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
      size += n;
    }
    return { md5: hash.digest('hex'), size };
  } finally {
    fs.closeSync(fd);
  }
}

parentPort.on('message', (m) => {
  const back = m.buffer ? [m.buffer] : [];
  try {
    const answer = m.op === 'whole' ? whole(m) : md5Of(m);
    parentPort.postMessage({ id: m.id, ok: answer, buffer: m.buffer }, back);
  } catch (e) {
    const error = { message: String(e && e.message), code: e && e.code, syscall: e && e.syscall, path: e && e.path };
    parentPort.postMessage({ id: m.id, error, buffer: m.buffer }, back);
  }
});
`;

/** A whole file's read on the thread: the bytes in `buffer` (handed back), their digests, and a
 * look at the path after the read. */
export interface WorkerWholeRead {
  buffer: ArrayBuffer;
  got: number;
  md5: string;
  sha256: Uint8Array | null;
  after: FileStat | null;
}

type Answer = { id: number; ok?: unknown; error?: { message: string; code?: string; syscall?: string; path?: string }; buffer?: ArrayBuffer };

type Waiting = { resolve: (a: Answer) => void; reject: (e: Error) => void };

/** A failure on the thread, as Node's own file-system errors read (message, code, syscall, path). */
function workerError(e: NonNullable<Answer['error']>): NodeJS.ErrnoException {
  const out: NodeJS.ErrnoException = new Error(e.message);
  if (typeof e.code === 'string') out.code = e.code;
  if (typeof e.syscall === 'string') out.syscall = e.syscall;
  if (typeof e.path === 'string') out.path = e.path;
  return out;
}

/** One started thread and the requests it has not answered yet. */
interface Thread {
  worker: Worker;
  waiting: Map<number, Waiting>;
}

export class FileWorker {
  private thread: Thread | null = null;
  private seq = 0;
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly idleMs = FILE_WORKER_IDLE_MS) {}

  /** Reads up to `maxBytes` bytes of `path` from its start into `buffer`, which is handed over to
   * the thread (detached here) and comes back in the answer, filled. */
  async readWhole(path: string, buffer: ArrayBuffer, maxBytes: number, sha256: boolean): Promise<WorkerWholeRead> {
    const answer = await this.ask({ op: 'whole', path, buffer, maxBytes, sha256 }, [buffer]);
    const ok = answer.ok as Omit<WorkerWholeRead, 'buffer'>;
    return { ...ok, buffer: answer.buffer as ArrayBuffer };
  }

  /** The MD5 (hex) of the whole file and the number of bytes it covers. */
  async md5WithSize(path: string): Promise<{ md5: string; size: number }> {
    return (await this.ask({ op: 'md5', path }, [])).ok as { md5: string; size: number };
  }

  /** Whether the thread is there (started, and not yet ended). */
  get running(): boolean {
    return this.thread !== null;
  }

  /** Ends the thread now (what it was asked and has not answered fails); a later request starts
   * another. */
  async close(): Promise<void> {
    this.stopIdleTimer();
    const thread = this.thread;
    this.thread = null;
    if (thread !== null) await thread.worker.terminate();
  }

  private stopIdleTimer(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
  }

  private ask(message: Record<string, unknown>, transfer: ArrayBuffer[]): Promise<Answer> {
    this.stopIdleTimer();
    const thread = this.thread ?? this.start();
    thread.worker.ref();
    const id = ++this.seq;
    return new Promise<Answer>((resolve, reject) => {
      thread.waiting.set(id, { resolve, reject });
      thread.worker.postMessage({ ...message, id }, transfer);
    }).then((answer) => {
      if (answer.error !== undefined) throw workerError(answer.error);
      return answer;
    });
  }

  private start(): Thread {
    const thread: Thread = { worker: new Worker(WORKER_SOURCE, { eval: true }), waiting: new Map() };
    this.thread = thread;
    thread.worker.on('message', (answer: Answer) => {
      const w = thread.waiting.get(answer.id);
      thread.waiting.delete(answer.id);
      if (thread.waiting.size === 0) this.rest(thread);
      w?.resolve(answer);
    });
    const gone = (why: Error) => {
      if (this.thread === thread) this.thread = null;
      const all = [...thread.waiting.values()];
      thread.waiting.clear();
      for (const w of all) w.reject(why);
    };
    thread.worker.on('error', (e: Error) => gone(e));
    thread.worker.on('exit', (code) => gone(new Error(`the file thread ended (${code})`)));
    return thread;
  }

  /** Nothing is asked of the thread: it lets the process end, and ends after idleMs. */
  private rest(thread: Thread): void {
    thread.worker.unref();
    this.stopIdleTimer();
    this.idle = setTimeout(() => {
      this.idle = null;
      if (this.thread === thread && thread.waiting.size === 0) {
        this.thread = null;
        void thread.worker.terminate();
      }
    }, this.idleMs);
    this.idle.unref();
  }
}
