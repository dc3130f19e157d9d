// halcory doctor [--offline] [--json]: why backups are not happening. Prints the findings of the
// health check, the most serious first, each with its "what to do" line; a healthy setup gets one
// line with the last backup's time. Exit 0 when nothing blocks backups, 1 when something does.
import { LocalDateTime } from '../../core/local_date_time';
import { BackupHealth, stampText, type HealthReport } from '../../services/backup_health';
import { Exit, expectPositionals, flagOption, type CliCommand } from '../cli_support';
import { isoInstant, verificationJson } from '../json_values';

/** "just now (3/7 09:05)", "5 min ago (3/7 09:05)", "3/7 09:05", "never". */
export function lastBackupText(report: HealthReport): string {
  const at = report.lastBackupAt === null ? null : LocalDateTime.parse(report.lastBackupAt);
  if (at === null) return report.lastBackup === 'Never' ? 'never' : report.lastBackup;
  const stamp = stampText(at);
  const relative = report.lastBackup.replace(/^Just now$/, 'just now');
  return relative === stamp ? stamp : `${relative} (${stamp})`;
}

/** The report as a person reads it. */
export function doctorText(report: HealthReport): string[] {
  const lines: string[] = [];
  const serious = report.findings.filter((f) => f.severity !== 'info');
  if (serious.length === 0) lines.push(`Backups are working — last backup ${lastBackupText(report)}.`);
  for (const f of report.findings) {
    lines.push(`[${f.severity}] ${f.problem}`);
    lines.push(`  What to do: ${f.action}`);
  }
  if (serious.length > 0) {
    const blocking = report.findings.filter((f) => f.severity === 'blocking').length;
    lines.push(
      blocking > 0
        ? `${blocking === 1 ? '1 problem blocks' : `${blocking} problems block`} backups. Last backup: ${lastBackupText(report)}.`
        : `Nothing blocks backups. Last backup: ${lastBackupText(report)}.`,
    );
  }
  if (report.offline) lines.push('(The server was not asked: --offline.)');
  return lines;
}

export const doctorCommand: CliCommand = {
  name: 'doctor',
  summary: 'why backups are not happening: findings with what to do (exit 1 when something blocks backups)',
  usage: ['doctor [--offline]'],
  options: { offline: { type: 'boolean', help: 'leave the server out: only what this device knows' } },
  details: [
    'With --json: {"healthy", "blocking", "offline", "checkedAt", "lastBackup" (ISO 8601, null when',
    'never), "lastBackupText", "lastVerification" (its "at" in ISO 8601), "findings": [{"code",',
    '"severity" ("blocking", "warning" or "info"), "problem", "action", "details"}]}.',
  ],
  prepare(args) {
    expectPositionals(args, 0, 0, '');
    const offline = flagOption(args, 'offline');
    return async (env) => {
      const report = await BackupHealth.of(env.ctx).check({ offline });
      if (env.json) {
        const v = report.lastVerification;
        env.io.out(
          JSON.stringify({
            healthy: !report.findings.some((f) => f.severity !== 'info'),
            blocking: report.blocking,
            offline: report.offline,
            checkedAt: isoInstant(report.checkedAtMs),
            lastBackup: isoInstant(report.lastBackupAt),
            lastBackupText: report.lastBackup,
            lastVerification: v === null ? null : verificationJson(v),
            findings: report.findings,
          }),
        );
      } else {
        env.io.out(doctorText(report).join('\n'));
      }
      return report.blocking ? Exit.failed : Exit.ok;
    };
  },
};
