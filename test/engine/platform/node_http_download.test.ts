// The Node HTTP facility's streamed download against the test server: progress only with a length,
// a refused or cut download leaves the target as it was and nothing beside it, and the receive
// time-out is an idle time-out (a slow but steady body is never cut off); with a transform (on
// Node and on the browser's fetch), what it makes of the body is written and what it throws is
// passed on as it is; a kept-alive connection the server closed as it was taken again is replaced.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';

import { ExecutionContext } from '../../../src/core/execution_context';
import { TimeoutScale } from '../../../src/core/http';
import { ServerClient, ServerClientError } from '../../../src/core/server_client';
import { HttpStatusError, HttpTransportError } from '../../../src/platform/http_errors';
import { NodeFileSystem } from '../../../src/platform/node/file_system';
import { NodeHttp } from '../../../src/platform/node/http';
import type { DownloadTransform, HttpFacility } from '../../../src/platform/types';
import { WebHttp } from '../../../src/platform/web/http';
import { testServer } from '../connection/support';
import { makeTestEnv } from '../support/context';
import { bulk, patterned, uploadSession } from '../restore/support';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-dl-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function storedFile(bytes: Buffer) {
  const server = await testServer();
  const { deviceId, token } = server.registerDevice();
  const [id] = await uploadSession({ server, deviceId, token }, [{ path: '/storage/emulated/0/a.bin', bytes }]);
  const url = `${server.baseUrl}/api/backup/download/${encodeURIComponent(id!)}`;
  return { server, url, headers: { 'x-device-id': deviceId, authorization: `Bearer ${token}` } };
}

