// The command line's conventions: --help on every command touches nothing, "--opt=value" is
// "--opt value", a bad option or a missing argument is one line and exit 2, --version, and --json
// gives machine values.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { CliIo } from '../../../src/cli/cli_support';
import { COMMANDS } from '../../../src/cli/commands';
import { runCli } from '../../../src/cli/halcory';
import { testServer } from '../connection/support';

const ROOT = path.resolve(__dirname, '../../..');
const VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

let dir: string;
// A new folder for each test, with neither "data" nor "storage" made in it. That lets a test prove
// a command touched nothing by finding the folder empty; creating either one here would spoil
// those checks.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-cli-conv-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const data = () => path.join(dir, 'data');
const storage = () => path.join(dir, 'storage');

/**
 * Runs the command in this process and gathers what it writes. One call of out or err becomes one
 * array element, joined with a newline, so a test that counts lines also counts calls. The
 * environment is empty unless a test gives one, which keeps HALCORY_ variables of the machine
 * running the tests from changing a result.
 */
async function cli(args: string[], options: { stdin?: string[]; env?: NodeJS.ProcessEnv; globals?: boolean } = {}) {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const stdin = [...(options.stdin ?? [])];
  const io: CliIo = {
    out: (t) => stdout.push(t),
    err: (t) => stderr.push(t),
    // Once the given lines are used up the command reads null, the end of input, and it does so at
    // once when a test gives no stdin. An empty string still counts as a line, since ?? replaces
    // null and undefined but not ''.
    readLine: async () => stdin.shift() ?? null,
    interactive: false,
  };
  const globals = options.globals === false ? [] : ['--data', data(), '--storage', storage(), '--quiet'];
  const code = await runCli([...globals, ...args], { io, env: options.env ?? ({} as NodeJS.ProcessEnv) });
  return { code, out: stdout.join('\n'), err: stderr.join('\n') };
}

