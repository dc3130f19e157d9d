// The browser's digest thread: its worker script, run here over Node's Blob and WebCrypto, gives
// the MD5 (and SHA-256) of exactly the bytes it read, at every length around the block boundaries,
// and hands the bytes back as a transfer; the page's side routes answers, hands a failed read's
// DOM error name on, and answers null (the page reads itself) where the browser has no Worker or
// the worker's script does not start.
import { createHash, randomBytes } from 'node:crypto';

import { DigestThread } from '../../../src/platform/web/digest_thread';
import { DIGEST_WORKER_SOURCE } from '../../../src/platform/web/digest_worker';

type Answer = { id: number; buffer?: ArrayBuffer; md5?: string; sha256?: ArrayBuffer | null; error?: { name: string; message: string } };

/** The worker's script with a `self` of our own: what it posts, and what it hands over with it. */
function workerScope() {
  const posted: Array<{ answer: Answer; transfer: unknown[] }> = [];
  const self: { onmessage?: (e: { data: unknown }) => Promise<void>; postMessage: (a: Answer, t?: unknown[]) => void } = {
    postMessage: (answer, transfer = []) => posted.push({ answer, transfer }),
  };
  new Function('self', DIGEST_WORKER_SOURCE)(self);
  return { posted, ask: (data: unknown) => self.onmessage!({ data }) };
}

const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const hex = (b: ArrayBuffer) => Buffer.from(b).toString('hex');

describe('the worker script', () => {
  it.each([0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 4099])('digests %i bytes as Node does', async (size) => {
    const content = new Uint8Array(randomBytes(size));
    const { posted, ask } = workerScope();
    await ask({ id: 7, blob: new Blob([content]), maxBytes: size + 1, sha256: true });
    const { answer, transfer } = posted[0]!;
    expect(answer.id).toBe(7);
    expect(new Uint8Array(answer.buffer!)).toEqual(content);
    expect(answer.md5).toBe(md5(content));
    expect(hex(answer.sha256!)).toBe(sha256(content));
    expect(transfer).toContain(answer.buffer);
  });

  it('reads no more than asked for, and digests what it read; no SHA-256 unless asked', async () => {
    const content = new Uint8Array(randomBytes(70_000));
    const { posted, ask } = workerScope();
    await ask({ id: 1, blob: new Blob([content]), maxBytes: 65_537, sha256: false });
    const { answer } = posted[0]!;
    expect(answer.buffer!.byteLength).toBe(65_537);
    expect(answer.md5).toBe(md5(content.subarray(0, 65_537)));
    expect(answer.sha256).toBeNull();
  });

  it('answers a failed read with the browser error name', async () => {
    const { posted, ask } = workerScope();
    const stale = { slice: () => ({ arrayBuffer: () => Promise.reject(Object.assign(new Error('changed since'), { name: 'NotReadableError' })) }) };
    await ask({ id: 3, blob: stale, maxBytes: 10, sha256: false });
    expect(posted[0]!.answer).toEqual({ id: 3, error: { name: 'NotReadableError', message: 'changed since' } });
  });
});

/** A stand-in for the browser's Worker that runs the script in this process (`broken`: its script
 * does not start), with every thread it made. */
class FakeWorker {
  static made: FakeWorker[] = [];
  static broken = false;
  /** Its postMessage refuses the file (DataCloneError). */
  static refuses = false;
  /** Its script cannot receive the file (a message error, answered as such by the script). */
  static unreceived = false;
  onmessage: ((e: { data: Answer }) => void) | null = null;
  onerror: ((e: { preventDefault(): void }) => void) | null = null;
  terminated = false;
  private readonly scope = workerScope();
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(data: unknown): void {
    if (FakeWorker.refuses) throw Object.assign(new Error('cannot be cloned'), { name: 'DataCloneError' });
    if (FakeWorker.unreceived) {
      setTimeout(() => this.onmessage?.({ data: { id: -1 } }), 0);
      return;
    }
    if (FakeWorker.broken) {
      setTimeout(() => this.onerror?.({ preventDefault: () => undefined }), 0);
      return;
    }
    void this.scope.ask(data).then(() => this.onmessage?.({ data: this.scope.posted.shift()!.answer }));
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('the page side', () => {
  const realWorker = (globalThis as { Worker?: unknown }).Worker;
  beforeEach(() => {
    FakeWorker.made = [];
    FakeWorker.broken = false;
    FakeWorker.refuses = false;
    FakeWorker.unreceived = false;
    (globalThis as { Worker?: unknown }).Worker = FakeWorker;
  });
  afterEach(() => {
    (globalThis as { Worker?: unknown }).Worker = realWorker;
  });

  it('answers each read with its own bytes and digests, on one thread that ends once idle', async () => {
    const thread = new DigestThread(20);
    const a = new Uint8Array(randomBytes(9_000));
    const b = new Uint8Array(randomBytes(7_000));
    const [ra, rb] = await Promise.all([thread.read(new Blob([a]), a.length + 1, true), thread.read(new Blob([b]), b.length + 1, false)]);
    expect(ra).toEqual({ bytes: a, md5: md5(a), sha256: new Uint8Array(createHash('sha256').update(a).digest()) });
    expect(rb).toEqual({ bytes: b, md5: md5(b) });
    expect(FakeWorker.made).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 60));
    expect(thread.started).toBe(false);
    expect(FakeWorker.made[0]!.terminated).toBe(true);
  });

  it('hands a failed read on under the browser error name', async () => {
    const stale = { slice: () => ({ arrayBuffer: () => Promise.reject(Object.assign(new Error('changed since'), { name: 'NotReadableError' })) }) };
    const thread = new DigestThread();
    await expect(thread.read(stale as unknown as Blob, 10, false)).rejects.toMatchObject({ name: 'NotReadableError' });
    thread.close();
  });

  it.each([
    ['a browser without Worker', () => ((globalThis as { Worker?: unknown }).Worker = undefined)],
    ['a worker whose script does not start', () => (FakeWorker.broken = true)],
    ['a worker that cannot be handed the file', () => (FakeWorker.refuses = true)],
    ['a worker that cannot receive the file', () => (FakeWorker.unreceived = true)],
  ])('%s: the read answers null (the page reads), and so does every later one', async (_name, breakIt) => {
    breakIt();
    const thread = new DigestThread();
    const blob = new Blob([new Uint8Array(100_000)]);
    expect(await thread.read(blob, 100_001, false)).toBeNull();
    expect(await thread.read(blob, 100_001, false)).toBeNull();
    expect(FakeWorker.made.length).toBeLessThanOrEqual(1);
    expect(thread.started).toBe(false);
    expect(FakeWorker.made.every((w) => w.terminated)).toBe(true);
  });
});
