// halcory files [--json]: what the first paired server holds for this phone, grouped into backup
// sessions, newest first, with the restore screen's titles, subtitles and summaries.
import { errorText } from '../../core/errors';
import { LocalDateTime } from '../../core/local_date_time';
import {
  _fmtSize,
  _typeSummary,
  groupSessions,
  sessionSubtitle,
  sessionTitle,
} from '../../services/restore_format';
import { RestoreService } from '../../services/restore_service';
import { Exit, UsageError, type CliCommand } from '../cli_support';

export const filesCommand: CliCommand = {
  name: 'files',
  summary: 'list the backed-up files of this phone, grouped into sessions, newest first',
  usage: ['files [--json]'],
  async run(args, env) {
    if (args.length > 0) throw new UsageError('usage: halcory files [--json]');
    let files;
    try {
      files = await new RestoreService(env.ctx).listBackupFiles();
    } catch (e) {
      env.io.err(`halcory: could not list the backed-up files — ${errorText(e)}`);
      return Exit.failed;
    }
    const now = new Date(env.ctx.platform.clock.now());
    const sessions = groupSessions(files);
    if (env.json) {
      env.io.out(
        JSON.stringify(
          sessions.map((s) => ({
            key: s.key,
            title: sessionTitle(s, now),
            subtitle: sessionSubtitle(s),
            summary: _typeSummary(s),
            latestDate: LocalDateTime.fromDate(s.latestDate).toIsoString(),
            backupType: s.backupType,
            files: s.files.map((f) => ({ ...f })),
          })),
        ),
      );
      return Exit.ok;
    }
    if (sessions.length === 0) {
      env.io.out('No backups yet');
      return Exit.ok;
    }
    const blocks = sessions.map((s) => {
      const summary = _typeSummary(s);
      return [
        sessionTitle(s, now),
        `  ${sessionSubtitle(s)}`,
        ...(summary ? [`  ${summary}`] : []),
        `  session: ${s.key}`,
        ...s.files.map((f) => {
          const kind = f.isImage ? 'photo' : f.isVideo ? 'video' : 'file';
          return `    ${f.displayName}  (${_fmtSize(f.size)}, ${kind})  ${f.backupId}`;
        }),
      ].join('\n');
    });
    env.io.out(blocks.join('\n\n'));
    return Exit.ok;
  },
};
