// halcory schedule: the systemd user timer or the crontab line that runs `halcory job`, printed,
// installed and removed, against a temporary XDG_CONFIG_HOME and stand-ins for systemctl and
// crontab on a PATH of their own (the machine's are never touched). What they run is run, to show
// that it backs up.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { CliIo } from '../../../src/cli/cli_support';
import { runCli } from '../../../src/cli/halcory';
import { cronTiming, scheduleName, shellWord, systemdWord } from '../../../src/cli/host_schedule';
import { NodeScheduler } from '../../../src/platform/node/background';
import { PERIODIC_JOB_NAME } from '../../../src/services/background_service';
import { runProcess } from '../../../tools/test-server/test/run_process';
import { testServer } from '../connection/support';

/**
 * Set anew before each test, which is why the paths below are functions: a constant would be
 * worked out before the folder exists.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-cli-schedule-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Folder names that need quoting in a unit file and in a shell line.
const data = () => path.join(dir, 'my data');
/**
 * The name holds a space, an apostrophe and a percent sign. The apostrophe ends a single-quoted
 * shell word, and a bare "%" starts a specifier in a unit file and means a newline in a crontab
 * line, so forgetting any one escape breaks the runs below.
 */
const storage = () => path.join(dir, "phone's storage 100%");
const config = () => path.join(dir, 'config');
const log = () => path.join(dir, 'tools.log');
const crontabFile = () => path.join(dir, 'crontab');

/**
 * Answers every subcommand with success, the show-environment probe included, and only logs its
 * arguments. No timer is really started, so the test runs the service's command itself.
 */
const SYSTEMCTL = `#!/bin/sh
echo "systemctl $*" >> "$FAKE_LOG"
exit 0
`;
const CRONTAB = `#!/bin/sh
echo "crontab $*" >> "$FAKE_LOG"
case "$1" in
  -l) if [ -f "$FAKE_CRONTAB" ]; then /bin/cat "$FAKE_CRONTAB"; else echo "no crontab for tester" >&2; exit 1; fi ;;
  -) /bin/cat > "$FAKE_CRONTAB" ;;
esac
`;

/** A PATH holding only the given stand-ins. */
function fakeBin(tools: Record<string, string>): string {
  // A tool left out of the record cannot be found by the command under test, which is how a test
  // chooses between systemd, cron and neither.
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  for (const [name, script] of Object.entries(tools)) {
    writeFileSync(path.join(bin, name), script);
    chmodSync(path.join(bin, name), 0o755);
  }
  return bin;
}

function toolCalls(): string[] {
  // One entry for each call, oldest first. The missing log is handled apart because splitting an
  // empty text would give one empty entry instead of none.
  return existsSync(log()) ? readFileSync(log(), 'utf8').trim().split('\n') : [];
}

/** The lookup services' address that commands get (a test server's, so that nothing leaves the
 * machine); the schedule passes it on to what it runs. */
let lookup = 'http://127.0.0.1:9';

/**
 * Runs the command inside the test process, with an environment of its own in place of the
 * process's. The caller's arguments come after the folder options, so a test can put another
 * global option such as --json ahead of the command name. The lookup address is read at each call,
 * so it has to be set before the call that needs it.
 */
async function cli(args: string[], bin: string) {
  const stdout: string[] = [];
  const stderr: string[] = [];
  // No terminal and no input line, so a command that wanted to ask something cannot leave the test
  // waiting.
  const io: CliIo = { out: (t) => stdout.push(t), err: (t) => stderr.push(t), readLine: async () => null, interactive: false };
  const env = {
    NODE_ENV: 'test',
    PATH: bin,
    HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: config(),
    FAKE_LOG: log(),
    FAKE_CRONTAB: crontabFile(),
    HALCORY_RELAY_LOOKUP: lookup,
    HALCORY_WEB_LOOKUP: lookup,
  } as NodeJS.ProcessEnv;
  const code = await runCli(['--data', data(), '--storage', storage(), '--quiet', ...args], { io, env });
  return { code, out: stdout.join('\n'), err: stderr.join('\n') };
}

