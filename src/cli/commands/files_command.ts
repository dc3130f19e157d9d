// halcory files [--json]: what the first paired server holds for this phone, grouped into backup
// sessions, newest first, with the restore screen's titles, subtitles and summaries.
import { errorText } from '../../core/errors';
import type { BackupFileModel } from '../../models/backup_file_model';
import {
  _fmtSize,
  _typeSummary,
  groupSessions,
  sessionSubtitle,
  sessionTitle,
  type _Session,
} from '../../services/restore_format';
import { RestoreService, type ListedFile } from '../../services/restore_service';
import { Exit, expectPositionals, type CliCommand, type CliEnv } from '../cli_support';
import { isoInstant } from '../json_values';

/** One listed file for programs: sizes in bytes (null where the server lists whole megabytes
 * only) beside the listed megabytes, times in ISO 8601. */
function fileJson(f: BackupFileModel, sizeBytes: number | null) {
  return {
    id: f.id,
    backupId: f.backupId,
    fileName: f.fileName,
    backupType: f.backupType,
    sizeBytes,
    sizeMb: f.size,
    sizeText: _fmtSize(f.size),
    isImage: f.isImage,
    isVideo: f.isVideo,
    startedAt: isoInstant(f.startedAt),
    completedAt: isoInstant(f.completedAt),
  };
}

function sessionJson(s: _Session, sizes: ReadonlyMap<string, number | null>, now: Date) {
  const bytes = s.files.map((f) => sizes.get(f.backupId) ?? null);
  // The screen's floor (1 January 2000) stands in for a session whose files carry no date: none.
  const dated = s.files.some((f) => isoInstant(f.completedAt !== '' ? f.completedAt : f.startedAt) !== null);
  return {
    key: s.key,
    latestDate: dated ? isoInstant(s.latestDate.getTime()) : null,
    title: sessionTitle(s, now),
    subtitle: sessionSubtitle(s),
    summary: _typeSummary(s),
    backupType: s.backupType,
    fileCount: s.files.length,
    sizeBytes: bytes.every((b) => b !== null) ? bytes.reduce<number>((n, b) => n + (b ?? 0), 0) : null,
    sizeMb: s.totalSizeMb,
    files: s.files.map((f, i) => fileJson(f, bytes[i] ?? null)),
  };
}

async function listFiles(env: CliEnv): Promise<number> {
  let listed: ListedFile[];
  try {
    listed = await new RestoreService(env.ctx).listBackupFilesWithSizes();
  } catch (e) {
    env.io.err(`halcory: could not list the backed-up files — ${errorText(e)}`);
    return Exit.failed;
  }
  const now = new Date(env.ctx.platform.clock.now());
  const sessions = groupSessions(listed.map((l) => l.file));
  if (env.json) {
    const sizes = new Map(listed.map((l) => [l.file.backupId, l.sizeBytes]));
    env.io.out(JSON.stringify(sessions.map((s) => sessionJson(s, sizes, now))));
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
}

export const filesCommand: CliCommand = {
  name: 'files',
  summary: 'list the backed-up files of this phone, grouped into sessions, newest first',
  usage: ['files'],
  options: {},
  details: [
    'With --json: the sessions, newest first: [{"key", "latestDate" (ISO 8601; null without dates), "title", "subtitle",',
    '"summary" (display texts), "backupType", "fileCount", "sizeBytes", "sizeMb", "files": [{"id",',
    '"backupId", "fileName", "backupType", "sizeBytes" (null when the server lists megabytes only),',
    '"sizeMb", "sizeText", "isImage", "isVideo", "startedAt", "completedAt"}]}].',
  ],
  prepare(args) {
    expectPositionals(args, 0, 0, '');
    return listFiles;
  },
};
