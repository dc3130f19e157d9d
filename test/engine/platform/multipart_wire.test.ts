// The chunk upload's form on the wire: the Node facility (the form streamed in pieces), the
// phone's one-array body and the browser's FormData all send the text fields in order and then
// the one file part named "blob" of type application/octet-stream; the phone's form is also taken
// by the test server in a real run.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { ExecutionContext } from '../../../src/core/execution_context';
import { BOUNDARY_RANDOM_CHARS, buildMultipartBody, bytesInMemory } from '../../../src/platform/multipart_body';
import { NodeFileSystem } from '../../../src/platform/node/file_system';
import { NodeHttp } from '../../../src/platform/node/http';
import { BlobSlice } from '../../../src/platform/web/file_system';
import { WebHttp } from '../../../src/platform/web/http';
import type { HttpFacility, MultipartRequest } from '../../../src/platform/types';
import { FileService } from '../../../src/services/file_service';
import { CHUNK, bytesOf, pairedEnv, sha256, storedHashes, writeFile } from '../sync/support';

interface Captured {
  contentType: string;
  body: Buffer;
}

async function captureServer(): Promise<{ url: string; got: Captured[]; close: () => Promise<void> }> {
  const got: Captured[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      got.push({ contentType: String(req.headers['content-type']), body: Buffer.concat(parts) });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/upload`, got, close: () => new Promise((r) => server.close(() => r())) };
}

/** The parts of a captured form: their header block and content, in order. */
function partsOf(c: Captured): Array<{ headers: string; content: Buffer }> {
  const boundary = /boundary=("?)([^";]+)\1/.exec(c.contentType)![2]!;
  const sep = Buffer.from(`--${boundary}`);
  const out: Array<{ headers: string; content: Buffer }> = [];
  let at = c.body.indexOf(sep);
  for (;;) {
    const next = c.body.indexOf(sep, at + sep.length);
    if (next < 0) break;
    const part = c.body.subarray(at + sep.length + 2, next - 2); // after CRLF, before CRLF
    const split = part.indexOf('\r\n\r\n');
    out.push({ headers: part.subarray(0, split).toString('utf8'), content: part.subarray(split + 4) });
    at = next;
  }
  return out;
}

const request: MultipartRequest = {
  url: '',
  headers: { Authorization: 'Bearer t0ken', 'x-device-id': 'dev-1' },
  fields: [
    ['deviceId', 'dev-1'],
    ['backupId', 'bk-1'],
    ['chunkIndex', '0'],
    ['totalChunks', '1'],
    ['fileName', 'Grüße "quoted".jpg'],
    ['filePath', '/storage/emulated/0/DCIM/Grüße "quoted".jpg'],
    ['pairingToken', 't0ken'],
    ['appHash', 'abc'],
    ['encrypted', 'true'],
  ],
  file: { field: 'chunk', fileName: 'blob', contentType: 'application/octet-stream', bytes: bytesOf(70_000, 8) },
};

/** The phone's way of sending a form, over Node's fetch. */
function phoneFormHttp(inner: HttpFacility): HttpFacility {
  return {
    request: (r) => inner.request(r),
    download: (r) => inner.download(r),
    uploadMultipart: (r) => {
      const form = buildMultipartBody(r, randomBytes);
      return inner.request({
        method: 'POST',
        url: r.url,
        headers: { ...r.headers, 'Content-Type': form.contentType },
        body: form.body,
        headTimeoutMs: r.headTimeoutMs,
        bodyTimeoutMs: r.bodyTimeoutMs,
      });
    },
  };
}

describe('the chunk form on the wire', () => {
  it.each([
    ['the Node facility', (req: MultipartRequest) => new NodeHttp().uploadMultipart(req)],
    ['the phone\'s hand-built form', (req: MultipartRequest) => phoneFormHttp(new NodeHttp()).uploadMultipart(req)],
    ['the browser\'s FormData', (req: MultipartRequest) => new WebHttp(new NodeFileSystem()).uploadMultipart(req)],
    [
      'the browser\'s FormData with the chunk as a slice of a file',
      (req: MultipartRequest) => {
        const file = new Blob([new Uint8Array(99), bytesInMemory(req.file.bytes) as Uint8Array<ArrayBuffer>, new Uint8Array(7)]);
        const slice = new BlobSlice(file.slice(99, 99 + req.file.bytes.length));
        return new WebHttp(new NodeFileSystem()).uploadMultipart({ ...req, file: { ...req.file, bytes: slice } });
      },
    ],
  ])('%s sends the fields in order, then the chunk as "blob"', async (_what, send) => {
    const capture = await captureServer();
    try {
      const res = await send({ ...request, url: capture.url });
      expect(res.status).toBe(200);
      const parts = partsOf(capture.got[0]!);
      const names = parts.map((p) => /name="([^"]*)"/.exec(p.headers)?.[1]);
      expect(names.slice(0, 9)).toEqual(['deviceId', 'backupId', 'chunkIndex', 'totalChunks', 'fileName', 'filePath', 'pairingToken', 'appHash', 'encrypted']);
      expect(names[9]).toBe('chunk');
      expect(parts).toHaveLength(10);
      const chunk = parts[9]!;
      expect(chunk.headers).toMatch(/filename="blob"/);
      expect(chunk.headers.toLowerCase()).toContain('content-type: application/octet-stream');
      expect(sha256(chunk.content)).toBe(sha256(bytesInMemory(request.file.bytes)));
      expect(parts[4]!.content.toString('utf8')).toBe('Grüße "quoted".jpg');
    } finally {
      await capture.close();
    }
  });

  it('the boundary is fresh secure randomness for every form, never looked for in the bytes', () => {
    const boundaryOf = (contentType: string) => /boundary=(.*)$/.exec(contentType)![1]!;
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) seen.add(boundaryOf(buildMultipartBody(request, randomBytes).contentType));
    expect(seen.size).toBe(20);
    for (const b of seen) expect(b).toMatch(new RegExp(`^----HalcoryFormBoundary[A-Za-z0-9]{${BOUNDARY_RANDOM_CHARS}}$`));
    expect(BOUNDARY_RANDOM_CHARS).toBeGreaterThanOrEqual(32);

    // Its characters come from the random source given, evenly: bytes from 248 up are drawn again.
    const draws: number[] = [];
    const source = (n: number) => {
      draws.push(n);
      return Uint8Array.from({ length: n }, (_, i) => (draws.length === 1 && i % 2 === 0 ? 255 : i % 62));
    };
    const form = buildMultipartBody({ fields: [], file: { ...request.file, bytes: new Uint8Array(0) } }, source);
    const expected = [...Array.from({ length: 20 }, (_, i) => 2 * i + 1), ...Array.from({ length: 12 }, (_, i) => i)]
      .map((v) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'.charAt(v % 62))
      .join('');
    expect(boundaryOf(form.contentType)).toBe(`----HalcoryFormBoundary${expected}`);

    // A chunk dense in "-" bytes, and one holding the very prefix, are sent as they are.
    const dashes = Buffer.from(`--${'-'.repeat(5000)}----HalcoryFormBoundary\r\n--`);
    const dense = buildMultipartBody({ fields: [], file: { ...request.file, bytes: dashes } }, randomBytes);
    const parts = partsOf({ contentType: dense.contentType, body: Buffer.from(dense.body) });
    expect(parts).toHaveLength(1);
    expect(parts[0]!.content.equals(dashes)).toBe(true);
  });

  it('a whole backup through the phone\'s form lands byte for byte', async () => {
    const env = await pairedEnv();
    const files = [
      writeFile(path.join(env.storageDir, 'empty.bin'), Buffer.alloc(0)),
      writeFile(path.join(env.storageDir, 'two.bin'), bytesOf(CHUNK + 9, 5)),
    ];
    const ctx = new ExecutionContext({ ...env.platform, http: phoneFormHttp(env.platform.http) }, 'task');
    expect(await FileService.of(ctx).syncAllFiles(files)).toEqual([2, 0, 0]);
    expect(storedHashes(env.server)).toEqual(
      new Map([
        [files[0], sha256(Buffer.alloc(0))],
        [files[1], sha256(bytesOf(CHUNK + 9, 5))],
      ]),
    );
  });
});

describe('the Node facility over one connection', () => {
  it('gives every form of a long run its own boundary, and every form lands whole', async () => {
    const capture = await captureServer();
    try {
      const http = new NodeHttp();
      // More forms than one block of the random pool serves.
      for (let i = 0; i < 250; i++) {
        const bytes = bytesOf(100 + i, i);
        expect((await http.uploadMultipart({ ...request, url: capture.url, file: { ...request.file, bytes } })).status).toBe(200);
      }
      const boundaries = capture.got.map((c) => /boundary=(.*)$/.exec(c.contentType)![1]!);
      expect(new Set(boundaries).size).toBe(250);
      capture.got.forEach((c, i) => expect(sha256(partsOf(c)[9]!.content)).toBe(sha256(bytesOf(100 + i, i))));
    } finally {
      await capture.close();
    }
  });

  it.each([
    ['no answer at all', 'head'],
    ['an answer that stops after its head', 'body'],
  ] as const)('times out on %s, and the next chunk goes through', async (_what, stall) => {
    let answered = 0;
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        if (answered++ > 0) return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}');
        if (stall === 'body') {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '16' });
          res.write('{"succ');
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;
    try {
      const http = new NodeHttp();
      const timeouts = { headTimeoutMs: stall === 'head' ? 150 : 10_000, bodyTimeoutMs: stall === 'body' ? 150 : 10_000 };
      await expect(http.uploadMultipart({ ...request, url, ...timeouts })).rejects.toMatchObject({ kind: 'timeout', message: expect.stringMatching(/^Request timed out/) });
      const res = await http.uploadMultipart({ ...request, url, ...timeouts });
      expect(res.status).toBe(200);
      expect(Buffer.from(res.body).toString('utf8')).toBe('{"success":true}');
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
