// `npm run web -- --with-server` as a person starts it (without the build: a page of its own),
// on free ports and a data directory of its own: what it prints is enough to pair a phone and to
// move backups on the recovery screen, whose admin account the server then takes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

let dir: string;
let child: ChildProcess | null = null;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-web-preview-'));
});

afterEach(async () => {
  if (child && child.exitCode === null) {
    const ended = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
  child = null;
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the preview and answers what it printed once its pairing details are out. */
function startPreview(): Promise<string> {
  const site = path.join(dir, 'site');
  mkdirSync(site);
  writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>halcory</title>');
  const started = spawn(TSX, ['tools/web_preview/serve.ts', '--port', '0', '--root', site, '--with-server', '--server-port', '0', '--server-data', path.join(dir, 'server')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TMPDIR: dir },
  });
  child = started;
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`no pairing details after 30 s:\n${out}\n${err}`)), 30_000);
    started.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Press Enter for a new pairing code')) {
        clearTimeout(timer);
        resolve(out);
      }
    });
    started.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    started.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the preview ended (${code}):\n${out}\n${err}`));
    });
  });
}

function line(printed: string, pattern: RegExp): string {
  const m = pattern.exec(printed);
  if (!m?.[1]) throw new Error(`not printed: ${pattern}\n${printed}`);
  return m[1];
}

describe('npm run web -- --with-server', () => {
  it('prints the admin account that the recovery screen needs, and the server takes it', async () => {
    const printed = await startPreview();
    const username = line(printed, /^ {2}username: (\S+)$/m);
    const password = line(printed, /^ {2}password: (\S+)$/m);
    expect(JSON.parse(readFileSync(path.join(dir, 'server', 'admin.json'), 'utf8'))).toEqual({ username, password });

    // A phone paired with the printed code asks to move an old phone's backups.
    const server = line(printed, /^ {2}server address: (\S+)$/m);
    const code = line(printed, /^ {2}access code: +(\S+)$/m);
    const paired = await fetch(`${server}/api/devices/pair/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: code, deviceId: 'phone-new', name: 'Phone', model: 'Phone', platform: 'android' }),
    });
    expect(paired.status).toBe(200);
    const { device } = (await paired.json()) as { device: { deviceId: string; pairingToken: string } };
    const recover = (pass: string) =>
      fetch(`${server}/api/devices/recover`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-device-id': device.deviceId, Authorization: `Bearer ${device.pairingToken}` },
        body: JSON.stringify({ username, password: pass, oldDeviceId: 'phone-old', newDeviceId: device.deviceId, deviceId: device.deviceId }),
      });
    // The account is taken (no old phone of that code here); a wrong password is not.
    const right = await recover(password);
    expect([right.status, ((await right.json()) as { error?: string }).error]).toEqual([404, 'No device with that code on this server']);
    expect((await recover(`${password}x`)).status).toBe(401);
  }, 60_000);
});
