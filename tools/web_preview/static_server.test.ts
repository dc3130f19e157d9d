import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { resolveRequestPath, startStaticServer, type StaticServer } from './static_server';

let root: string;
let site: string;
let server: StaticServer;

/** A raw request: the path goes out exactly as written (fetch would normalise "..").*/
function get(rawPath: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: rawPath, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    req.setTimeout(5000, () => req.destroy(new Error('timed out')));
    req.end();
  });
}

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'halcory-static-'));
  site = path.join(root, 'site');
  mkdirSync(path.join(site, '_expo', 'static'), { recursive: true });
  writeFileSync(path.join(site, 'index.html'), '<html>app</html>');
  writeFileSync(path.join(site, '_expo', 'static', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(root, 'secret.txt'), 'outside');
  server = await startStaticServer({ root: site });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('static server of the browser preview', () => {
  it('listens on 127.0.0.1 only', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/_expo/static/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/_expo/static/app.js?v=2', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/some/screen', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not found\n'],
  ])('GET %s → %i', async (p, status, type, body) => {
    expect(await get(p)).toEqual({ status, type, body });
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/a%00.js', '/%E0%A4%A'])(
    'never serves %s from outside the folder',
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(400);
      expect(res.body).not.toContain('outside');
    },
  );

  it('answers only GET and HEAD', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
    expect(await get('/', 'HEAD')).toEqual({ status: 200, type: 'text/html; charset=utf-8', body: '' });
  });

  it('refuses to start on a folder without index.html', async () => {
    await expect(startStaticServer({ root })).rejects.toThrow('No index.html');
  });

  it('resolves request paths inside the root only', () => {
    expect(resolveRequestPath('/srv/site', '/a/b.js')).toBe(path.resolve('/srv/site/a/b.js'));
    expect(resolveRequestPath('/srv/site', '/a/./b.js')).toBe(path.resolve('/srv/site/a/b.js'));
    expect(resolveRequestPath('/srv/site', '/a/../b.js')).toBeNull();
  });
});
