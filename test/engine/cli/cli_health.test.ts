// halcory doctor and halcory verify against the test server, the phone paired through the CLI.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { CliIo } from '../../../src/cli/cli_support';
import { runCli } from '../../../src/cli/halcory';
import { ExecutionContext } from '../../../src/core/execution_context';
import { createNodePlatform } from '../../../src/platform/node';
import { NodeLogger } from '../../../src/platform/node/host_facilities';
import { chooseSample } from '../../../src/services/backup_verification';
import { ConfigService, SecureKeys } from '../../../src/services/config_service';
import { HashStore } from '../../../src/services/hash_store';
import { OTHER_KEY_TEXT } from '../../../src/services/restore_service';
import { BackupFileModel } from '../../../src/models/backup_file_model';
import type { TestServer } from '../../../tools/test-server';
import { testServer } from '../connection/support';
import { bytesOf } from '../sync/support';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-cli-health-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const storage = () => path.join(dir, 'storage');
const data = () => path.join(dir, 'data');
const PASSPHRASE = 'verify me, never print me';

async function cli(args: string[], stdin: string[] = [], quiet = true) {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const io: CliIo = { out: (t) => stdout.push(t), err: (t) => stderr.push(t), readLine: async () => stdin.shift() ?? null, interactive: false };
  const code = await runCli(['--data', data(), '--storage', storage(), ...(quiet ? ['--quiet'] : []), ...args], { io });
  return { code, out: stdout.join('\n'), err: stderr.join('\n') };
}

function put(rel: string, content: string | Buffer): void {
  const file = path.join(storage(), rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** Every file under a folder with its size and time. */
function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else {
        const st = statSync(p);
        out.push(`${path.relative(root, p)} ${st.size} ${st.mtimeMs}`);
      }
    }
  };
  walk(root);
  return out.sort();
}

function stored(server: TestServer, name: string) {
  const f = server.files().find((x) => x.fileName.endsWith(name));
  if (!f) throw new Error(`not stored: ${name}`);
  return f;
}

/** A phone with three plain files backed up, then encryption on and two encrypted files. */
async function mixedBackup() {
  const server = await testServer();
  expect((await cli(['pair', JSON.stringify(server.qrPayload())])).code).toBe(0);
  put('DCIM/a.jpg', bytesOf(3000, 1));
  put('Documents/b.pdf', bytesOf(70_000, 2));
  put('c.txt', 'plain text');
  expect((await cli(['backup'])).code).toBe(0);
  expect((await cli(['encryption', 'enable'], [PASSPHRASE, PASSPHRASE])).code).toBe(0);
  put('Documents/d.doc', bytesOf(20_000, 3));
  put('Movies/e.mov', bytesOf(6 * 1024 * 1024, 4)); // two chunks
  expect((await cli(['backup'])).code).toBe(0);
  expect(server.files()).toHaveLength(5);
  expect(server.files().filter((f) => f.encrypted).map((f) => path.basename(f.fileName)).sort()).toEqual(['d.doc', 'e.mov']);
  return server;
}