describe('--help', () => {
  it.each(COMMANDS.map((c) => [c.name]))('"%s --help" and "-h" print its usage, exit 0 and create nothing', async (name) => {
    for (const flag of ['--help', '-h']) {
      const r = await cli([name, flag]);
      expect(r.code).toBe(0);
      expect(r.out).toMatch(new RegExp(`^usage: halcory ${name}\\b`));
      expect(r.out).toContain('global options');
      expect(r.err).toBe('');
    }
    // Help wins over arguments that would be wrong, and "help NAME" says the same.
    expect((await cli([name, '--no-such-option', '--help'])).code).toBe(0);
    expect((await cli(['help', name])).out).toBe((await cli([name, '--help'])).out);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('"pair --help" makes no device identity and asks no server or lookup service anything', async () => {
    const server = await testServer();
    // Both lookup addresses point at the test server, so a lookup made by mistake would be aimed
    // there too, and the empty request list speaks for lookups as well as for pairing itself.
    const env = { NODE_ENV: 'test', HALCORY_RELAY_LOOKUP: server.lookupBaseUrl, HALCORY_WEB_LOOKUP: server.lookupBaseUrl } as NodeJS.ProcessEnv;
    const r = await cli(['pair', '--help'], { env });
    expect(r.code).toBe(0);
    expect(r.out).toContain('--code CODE');
    expect(existsSync(data())).toBe(false);
    expect(server.requests()).toEqual([]);
  });

  it('"help", "--help" and no command at all list every command; only the last exits 2', async () => {
    for (const [args, code] of [[['help'], 0], [['--help'], 0], [['-h'], 0], [[], 2]] as const) {
      const r = await cli([...args]);
      expect(r.code).toBe(code);
      // Names are padded to 12 columns with one space after: "pair" is followed by 8 + 1 = 9
      // spaces before its summary. padEnd does not shorten, so a longer name would push its
      // summary to the right.
      for (const c of COMMANDS) expect(r.out).toContain(`  ${c.name.padEnd(12)} ${c.summary}`);
    }
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('--version', () => {
  it.each([[['--version']], [['status', '--version']], [['--json', '--version']]])('%j prints the version and touches nothing', async (args) => {
    const r = await cli(args);
    expect(r).toEqual({ code: 0, out: VERSION, err: '' });
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('usage errors', () => {
  // Rows hold the arguments, a part of the message and the help the hint must name. Where an
  // unknown option stands before the command the hint is the general help, although "status"
  // follows; an empty "--data=" in the same place is answered with the help of status.
  it.each([
    [['frobnicate'], 'unknown command "frobnicate"', 'halcory help'],
    [['--bogus', 'status'], 'unknown option --bogus', 'halcory help'],
    [['--data'], '--data needs a value', 'halcory help'],
    [['status', '--bogus'], 'unknown option --bogus', 'halcory status --help'],
    [['status', 'extra'], 'takes no arguments (got "extra")', 'halcory status --help'],
    [['status', '--json=yes'], '--json takes no value', 'halcory status --help'],
    [['pair'], 'missing the QR payload or server address', 'halcory pair --help'],
    [['pair', 'http://127.0.0.1:1', '--code'], '--code needs a value', 'halcory pair --help'],
    [['pair', 'http://127.0.0.1:1', '--code', '--fresh'], '--code needs a value', 'halcory pair --help'],
    [['backup', '--exclude', ''], 'an exclude pattern cannot be empty', 'halcory backup --help'],
    [['config'], 'missing "get" or "set"', 'halcory config --help'],
    [['config', 'set', 'wifiOnly'], 'missing the value of wifiOnly', 'halcory config --help'],
    [['config', 'get', 'colour'], 'unknown setting "colour"', 'halcory config --help'],
    [['servers', 'remove'], 'missing the id of the server to remove', 'halcory servers --help'],
    [['restore'], 'missing the backupIds to restore', 'halcory restore --help'],
    [['recover', 'old-1'], 'missing --username NAME', 'halcory recover --help'],
    [['verify', '--sample=0'], '--sample needs a whole number of files', 'halcory verify --help'],
    [['schedule', '--install', '--uninstall'], '--install and --uninstall exclude each other', 'halcory schedule --help'],
    [['--data=', 'status'], '--data needs a folder', 'halcory status --help'],
  ])('%j: one line, exit 2, a hint, and nothing made', async (args, message, hint) => {
    // The helper has already put a good --data in front of the row, so the two rows about --data
    // are second mentions: a valid earlier value excuses neither a missing nor an empty later one.
    const r = await cli(args);
    expect(r.code).toBe(2);
    expect(r.out).toBe('');
    // Splitting an empty string also gives one element, so this count alone would pass with no
    // message at all; the checks of the prefix and the text that follow close that gap.
    expect(r.err.split('\n')).toHaveLength(1);
    expect(r.err).toMatch(/^halcory: /);
    expect(r.err).toContain(message);
    expect(r.err).toContain(`(see "${hint}")`);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('options', () => {
  it('takes "--opt=value" as "--opt value", and global options before or after the command', async () => {
    const forms = [
      ['--data', data(), '--storage', storage(), '--json', 'status'],
      [`--data=${data()}`, `--storage=${storage()}`, 'status', '--json'],
      ['status', '--json', `--data=${data()}`, '--storage', storage()],
    ];
    const outs = [];
    for (const args of forms) {
      // The three forms spell the folders themselves. With the helper's own --data and --storage
      // in front, a form whose options were ignored would still give the same status and the
      // comparison would prove nothing.
      const r = await cli(args, { globals: false });
      expect(r.code).toBe(0);
      outs.push(JSON.parse(r.out) as unknown);
    }
    expect(outs[1]).toEqual(outs[0]);
    expect(outs[2]).toEqual(outs[0]);
    expect(readdirSync(dir)).toEqual(['data']);
    // "--" ends the options: what follows is an argument even when it looks like one.
    const r = await cli(['servers', 'remove', '--', '--not-an-option']);
    // Exit 1 and not 2: the text got through parsing as an id, and the command failed because no
    // server has it.
    expect(r).toMatchObject({ code: 1, err: 'halcory: no paired server has the id "--not-an-option"' });
  });

  it('pairs with "--code=CODE" as with "--code CODE"', async () => {
    const server = await testServer();
    const r = await cli(['pair', server.baseUrl, `--code=${server.createPairingCode().code}`]);
    expect(r.code).toBe(0);
    expect(server.devices()).toHaveLength(1);
  });
});

describe('the pairing secret on standard input', () => {
  // The form builds arguments and input lines from the server's payload. Where the code must come
  // from standard input, the payload's own token is overwritten with "spent", so pairing is meant
  // to succeed just with the token on the input line. With two dashes the first line is the
  // payload and the second the code, although --code stands first on the command line.
  it.each([
    ['the QR payload', (qr: string) => ({ args: ['pair', '-'], stdin: [qr] })],
    ['the code of the QR payload', (qr: string) => ({ args: ['pair', '--code', '-', JSON.stringify({ ...JSON.parse(qr), token: 'spent' })], stdin: [JSON.parse(qr).token as string] })],
    ['both, the payload first', (qr: string) => ({ args: ['pair', '--code', '-', '-'], stdin: [JSON.stringify({ ...JSON.parse(qr), token: 'spent' }), JSON.parse(qr).token as string] })],
  ])('reads %s from standard input', async (_what, form) => {
    const server = await testServer();
    const { args, stdin } = form(JSON.stringify(server.qrPayload()));
    const r = await cli(args, { stdin });
    expect(r.code).toBe(0);
    expect(r.out).toContain(`Paired with ${server.baseUrl} (identity ${server.uuid})`);
    expect(server.devices()).toHaveLength(1);
  });

  it('says so in one line when standard input holds nothing', async () => {
    for (const args of [['pair', '-'], ['pair', '--code', '-', 'http://127.0.0.1:1']]) {
      const r = await cli(args);
      expect(r.code).toBe(2);
      expect(r.err).toMatch(/^halcory: (pair -|--code -): nothing on standard input \(see "halcory pair --help"\)$/);
    }
  });
});

describe('--json machine values', () => {
  it('status, doctor and files give ISO 8601 times, enum names and bytes, with display text beside them', async () => {
    const server = await testServer();
    expect((await cli(['pair', JSON.stringify(server.qrPayload())])).code).toBe(0);
    const before = JSON.parse((await cli(['--json', 'status'])).out) as Record<string, unknown>;
    expect(before).toMatchObject({ lastBackup: null, lastBackupText: 'Never', nextBackup: null, mode: 'complete', encryption: 'off', excludePatterns: [] });

    mkdirSync(path.join(storage(), 'Documents'), { recursive: true });
    writeFileSync(path.join(storage(), 'Documents', 'a.txt'), 'hello');
    const started = Date.now();
    expect((await cli(['backup'])).code).toBe(0);

    const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
    const status = JSON.parse((await cli(['--json', 'status'])).out) as { lastBackup: string; lastBackupText: string; nextBackup: string; mode: string };
    expect(status.lastBackup).toMatch(iso);
    expect(Math.abs(Date.parse(status.lastBackup) - started)).toBeLessThan(60_000);
    expect(status.lastBackupText).toBe('Just now');
    // Measured from the last backup as reported, not from the clock, so the gap is exactly 15 ×
    // 60,000 = 900,000 ms however long the run took.
    expect(Date.parse(status.nextBackup) - Date.parse(status.lastBackup)).toBe(15 * 60_000);
    expect(status.mode).toBe('complete');

    const doctor = JSON.parse((await cli(['--json', 'doctor', '--offline'])).out) as { lastBackup: string; lastBackupText: string; checkedAt: string };
    expect(doctor.lastBackup).toBe(status.lastBackup);
    expect(doctor.lastBackupText).toBe('Just now');
    expect(doctor.checkedAt).toMatch(iso);

    const files = JSON.parse((await cli(['--json', 'files'])).out) as Array<{ latestDate: string; sizeBytes: number; files: Array<{ sizeBytes: number }> }>;
    expect(files[0]!.latestDate).toMatch(iso);
    // "hello" is 5 bytes, too little to show in whole megabytes, so a size that had been rounded
    // on the way would not come out as 5. With one file in the session, its total and the file's
    // size agree.
    expect(files[0]!.sizeBytes).toBe(5);
    expect(files[0]!.files[0]!.sizeBytes).toBe(5);
  });
});

describe('--json of a sparse listing', () => {
  it('files: no date gives a null latestDate, whole megabytes only give null bytes', async () => {
    const server = await testServer();
    expect((await cli(['pair', JSON.stringify(server.qrPayload())])).code).toBe(0);
    // This body takes the place of the server's own list. The id without its "_f" ending, bk-1, is
    // the session key expected below, and the size "3" is taken as megabytes, which cannot be
    // turned into an exact byte count.
    server.faults.add({ route: 'GET /api/backup/files', body: { files: [{ backupId: 'bk-1_f1234567890123abcd', fileName: 'a.txt', size: '3' }] } });
    const [session] = JSON.parse((await cli(['--json', 'files'])).out) as Array<Record<string, unknown> & { files: Array<Record<string, unknown>> }>;
    expect(session).toMatchObject({ key: 'bk-1', latestDate: null, sizeBytes: null, sizeMb: 3 });
    expect(session!.files[0]).toMatchObject({ sizeBytes: null, sizeMb: 3, sizeText: '3 MB', startedAt: null, completedAt: null });
  });
});

describe('the installed command', () => {
  it('bin/halcory.js: "pair --help" exits 0 and makes nothing; a bad option is one line and exit 2', () => {
    const base = [path.join(ROOT, 'bin', 'halcory.js'), '--data', data(), '--storage', storage()];
    // spawnSync blocks this process until the child ends, so a test server running here could not
    // answer it; both commands therefore need none. A child that overruns its 30 seconds has
    // status null and fails the check, and the test's own 60 seconds cover both runs.
    const help = spawnSync(process.execPath, [...base, 'pair', '--help'], { encoding: 'utf8', timeout: 30_000 });
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^usage: halcory pair/);
    const bad = spawnSync(process.execPath, [...base, 'backup', '--frobnicate'], { encoding: 'utf8', timeout: 30_000 });
    expect(bad.status).toBe(2);
    expect(bad.stderr).toBe('halcory: unknown option --frobnicate (see "halcory backup --help")\n');
    expect(readdirSync(dir)).toEqual([]);
  }, 60_000);
});
