// halcory pair / servers against the test server.
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { CliIo } from '../../../src/cli/cli_support';
import { runCli } from '../../../src/cli/halcory';
import { ExecutionContext } from '../../../src/core/execution_context';
import { createNodePlatform } from '../../../src/platform/node';
import { NodeLogger } from '../../../src/platform/node/host_facilities';
import { ConfigService } from '../../../src/services/config_service';
import { PAIRING_MESSAGES } from '../../../src/services/pairing_service';
import { testServer } from '../connection/support';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-cli-pair-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function cli(args: string[], stdin: string[] = []) {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const io: CliIo = {
    out: (t) => stdout.push(t),
    err: (t) => stderr.push(t),
    readLine: async () => stdin.shift() ?? null,
    interactive: false,
  };
  const code = await runCli(['--data', dir, '--storage', path.join(dir, 's'), '--quiet', ...args], { io });
  return { code, out: stdout.join('\n'), err: stderr.join('\n') };
}

describe('halcory pair', () => {
  it('pairs from the QR text; pairing the same server again replaces the entry; never prints the token', async () => {
    const server = await testServer();
    const first = await cli(['pair', JSON.stringify(server.qrPayload())]);
    expect(first.code).toBe(0);
    expect(first.out).toContain(`Paired with ${server.baseUrl} (identity ${server.uuid})`);
    expect(first.out).toContain('Existing backups: 0');

    const again = await cli(['--json', 'pair', JSON.stringify(server.qrPayload())]);
    expect(again.code).toBe(0);
    expect(JSON.parse(again.out)).toMatchObject({ server: { url: server.baseUrl, paired: true }, existingBackupCount: 0 });

    const listed = await cli(['--json', 'servers']);
    const servers = JSON.parse(listed.out) as Array<{ id: string; url: string }>;
    expect(servers).toHaveLength(1);
    expect(servers[0]!.url).toBe(server.baseUrl);
    // Nothing printed holds the token that the settings store.
    const ctx = new ExecutionContext(createNodePlatform({ dataDir: dir, storageDir: path.join(dir, 's'), logger: new NodeLogger({}) }));
    const token = (await ConfigService.of(ctx).getSettings()).servers[0]!.authToken!;
    expect(token.length).toBeGreaterThan(10);
    for (const r of [first, again, listed, await cli(['servers']), await cli(['status']), await cli(['config', 'get'])]) {
      expect(r.out + r.err).not.toContain(token);
    }

    expect((await cli(['servers', 'remove', servers[0]!.id])).code).toBe(0);
    expect((await cli(['servers'])).out).toBe('No paired servers (halcory pair ...)');
    expect((await cli(['servers', 'remove', 'nobody'])).code).toBe(1);
  });

  it('pairs from a typed address and an access code, also read from standard input', async () => {
    const server = await testServer();
    const typed = await cli(['pair', `${server.baseUrl}/api/`, '--code', server.createPairingCode().code]);
    expect(typed.code).toBe(0);
    const fromStdin = await cli(['pair', server.baseUrl, '--code', '-', '--local', server.baseUrl], [server.createPairingCode().code]);
    expect(fromStdin.code).toBe(0);
    const servers = JSON.parse((await cli(['--json', 'servers'])).out) as Array<{ url: string; localUrl: string | null }>;
    expect(servers).toEqual([expect.objectContaining({ url: server.baseUrl, localUrl: server.baseUrl })]);
  });

  it.each([
    ['an expired code', (s: Awaited<ReturnType<typeof testServer>>) => ['pair', JSON.stringify(s.qrPayload({ code: s.createPairingCode({ ttlMs: 0 }).code }))], 1, PAIRING_MESSAGES.expired],
    ['a bare address without a code', (s: Awaited<ReturnType<typeof testServer>>) => ['pair', s.baseUrl], 1, PAIRING_MESSAGES.codeRequired],
    ['a typed address without a scheme', (s: Awaited<ReturnType<typeof testServer>>) => ['pair', s.baseUrl.replace('http://', ''), '--code', 'x'], 2, 'Please enter a valid URL'],
  ])('refuses %s with the message the user would see', async (_name, args, exit, message) => {
    const server = await testServer();
    const r = await cli(args(server));
    expect(r.code).toBe(exit);
    expect(r.err).toContain(message);
    expect(JSON.parse((await cli(['--json', 'servers'])).out)).toEqual([]);
  });

  it('with --fresh archives the existing backups of this device', async () => {
    const server = await testServer();
    expect((await cli(['pair', JSON.stringify(server.qrPayload())])).code).toBe(0);
    const [device] = server.devices();
    const { token } = server.registerDevice({ deviceId: device!.deviceId });
    const start = await fetch(`${server.baseUrl}/api/backup/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-id': device!.deviceId, authorization: `Bearer ${token}` },
      body: JSON.stringify({ deviceId: device!.deviceId, backupType: 'full', totalFiles: 1, libraryFiles: 1, sizeBytes: 0 }),
    });
    expect(start.status).toBe(200);
    const kept = await cli(['pair', JSON.stringify(server.qrPayload())]);
    expect(kept.out).toContain('Existing backups: 1 (continuing the existing backup chain)');
    const fresh = await cli(['--json', 'pair', '--fresh', JSON.stringify(server.qrPayload())]);
    expect(JSON.parse(fresh.out)).toMatchObject({ existingBackupCount: 1, archived: true });
    expect(server.devices().filter((d) => d.archived).map((d) => d.deviceId)).toEqual([device!.deviceId]);
    const [entry] = JSON.parse((await cli(['--json', 'servers'])).out) as Array<{ id: string }>;
    expect(entry!.id).not.toBe(device!.deviceId);
  });
});
