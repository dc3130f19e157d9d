// What runs the periodic backup on a desktop: a systemd user timer with its service, or a crontab
// line, each running `halcory job` with the same data and storage folders. This module only
// writes their texts (and edits a crontab's text); the schedule command installs them.
import { createHash } from 'node:crypto';
import * as path from 'node:path';

export interface ScheduledJob {
  /** Node and the host's script, absolute. */
  invocation: readonly string[];
  dataDir: string;
  storageDir: string;
  /** The period in minutes (the job's frequency). */
  minutes: number;
  /** Environment the job needs (the lookup services' addresses when they were changed). */
  environment: ReadonlyArray<readonly [string, string]>;
}

/** "halcory-backup-1a2b3c4d": one name per data folder, so two folders get two schedules. */
export function scheduleName(dataDir: string): string {
  return `halcory-backup-${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 8)}`;
}

/** Where systemd looks for a user's own units: $XDG_CONFIG_HOME/systemd/user, else
 * ~/.config/systemd/user (a relative XDG_CONFIG_HOME is ignored, as the basedir rules say). */
export function systemdUserUnitDir(env: NodeJS.ProcessEnv, home: string): string {
  const xdg = env.XDG_CONFIG_HOME;
  const config = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
  return path.join(config, 'systemd', 'user');
}

/** A value that cannot stand in a unit file or a crontab line (a line break, a NUL). */
export class UnschedulableError extends Error {
  override readonly name = 'UnschedulableError';
}

function refuseBreaks(values: readonly string[]): void {
  for (const v of values) {
    if (/[\n\r\0]/.test(v)) throw new UnschedulableError(`cannot schedule with a line break or NUL in ${JSON.stringify(v)}`);
  }
}

function jobArgs(job: ScheduledJob, quiet: boolean): string[] {
  return [...job.invocation, '--data', job.dataDir, '--storage', job.storageDir, ...(quiet ? ['--quiet'] : []), 'job'];
}

/** One word of a unit's command line: bare when it is plain, else in double quotes with C-style
 * escapes; "%" (specifiers) and "$" (variables) doubled either way. */
export function systemdWord(word: string): string {
  const escaped = /^[A-Za-z0-9_@+=:,./-]+$/.test(word)
    ? word
    : `"${word.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  return escaped.replace(/%/g, '%%').replace(/\$/g, '$$$$');
}

/** Free text of a unit file (Description=): only "%" means something there. */
function unitText(text: string): string {
  return text.replace(/%/g, '%%');
}

export interface SystemdUnits {
  service: string;
  timer: string;
}

export function systemdUnits(job: ScheduledJob): SystemdUnits {
  refuseBreaks([...jobArgs(job, false), ...job.environment.flat()]);
  const service = [
    '[Unit]',
    `Description=${unitText(`HalcoryPro backup of ${job.storageDir} (halcory job)`)}`,
    '',
    '[Service]',
    'Type=oneshot',
    ...job.environment.map(([k, v]) => `Environment=${systemdWord(`${k}=${v}`)}`),
    `ExecStart=${jobArgs(job, false).map(systemdWord).join(' ')}`,
    // A backup in the background gives way to what the user is doing.
    'Nice=10',
    'IOSchedulingClass=idle',
    '',
  ].join('\n');
  const timer = [
    '[Unit]',
    `Description=${unitText(`HalcoryPro backup of ${job.storageDir} every ${job.minutes} min`)}`,
    '',
    '[Timer]',
    // Soon after the user's session starts (at once when that is past, as after an install), then
    // one period after each run.
    'OnStartupSec=2min',
    `OnUnitActiveSec=${job.minutes}min`,
    'AccuracySec=1min',
    '',
    '[Install]',
    'WantedBy=timers.target',
    '',
  ].join('\n');
  return { service, timer };
}

/** One word for the shell that cron hands the line to: in single quotes. */
export function shellWord(word: string): string {
  return /^[A-Za-z0-9_@+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

export interface CronTiming {
  expression: string;
  /** The period it gives: the job's own when cron can say it, else the nearest shorter one. */
  minutes: number;
}

/** Periods a crontab line can say exactly: minutes that divide an hour, hours that divide a day. */
const CRON_PERIODS = [15, 20, 30, 60, 120, 180, 240, 360, 480, 720, 1440];

export function cronTiming(minutes: number): CronTiming {
  const period = [...CRON_PERIODS].reverse().find((p) => p <= minutes) ?? CRON_PERIODS[0]!;
  if (period < 60) return { expression: `*/${period} * * * *`, minutes: period };
  const hours = period / 60;
  if (hours === 24) return { expression: '0 0 * * *', minutes: period };
  return { expression: hours === 1 ? '0 * * * *' : `0 */${hours} * * *`, minutes: period };
}

/** The crontab line: its timing, the job (quiet, its result line dropped: cron mails what is left,
 * which is only a failure to start), and a tag that finds it again. */
export function cronLine(job: ScheduledJob, name: string): string {
  refuseBreaks([...jobArgs(job, true), ...job.environment.flat()]);
  const env = job.environment.map(([k, v]) => `${k}=${shellWord(v)} `).join('');
  // cron turns an unescaped "%" into a line break.
  const command = `${env}${jobArgs(job, true).map(shellWord).join(' ')} >/dev/null`.replace(/%/g, '\\%');
  return `${cronTiming(job.minutes).expression} ${command} # ${name}`;
}

function isOurs(line: string, name: string): boolean {
  return line.trimEnd().endsWith(`# ${name}`);
}

/** The crontab with our line in place of an earlier one of ours (or added at the end); every other
 * line is kept as it was. */
export function crontabWith(current: string, line: string, name: string): string {
  const lines = current.split('\n');
  if (lines.at(-1) === '') lines.pop();
  let at = lines.findIndex((l) => isOurs(l, name));
  if (at >= 0) lines[at] = line;
  else at = lines.push(line) - 1;
  return `${lines.filter((l, i) => i === at || !isOurs(l, name)).join('\n')}\n`;
}

/** The crontab without our line; null when it held none. */
export function crontabWithout(current: string, name: string): string | null {
  const lines = current.split('\n');
  if (!lines.some((l) => isOurs(l, name))) return null;
  const kept = lines.filter((l) => !isOurs(l, name));
  if (kept.at(-1) === '') kept.pop();
  return kept.length === 0 ? '' : `${kept.join('\n')}\n`;
}
