// Request bodies and answers on Node's own HTTP (not fetch), and the sync manifest sent as pieces:
// the server gets the very bytes of the one-text body the manifest used to be, with its length,
// from the Node facility (streamed), the phone's (one array) and the browser's (a Blob); redirects
// (within the origin only), compressed answers and the headers fetch used to add stay as they were.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync, deflateSync } from 'node:zlib';

import { syncManifestBody } from '../../../src/core/server_client';
import { NodeFileSystem } from '../../../src/platform/node/file_system';
import { NodeHttp } from '../../../src/platform/node/http';
import { textPiecesBytes, utf8Length } from '../../../src/platform/text_pieces';
import type { HttpFacility } from '../../../src/platform/types';
import { WebHttp } from '../../../src/platform/web/http';

interface Got {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

async function server(answer: (got: Got, res: ServerResponse) => void = (_, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"deleted":0}')) {
  const got: Got[] = [];
  const s = createServer((req: IncomingMessage, res) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => {
      const g = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) };
      got.push(g);
      answer(g, res);
    });
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  return { base, got, close: () => new Promise<void>((r) => s.close(() => r())) };
}

const odd = ['DCIM/a "quoted" \\ name.jpg', 'Música/ñandú — ü.mp3', 'emoji/😀🎉.png', 'ctl/tab\there\nline\u0001.txt', 'lone/\ud800x\udfff.bin'];
const large = Array.from({ length: 100_000 }, (_, i) => `/storage/emulated/0/Documents/batch_${String(i >> 9).padStart(4, '0')}/note_${String(i).padStart(6, '0')}${i % 97 === 0 ? '_ü😀' : ''}.txt`);
const manifests: Array<[string, string[]]> = [
  ['empty', []],
  ['one path', ['/storage/emulated/0/DCIM/a.jpg']],
  ['odd characters', odd],
  ['100,000 paths', large],
];

describe('the sync manifest in pieces', () => {
  it.each(manifests)('joins to the one-text body, byte for byte (%s)', (_, paths) => {
    const body = syncManifestBody('dev-"1"', paths);
    const pieces = [...body.textPieces()];
    const former = JSON.stringify({ deviceId: 'dev-"1"', filePaths: paths });
    expect(pieces.join('')).toBe(former);
    // Made again on each call, the same each time; no piece holds much more than 64 K characters.
    expect([...body.textPieces()]).toEqual(pieces);
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(64 * 1024 + 200);
    if (paths.length > 1000) expect(pieces.length).toBeGreaterThan(50);
    // The phone's one array is the same bytes, and the counted length is theirs.
    expect(Buffer.from(textPiecesBytes(body)).equals(Buffer.from(former, 'utf8'))).toBe(true);
  });

  it('counts UTF-8 bytes as the encoder writes them, lone surrogates included', () => {
    for (const t of ['', 'abc', 'ñ', '€', '😀', '\ud800', 'a\udc00b', '\ud83d\ude00\ud83d', ...odd]) {
      expect([t, utf8Length(t)]).toEqual([t, new TextEncoder().encode(t).length]);
    }
  });

  const facilities: Array<[string, () => HttpFacility]> = [
    ['Node (streamed)', () => new NodeHttp()],
    ['browser (a Blob)', () => new WebHttp(new NodeFileSystem())],
  ];
  describe.each(facilities)('reaches the server as the one-text body did: %s', (_, make) => {
    it.each([manifests[2]!, manifests[3]!])('%s', async (__, paths) => {
      const s = await server();
      try {
        const res = await make().request({
          method: 'POST',
          url: `${s.base}/api/backup/sync-manifest`,
          headers: { 'Content-Type': 'application/json' },
          body: syncManifestBody('dev-1', paths),
          timeoutMs: 30_000,
        });
        expect(res.status).toBe(200);
        const former = Buffer.from(JSON.stringify({ deviceId: 'dev-1', filePaths: paths }), 'utf8');
        const got = s.got[0]!;
        expect(got.body.equals(former)).toBe(true);
        expect(got.headers['content-length']).toBe(String(former.length));
        expect(got.headers['transfer-encoding']).toBeUndefined();
        expect(got.headers['content-type']).toBe('application/json');
      } finally {
        await s.close();
      }
    });
  });
});

