// halcory verify [--sample N | --all] [--passphrase-stdin] [--json]: reads backed-up files back
// from the server and checks them (see services/backup_verification). A progress bar while it
// runs; then the counts and the names that failed. Exit 1 when a file differs or cannot be read,
// when no file could be compared with anything on this phone, or when there is nothing to verify.
// Nothing is written into the storage folder.
import { errorText } from '../../core/errors';
import { BackupVerification, DEFAULT_SAMPLE, NOTHING_COMPARED_TEXT, NothingToVerifyError, type FileCheck } from '../../services/backup_verification';
import { Exit, expectPositionals, flagOption, stringOption, UsageError, type CliCommand, type CliEnv, type OptionTable } from '../cli_support';
import { verificationJson } from '../json_values';
import { readBackupPassphrase } from './backup_passphrase';

const OUTCOME_TEXT: Record<FileCheck['outcome'], string> = {
  verified: 'verified',
  differ: 'differs',
  unreadable: 'unreadable',
  noLocalCopy: 'read back (no local copy)',
};

/** "[########----------------]  35%  7/20  DCIM/a.jpg" */
export function verifyBarText(done: number, total: number, name: string, width = 24): string {
  const fraction = total === 0 ? 1 : done / total;
  const filled = Math.round(fraction * width);
  return `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${String(Math.round(fraction * 100)).padStart(3)}%  ${done}/${total}  ${name}`;
}

interface VerifyPlan {
  all: boolean;
  sample: number;
  passphraseFromStdin: boolean;
}

async function verify({ all, sample, passphraseFromStdin }: VerifyPlan, env: CliEnv): Promise<number> {
  const passphrase = passphraseFromStdin ? await readBackupPassphrase(env) : undefined;
  if (passphrase === null) return Exit.usage;

  const bar = !env.json && env.statusLine?.enabled ? env.statusLine : null;
  let result;
  try {
    result = await new BackupVerification(env.ctx).verify({
      all,
      sample,
      passphrase,
      onProgress: (done, total, check) => {
        if (env.json) return;
        if (bar) bar.show(verifyBarText(done, total, check.name));
        else env.io.err(`${done}/${total} ${check.name} — ${OUTCOME_TEXT[check.outcome]}`);
      },
    });
  } catch (e) {
    bar?.clear();
    env.io.err(`halcory: verify failed — ${e instanceof NothingToVerifyError ? e.message : errorText(e)}`);
    return Exit.failed;
  }
  bar?.clear();

  const { record, checks, listed } = result;
  const failed = checks.filter((c) => c.outcome === 'differ' || c.outcome === 'unreadable');
  if (env.json) {
    env.io.out(JSON.stringify({ ...verificationJson(record), listed, files: checks }));
  } else {
    const lines = [
      `Verified ${record.verified}, differ ${record.differ}, unreadable ${record.unreadable}, no local copy ${record.noLocalCopy} (${record.checked} of ${listed} files read back).`,
    ];
    for (const c of failed) lines.push(`${c.outcome === 'differ' ? 'Differs' : 'Unreadable'}: ${c.name} — ${c.reason ?? ''}`);
    env.io.out(lines.join('\n'));
  }
  if (record.nothingCompared) {
    env.io.err(`halcory: verify failed — ${NOTHING_COMPARED_TEXT}: this phone has no copy or record of the files read back that was made when they were sent`);
  }
  return failed.length > 0 || record.nothingCompared ? Exit.failed : Exit.ok;
}

const OPTIONS: OptionTable = {
  sample: { type: 'string', value: 'N', help: `read N files back (default ${DEFAULT_SAMPLE}): one of the newest session, the rest at random` },
  all: { type: 'boolean', help: 'read every backed-up file back' },
  'passphrase-stdin': { type: 'boolean', help: 'read the passphrase the backups were made with from standard input (a fresh install)' },
};

export const verifyCommand: CliCommand = {
  name: 'verify',
  summary: 'read backed-up files back from the server and check them (exit 1 when one differs or cannot be read, or none could be compared)',
  usage: ['verify [--sample N | --all] [--passphrase-stdin]'],
  options: OPTIONS,
  details: [
    'A file is compared with the phone\'s copy when it is still the one sent, else with the content hash',
    'recorded when it was sent; a run that could compare none fails ("nothing could be compared").',
    'With --json: {"at" (ISO 8601), "result" ("ok" or "failed"), "nothingCompared" (only when true), "all",',
    '"checked", "verified", "differ", "unreadable", "noLocalCopy", "failedNames", "listed", "files":',
    '[{"backupId", "name", "outcome" ("verified", "differ", "unreadable" or "noLocalCopy"), "reason"}]}.',
  ],
  prepare(args) {
    expectPositionals(args, 0, 0, '');
    const all = flagOption(args, 'all');
    const sampleText = stringOption(args, 'sample');
    if (all && sampleText !== undefined) throw new UsageError('--sample and --all exclude each other');
    let sample = DEFAULT_SAMPLE;
    if (sampleText !== undefined) {
      if (!/^\d+$/.test(sampleText) || Number(sampleText) < 1) throw new UsageError('--sample needs a whole number of files, 1 or more');
      sample = Number(sampleText);
    }
    const plan: VerifyPlan = { all, sample, passphraseFromStdin: flagOption(args, 'passphrase-stdin') };
    return (env) => verify(plan, env);
  },
};
