import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { CliIo } from '../../../src/cli/cli_support';
import { runCli } from '../../../src/cli/halcory';
import { createNodePlatform } from '../../../src/platform/node';
import { NodeLogger } from '../../../src/platform/node/host_facilities';
import { SecureKeys } from '../../../src/services/config_service';

const BIN = path.join(__dirname, '..', '..', '..', 'bin', 'halcory.js');
const PASS = 'tr0ub4dor & 3';

let dir: string;
/** Everything a test's commands printed or prompted. */
const everything: string[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-cli-'));
  everything.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the command with these lines on standard input (a terminal when `interactive`). */
async function cli(args: string[], input: string[] = [], interactive = false) {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const prompts: string[] = [];
  const lines = [...input];
  const io: CliIo = {
    out: (t) => stdout.push(t),
    err: (t) => stderr.push(t),
    readLine: async (p) => {
      prompts.push(p ?? '');
      return lines.shift() ?? null;
    },
    interactive,
  };
  const code = await runCli(['--data', dir, '--storage', path.join(dir, 's'), '--quiet', ...args], { io });
  everything.push(...stdout, ...stderr, ...prompts);
  return { code, out: stdout.join('\n'), err: stderr.join('\n'), prompts, unread: lines.length };
}

async function state(): Promise<string> {
  return JSON.parse((await cli(['--json', 'status'])).out).encryption as string;
}

async function dropKey(): Promise<void> {
  const platform = createNodePlatform({ dataDir: dir, storageDir: path.join(dir, 's'), logger: new NodeLogger({}) });
  await platform.secureStore.delete(SecureKeys.masterKey);
}

describe('halcory encryption', () => {
  it('enables from one piped line, shows it in status, locks without the key, unlocks and disables', async () => {
    expect((await cli(['status'])).out).toContain('Encryption: off');
    const enabled = await cli(['encryption', 'enable'], [PASS, 'a second line is not read']);
    expect(enabled).toMatchObject({ code: 0, out: 'Encryption enabled. New backups will be encrypted.', unread: 1 });
    expect((await cli(['status'])).out).toContain('Encryption: on, unlocked on this device');
    expect(await state()).toBe('unlocked');

    await dropKey();
    expect((await cli(['status'])).out).toContain('Encryption: on but locked on this device (halcory encryption unlock)');
    const wrong = await cli(['encryption', 'unlock'], ['tr0ub4dor & 4']);
    expect(wrong).toMatchObject({ code: 1, err: 'halcory: Incorrect passphrase' });
    expect(await state()).toBe('locked');
    expect(await cli(['encryption', 'unlock'], [PASS])).toMatchObject({ code: 0, out: 'Encryption unlocked.' });
    expect(await state()).toBe('unlocked');

    const off = await cli(['--json', 'encryption', 'disable']);
    expect(off.code).toBe(0);
    expect(JSON.parse(off.out)).toEqual({ encryption: 'off' });
    expect(off.err).toContain('STAY encrypted');
    expect(await state()).toBe('off');
    expect(everything.join('\n')).not.toContain(PASS);
  });

  it('asks twice on a terminal and refuses a confirmation that differs by a trailing space', async () => {
    const r = await cli(['encryption', 'enable'], [PASS, `${PASS} `], true);
    expect(r).toMatchObject({ code: 2, err: expect.stringContaining("Passphrases don't match") });
    expect(r.prompts).toEqual(['Passphrase: ', 'Confirm passphrase: ']);
    expect(await state()).toBe('off');
    expect((await cli(['encryption', 'enable'], [PASS, PASS], true)).code).toBe(0);
    expect(await state()).toBe('unlocked');
  });

  it.each([
    ['7 characters', ['1234567'], 2, 'Use at least 8 characters'],
    ['no input', [], 2, 'no passphrase on standard input'],
  ])('refuses %s and changes nothing', async (_n, input, code, text) => {
    const r = await cli(['encryption', 'enable'], input, true);
    expect(r.code).toBe(code);
    expect(r.err).toContain(text);
    expect(r.prompts).toHaveLength(1);
    expect(await state()).toBe('off');
  });

  it('accepts exactly 8 characters, and warns when a new key replaces an old one', async () => {
    expect((await cli(['encryption', 'enable'], ['12345678'])).code).toBe(0);
    const again = await cli(['encryption', 'enable'], ['87654321']);
    expect(again.code).toBe(0);
    expect(again.err).toContain('encryption was already on');
  });

  it('never takes the passphrase from the arguments, and tells usage errors apart', async () => {
    const r = await cli(['encryption', 'enable', PASS]);
    expect(r.code).toBe(2);
    expect(r.err).toContain('never taken from the arguments');
    expect(r.err).not.toContain(PASS);
    expect((await cli(['encryption'])).code).toBe(2);
    expect((await cli(['encryption', 'rotate'])).code).toBe(2);
    expect(await state()).toBe('off');
  });

  it('refuses to unlock when encryption is off, without asking', async () => {
    const r = await cli(['encryption', 'unlock'], [PASS]);
    expect(r).toMatchObject({ code: 1, unread: 1 });
    expect(r.err).toContain('not on');
  });

  it('reads the passphrase from a real pipe and keeps it out of its output and log lines', () => {
    const base = ['--data', dir, '--storage', path.join(dir, 's')];
    const run = (args: string[], input?: string) =>
      spawnSync(process.execPath, [BIN, ...base, ...args], { encoding: 'utf8', input, timeout: 30_000 });
    const on = run(['encryption', 'enable'], `${PASS}\n`);
    expect(on.status).toBe(0);
    expect(on.stdout.trim()).toBe('Encryption enabled. New backups will be encrypted.');
    expect(on.stderr).toContain('ConfigService: encryption enabled');
    const bad = run(['encryption', 'unlock'], 'wrong passphrase\r\n');
    expect(bad.status).toBe(1);
    const good = run(['encryption', 'unlock'], `${PASS}\r\n`);
    expect(good.status).toBe(0);
    for (const r of [on, bad, good]) expect(r.stdout + r.stderr).not.toMatch(/tr0ub4dor|wrong passphrase/);
  }, 60_000);
});