/** The words of a unit's command line, read back as systemd reads them. */
function systemdWords(line: string): string[] {
  const words: string[] = [];
  // Either a double-quoted word with backslash escapes or a run of non-blanks. Quotes count only
  // around a whole word: A="b c" would come apart at the space.
  const re = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  // An empty quoted word gives an empty group, not an undefined one, so the test is against
  // undefined and not for truth.
  for (const m of line.matchAll(re)) words.push(m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2]!);
  // Doubled signs are halved after the quotes are gone: "/x/100%%" comes back as /x/100%.
  return words.map((w) => w.replace(/%%/g, '%').replace(/\$\$/g, '$'));
}

/** A paired phone with one file waiting to be backed up. */
async function pairedWithFile(bin: string) {
  const server = await testServer();
  // Must come before pairing, since the pair command already gets this address through its
  // environment.
  lookup = server.lookupBaseUrl;
  expect((await cli(['pair', JSON.stringify(server.qrPayload())], bin)).code).toBe(0);
  mkdirSync(path.join(storage(), 'DCIM'), { recursive: true });
  writeFileSync(path.join(storage(), 'DCIM', 'a.jpg'), 'a photo');
  return server;
}

const name = () => scheduleName(data());
/** The environment a timer or cron gives what it runs: little more than a PATH and a home. */
const hostEnv = { NODE_ENV: 'test', PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: os.homedir(), TMPDIR: os.tmpdir() } as NodeJS.ProcessEnv;

describe('halcory schedule with systemd', () => {
  it('prints the units; --install writes them and enables the timer; what it runs backs up; --uninstall removes them', async () => {
    // Both tools are there, and the calls checked below show that systemd is then chosen and
    // crontab is not touched.
    const bin = fakeBin({ systemctl: SYSTEMCTL, crontab: CRONTAB });
    const server = await pairedWithFile(bin);
    const unitDir = path.join(config(), 'systemd', 'user');

    const printed = await cli(['schedule'], bin);
    expect(printed.code).toBe(0);
    expect(printed.out).toContain(`run by the systemd user timer ${name()}.timer`);
    expect(printed.out).toContain('OnUnitActiveSec=15min');
    expect(existsSync(unitDir)).toBe(false);
    // Pairing and printing together made one call, the probe for a user systemd. Printing changes
    // nothing.
    expect(toolCalls()).toEqual(['systemctl --user show-environment']);

    const installed = await cli(['--json', 'schedule', '--install'], bin);
    expect(installed.code).toBe(0);
    expect(JSON.parse(installed.out)).toMatchObject({ kind: 'systemd', name: `${name()}.timer`, intervalMinutes: 15, installed: true });
    // The first entry is the probe from printing. Installing probes again, then reloads before
    // enabling, so that systemd has read the new unit files when --now starts the timer.
    expect(toolCalls().slice(1)).toEqual(['systemctl --user show-environment', 'systemctl --user daemon-reload', `systemctl --user enable --now ${name()}.timer`]);
    const service = readFileSync(path.join(unitDir, `${name()}.service`), 'utf8');
    const timer = readFileSync(path.join(unitDir, `${name()}.timer`), 'utf8');
    expect(timer).toContain('OnUnitActiveSec=15min');
    expect(timer).toContain('WantedBy=timers.target');
    expect(service).toContain('Type=oneshot');

    // The registration's log line now names the timer.
    const scheduler = new NodeScheduler(data());
    // This scheduler is given the data folder alone. The same registration is asked for its note
    // again after the removal, where the answer has to change.
    const spec = (await scheduler.registration(PERIODIC_JOB_NAME))!;
    expect(await scheduler.registrationNote(spec)).toBe(`run by the systemd user timer ${name()}.timer`);
    expect((await cli(['status'], bin)).out).toContain(`Periodic backup: every 15 min, by the systemd user timer ${name()}.timer`);
    expect(JSON.parse((await cli(['--json', 'status'], bin)).out)).toMatchObject({ schedule: { kind: 'systemd', name: `${name()}.timer`, intervalMinutes: 15 } });

    // What the service runs is a job of this data and storage folder: it sends the file.
    const execStart = /^ExecStart=(.*)$/m.exec(service)![1]!;
    const [command, ...args] = systemdWords(execStart);
    // Only the tail is compared, because what precedes it depends on how the program is started
    // here. The folder names must come back exactly, with their space, apostrophe and percent
    // sign.
    expect(args.slice(-5)).toEqual(['--data', data(), '--storage', storage(), 'job']);
    // Each Environment line holds one NAME=value word. The captured split cuts at the first "="
    // only: A=b=c gives A, b=c and an empty rest, which the slice drops.
    const environment = [...service.matchAll(/^Environment=(.*)$/gm)].map((m) => systemdWords(m[1]!)[0]!.split(/=(.*)/s).slice(0, 2));
    expect(environment).toEqual([['HALCORY_RELAY_LOOKUP', lookup], ['HALCORY_WEB_LOOKUP', lookup]]);
    // Run with the bare host environment plus what the unit sets, so anything the job needs beyond
    // that has to be in the unit itself.
    const ran = await runProcess(command!, args, { env: { ...hostEnv, ...Object.fromEntries(environment) } });
    expect(ran).toMatchObject({ status: 0, stdout: 'job: done\n' });
    expect(server.files().map((f) => path.basename(f.filePath))).toEqual(['a.jpg']);

    const removed = await cli(['schedule', '--uninstall'], bin);
    expect(removed).toMatchObject({ code: 0, out: `Removed the systemd user timer ${name()}.timer and its service.` });
    // The timer is disabled first and systemd reloads last. Only the last two calls are compared,
    // so the number of calls made in between does not matter.
    expect(toolCalls().slice(-2)).toEqual([`systemctl --user disable --now ${name()}.timer`, 'systemctl --user daemon-reload']);
    expect(existsSync(path.join(unitDir, `${name()}.service`))).toBe(false);
    expect(existsSync(path.join(unitDir, `${name()}.timer`))).toBe(false);
    expect(await scheduler.registrationNote(spec)).toBe('nothing on this computer runs it until "halcory schedule --install" sets up a timer');
    expect((await cli(['status'], bin)).out).toContain('Periodic backup: nothing on this computer runs it (halcory schedule --install)');
  }, 90_000);
});

