// Browser pages of this machine may call the server (the browser build of the app); pages of any
// other origin may not.
import * as http from 'node:http';

import { CORS_ALLOWED_HEADERS, CORS_ALLOWED_METHODS } from '../cors';
import { freshServer } from './support';

function raw(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString() }));
    });
    req.on('error', reject);
    req.setTimeout(5000, () => req.destroy(new Error('timed out')));
    req.end();
  });
}

const preflight = (origin: string) => ({
  Origin: origin,
  'Access-Control-Request-Method': 'POST',
  'Access-Control-Request-Headers': 'authorization,x-device-id',
});

describe('CORS', () => {
  it.each([
    ['http://127.0.0.1:8090', true],
    ['http://127.0.0.1', true],
    ['http://localhost:19006', true],
    ['https://127.0.0.1:8090', false],
    ['http://127.0.0.1.example.com:80', false],
    ['http://localhost.evil:1', false],
    ['http://192.168.1.5:8090', false],
    ['null', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const { server } = await freshServer();
    const pre = await raw(server.baseUrl, 'OPTIONS', '/api/backup/upload-chunk', preflight(origin));
    const get = await raw(server.baseUrl, 'GET', '/api/health', { Origin: origin });
    expect(get.status).toBe(200);
    expect(get.headers.vary).toContain('Origin');
    if (allowed) {
      expect(pre.status).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe(origin);
      expect(pre.headers['access-control-allow-methods']).toBe(CORS_ALLOWED_METHODS);
      expect(pre.headers['access-control-allow-headers']).toBe(CORS_ALLOWED_HEADERS);
      expect(Number(pre.headers['access-control-max-age'])).toBeGreaterThan(0);
      expect(get.headers['access-control-allow-origin']).toBe(origin);
      expect(get.headers['access-control-expose-headers']).toContain('Content-Length');
    } else {
      expect(pre.status).toBe(403);
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      expect(get.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('answers pre-flights before the log and the faults, and keeps the faults for the real request', async () => {
    const { server } = await freshServer();
    server.faults.add({ route: 'GET /api/health', status: 503 });
    const pre = await raw(server.baseUrl, 'OPTIONS', '/api/health', preflight('http://localhost:1234'));
    expect(pre.status).toBe(204);
    expect(server.requests()).toEqual([]);
    const get = await raw(server.baseUrl, 'GET', '/api/health', { Origin: 'http://localhost:1234' });
    expect(get.status).toBe(503);
    // An injected answer carries the CORS headers too, so the page reads the status it was given.
    expect(get.headers['access-control-allow-origin']).toBe('http://localhost:1234');
    expect(server.requests().map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual(['GET /api/health 503']);
  });

  it('lets an OPTIONS request that is not a pre-flight through to the routes', async () => {
    const { server } = await freshServer();
    expect((await raw(server.baseUrl, 'OPTIONS', '/api/health', { Origin: 'http://127.0.0.1:1' })).status).toBe(405);
    expect((await raw(server.lookupBaseUrl, 'OPTIONS', '/latest.json', preflight('http://127.0.0.1:1'))).status).toBe(204);
  });
});