describe('NodeHttp.download', () => {
  it('reports progress with a length, and never without one', async () => {
    const bytes = patterned(400_000, 1);
    const { server, url, headers } = await storedFile(bytes);
    const http = new NodeHttp();
    const target = path.join(dir, 'out.bin');

    const seen: Array<[number, number]> = [];
    const withLength = await http.download({ url, headers, targetPath: target, onProgress: (r, t) => seen.push([r, t]) });
    expect(withLength.bytesWritten).toBe(bytes.length);
    expect(seen.at(-1)).toEqual([bytes.length, bytes.length]);

    server.faults.add({ route: 'GET /api/backup/download/*', omitContentLength: true });
    const onProgress = jest.fn();
    const chunked = await http.download({ url, headers, targetPath: target, onProgress });
    expect(chunked.headers['content-length']).toBeUndefined();
    expect(chunked.bytesWritten).toBe(bytes.length);
    expect(onProgress).not.toHaveBeenCalled();
    expect(readFileSync(target).equals(bytes)).toBe(true);
    expect(readdirSync(dir)).toEqual(['out.bin']);
  });

  it('leaves an earlier file whole and nothing beside it when refused or cut', async () => {
    const bytes = patterned(300_000, 2);
    const { server, url, headers } = await storedFile(bytes);
    const http = new NodeHttp();
    const target = path.join(dir, 'archive.zip');
    writeFileSync(target, 'the earlier download');

    server.faults.add({ route: 'GET /api/backup/download/*', status: 404, body: { error: 'File not found' } });
    const refused = await http.download({ url, headers, targetPath: target }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpStatusError);
    expect((refused as HttpStatusError).status).toBe(404);

    for (const dropAfterBytes of [0, 1, 150_000]) {
      server.faults.add({ route: 'GET /api/backup/download/*', dropConnection: true, dropAfterBytes });
      const onProgress = jest.fn();
      const cut = await http.download({ url, headers, targetPath: target, onProgress }).catch((e: unknown) => e);
      expect(cut).toBeInstanceOf(HttpTransportError);
      // A closed connection, not an abort: nothing here was cancelled.
      expect((cut as HttpTransportError).kind).toBe('network');
    }
    expect(readFileSync(target, 'utf8')).toBe('the earlier download');
    expect(readdirSync(dir)).toEqual(['archive.zip']);

    // A target that cannot be written is a file-system error, not a network one.
    const nowhere = path.join(dir, 'missing', 'x.bin');
    const failed = await http.download({ url, headers, targetPath: nowhere }).catch((e: unknown) => e);
    expect(failed).not.toBeInstanceOf(HttpTransportError);
    expect((failed as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});

class Refused extends Error {}

/** Writes every byte inverted, then "|end"; throws a Refused at the second piece or at the end
 * when told to. */
function inverting(failAt?: 'piece' | 'end'): DownloadTransform {
  let pieces = 0;
  return {
    push: async (piece) => {
      if (failAt === 'piece' && ++pieces === 2) throw new Refused('piece refused');
      return [piece.map((b) => 255 - b)];
    },
    end: async () => {
      if (failAt === 'end') throw new Refused('end refused');
      return [new TextEncoder().encode('|end')];
    },
  };
}

describe.each([
  ['NodeHttp', (): HttpFacility => new NodeHttp()],
  ['WebHttp', (): HttpFacility => new WebHttp(new NodeFileSystem())],
])('%s.download with a transform', (_name, facility) => {
  it('writes what the transform makes of the body, counting the body\'s bytes', async () => {
    const bytes = patterned(300_000, 5);
    const { url, headers } = await storedFile(bytes);
    const target = path.join(dir, 'out.bin');
    const seen: number[] = [];
    const result = await facility().download({ url, headers, targetPath: target, transform: inverting(), onProgress: (r) => seen.push(r) });
    expect(result.bytesWritten).toBe(bytes.length);
    expect(seen.at(-1)).toBe(bytes.length);
    const expected = Buffer.concat([Buffer.from(bytes.map((b) => 255 - b)), Buffer.from('|end')]);
    expect(readFileSync(target).equals(expected)).toBe(true);
    expect(readdirSync(dir)).toEqual(['out.bin']);
  });

  it.each(['piece', 'end'] as const)('passes on what the transform throws at the %s as it is, leaving an earlier target whole', async (failAt) => {
    const { url, headers } = await storedFile(patterned(300_000, 6));
    const target = path.join(dir, 'out.bin');
    writeFileSync(target, 'the earlier download');
    const error = await facility().download({ url, headers, targetPath: target, transform: inverting(failAt) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Refused);
    expect((error as Error).message).toBe(`${failAt} refused`);
    expect(readFileSync(target, 'utf8')).toBe('the earlier download');
    expect(readdirSync(dir)).toEqual(['out.bin']);
  });

  it('never calls the end of a body cut short: the cut is what fails', async () => {
    const { server, url, headers } = await storedFile(patterned(300_000, 7));
    server.faults.add({ route: 'GET /api/backup/download/*', dropConnection: true, dropAfterBytes: 150_000 });
    const transform = inverting();
    const end = jest.spyOn(transform, 'end');
    const error = await facility().download({ url, headers, targetPath: path.join(dir, 'out.bin'), transform }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(end).not.toHaveBeenCalled();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('NodeHttp.download over a kept-alive connection', () => {
  it('goes again on a new connection when the server closed the one it took, before any answer', async () => {
    // Answers every request, but closes the first connection when its second request comes,
    // without a word: a server whose idle time-out ended just as the connection was taken again.
    const body = patterned(100_000, 8);
    const seen = new Map<unknown, number>();
    let closed = 0;
    const server = createServer((req, res) => {
      req.resume();
      const n = (seen.get(req.socket) ?? 0) + 1;
      seen.set(req.socket, n);
      if (n === 2 && closed === 0) {
        closed++;
        req.socket.destroy();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file`;
      const http = new NodeHttp();
      for (const name of ['first.bin', 'second.bin']) {
        const result = await http.download({ url, targetPath: path.join(dir, name) });
        expect(result.bytesWritten).toBe(body.length);
        await new Promise((r) => setImmediate(r));
      }
      expect(closed).toBe(1);
      expect(seen.size).toBe(2);
      expect(readFileSync(path.join(dir, 'second.bin')).equals(body)).toBe(true);
      expect(readdirSync(dir).sort()).toEqual(['first.bin', 'second.bin']);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

/** A server whose every answer is `body` gzip-encoded, cut off after half of it when `cut`. */
async function gzipServer(body: Buffer, cut: boolean): Promise<{ base: string; server: Server }> {
  const encoded = gzipSync(body);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-encoding': 'gzip', 'content-length': String(encoded.length) });
    if (!cut) {
      res.end(encoded);
      return;
    }
    res.write(encoded.subarray(0, encoded.length >> 1), () => res.socket?.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

describe.each([
  ['NodeHttp', (): HttpFacility => new NodeHttp()],
  ['WebHttp', (): HttpFacility => new WebHttp(new NodeFileSystem())],
])('%s.download of a gzip-encoded answer', (_name, facility) => {
  const body = bulk(2 * 1024 * 1024, 11);

  it.each([
    ['writes the decoded body, without progress (the length is the encoding\'s)', false],
    ['fails at once as a closed connection when it is cut short, leaving nothing', true],
  ])('%s', async (_case, cut) => {
    const { base, server } = await gzipServer(body, cut);
    try {
      const target = path.join(dir, 'out.bin');
      const onProgress = jest.fn();
      // A cut that went unseen would end as this idle time-out instead (a "timeout", not "network").
      const outcome = await facility()
        .download({ url: `${base}/f`, targetPath: target, onProgress, headTimeoutMs: 10_000, idleTimeoutMs: 10_000 })
        .catch((e: unknown) => e);
      if (cut) {
        expect(outcome).toBeInstanceOf(HttpTransportError);
        expect((outcome as HttpTransportError).kind).toBe('network');
        expect(readdirSync(dir)).toEqual([]);
      } else {
        expect(readFileSync(target).equals(body)).toBe(true);
        expect(onProgress).not.toHaveBeenCalled();
      }
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

/** A server whose download answers in `pieces` pieces of 1,000 bytes, `gapMs` apart, with a pause of
 * `stallMs` after the first one. */
async function trickle(pieces: number, gapMs: number, stallMs = 0): Promise<{ base: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(pieces * 1000) });
    let sent = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    res.on('close', () => clearTimeout(timer));
    const next = () => {
      res.write(Buffer.alloc(1000, sent));
      sent++;
      if (sent === pieces) res.end();
      else timer = setTimeout(next, sent === 1 && stallMs > 0 ? stallMs : gapMs);
    };
    next();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

describe('the download\'s receive time-out', () => {
  // 1,800 s of receive time-out scaled to 600 ms (and the head's 3,660 s to 1.22 s).
  const SCALE = 600 / 1_800_000;

  it('lets a body that takes longer than it, but never pauses that long, arrive whole', async () => {
    const { base, server } = await trickle(15, 100);
    try {
      const env = makeTestEnv();
      TimeoutScale.of(env.ctx).factor = SCALE;
      const target = path.join(dir, 'slow.bin');
      const started = Date.now();
      const result = await new ServerClient(env.ctx, base, { deviceId: 'd', authToken: null }).downloadFile('f', target);
      expect(Date.now() - started).toBeGreaterThan(1_000); // the premise: longer than the idle limit
      expect(result.bytesWritten).toBe(15_000);
      expect(readFileSync(target).length).toBe(15_000);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('gives up when no byte comes for that long, leaving nothing', async () => {
    const { base, server } = await trickle(3, 10, 3_000);
    try {
      const env = makeTestEnv();
      TimeoutScale.of(env.ctx).factor = SCALE;
      const target = path.join(dir, 'stalled.bin');
      const error = await new ServerClient(env.ctx, base, { deviceId: 'd', authToken: null })
        .downloadFile('f', target)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ServerClientError);
      expect((error as ServerClientError).isTimeout).toBe(true);
      expect((error as ServerClientError).message).toContain('timed out');
      expect(existsSync(target)).toBe(false);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

/** A server that takes each request and answers its head only after `headDelayMs` (never, when
 * null); its body (for a list) comes as `pieces` elements of "files", `gapMs` apart, with a pause
 * of `stallMs` after the first. */
async function slowServer(options: { headDelayMs: number | null; pieces?: number; gapMs?: number; stallMs?: number }): Promise<{ base: string; server: Server }> {
  const { headDelayMs, pieces = 0, gapMs = 0, stallMs = 0 } = options;
  const server = createServer((_req, res) => {
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    res.on('close', () => timers.forEach(clearTimeout));
    if (headDelayMs === null) return;
    timers.push(
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"files":[');
        let sent = 0;
        const next = () => {
          res.write(`${sent > 0 ? ',' : ''}{"id":${sent},"backupId":"b${sent}","fileName":"f${sent}.txt"}`);
          sent++;
          if (sent === pieces) res.end(']}');
          else timers.push(setTimeout(next, sent === 1 && stallMs > 0 ? stallMs : gapMs));
        };
        if (pieces > 0) next();
        else res.end(']}');
      }, headDelayMs),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

describe.each([
  ['NodeHttp', () => new NodeHttp()],
  ['WebHttp', () => new WebHttp(new NodeFileSystem())],
])('time-outs that end, over %s', (_name, facility) => {
  function clientOf(base: string, factor: number): ServerClient {
    const env = makeTestEnv();
    const ctx = new ExecutionContext({ ...env.platform, http: facility() });
    TimeoutScale.of(ctx).factor = factor;
    return new ServerClient(ctx, base, { deviceId: 'd', authToken: null });
  }

  async function using<T>(s: { server: Server }, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      s.server.closeAllConnections();
      s.server.close();
    }
  }

  it("gives up on a download whose head never comes after the connect time-out, not the sum of all three", async () => {
    const slow = await slowServer({ headDelayMs: null });
    // Connect 60 s scaled to 0.3 s (send and receive 1,800 s each to 9 s).
    const error = await using(slow, () => clientOf(slow.base, 1 / 200).downloadFile('f', path.join(dir, 'never.bin')).catch((e: unknown) => e));
    expect(error).toBeInstanceOf(ServerClientError);
    expect((error as ServerClientError).isTimeout).toBe(true);
    expect((error as ServerClientError).message).toContain('timed out after 0.300s');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('reads a file list that takes longer than its receive time-out while it keeps coming, and gives up when it stalls', async () => {
    // Receive 15 s scaled to 0.6 s (the head may take 85 s scaled to 3.4 s).
    const factor = 600 / 15_000;
    const steady = await slowServer({ headDelayMs: 0, pieces: 15, gapMs: 100 });
    const started = Date.now();
    const files = await using(steady, () => clientOf(steady.base, factor).files());
    expect(Date.now() - started).toBeGreaterThan(1_000); // the premise: longer than the idle limit
    expect(files).toHaveLength(15);

    const stalled = await slowServer({ headDelayMs: 0, pieces: 3, gapMs: 10, stallMs: 3_000 });
    const error = await using(stalled, () => clientOf(stalled.base, factor).files().catch((e: unknown) => e));
    expect(error).toBeInstanceOf(ServerClientError);
    expect((error as ServerClientError).isTimeout).toBe(true);
    expect((error as ServerClientError).message).toContain('timed out after 0.600s');
  });
});