describe('halcory schedule with cron', () => {
  it('where systemctl is absent: prints the line; --install adds it and keeps the other lines; what it runs backs up; --uninstall takes only it out', async () => {
    const bin = fakeBin({ crontab: CRONTAB });
    const server = await pairedWithFile(bin);
    // Somebody else's crontab, with a variable setting as well as a job. It has to survive each
    // step unchanged, down to the final newline.
    const others = 'MAILTO=me@example.invalid\n0 3 * * * /usr/local/bin/other-job --nightly\n';
    writeFileSync(crontabFile(), others);

    const printed = await cli(['schedule'], bin);
    expect(printed.code).toBe(0);
    const line = printed.out.split('\n').find((l) => l.startsWith('*/15 * * * * '))!;
    // The tag ends the line as a shell comment, so sh ignores it while a later install or
    // uninstall can find the line by it.
    expect(line.endsWith(`# ${name()}`)).toBe(true);
    expect(readFileSync(crontabFile(), 'utf8')).toBe(others);

    expect((await cli(['schedule', '--install'], bin)).code).toBe(0);
    expect(readFileSync(crontabFile(), 'utf8')).toBe(`${others}${line}\n`);
    // Installed again after the interval changed: the one line is replaced, at the nearest period cron can say.
    expect((await cli(['config', 'set', 'syncIntervalMinutes', '45'], bin)).code).toBe(0);
    const again = await cli(['schedule', '--install'], bin);
    expect(again.out).toContain('every 30 min (a crontab line cannot say every 45 min)');
    const lines = readFileSync(crontabFile(), 'utf8').split('\n');
    // Exactly one tagged line may remain. A second one would run the job on both timings.
    expect(lines.filter((l) => l.includes(name()))).toEqual([expect.stringMatching(/^\*\/30 \* \* \* \* /)]);
    expect(lines.slice(0, 2).join('\n')).toBe(others.trimEnd());

    // The command as cron would run it (cron turns "\%" into "%" and hands the rest to sh).
    const command = lines.find((l) => l.includes(name()))!.split(' ').slice(5).join(' ').replace(/\\%/g, '%');
    expect(command.startsWith(`HALCORY_RELAY_LOOKUP=${lookup} HALCORY_WEB_LOOKUP=${lookup} `)).toBe(true);
    const ran = await runProcess('/bin/sh', ['-c', command], { env: hostEnv });
    // Nothing on standard output, unlike the service's "job: done": cron mails what a job prints,
    // so a good run stays silent.
    expect(ran).toMatchObject({ status: 0, stdout: '' });
    expect(server.files().map((f) => path.basename(f.filePath))).toEqual(['a.jpg']);

    expect((await cli(['schedule', '--uninstall'], bin)).out).toBe(`Removed the line tagged ${name()} from your crontab.`);
    expect(readFileSync(crontabFile(), 'utf8')).toBe(others);
    // A second removal finds no tagged line and says so.
    expect((await cli(['schedule', '--uninstall'], bin)).out).toBe(`Nothing to remove: your crontab has no line tagged ${name()}.`);
  }, 90_000);

  it('starts a crontab for a user who has none, and says so in one line when neither tool is there', async () => {
    const bin = fakeBin({ crontab: CRONTAB });
    expect((await cli(['schedule', '--install'], bin)).code).toBe(0);
    // Here "crontab -l" fails because there is no crontab yet, and installing has to take that as
    // an empty one. The empty last element shows that the line ends in a newline.
    expect(readFileSync(crontabFile(), 'utf8').split('\n')).toEqual([expect.stringContaining(`# ${name()}`), '']);

    const none = path.join(dir, 'empty-bin');
    mkdirSync(none);
    // Printing still succeeds without either tool, since the advice given on a failed install
    // relies on the printed line.
    expect((await cli(['schedule'], none)).code).toBe(0);
    const r = await cli(['schedule', '--install'], none);
    expect(r.code).toBe(1);
    expect(r.err.split('\n')).toEqual([
      // Nothing is paired in this test: said, and scheduled all the same.
      'halcory: no server is paired yet: the job backs nothing up until you pair (halcory pair)',
      'halcory: neither "systemctl --user" nor "crontab" is available here: add the line that "halcory schedule" prints to what runs your scheduled jobs',
    ]);
  });
});

