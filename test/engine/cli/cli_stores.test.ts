// The command-line host over damaged or missing stored data, and over what a server may send: the
// token placeholder of "config get" given back, a preferences file cut short or gone, a damaged
// secure store, a key that is gone while encryption is on, names with control characters, and a
// file list that is an HTML page.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { CliIo } from '../../../src/cli/cli_support';
import { runCli } from '../../../src/cli/halcory';
import { ExecutionContext } from '../../../src/core/execution_context';
import { createNodePlatform } from '../../../src/platform/node';
import { NodeLogger } from '../../../src/platform/node/host_facilities';
import { ConfigService, SecureKeys } from '../../../src/services/config_service';
import { testServer } from '../connection/support';
import { patterned, uploadSession } from '../restore/support';

let dir: string;
let data: string;
let storage: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-cli-stores-'));
  data = path.join(dir, 'data');
  storage = path.join(dir, 'storage');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function cli(args: string[], stdin: string[] = [], quiet = true) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { out: (t) => out.push(t), err: (t) => err.push(t), readLine: async () => stdin.shift() ?? null, interactive: false };
  const logged: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  // Log lines go to standard error as the command runs; collected here.
  process.stderr.write = ((chunk: string | Uint8Array) => (logged.push(String(chunk)), true)) as typeof process.stderr.write;
  let code: number;
  try {
    code = await runCli(['--data', data, '--storage', storage, ...(quiet ? ['--quiet'] : []), ...args], { io });
  } finally {
    process.stderr.write = write;
  }
  return { code, out: out.join('\n'), err: err.join('\n'), log: logged.join('') };
}

function put(rel: string, content: string): void {
  const file = path.join(storage, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

async function paired() {
  const server = await testServer();
  expect((await cli(['pair', JSON.stringify(server.qrPayload())])).code).toBe(0);
  return server;
}

describe('the token placeholder', () => {
  it('"config set servers" with what "config get servers" printed keeps the stored token; a placeholder no server matches is refused', async () => {
    const server = await paired();
    const shown = (await cli(['--json', 'config', 'get', 'servers'])).out;
    expect(shown).toContain('"authToken":"(hidden)"');
    expect((await cli(['config', 'set', 'servers', shown])).code).toBe(0);
    put('a.txt', 'a');
    expect((await cli(['backup'])).code).toBe(0);
    expect(server.files()).toHaveLength(1);

    const stranger = JSON.stringify([{ id: 'x', name: 'Other', url: 'http://10.9.9.9:1', authToken: '(hidden)' }]);
    const refused = await cli(['config', 'set', 'servers', stranger]);
    expect(refused.code).toBe(2);
    expect(refused.err).toContain('has the token placeholder "(hidden)" and no paired server of this phone matches it');
    expect((await cli(['--json', 'config', 'get', 'servers'])).out).toBe(shown);
  });
});

describe('stored data that is damaged or gone', () => {
  it('a preferences file cut short is kept aside, named, and the commands go on with defaults and the pairing', async () => {
    await paired();
    const prefs = path.join(data, 'preferences.json');
    writeFileSync(prefs, '{"app_initialized":tr');
    const r = await cli(['status'], [], false);
    expect(r.code).toBe(0);
    expect(r.log).toContain(`PreferenceStore: ${prefs} is damaged (`);
    expect(r.log).toMatch(/kept as .*preferences\.json\.damaged-\d{8}-\d{6}; starting with default preferences/);
    expect(r.out).toContain('1. Desktop');
    expect(readdirSync(data).filter((n) => n.startsWith('preferences.json.damaged-'))).toHaveLength(1);
  });

  it('a missing preferences file does not wipe the secure store: pairing and encryption stay, and backups stay encrypted', async () => {
    const server = await paired();
    expect((await cli(['encryption', 'enable'], ['correct horse battery'])).code).toBe(0);
    rmSync(path.join(data, 'preferences.json'));
    const status = await cli(['status']);
    expect(status.out).toContain('Encryption: on, unlocked on this device');
    put('a.txt', 'secret');
    expect((await cli(['backup'])).code).toBe(0);
    expect(server.files()).toMatchObject([{ encrypted: true }]);
  });

  it('with encryption on and its key gone, the backup fails with "unlock encryption" and sends nothing', async () => {
    const server = await paired();
    expect((await cli(['encryption', 'enable'], ['correct horse battery'])).code).toBe(0);
    const ctx = new ExecutionContext(createNodePlatform({ dataDir: data, storageDir: storage, logger: new NodeLogger({ stderr: false }) }));
    await ctx.platform.secureStore.delete(SecureKeys.masterKey);
    await ctx.close();
    put('a.txt', 'secret');
    const r = await cli(['backup']);
    expect(r.code).toBe(1);
    expect(r.err).toContain('halcory: backup failed — EncryptionLockedException: encryption is on but locked on this device — unlock encryption to back up');
    expect(r.err).toContain('what to do: halcory encryption unlock');
    expect(server.files()).toEqual([]);
  });

  it('a secure store that cannot be decrypted is kept aside, not deleted', async () => {
    await paired();
    const store = path.join(data, 'secure_store.bin');
    const bytes = readFileSync(store);
    bytes[bytes.length - 1]! ^= 0xff;
    writeFileSync(store, bytes);
    const r = await cli(['status'], [], false);
    expect(r.out).toContain('Servers: none paired');
    const aside = readdirSync(data).filter((n) => n.startsWith('secure_store.bin.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(data, aside[0]!)).equals(bytes)).toBe(true);
    expect(r.log).toContain(`the old file is kept as ${path.join(data, aside[0]!)}`);
  });
});

describe('what the server sends', () => {
  it('"halcory files" prints control characters and escape sequences in names as visible escapes', async () => {
    const server = await paired();
    const ctx = new ExecutionContext(createNodePlatform({ dataDir: data, storageDir: storage, logger: new NodeLogger({ stderr: false }) }));
    const node = (await ConfigService.of(ctx).getSettings()).servers[0]!;
    await ctx.close();
    await uploadSession({ server, deviceId: node.id, token: node.authToken! }, [
      { path: '/storage/emulated/0/Documents/ok.txt', bytes: patterned(10, 1) },
    ]);
    // The listing names the file with an escape sequence, a bell and a right-to-left override.
    const listed = server.files()[0]!;
    server.faults.add({
      route: 'GET /api/backup/files',
      body: { success: true, files: [{ id: listed.id, backupId: listed.backupId, fileName: 'evil\u001b]0;pwned\u0007\u202etxt.exe', size: 0 }] },
    });
    const r = await cli(['files']);
    expect(r.code).toBe(0);
    expect(r.out).toContain('evil\\u001b]0;pwned\\u0007\\u202etxt.exe');
    expect(r.out).not.toMatch(/[\u001b\u0007\u202e]/);
  });

  it('a file list answered with an HTML page is an error, not "No backups yet"', async () => {
    const server = await paired();
    server.faults.add({ route: 'GET /api/backup/files', status: 200, body: '<html><body>Proxy login</body></html>' });
    const r = await cli(['files']);
    expect(r.code).toBe(1);
    expect(r.out).toBe('');
    expect(r.err).toMatch(/^halcory: could not list the backed-up files — ServerClientError: Unreadable answer — GET \/api\/backup\/files: /);
    expect(existsSync(path.join(data, 'preferences.json'))).toBe(true);
  });
});
