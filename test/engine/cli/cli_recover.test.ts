// halcory recover against the test server: the phone paired through `halcory pair`, an old phone's
// backups on the server, the admin password on standard input.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { CliIo } from '../../../src/cli/cli_support';
import { runCli } from '../../../src/cli/halcory';
import type { TestServer } from '../../../tools/test-server';
import { testServer } from '../connection/support';
import { uploadSession } from '../restore/support';

const BIN = path.join(__dirname, '..', '..', '..', 'bin', 'halcory.js');
const ADMIN = { username: 'admin', password: ' pa55 word ' };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-cli-recover-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const base = () => ['--data', path.join(dir, 'd'), '--storage', path.join(dir, 's'), '--quiet'];

async function cli(args: string[], stdin: string[] = []) {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const io: CliIo = {
    out: (t) => stdout.push(t),
    err: (t) => stderr.push(t),
    readLine: async () => stdin.shift() ?? null,
    interactive: false,
  };
  const code = await runCli([...base(), ...args], { io });
  return { code, out: stdout.join('\n'), err: stderr.join('\n'), unread: stdin.length };
}

/** The real command in its own process, with `input` piped to its standard input. */
function halcory(args: string[], input: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...base(), ...args], { stdio: 'pipe' });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const timer = setTimeout(() => child.kill(), 30_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
    child.stdin.end(input);
  });
}

/** An old phone at the server with one session of one file. */
async function oldPhone(server: TestServer): Promise<string> {
  const old = server.registerDevice({ name: 'Old phone' });
  await uploadSession({ server, ...old }, [{ path: '/storage/emulated/0/DCIM/old.jpg', bytes: Buffer.from('old photo') }]);
  return old.deviceId;
}

describe('halcory recover', () => {
  it("moves an old phone's backups with the password from a pipe, as typed, and the files list shows them", async () => {
    const server = await testServer({ admin: ADMIN });
    expect((await cli(['pair', JSON.stringify(server.qrPayload())])).code).toBe(0);
    const old = await oldPhone(server);

    const r = await halcory(['recover', '--username', ' admin ', ` ${old} `], `${ADMIN.password}\nnot read\n`);
    expect(r).toMatchObject({ code: 0, out: 'Done — 1 backup moved to this phone. Open Backup History to view your files.\n' });
    const me = server.devices().find((d) => d.name !== 'Old phone')!.deviceId;
    expect(server.files().map((f) => f.deviceId)).toEqual([me]);
    expect((await cli(['files'])).out).toContain('old.jpg');

    // Nothing is left to move: 0, with the plural; --json gives the count.
    expect(await cli(['--json', 'recover', '--username', 'admin', old], [ADMIN.password])).toMatchObject({
      code: 0,
      out: JSON.stringify({ transferred: 0 }),
    });
  });

  it("fails with the server's text for a wrong password (exit 1), and moves nothing", async () => {
    const server = await testServer({ admin: ADMIN });
    expect((await cli(['pair', JSON.stringify(server.qrPayload())])).code).toBe(0);
    const old = await oldPhone(server);
    // The password as typed: without its blanks it is another password.
    const r = await cli(['recover', '--username', 'admin', old], [ADMIN.password.trim()]);
    expect(r).toMatchObject({ code: 1, out: '', err: 'halcory: Invalid admin username or password' });
    expect(server.files().map((f) => f.deviceId)).toEqual([old]);
    const json = await cli(['--json', 'recover', '--username', 'admin', 'no-such-phone'], [ADMIN.password]);
    expect(json).toMatchObject({ code: 1, out: JSON.stringify({ error: 'No device with that code on this server' }) });
  });

  it.each([
    ['a password among the arguments', ['recover', '--username', 'admin', '--password', 'x', 'old-1'], [ADMIN.password]],
    ['no user name', ['recover', 'old-1'], [ADMIN.password]],
    ['a user name of blanks', ['recover', '--username', '  ', 'old-1'], [ADMIN.password]],
    ['no device code', ['recover', '--username', 'admin'], [ADMIN.password]],
    ['no password on standard input', ['recover', '--username', 'admin', 'old-1'], []],
    ['an empty password line', ['recover', '--username', 'admin', 'old-1'], ['']],
  ])('refuses %s (exit 2) and sends nothing', async (_case, args, stdin) => {
    const server = await testServer({ admin: ADMIN });
    expect((await cli(['pair', JSON.stringify(server.qrPayload())])).code).toBe(0);
    server.clearRequests();
    const r = await cli(args, stdin);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/^halcory: /);
    expect(server.requests()).toEqual([]);
  });

  it('says so when no server is paired (exit 1), without reading a password', async () => {
    const r = await cli(['recover', '--username', 'admin', 'old-1'], [ADMIN.password]);
    expect(r).toMatchObject({ code: 1, err: 'halcory: This device is not paired. Pair with a server first.', unread: 1 });
  });
});