describe('the texts', () => {
  it.each([
    [15, '*/15 * * * *', 15],
    [20, '*/20 * * * *', 20],
    [45, '*/30 * * * *', 30],
    [60, '0 * * * *', 60],
    [90, '0 * * * *', 60],
    [360, '0 */6 * * *', 360],
    [1440, '0 0 * * *', 1440],
    [10_000, '0 0 * * *', 1440],
  ])('every %i min: "%s" (every %i min)', (minutes, expression, period) => {
    expect(cronTiming(minutes)).toEqual({ expression, minutes: period });
  });

  // Columns are the word, its form in a unit and its form in a shell line. A plain path stays
  // bare. In a unit, "%" and "$" are doubled and inner double quotes get a backslash; in a shell,
  // an apostrophe closes the quotes, is escaped, and opens them again.
  it.each([
    ['/usr/bin/node', '/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/data', '"/home/a b/data"', "'/home/a b/data'"],
    ['/x/100%', '"/x/100%%"', "'/x/100%'"],
    ['it\'s "$HOME"', '"it\'s \\"$$HOME\\""', `'it'\\''s "$HOME"'`],
  ])('%j is %s in a unit and %s in a shell', (word, unit, shell) => {
    expect(systemdWord(word)).toBe(unit);
    expect(shellWord(word)).toBe(shell);
    // Reading the word back must give one word, the same as before. This also ties the reader that
    // the systemd test uses to the real quoting.
    expect(systemdWords(systemdWord(word))).toEqual([word]);
  });

  it('one data folder, one name; another folder, another name', () => {
    // A trailing slash must not matter, or an uninstall given the folder in the other spelling
    // would miss what was installed.
    expect(scheduleName('/a/data')).toBe(scheduleName('/a/data/'));
    expect(scheduleName('/a/data')).not.toBe(scheduleName('/b/data'));
    expect(scheduleName('/a/data')).toMatch(/^halcory-backup-[0-9a-f]{8}$/);
  });
});
