import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { CliIo } from '../../../src/cli/cli_support';
import { runCli } from '../../../src/cli/halcory';

const BIN = path.join(__dirname, '..', '..', '..', 'bin', 'halcory.js');

function captureIo(): CliIo & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (t) => stdout.push(t), err: (t) => stderr.push(t), readLine: async () => null, interactive: false };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-cli-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function cli(...args: string[]) {
  const io = captureIo();
  const code = await runCli(['--data', dir, '--storage', path.join(dir, 's'), '--quiet', ...args], { io });
  return { code, out: io.stdout.join('\n'), err: io.stderr.join('\n') };
}

describe('halcory config', () => {
  it('sets a value given as JSON or as text and reads it back', async () => {
    expect((await cli('config', 'set', 'themeMode', '"dark"')).code).toBe(0);
    expect((await cli('config', 'get', 'themeMode')).out).toBe('dark');
    expect((await cli('config', 'set', 'customPaths', '["/sdcard/DCIM"]')).code).toBe(0);
    expect(JSON.parse((await cli('--json', 'config', 'get', 'customPaths')).out)).toEqual(['/sdcard/DCIM']);
    expect((await cli('config', 'set', 'themeMode', 'light')).code).toBe(0);
    expect(JSON.parse((await cli('--json', 'config', 'get')).out).themeMode).toBe('light');
  });

  it.each([
    ['wifiOnly', '"no"'],
    ['syncIntervalMinutes', '15.5'],
    ['servers', '[{"id":"a"}]'],
    ['setupComplete', '1'],
    ['mode', 'custom'],
    ['pairingDate', '"soon"'],
  ])('refuses %s = %s with exit code 2 and leaves the record as it was', async (key, value) => {
    await cli('config', 'set', 'themeMode', 'dark');
    const before = (await cli('--json', 'config', 'get')).out;
    const r = await cli('config', 'set', key, value);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/refused: .*nothing was saved/);
    expect((await cli('--json', 'config', 'get')).out).toBe(before);
  });

  it('refuses an unknown key', async () => {
    const r = await cli('config', 'set', 'colour', 'red');
    expect(r.code).toBe(2);
    expect(r.err).toContain('unknown setting "colour"');
  });

  it('never prints a token, in config get or status', async () => {
    const servers = JSON.stringify([{ id: 'dev-1', name: 'Pixel', url: 'http://10.0.0.2:5173', authToken: 'tok-SECRET-123' }]);
    expect((await cli('config', 'set', 'servers', servers)).code).toBe(0);
    const io = captureIo();
    for (const args of [['config', 'get'], ['config', 'get', 'servers'], ['status'], ['--json', 'status']]) {
      await runCli(['--data', dir, '--storage', dir, ...args], { io });
    }
    const all = [...io.stdout, ...io.stderr].join('\n');
    expect(all).toContain('http://10.0.0.2:5173');
    expect(all).not.toContain('tok-SECRET-123');
  });

  it('runs as a real command with the exit codes of the done-when check', () => {
    const base = ['--data', dir, '--storage', path.join(dir, 's')];
    execFileSync(process.execPath, [BIN, ...base, 'config', 'set', 'themeMode', '"dark"'], { stdio: 'pipe' });
    const got = execFileSync(process.execPath, [BIN, ...base, 'config', 'get', 'themeMode'], { encoding: 'utf8', stdio: 'pipe' });
    expect(got.trim()).toBe('dark');
    const refused = spawnSync(process.execPath, [BIN, ...base, 'config', 'set', 'wifiOnly', '"no"'], { encoding: 'utf8' });
    expect(refused.status).toBe(2);
    expect(refused.stderr).toContain('wifiOnly');
  }, 30_000);
});
