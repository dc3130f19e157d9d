// npm run demo [-- --keep]
// The whole road of a backup on this machine: a test server on 127.0.0.1, a folder that stands for
// a phone's shared storage, pairing, a first backup, an incremental one, an encrypted one, the list
// of what the server holds, and a restore. Every step is checked (SHA-256 of what the server
// stored against the phone's files); any failed step ends the demo with exit 1. The directories are
// removed at the end, also after a failure, unless --keep (or HALCORY_DEMO_KEEP=1) is given.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { CliIo } from '../../src/cli/cli_support';
import { runCli } from '../../src/cli/halcory';
import { startTestServer, type TestServer } from '../test-server';

const MiB = 1024 * 1024;
const PASSPHRASE = 'demo passphrase, not a real one';
/** The host runs without the caller's HALCORY_* settings. */
const NO_ENV = {} as NodeJS.ProcessEnv;

class DemoFailure extends Error {}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function say(text = ''): void {
  process.stdout.write(`${text}\n`);
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new DemoFailure(what);
  say(`   ✓ ${what}`);
}

/** Bytes that look like a file of the kind (a header) followed by noise. */
function sample(kind: 'jpg' | 'png' | 'mp4' | 'pdf', size: number): Buffer {
  const head = {
    jpg: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    mp4: Buffer.from('\0\0\0\x18ftypmp42', 'latin1'),
    pdf: Buffer.from('%PDF-1.7\n'),
  }[kind];
  return Buffer.concat([head, randomBytes(Math.max(0, size - head.length))]);
}

function put(storage: string, rel: string, content: Buffer | string): string {
  const file = path.join(storage, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else if (!e.name.startsWith('.')) out.push(p);
  }
  return out;
}

interface Captured {
  code: number;
  out: string[];
}