describe('halcory verify', () => {
  it('against a damaged backup reports exactly the changed plain file and the truncated encrypted one, and exits 1', async () => {
    const server = await mixedBackup();
    server.corruptStoredFile(stored(server, 'a.jpg').backupId);
    server.truncateStoredFile(stored(server, 'e.mov').backupId);
    const before = tree(storage());

    const r = await cli(['verify', '--all']);
    expect(r.code).toBe(1);
    const lines = r.out.split('\n');
    expect(lines[0]).toBe('Verified 3, differ 1, unreadable 1, no local copy 0 (5 of 5 files read back).');
    expect(lines.slice(1).sort()).toEqual([
      expect.stringMatching(/^Differs: .*DCIM\/a\.jpg — its SHA-256 differs from the phone's copy$/),
      expect.stringMatching(/^Unreadable: .*Movies\/e\.mov — .*Truncated encrypted container/),
    ]);
    // Progress, one line per file when standard error is not a terminal.
    expect(r.err.split('\n')).toHaveLength(5);
    expect(r.err).toMatch(/^5\/5 /m);
    // Nothing was written into the storage folder, and the temporary folder is gone.
    expect(tree(storage())).toEqual(before);
    expect(readdirSync(path.join(data(), 'tmp')).filter((n) => n.startsWith('hcv_') || n.startsWith('hcr_'))).toEqual([]);

    // The health check now says so.
    const doctor = await cli(['--json', 'doctor', '--offline']);
    const findings = (JSON.parse(doctor.out) as { findings: Array<{ code: string; problem: string }> }).findings;
    expect(findings.map((f) => f.code)).toEqual(['verification_failed']);
    expect(findings[0]!.problem).toMatch(/found 1 file that differs from the phone's copy and 1 file that could not be read back \(.*a\.jpg and .*e\.mov\)\.$/);
  });

  it('without a local copy, finds a change by the listed size, or by the content hash recorded when the file was sent', async () => {
    const server = await testServer();
    await cli(['pair', JSON.stringify(server.qrPayload())]);
    put('x.bin', bytesOf(5000, 9));
    put('y.bin', bytesOf(5000, 8));
    put('z.bin', bytesOf(5000, 7));
    await cli(['backup']);
    for (const name of ['x.bin', 'y.bin', 'z.bin']) rmSync(path.join(storage(), name));
    server.corruptStoredFile(stored(server, 'x.bin').backupId);
    server.truncateStoredFile(stored(server, 'y.bin').backupId, 4000);
    const r = await cli(['--json', 'verify', '--all']);
    expect(r.code).toBe(1);
    const result = JSON.parse(r.out) as { verified: number; noLocalCopy: number; differ: number; files: Array<{ name: string; outcome: string; reason: string | null }> };
    expect(result).toMatchObject({ verified: 1, noLocalCopy: 0, differ: 2 });
    const outcome = (name: string) => result.files.find((f) => f.name.endsWith(name));
    expect(outcome('x.bin')).toMatchObject({ outcome: 'differ', reason: 'its MD5 differs from what this phone recorded when it sent it' });
    expect(outcome('y.bin')).toMatchObject({ outcome: 'differ', reason: 'the server sent 4000 bytes and lists 5000 bytes' });
    expect(outcome('z.bin')).toMatchObject({ outcome: 'verified' });
  });

  it('compares whichever form the list names files in: last segments are matched by name and size, never guessed between two', async () => {
    const server = await testServer();
    await cli(['pair', JSON.stringify(server.qrPayload())]);
    put('DCIM/Camera/photo.jpg', bytesOf(4000, 1));
    put('Documents/Work/plan.pdf', bytesOf(9000, 2));
    put('A/same.txt', bytesOf(100, 3));
    put('B/same.txt', bytesOf(100, 4));
    await cli(['backup']);
    server.corruptStoredFile(stored(server, 'photo.jpg').backupId);
    server.faults.add({ route: 'GET /api/backup/files', listing: { fileName: 'lastSegment' } });
    const r = await cli(['--json', 'verify', '--all']);
    expect(r.code).toBe(1);
    const result = JSON.parse(r.out) as { files: Array<{ name: string; outcome: string; reason: string | null }> };
    expect(result.files.map((f) => [f.name, f.outcome]).sort()).toEqual([
      ['photo.jpg', 'differ'],
      ['plan.pdf', 'verified'],
      ['same.txt', 'noLocalCopy'],
      ['same.txt', 'noLocalCopy'],
    ]);
    expect(result.files.find((f) => f.name === 'photo.jpg')!.reason).toBe("its SHA-256 differs from the phone's copy");
  });

  it('is no success when nothing could be compared', async () => {
    const server = await testServer();
    await cli(['pair', JSON.stringify(server.qrPayload())]);
    put('a.txt', bytesOf(300, 5));
    put('b.txt', bytesOf(400, 6));
    await cli(['backup']);
    // A phone that holds no record of what was sent (as after a reinstall) and no copies.
    const ctx = new ExecutionContext(createNodePlatform({ dataDir: data(), storageDir: storage(), logger: new NodeLogger({}) }));
    await HashStore.of(ctx).clearAll((await ConfigService.of(ctx).getSettings()).servers[0]!.serverKey);
    await HashStore.of(ctx)._close();
    rmSync(storage(), { recursive: true });
    const r = await cli(['verify', '--all']);
    expect(r.code).toBe(1);
    expect(r.out).toBe('Verified 0, differ 0, unreadable 0, no local copy 2 (2 of 2 files read back).');
    expect(r.err).toContain('halcory: verify failed — nothing could be compared');
    const doctor = JSON.parse((await cli(['--json', 'doctor', '--offline'])).out) as { findings: Array<{ code: string; problem: string }> };
    expect(doctor.findings.find((f) => f.code === 'verification_failed')!.problem).toMatch(/read back 2 files but could compare none with what this phone knows of them, so it proved nothing\.$/);
  });

  it('against a clean backup exits 0, plain and encrypted; a phone without the key needs the passphrase', async () => {
    await mixedBackup();
    expect(await cli(['verify'])).toMatchObject({ code: 0, out: 'Verified 5, differ 0, unreadable 0, no local copy 0 (5 of 5 files read back).' });

    // As on a fresh install: the settings know encryption, the key is not on this phone.
    const ctx = new ExecutionContext(createNodePlatform({ dataDir: data(), storageDir: storage(), logger: new NodeLogger({}) }));
    await ctx.platform.secureStore.delete(SecureKeys.masterKey);
    const locked = await cli(['verify', '--all']);
    expect(locked.code).toBe(1);
    expect(locked.out).toContain('unreadable 2');
    expect(locked.out).toContain('it is encrypted and this phone has no key (give the passphrase)');
    const unlocked = await cli(['verify', '--all', '--passphrase-stdin'], [PASSPHRASE]);
    expect(unlocked).toMatchObject({ code: 0, out: 'Verified 5, differ 0, unreadable 0, no local copy 0 (5 of 5 files read back).' });
    expect((await cli(['verify', '--all', '--passphrase-stdin'], ['not it'])).code).toBe(1);
    expect(await ConfigService.of(ctx).isEncryptionUnlocked()).toBe(false); // the passphrase is not kept

    // A phone that holds a key of its own, not the one these backups were made with.
    await ConfigService.of(ctx).enableEncryption('another passphrase');
    const other = await cli(['verify', '--all']);
    expect(other.code).toBe(1);
    expect(other.out).toContain('unreadable 2');
    expect(other.out).toContain(`${OTHER_KEY_TEXT} (give its passphrase)`);
  });

  it('--sample N reads N files, always one of the newest session', async () => {
    const server = await mixedBackup();
    const newest = server.sessions().sort((a, b) => b.id - a.id)[0]!.backupId;
    for (let i = 0; i < 4; i++) {
      const r = await cli(['--json', 'verify', '--sample', '2']);
      const result = JSON.parse(r.out) as { checked: number; all: boolean; files: Array<{ backupId: string }> };
      expect(result).toMatchObject({ checked: 2, all: false });
      expect(result.files.some((f) => f.backupId.startsWith(newest))).toBe(true);
    }
  });

  it('tells usage errors and an empty or unreachable server apart', async () => {
    expect((await cli(['verify', '--sample', '0'])).code).toBe(2);
    expect((await cli(['verify', '--all', '--sample', '3'])).code).toBe(2);
    const server = await testServer();
    await cli(['pair', JSON.stringify(server.qrPayload())]);
    expect(await cli(['verify'])).toMatchObject({ code: 1, err: 'halcory: verify failed — The server lists no backed-up files for this phone.' });
    await server.stop();
    expect((await cli(['verify'])).code).toBe(1);
  });
});

describe('halcory doctor', () => {
  it('one healthy line with the last backup; findings with what to do and exit 1 when something blocks', async () => {
    const server = await testServer();
    const unpaired = await cli(['doctor']);
    expect(unpaired.code).toBe(1);
    expect(unpaired.out.split('\n')).toEqual([
      '[blocking] This phone is not paired with a backup server.',
      "  What to do: Scan the QR code that your server's dashboard shows to pair this phone.",
      '1 problem blocks backups. Last backup: never.',
    ]);
    await cli(['pair', JSON.stringify(server.qrPayload())]);
    put('a.txt', 'a');
    await cli(['backup']);
    const healthy = await cli(['doctor']);
    expect(healthy.code).toBe(0);
    expect(healthy.out).toMatch(/^Backups are working — last backup just now \(\d+\/\d+ \d\d:\d\d\)\.$/);

    server.setIdentity('11111111-2222-3333-4444-555555555555');
    const reset = await cli(['--json', 'doctor']);
    expect(reset.code).toBe(1);
    expect(JSON.parse(reset.out)).toMatchObject({ healthy: false, blocking: true, findings: [{ code: 'server_identity_changed', severity: 'blocking' }] });
    expect((await cli(['doctor', '--offline'])).code).toBe(0);
  });

  it('never prints the token, the key or the passphrase, in its output or its log lines', async () => {
    const server = await mixedBackup();
    const ctx = new ExecutionContext(createNodePlatform({ dataDir: data(), storageDir: storage(), logger: new NodeLogger({}) }));
    const token = (await ConfigService.of(ctx).getSettings()).servers[0]!.authToken!;
    const key = (await ctx.platform.secureStore.read(SecureKeys.masterKey))!;
    server.corruptStoredFile(stored(server, 'd.doc').backupId);
    const written: string[] = [];
    const spy = jest.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    let outputs: string[];
    try {
      outputs = [];
      for (const args of [['doctor'], ['--json', 'doctor'], ['verify', '--all'], ['--json', 'verify', '--all']]) {
        const r = await cli(args, [], false);
        outputs.push(r.out, r.err);
      }
      await ctx.platform.secureStore.delete(SecureKeys.masterKey);
      const r = await cli(['verify', '--all', '--passphrase-stdin'], [PASSPHRASE], false);
      outputs.push(r.out, r.err);
    } finally {
      spy.mockRestore();
    }
    const everything = [...outputs, ...written].join('\n');
    expect(everything).toContain('d.doc'); // the damaged file is named
    for (const secret of [token, key, PASSPHRASE]) expect(everything).not.toContain(secret);
  });
});

describe('choosing the sample', () => {
  const file = (backupId: string, completedAt: string) =>
    ({ file: BackupFileModel.fromJson({ backupId, fileName: backupId, completedAt }), sizeBytes: 1 });
  const listed = [
    file('bk-old_f1000000000001a', '2026-01-01T10:00:00'),
    file('bk-old_f1000000000002a', '2026-01-01T10:00:00'),
    file('bk-old_f1000000000003a', '2026-01-01T10:00:00'),
    file('bk-new_f1000000000004a', '2026-03-01T10:00:00'),
  ];

  it.each([
    ['always the newest first, even when chance favours others', 1, () => 0, ['bk-new_f1000000000004a']],
    ['then from every session', 2, () => 0, ['bk-new_f1000000000004a', 'bk-old_f1000000000001a']],
    ['never twice', 4, () => 0.99, listed.map((l) => l.file.backupId)],
    ['all when the sample is larger', 9, () => 0.5, listed.map((l) => l.file.backupId)],
  ])('%s', (_what, size, random, ids) => {
    expect(chooseSample(listed, size, random).map((l) => l.file.backupId).sort()).toEqual([...ids].sort());
  });
});
