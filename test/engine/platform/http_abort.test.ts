// The caller's AbortSignal ends an exchange wherever it is, on Node's facility and on the
// browser's (both run here over real sockets): before the head, in the middle of the body, in the
// middle of a download (which then leaves nothing at its target, its staging file removed, also
// once a decrypting download has written its first segments), and at once when the signal was
// aborted before the call; and the clock's sleep ends with its signal.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { base64Encode } from '../../../src/core/base64';
import { Crypto } from '../../../src/core/crypto';
import { ContainerDecryption, EncryptedContainer, EncryptionService, HEADER_LENGTH, SEGMENT_OVERHEAD, SEGMENT_SIZE } from '../../../src/services/encryption_service';
import { HttpTransportError } from '../../../src/platform/http_errors';
import { NodeFileSystem } from '../../../src/platform/node/file_system';
import { RealClock } from '../../../src/platform/node/host_facilities';
import { NodeHttp } from '../../../src/platform/node/http';
import type { HttpFacility } from '../../../src/platform/types';
import { WebHttp } from '../../../src/platform/web/http';
import { content } from '../encryption/support';

/** A server whose answers stop where a test wants them to: "/head" never answers, "/body" sends
 * its head and half of its declared body, "/partial" the head of `partial.whole` bytes and its
 * first `partial.sent`, then goes quiet. Each request that arrives is noted. */
class StallingServer {
  private readonly server: Server;
  readonly arrived: string[] = [];
  private waiters: Array<() => void> = [];
  partial: { whole: Buffer; sent: number } | null = null;

  constructor() {
    this.server = createServer((req: IncomingMessage, res) => {
      req.resume();
      this.arrived.push(req.url ?? '');
      for (const w of this.waiters.splice(0)) w();
      if (req.url === '/body') {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '200000' });
        res.write(Buffer.alloc(100_000, 7));
      } else if (req.url === '/partial' && this.partial !== null) {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(this.partial.whole.length) });
        res.write(this.partial.whole.subarray(0, this.partial.sent));
      }
      // Otherwise (and after the first half) nothing more: the client must end the exchange.
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Resolves once a request has arrived (and, for "/body", its first half has been sent). */
  arrival(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(() => setTimeout(resolve, 50)));
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

let dir: string;
let stalling: StallingServer;
let base: string;
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-abort-'));
  stalling = new StallingServer();
  base = await stalling.start();
});
afterEach(async () => {
  await stalling.stop();
  rmSync(dir, { recursive: true, force: true });
});

const facilities: Array<[string, () => HttpFacility]> = [
  ['Node', () => new NodeHttp(dir)],
  ['browser', () => new WebHttp(new NodeFileSystem())],
];

/** Far longer than the test may take: only the signal can end these exchanges in time. */
const LONG = 60_000;

const exchanges: Array<{
  what: string;
  call: (http: HttpFacility, signal: AbortSignal, target: string) => Promise<unknown>;
}> = [
  { what: 'a request whose head does not come', call: (http, signal) => http.request({ method: 'GET', url: `${base}/head`, timeoutMs: LONG, signal }) },
  {
    what: 'a request whose body stalls',
    call: (http, signal) => http.request({ method: 'GET', url: `${base}/body`, headTimeoutMs: LONG, bodyTimeoutMs: LONG, signal }),
  },
  {
    what: 'a chunk upload whose answer does not come',
    call: (http, signal) =>
      http.uploadMultipart({
        url: `${base}/head`,
        fields: [['chunkIndex', '0']],
        file: { field: 'chunk', fileName: 'blob', contentType: 'application/octet-stream', bytes: new Uint8Array(64 * 1024) },
        headTimeoutMs: LONG,
        bodyTimeoutMs: LONG,
        signal,
      }),
  },
  {
    what: 'a download whose body stalls',
    call: (http, signal, target) => http.download({ url: `${base}/body`, targetPath: target, headTimeoutMs: LONG, idleTimeoutMs: LONG, signal }),
  },
];

describe.each(facilities)('%s HTTP', (_name, make) => {
  it.each(exchanges)('ends $what when the signal is aborted', async ({ call }) => {
    const target = path.join(dir, 'files', 'restored.bin');
    mkdirSync(path.dirname(target));
    writeFileSync(target, 'the earlier file');
    const controller = new AbortController();
    const arrived = stalling.arrival();
    const exchange = call(make(), controller.signal, target).catch((e: unknown) => e);
    await arrived;
    controller.abort();

    const failure = await exchange;
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect(failure).toMatchObject({ kind: 'aborted', message: expect.stringMatching(/^Request aborted — /) });
    // A download leaves the target as it was and no staging file beside it.
    expect(readdirSync(path.dirname(target))).toEqual(['restored.bin']);
    expect(readFileSync(target, 'utf8')).toBe('the earlier file');
  });

  it.each(exchanges)('with a signal aborted before the call, $what fails at once and sends nothing', async ({ call }) => {
    const target = path.join(dir, 'restored.bin');
    const failure = await call(make(), AbortSignal.abort(), target).catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'aborted' });
    expect(stalling.arrived).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe.each(facilities)('%s HTTP, a download decrypted as it arrives', (_name, make) => {
  const key = Crypto.randomBytes(32);
  const params = EncryptionService.keyParameters(base64Encode(Crypto.randomBytes(32)), EncryptionService.computeVerifier(key));

  it('cancelled once its first segment is written, leaves neither them nor anything else', async () => {
    const fs = new NodeFileSystem();
    writeFileSync(path.join(dir, 'plain'), content(3 * SEGMENT_SIZE, 3));
    await EncryptedContainer.encryptFile(fs, path.join(dir, 'plain'), path.join(dir, 'container'), key, 'sz:1', '/storage/emulated/0/f', params);
    // Two whole segments and part of the third, then nothing more.
    stalling.partial = { whole: readFileSync(path.join(dir, 'container')), sent: HEADER_LENGTH + 2 * (SEGMENT_OVERHEAD + SEGMENT_SIZE) + 1000 };
    const files = path.join(dir, 'files');
    mkdirSync(files);
    const controller = new AbortController();
    const exchange = make()
      .download({
        url: `${base}/partial`,
        targetPath: path.join(files, 'dl.part'),
        headTimeoutMs: LONG,
        idleTimeoutMs: LONG,
        signal: controller.signal,
        transform: new ContainerDecryption(key, { name: 'f' }),
      })
      .catch((e: unknown) => e);
    // At least the first segment's plaintext reaches the staging file before the cancel (the
    // browser's keeps up to a mebibyte back for its next write).
    const staged = () => readdirSync(files).reduce((n, f) => n + statSync(path.join(files, f)).size, 0);
    for (const until = Date.now() + 10_000; staged() < SEGMENT_SIZE && Date.now() < until; ) await new Promise((r) => setTimeout(r, 20));
    expect(staged()).toBeGreaterThanOrEqual(SEGMENT_SIZE);
    controller.abort();

    expect(await exchange).toMatchObject({ kind: 'aborted' });
    expect(readdirSync(files)).toEqual([]);
  });
});

describe("the clock's sleep", () => {
  it('ends as soon as its signal is aborted, and at once when it already is', async () => {
    const clock = new RealClock();
    const controller = new AbortController();
    const waiting = clock.sleep(LONG, controller.signal).then(() => controller.signal.aborted);
    setTimeout(() => controller.abort(), 20);
    // A sleep that ignored its signal would outlast the test's time-out.
    await expect(waiting).resolves.toBe(true);
    await expect(clock.sleep(LONG, AbortSignal.abort())).resolves.toBeUndefined();
  });
});