async function main(): Promise<number> {
  const keep = process.argv.includes('--keep') || process.env.HALCORY_DEMO_KEEP === '1';
  const started = Date.now();
  const root = mkdtempSync(path.join(os.tmpdir(), 'halcory-demo-'));
  const serverDir = path.join(root, 'server');
  const dataDir = path.join(root, 'phone-data');
  const storage = path.join(root, 'phone-storage');
  let server: TestServer | null = null;

  /** `halcory ...` in this process; the backups draw their progress bar on the terminal. */
  const halcory = async (args: string[], options: { capture?: boolean; stdin?: string[]; show?: string } = {}): Promise<Captured> => {
    say(`\n$ halcory ${options.show ?? args.join(' ')}`);
    const argv = ['--data', dataDir, '--storage', storage, '--quiet', ...args];
    if (!options.capture && !options.stdin) {
      const code = await runCli(argv, { env: NO_ENV });
      return { code, out: [] };
    }
    const out: string[] = [];
    const stdin = [...(options.stdin ?? [])];
    const io: CliIo = {
      out: (t) => {
        out.push(t);
        if (!options.capture) say(t);
      },
      err: (t) => process.stderr.write(`${t}\n`),
      readLine: async () => stdin.shift() ?? null,
      interactive: false,
    };
    const code = await runCli(argv, { io, env: NO_ENV });
    return { code, out };
  };
  const must = (r: Captured, what: string) => check(r.code === 0, what);

  /** Every phone file (hidden ones left out) is on the server with the same SHA-256. */
  const serverMatchesPhone = (srv: TestServer): boolean => {
    const stored = new Map(srv.files().map((f) => [f.filePath, f.sha256]));
    const phone = filesUnder(storage);
    return phone.length === stored.size && phone.every((f) => stored.get(f) === sha256(readFileSync(f)));
  };

  try {
    server = await startTestServer({ dataDir: serverDir, port: 0 });
    say('HalcoryPro demo');
    say(`  backup server (test server): ${server.baseUrl}, storage in ${serverDir}`);
    say(`  phone: app data in ${dataDir}, shared storage in ${storage}`);

    say('\n1. A phone with photos, a video, documents and a hidden file');
    for (let i = 1; i <= 12; i++) put(storage, `DCIM/Camera/IMG_2026030${(i % 9) + 1}_${String(i).padStart(4, '0')}.jpg`, sample('jpg', 150_000 + i * 37_000));
    for (let i = 1; i <= 6; i++) put(storage, `Pictures/Screenshots/Screenshot_${i}.png`, sample('png', 60_000 + i * 11_000));
    put(storage, 'Movies/holiday.mp4', sample('mp4', 24 * MiB + 12_345));
    put(storage, 'Documents/report.pdf', sample('pdf', 420_000));
    put(storage, 'Documents/notes.txt', 'Shopping: bread, milk, coffee\n');
    put(storage, 'Documents/Taxes/2025.pdf', sample('pdf', 80_000));
    put(storage, 'Download/recipe.txt', 'Pancakes: flour, eggs, milk.\n');
    put(storage, 'DCIM/.thumbnails', 'hidden: never backed up');
    const visible = filesUnder(storage).length;
    const bytes = filesUnder(storage).reduce((n, f) => n + statSync(f).size, 0);
    say(`   ${visible} files, ${(bytes / MiB).toFixed(1)} MiB, plus one hidden file (DCIM/.thumbnails)`);

    say('\n2. Pair with the server (the QR payload its dashboard shows)');
    const qr = JSON.stringify(server.qrPayload());
    // The payload holds a one-time code: it comes on standard input, not on the command line.
    must(await halcory(['pair', '-'], { show: 'pair -   (the QR payload on standard input)', stdin: [qr] }), 'paired');

    say('\n3. The first backup');
    must(await halcory(['backup']), 'backup finished with every file sent');
    check(serverMatchesPhone(server), `the server holds all ${visible} files, each byte-identical (SHA-256) to the phone's`);
    check(!server.files().some((f) => f.filePath.endsWith('.thumbnails')), 'the hidden file was left out');

    say('\n4. Change one file and back up again (incremental)');
    put(storage, 'Documents/notes.txt', 'Shopping: bread, milk, coffee, apples\n');
    server.clearRequests();
    must(await halcory(['backup']), 'backup finished');
    const sent = new Set(server.requests().filter((r) => r.path === '/api/backup/upload-chunk').map((r) => r.fields?.fileName));
    check(sent.size === 1 && sent.has('notes.txt'), 'only notes.txt was sent');
    check(serverMatchesPhone(server), 'the server has the new notes.txt');

    say('\n5. Turn end-to-end encryption on and back up (new and changed files go encrypted)');
    must(await halcory(['encryption', 'enable'], { stdin: [PASSPHRASE], show: 'encryption enable   (passphrase on standard input)' }), 'encryption on');
    const secret = put(storage, 'Documents/secret-plan.txt', 'The surprise party is on Saturday.\n');
    put(storage, 'DCIM/Camera/IMG_20260301_0009.jpg', sample('jpg', 333_333));
    must(await halcory(['backup']), 'backup finished');
    const stored = server.files().find((f) => f.filePath === secret);
    check(stored?.encrypted === true && !server.fileBytes(stored.backupId).includes(Buffer.from('surprise')), 'secret-plan.txt is stored as an encrypted container');

    say('\n6. What the server holds for this phone');
    const listed = await halcory(['files'], { capture: true });
    let shownInSession = 0;
    for (const line of listed.out.join('\n').split('\n')) {
      if (!line.startsWith('    ')) {
        shownInSession = 0;
        say(line);
      } else if (++shownInSession <= 3) say(line);
      else if (shownInSession === 4) say('    …');
    }
    must(listed, 'listed');
    const sessions = await halcory(['--json', 'files'], { capture: true, show: '--json files   (to pick a file to restore)' });
    const groups = JSON.parse(sessions.out.join('\n')) as Array<{ files: Array<{ backupId: string; fileName: string }> }>;
    check(groups.length === 3, 'three backup sessions');

    say('\n7. Restore one document (decrypted on the way) into the restore folder, outside the phone storage');
    const doc = groups.flatMap((g) => g.files).find((f) => f.fileName.endsWith('secret-plan.txt'));
    if (!doc) throw new DemoFailure('secret-plan.txt is not listed');
    const restored = await halcory(['restore', doc.backupId], { stdin: [] });
    must(restored, 'restored');
    const restoredPath = restored.out[0] ?? '';
    check(
      restoredPath !== '' && sha256(readFileSync(restoredPath)) === sha256(readFileSync(secret)),
      `${path.relative(root, restoredPath)} is the original, byte for byte`,
    );
    const after = await halcory(['backup'], { capture: true, show: 'backup   (after the restore)' });
    check(
      after.code === 0 && after.out.join('\n') === 'Backup complete — everything up to date.',
      'the next backup sends nothing: the restore folder is outside the phone storage',
    );

    say('\n8. Is my backup working? The health check, then every file read back and checked');
    const doctor = await halcory(['doctor'], { capture: true });
    for (const line of doctor.out) say(line);
    must(doctor, 'nothing blocks backups');
    const verify = await halcory(['verify', '--all'], { capture: true });
    for (const line of verify.out) say(line);
    must(verify, 'every backed-up file reads back as it was sent');
    const damaged = server.files().find((f) => f.filePath === secret);
    if (!damaged) throw new DemoFailure('secret-plan.txt is not stored');
    server.corruptStoredFile(damaged.backupId);
    const found = await halcory(['verify', '--all'], { capture: true, show: 'verify --all   (after one stored byte was changed on the server)' });
    for (const line of found.out) say(line);
    check(
      found.code === 1 && found.out.join('\n').split('\n').some((l) => l.startsWith('Unreadable:') && l.includes('secret-plan.txt')),
      'the damaged file is named, exit 1',
    );

    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    say(`\nDone in ${seconds} s: paired, three backups (full, incremental, encrypted), listed, restored, checked.`);
    if (keep) say(`Kept: ${root} (server storage, the phone's data and storage)`);
    return 0;
  } catch (e) {
    process.stderr.write(`\ndemo failed: ${e instanceof Error ? e.message : String(e)}\n`);
    if (!(e instanceof DemoFailure) && e instanceof Error && e.stack) process.stderr.write(`${e.stack}\n`);
    if (!keep) say('(run it with --keep to keep the directories for a look)');
    return 1;
  } finally {
    await server?.stop();
    if (!keep) rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    process.stderr.write(`demo failed: ${String(e)}\n`);
    process.exitCode = 1;
  },
);
