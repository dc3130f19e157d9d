// halcory schedule [--install | --uninstall] [--kind systemd|cron]
// Makes the periodic backup run on a desktop, where registering the job (as every command does at
// start-up) runs nothing: a systemd user timer and service in the user's unit folder, or, where
// systemd's user manager is not there, a line in the user's crontab; either runs `halcory job`
// with this data and storage folder every backup interval. Without --install it prints what it
// would set up. What is installed is recorded in the data folder, so that the registration's log
// line says what runs it.
import { spawnSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { periodicJobMinutes } from '../../services/background_service';
import { ConfigService } from '../../services/config_service';
import { readHostSchedule, writeHostSchedule } from '../../platform/node/background';
import { Exit, expectPositionals, flagOption, stringOption, UsageError, type CliCommand, type CliEnv, type OptionTable } from '../cli_support';
import {
  cronLine,
  cronTiming,
  crontabWith,
  crontabWithout,
  scheduleName,
  systemdUnits,
  systemdUserUnitDir,
  UnschedulableError,
  type ScheduledJob,
} from '../host_schedule';

type Kind = 'systemd' | 'cron';
/**
 * What prepare makes of the two flags: 'print' stands for neither of them. In both back ends
 * 'print' returns before a unit file, the crontab or the record in the data folder is written.
 */
type Action = 'print' | 'install' | 'uninstall';

const OPTIONS: OptionTable = {
  install: { type: 'boolean', help: 'install it: the systemd user timer (enabled and started), or the line in your crontab' },
  uninstall: { type: 'boolean', help: 'remove what --install set up for this data folder' },
  kind: { type: 'string', value: 'systemd|cron', help: 'use this kind rather than the one found (systemd when "systemctl --user" answers)' },
};

/** Environment that the job takes from this one: the lookup services' addresses when changed. */
const PASSED_ENVIRONMENT = ['HALCORY_RELAY_LOOKUP', 'HALCORY_WEB_LOOKUP'];

/**
 * Outcome of one child process. ok needs exit code 0 and no spawn error, so a tool that was killed
 * or ran into the timeout counts as failed, just as one that returned an error does.
 */
interface Ran {
  ok: boolean;
  /** Could not be started at all (not installed). */
  missing: boolean;
  /**
   * Kept untrimmed, because currentCrontab returns it as the crontab text that is edited and
   * written back.
   */
  stdout: string;
  /**
   * Trimmed; when the tool wrote nothing here it holds the spawn error's message, so that a
   * failure to start still has a text to show.
   */
  stderr: string;
}

/**
 * Runs one tool synchronously: this process waits until the tool ends or 30 seconds have passed. A
 * missing or failing tool does not throw, so callers must look at the result.
 */
function run(env: CliEnv, command: string, args: string[], input?: string): Ran {
  const r = spawnSync(command, args, { env: env.vars, encoding: 'utf8', timeout: 30_000, ...(input !== undefined ? { input } : {}) });
  // ENOENT means that the executable was not found, as opposed to a tool that ran and reported an
  // error. The cron back end words its message by this difference.
  const missing = (r.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
  return { ok: r.status === 0 && !r.error, missing, stdout: r.stdout ?? '', stderr: (r.stderr ?? '').trim() || (r.error?.message ?? '') };
}

/** The first line of what a tool said, for a one-line error. */
function said(r: Ran): string {
  // Uses || rather than ?? because split gives at least one string, possibly an empty one, and an
  // empty first line has to fall through to the next source.
  return r.stderr.split('\n')[0] || r.stdout.trim().split('\n')[0] || 'no message';
}

/**
 * The question has to be answered by the user's manager, so success shows that one is running for
 * this user and not merely that systemctl is installed.
 */
function systemdAvailable(env: CliEnv): boolean {
  return run(env, 'systemctl', ['--user', 'show-environment']).ok;
}

/**
 * Any stat failure counts as absent, a permission error as much as a missing file.
 */
async function exists(p: string): Promise<boolean> {
  return (await fsp.stat(p).catch(() => null)) !== null;
}

interface Plan {
  action: Action;
  /**
   * Undefined when --kind was not given; schedule then chooses.
   */
  kind: Kind | undefined;
}

/**
 * Builds the job from the current settings and folders, chooses the back end and returns its exit
 * code. The interval is copied into the installed text, so a later change of the setting does not
 * reach a schedule that is already set up.
 */
async function schedule(plan: Plan, env: CliEnv): Promise<number> {
  const { dataDir, storageDir } = env.platform;
  const settings = await ConfigService.of(env.ctx).getSettings();
  // In environment, flatMap drops variables that are unset or empty and turns each other one into
  // a [name, value] pair: with only HALCORY_WEB_LOOKUP set, the list holds that one pair.
  const job: ScheduledJob = {
    invocation: env.invocation(),
    dataDir,
    storageDir,
    minutes: periodicJobMinutes(settings.syncIntervalMinutes),
    environment: PASSED_ENVIRONMENT.flatMap((k) => (env.vars[k] ? [[k, env.vars[k]!] as const] : [])),
  };
  // Only a warning, so the schedule can be set up before pairing. A server entry whose token is
  // null does not count as paired.
  if (!settings.servers.some((s) => s.authToken !== null)) {
    env.io.err('halcory: no server is paired yet: the job backs nothing up until you pair (halcory pair)');
  }
  // Depends on the data folder alone, so an uninstall finds what an install with the same folder
  // made, even if the storage folder or the interval has changed since.
  const name = scheduleName(dataDir);
  const installed = await readHostSchedule(dataDir);
  // Order of choice: --kind, then for an uninstall the recorded kind, then what answers now. The
  // record goes before the probe so that a line installed in the crontab is removed from there
  // even if systemd's user manager answers today.
  const kind: Kind = plan.kind ?? (plan.action === 'uninstall' && installed ? installed.kind : systemdAvailable(env) ? 'systemd' : 'cron');
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below.
    return kind === 'systemd' ? await systemd(plan.action, job, name, env) : await cron(plan.action, job, name, env);
  } catch (e) {
    // systemdUnits and cronLine throw this for a line break or NUL in an argument, a path or a
    // passed variable. Other errors go on to the caller.
    if (!(e instanceof UnschedulableError)) throw e;
    env.io.err(`halcory: ${e.message}`);
    return Exit.failed;
  }
}

/**
 * Prints, removes or installs the service and timer pair. Both texts are built before the action
 * is looked at, so a value that cannot be scheduled is refused before a file is touched.
 */
async function systemd(action: Action, job: ScheduledJob, name: string, env: CliEnv): Promise<number> {
  const dir = systemdUserUnitDir(env.vars, env.vars.HOME || os.homedir());
  const servicePath = path.join(dir, `${name}.service`);
  const timerPath = path.join(dir, `${name}.timer`);
  const timer = `${name}.timer`;
  const units = systemdUnits(job);
  // installed is null after printing, false after an uninstall and true after an install. With
  // --json the text lines are dropped and the object carries both unit files' contents, whichever
  // action ran.
  const report = (installed: boolean | null, text: string[]) => {
    env.io.out(
      env.json
        ? JSON.stringify({ kind: 'systemd', name: timer, intervalMinutes: job.minutes, installed, files: [{ path: servicePath, content: units.service }, { path: timerPath, content: units.timer }] })
        : text.join('\n'),
    );
  };
  const systemctl = (...args: string[]) => run(env, 'systemctl', ['--user', ...args]);

  if (action === 'print') {
    report(null, [
      `Backups of ${job.storageDir} every ${job.minutes} min, run by the systemd user timer ${timer}:`,
      '',
      `# ${servicePath}`,
      units.service,
      `# ${timerPath}`,
      units.timer,
      'To install it: halcory schedule --install',
      `  (or write the two files and run: systemctl --user daemon-reload && systemctl --user enable --now ${timer})`,
    ]);
    return Exit.ok;
  }
  if (action === 'uninstall') {
    // Either file is enough, so a pair of which only one was written is cleaned up as well.
    const had = (await exists(timerPath)) || (await exists(servicePath));
    if (had) {
      // Stopped and disabled first: a unit whose file is gone can no longer be told apart.
      systemctl('disable', '--now', timer);
      // force lets rm accept a file that is not there, which happens when only one of the pair
      // existed.
      await fsp.rm(timerPath, { force: true });
      await fsp.rm(servicePath, { force: true });
      // Has the manager reread its unit folder, so that it lets go of the units whose files were
      // just removed.
      systemctl('daemon-reload');
    }
    // Cleared even when no file was found, so that a stale record does not go on naming a timer
    // that is gone.
    await writeHostSchedule(job.dataDir, null);
    report(false, [had ? `Removed the systemd user timer ${timer} and its service.` : `Nothing to remove: no ${timer} in ${dir}.`]);
    return Exit.ok;
  }
  await fsp.mkdir(dir, { recursive: true });
  // The names stay the same for a data folder, so a second --install replaces the texts instead of
  // adding another pair. The mode takes effect only when the file is created.
  await fsp.writeFile(servicePath, units.service, { mode: 0o644 });
  await fsp.writeFile(timerPath, units.timer, { mode: 0o644 });
  // The reload comes first so that the manager knows the texts just written when it enables and
  // starts the timer. The first failure ends the install: the files stay where the message says,
  // and no record is written.
  for (const args of [['daemon-reload'], ['enable', '--now', timer]]) {
    const r = systemctl(...args);
    if (!r.ok) {
      env.io.err(`halcory: systemctl --user ${args.join(' ')} failed — ${said(r)} (the unit files are in ${dir})`);
      return Exit.failed;
    }
  }
  // Written only after both systemctl calls succeeded. The recorded name carries the .timer
  // suffix, whereas the cron record holds the bare name.
  await writeHostSchedule(job.dataDir, { kind: 'systemd', name: timer, intervalMinutes: job.minutes, installedAtMs: env.ctx.platform.clock.now() });
  report(true, [
    `Installed and started the systemd user timer ${timer}: halcory job every ${job.minutes} min for ${job.storageDir}.`,
    `  Its runs: journalctl --user -u ${name}.service   When it runs next: systemctl --user list-timers ${timer}`,
    '  (Without a login session the user manager stops: "loginctl enable-linger" keeps it running.)',
  ]);
  return Exit.ok;
}

/** The user's crontab now ("" when there is none yet). */
function currentCrontab(env: CliEnv): string | Ran {
  const r = run(env, 'crontab', ['-l']);
  if (r.ok) return r.stdout;
  // crontab -l also fails for a user who has no crontab yet, and only its message tells that case
  // apart. Other failures must not become "": the caller would then write back a crontab that
  // lacks the user's existing lines.
  if (!r.missing && /no crontab/i.test(r.stderr)) return '';
  return r;
}

async function cron(action: Action, job: ScheduledJob, name: string, env: CliEnv): Promise<number> {
  const line = cronLine(job, name);
  const timing = cronTiming(job.minutes);
  // For a job of 45 minutes cronTiming gives a period of 30, so the note is added; for 60 the two
  // agree and it stays empty.
  const rounded = timing.minutes !== job.minutes ? ` (a crontab line cannot say every ${job.minutes} min)` : '';
  const report = (installed: boolean | null, text: string[]) => {
    env.io.out(env.json ? JSON.stringify({ kind: 'cron', name, intervalMinutes: timing.minutes, installed, line }) : text.join('\n'));
  };
  if (action === 'print') {
    report(null, [
      `Backups of ${job.storageDir} every ${timing.minutes} min${rounded}, run by this line in your crontab:`,
      '',
      line,
      '',
      'To install it: halcory schedule --install   (adds it to your crontab and keeps every other line)',
    ]);
    return Exit.ok;
  }
  // Read only after printing has returned, so showing the line works without a crontab tool.
  const current = currentCrontab(env);
  if (typeof current !== 'string') {
    env.io.err(
      current.missing
        ? 'halcory: neither "systemctl --user" nor "crontab" is available here: add the line that "halcory schedule" prints to what runs your scheduled jobs'
        : `halcory: crontab -l failed — ${said(current)}`,
    );
    return Exit.failed;
  }
  // Only crontabWithout can give null, so the next branch belongs to uninstall. An empty string is
  // something else: our line was the only one, and the emptied crontab still has to be written.
  const next = action === 'install' ? crontabWith(current, line, name) : crontabWithout(current, name);
  if (next === null) {
    await writeHostSchedule(job.dataDir, null);
    report(false, [`Nothing to remove: your crontab has no line tagged ${name}.`]);
    return Exit.ok;
  }
  // This replaces the whole crontab with its standard input, which is why next has to hold the
  // user's other lines too. If it fails, the record stays as it was.
  const written = run(env, 'crontab', ['-'], next);
  if (!written.ok) {
    env.io.err(`halcory: crontab - failed — ${said(written)}`);
    return Exit.failed;
  }
  if (action === 'uninstall') {
    await writeHostSchedule(job.dataDir, null);
    report(false, [`Removed the line tagged ${name} from your crontab.`]);
    return Exit.ok;
  }
  // Records the period that the line really gives, 30 for a job of 45, so that status reports how
  // often it runs.
  await writeHostSchedule(job.dataDir, { kind: 'cron', name, intervalMinutes: timing.minutes, installedAtMs: env.ctx.platform.clock.now() });
  report(true, [`Added to your crontab: halcory job every ${timing.minutes} min${rounded} for ${job.storageDir} (tagged ${name}).`]);
  return Exit.ok;
}

export const scheduleCommand: CliCommand = {
  name: 'schedule',
  summary: 'make the periodic backup run on this computer: prints, installs or removes a systemd user timer or a crontab line',
  usage: ['schedule [--install | --uninstall] [--kind systemd|cron]'],
  options: OPTIONS,
  details: [
    'It runs "halcory job" with this --data and --storage every backup interval (syncIntervalMinutes,',
    '15 min at least; a crontab line takes the nearest period it can say). The units go to',
    '$XDG_CONFIG_HOME/systemd/user (~/.config/systemd/user); the crontab is edited through "crontab -l"',
    'and "crontab -", every other line kept. After changing the interval, --install again.',
    'With --json: {"kind", "name", "intervalMinutes", "installed" (null when only printed), and "files"',
    '[{"path", "content"}] or "line"}.',
  ],
  prepare(args) {
    expectPositionals(args, 0, 0, '');
    const install = flagOption(args, 'install');
    const uninstall = flagOption(args, 'uninstall');
    if (install && uninstall) throw new UsageError('--install and --uninstall exclude each other');
    const kind = stringOption(args, 'kind');
    // Also narrows the string to Kind for the plan. Undefined passes, which leaves the choice to
    // schedule.
    if (kind !== undefined && kind !== 'systemd' && kind !== 'cron') throw new UsageError(`--kind is systemd or cron (got "${kind}")`);
    const plan: Plan = { action: install ? 'install' : uninstall ? 'uninstall' : 'print', kind };
    return (env) => schedule(plan, env);
  },
};
