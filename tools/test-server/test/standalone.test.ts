// The standalone form: what it prints is what it uses (QR payload, admin account), and it binds
// 127.0.0.1 only.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { PhoneClient, postPair } from './support';

const ROOT = path.resolve(__dirname, '../../..');

function waitFor(child: ChildProcess, text: string, out: { buf: string }, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${text}" within ${ms} ms:\n${out.buf}`)), ms);
    const check = () => {
      if (out.buf.includes(text)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', (d: Buffer) => {
      out.buf += d.toString();
      check();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited (${code}):\n${out.buf}`));
    });
  });
}

describe('standalone test server', () => {
  it('prints its address, a QR payload that pairs, a QR code and the admin account it checks', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'halcory-standalone-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/test-server/main.ts', '--port', '0', '--data', data], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out = { buf: '' };
    try {
      await waitFor(child, 'Press Enter', out, 20_000);
      const base = /test server at (http:\/\/127\.0\.0\.1:\d+)/.exec(out.buf)![1]!;
      const payload = JSON.parse(/QR payload: (\{.*\})/.exec(out.buf)![1]!) as { serverUrl: string; token: string; serverId: string };
      const username = /username: (\S+)/.exec(out.buf)![1]!;
      const password = /password: (\S+)/.exec(out.buf)![1]!;
      expect(payload.serverUrl).toBe(base);
      expect(out.buf).toMatch(/[▄▀█]{10,}/);
      expect(statSync(path.join(data, 'admin.json')).mode & 0o777).toBe(0o600);

      const health = (await (await fetch(`${base}/api/health`)).json()) as { uuid: string };
      expect(health.uuid).toBe(payload.serverId);
      const paired = await postPair({ baseUrl: base }, { token: payload.token, deviceId: 'phone-1', name: 'P' });
      expect(paired.status).toBe(200);
      const phone = new PhoneClient(base, 'phone-1', (paired.json.device as { pairingToken: string }).pairingToken);
      const other = await postPair({ baseUrl: base }, { token: payload.token, deviceId: 'phone-2' });
      expect(other.status).toBe(403);

      // The printed account is the one recovery checks (the old device is unknown: 404, not 401).
      const rec = await phone.post('/api/devices/recover', { username, password, oldDeviceId: 'gone', newDeviceId: 'phone-1' });
      expect(rec.status).toBe(404);
      const bad = await phone.post('/api/devices/recover', { username, password: `${password}x`, oldDeviceId: 'gone', newDeviceId: 'phone-1' });
      expect(bad.status).toBe(401);
      expect(out.buf).not.toContain((paired.json.device as { pairingToken: string }).pairingToken);

      // The printed account opens the control interface, whose faults shape the next answer.
      expect(out.buf).toContain(`Control interface (faults, quota, what it stored): ${base}/_control`);
      const auth = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
      const added = await fetch(`${base}/_control/faults`, {
        method: 'POST',
        headers: { authorization: auth, 'content-type': 'application/json' },
        body: JSON.stringify({ route: 'GET /api/health', status: 503 }),
      });
      expect(added.status).toBe(200);
      expect((await fetch(`${base}/api/health`)).status).toBe(503);
      expect((await fetch(`${base}/_control/faults`, { headers: { authorization: `Basic ${Buffer.from(`${username}:x`).toString('base64')}` } })).status).toBe(401);

      // Not reachable at this machine's other addresses.
      const port = new URL(base).port;
      const lan = Object.values(os.networkInterfaces())
        .flat()
        .find((a) => a && a.family === 'IPv4' && !a.internal);
      if (lan) await expect(fetch(`http://${lan.address}:${port}/`, { signal: AbortSignal.timeout(2000) })).rejects.toThrow();
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(data, { recursive: true, force: true });
    }
  }, 30_000);
});