describe("Node's requests over node:http", () => {
  it("send the headers fetch sent, and the caller's own in place of them", async () => {
    const s = await server((_, res) => res.writeHead(200).end('ok'));
    try {
      const http = new NodeHttp();
      await http.request({ method: 'GET', url: `${s.base}/a`, timeoutMs: 5_000 });
      await http.request({ method: 'POST', url: `${s.base}/b`, headers: { Accept: 'application/json' }, body: '{}', timeoutMs: 5_000 });
      expect(s.got[0]!.headers).toMatchObject({ accept: '*/*', 'accept-language': '*', 'sec-fetch-mode': 'cors', 'user-agent': 'node', 'accept-encoding': 'gzip, deflate' });
      expect(s.got[0]!.headers['content-length']).toBeUndefined();
      expect(s.got[1]!.headers).toMatchObject({ accept: 'application/json', 'content-length': '2' });
    } finally {
      await s.close();
    }
  });

  it('decode gzip and deflate answers, and check the limit on what is read', async () => {
    const text = JSON.stringify({ files: Array.from({ length: 2000 }, (_, i) => `f${i}`) });
    const s = await server((g, res) => {
      const enc = g.url.slice(1);
      const body = enc === 'gzip' ? gzipSync(text) : enc === 'deflate' ? deflateSync(text) : Buffer.from(text);
      res.writeHead(200, enc === 'plain' ? {} : { 'content-encoding': enc }).end(body);
    });
    try {
      const http = new NodeHttp();
      for (const enc of ['gzip', 'deflate', 'plain']) {
        const res = await http.request({ method: 'GET', url: `${s.base}/${enc}`, timeoutMs: 5_000, maxBodyBytes: 1 << 20 });
        expect([enc, Buffer.from(res.body).toString()]).toEqual([enc, text]);
      }
      const pieces: number[] = [];
      await http.request({ method: 'GET', url: `${s.base}/gzip`, timeoutMs: 5_000, onBodyPiece: (p) => pieces.push(p.length) });
      expect(pieces.reduce((a, b) => a + b, 0)).toBe(text.length);
      await expect(http.request({ method: 'GET', url: `${s.base}/gzip`, timeoutMs: 5_000, maxBodyBytes: 100 })).rejects.toMatchObject({ name: 'HttpBodyTooLargeError' });
    } finally {
      await s.close();
    }
  });

  it('follow redirects within the origin as fetch did: 303 and a POST under 301/302 as GET without the body, 307/308 with it; none to another origin', async () => {
    const other = await server((_, res) => res.writeHead(200).end('elsewhere'));
    const s = await server((g, res) => {
      const m = /^\/(\d{3})(-away)?$/.exec(g.url);
      if (m) res.writeHead(Number(m[1]), { location: m[2] ? `${other.base}/landed` : '/landed' }).end();
      else res.writeHead(200).end(`${g.method} ${g.body.toString()}`);
    });
    try {
      const http = new NodeHttp();
      const post = (path: string) =>
        http.request({ method: 'POST', url: `${s.base}${path}`, headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' }, body: syncManifestBody('d', ['x']), timeoutMs: 5_000 });
      const answers: Record<string, string> = {};
      for (const code of ['301', '302', '303', '307', '308']) answers[code] = Buffer.from((await post(`/${code}`)).body).toString();
      expect(answers).toEqual({
        '301': 'GET ',
        '302': 'GET ',
        '303': 'GET ',
        '307': 'POST {"deviceId":"d","filePaths":["x"]}',
        '308': 'POST {"deviceId":"d","filePaths":["x"]}',
      });
      const landed = s.got.filter((g) => g.url === '/landed');
      expect(landed.filter((g) => g.method === 'GET').every((g) => g.headers['content-type'] === undefined && g.headers.authorization === 'Bearer t')).toBe(true);
      await expect(post('/307-away')).rejects.toMatchObject({ name: 'HttpRedirectError', target: `${other.base}/landed` });
      expect(other.got).toEqual([]);
    } finally {
      await s.close();
      await other.close();
    }
  });
});
