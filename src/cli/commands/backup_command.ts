// halcory backup [--exclude PATTERN]... [--json]: the foreground backup step, run in this process,
// with its progress on the terminal and its summary at the end.
import { BACKUP_ALREADY_RUNNING_TEXT } from '../../services/backup_lock';
import { runBackupStep } from '../../services/foreground_backup';
import { NOTIFICATION_TITLE, notificationIconFrame } from '../../services/backup_messages';
import { BarView, JsonLinesView, PlainView, type ProgressView } from '../backup_progress';
import { Exit, expectPositionals, type CliCommand, type CliEnv, type OptionTable } from '../cli_support';
import { addExcludePatterns, checkedExcludePatterns, EXCLUDE_HELP } from './exclude_option';

const OPTIONS: OptionTable = {
  exclude: {
    type: 'string',
    multiple: true,
    value: 'PATTERN',
    help: 'leave out files and folders that match, in this backup and every later one (kept in the settings: "halcory config get excludePatterns")',
  },
};

export const backupCommand: CliCommand = {
  name: 'backup',
  summary: 'back the storage folder up to every paired server (exit 0: all sent, 1: not, 3: another backup is running)',
  usage: ['backup [--exclude PATTERN]...'],
  options: OPTIONS,
  details: EXCLUDE_HELP,
  prepare(args) {
    expectPositionals(args, 0, 0, '');
    const excludes = checkedExcludePatterns(args);
    return (env) => runBackup(env, excludes);
  },
};

async function runBackup(env: CliEnv, excludes: readonly string[]): Promise<number> {
  if (excludes.length > 0) await addExcludePatterns(env, excludes);
  const now = () => env.ctx.platform.clock.now();
  const view: ProgressView = env.json
    ? new JsonLinesView(env.io)
    : env.statusLine?.enabled
      ? new BarView(env.statusLine, now)
      : new PlainView(env.io, now);

  // The notification's last text is the run's summary.
  let summary: string | null = null;
  const result = await runBackupStep(env.ctx, {
    send: (m) => view.message(m),
    iconSource: () => notificationIconFrame(0),
    stopSpinning: () => undefined,
    updateNotification: (u) => {
      if (u.title === NOTIFICATION_TITLE && u.text !== undefined) summary = u.text;
    },
  });
  result.unsubscribe();
  view.end();

  const outcome = result.outcome;
  const listFailures = () => {
    for (const f of outcome.failures) env.io.err(`  not sent: ${f.name} — ${f.reason}`);
  };
  if (outcome.event === 'error' && outcome.message.message === BACKUP_ALREADY_RUNNING_TEXT) {
    if (!env.json) env.io.err(`halcory: ${BACKUP_ALREADY_RUNNING_TEXT}`);
    return Exit.alreadyRunning;
  }
  if (outcome.event === 'error') {
    if (!env.json) {
      env.io.err(`halcory: backup failed — ${String(outcome.message.message)}`);
      if (typeof outcome.message.serverMessage === 'string') env.io.err(`  server: ${outcome.message.serverMessage}`);
      if (typeof outcome.message.solution === 'string' && outcome.message.solution) {
        env.io.err(`  what to do: ${outcome.message.solution}`);
      }
      if (String(outcome.message.message).startsWith('EncryptionLockedException')) env.io.err('  what to do: halcory encryption unlock');
      listFailures();
    }
    return Exit.failed;
  }
  if (!env.json && summary !== null) env.io.out(summary);
  if (!env.json) listFailures();
  // A run in which files failed has not backed everything up.
  return outcome.errors > 0 ? Exit.failed : Exit.ok;
}
