// halcory status: paired servers (never their tokens), last and next backup, mode, encryption.
import { backupModeText, BackupMode } from '../../models/app_config';
import { readHostSchedule } from '../../platform/node/background';
import { ConfigService, SecureKeys } from '../../services/config_service';
import { Exit, expectPositionals, type CliCommand } from '../cli_support';
import { isoInstant } from '../json_values';
import { serverView } from '../redact';
import { encryptionState, encryptionStateText } from './encryption_command';

export const statusCommand: CliCommand = {
  name: 'status',
  summary: 'paired servers, last and next backup, backup mode, encryption',
  usage: ['status'],
  options: {},
  details: [
    'With --json: {"servers", "lastBackup" (ISO 8601, null when never), "lastBackupText", "nextBackup",',
    '"mode" ("complete" or "custom"), "customPaths", "excludePatterns", "syncIntervalMinutes", "schedule"',
    '(what "halcory schedule --install" set up: {"kind", "name", "intervalMinutes"}, or null), "encryption"',
    '("off", "unlocked" or "locked")}.',
  ],
  prepare(args) {
    expectPositionals(args, 0, 0, '');
    return async (env) => {
      const config = ConfigService.of(env.ctx);
      const settings = await config.getSettings();
      const lastBackup = await config.getLastSyncTime();
      const lastBackupAt = await env.platform.secureStore.read(SecureKeys.lastSync);
      const next = await config.getNextBackupTime();
      const encryption = await encryptionState(env.ctx);
      // What runs the periodic backup on this computer (halcory schedule), if anything.
      const schedule = await readHostSchedule(env.platform.dataDir);
      const servers = settings.servers.map(serverView);
      if (env.json) {
        env.io.out(
          JSON.stringify({
            servers,
            lastBackup: isoInstant(lastBackupAt),
            lastBackupText: lastBackup,
            nextBackup: isoInstant(next),
            mode: settings.mode,
            customPaths: settings.customPaths,
            excludePatterns: settings.excludePatterns,
            syncIntervalMinutes: settings.syncIntervalMinutes,
            schedule: schedule === null ? null : { kind: schedule.kind, name: schedule.name, intervalMinutes: schedule.intervalMinutes },
            encryption,
          }),
        );
        return Exit.ok;
      }
      const lines: string[] = [];
      if (servers.length === 0) lines.push('Servers: none paired (halcory pair ...)');
      else {
        lines.push('Servers:');
        servers.forEach((s, i) => {
          const extra = [s.localUrl ? `local ${s.localUrl}` : null, s.serverUuid ? `identity ${s.serverUuid}` : null]
            .filter(Boolean)
            .join(', ');
          lines.push(`  ${i + 1}. ${s.name} — ${s.url}${extra ? ` (${extra})` : ''}${s.paired ? '' : ' [no token: not backed up]'}`);
          lines.push(`     device id at this server: ${s.id}`);
        });
      }
      lines.push(`Last backup: ${lastBackup}`);
      lines.push(`Next backup: ${next ? next.date.toLocaleString('en-US') : 'not scheduled'}`);
      lines.push(
        schedule === null
          ? 'Periodic backup: nothing on this computer runs it (halcory schedule --install)'
          : `Periodic backup: every ${schedule.intervalMinutes} min, by the ${schedule.kind === 'systemd' ? 'systemd user timer' : 'crontab line'} ${schedule.name}`,
      );
      lines.push(`Mode: ${backupModeText(settings.mode)}`);
      if (settings.mode === BackupMode.custom) {
        for (const p of settings.customPaths) lines.push(`  ${p}`);
      }
      if (settings.excludePatterns.length > 0) lines.push(`Excluded: ${settings.excludePatterns.join(', ')}`);
      lines.push(`Encryption: ${encryptionStateText(encryption)}`);
      env.io.out(lines.join('\n'));
      return Exit.ok;
    };
  },
};
