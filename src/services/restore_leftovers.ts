// What a restore or an archive download leaves when the app ends under it (the page reloaded or
// closed, the app killed): the hidden staging file of a download and the archive that was being
// checked, in the folder archives go to; a restored file's hidden staging copy in the restore
// folder; a file's work directory in the temporary directory. A restore that ends on its own
// removes all of these itself; these are only what nothing ran to the end of. The start-up
// removes them beside the first screens, and restores wait for it (restore_start_gate.ts).
//
//   {downloads}/.halcory-session-{key}.zip.checking              the archive being checked
//   {downloads}/..halcory-session-{key}.zip.checking.{id}.part   its download's staging file
//   {downloads}/Halcory Restored/.{name}.restoring               a restored file's staging copy
//   {temporary}/hcr_{backupId}/, {temporary}/hck_probe/          work directories
// Nothing else is touched: no visible file, and no hidden file of another name.
import { errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { KEY_PROBE_DIR, RESTORE_FOLDER, sessionArchiveName, workDirName } from './restore_service';

/** "halcory-session-": the start of every archive's name. */
const ARCHIVE_PREFIX = sessionArchiveName('').replace(/\.zip$/, '');
/** "hcr_": the start of every work directory's name. */
const WORK_DIR_PREFIX = workDirName('');

/** A restored file's hidden staging copy. */
const isStaging = (name: string) => name.startsWith('.') && name.endsWith('.restoring');

/** In the archives' folder: the archive being checked and its staging file. */
const isArchiveLeftover = (name: string) =>
  (name.startsWith(`.${ARCHIVE_PREFIX}`) || name.startsWith(`..${ARCHIVE_PREFIX}`)) && (name.endsWith('.checking') || name.endsWith('.part'));

/** Removes what interrupted restores and archive downloads left behind; answers how many entries
 * went. Never throws: what cannot be listed or removed is left for the next start. */
export async function removeRestoreLeftovers(ctx: ExecutionContext): Promise<number> {
  const { dirs } = ctx.platform;
  // Every folder an archive or a restored file may have gone to (where the host has it).
  const downloads = [dirs.restored, `${dirs.sharedStorageRoot}/Download`, dirs.external, dirs.documents].filter(
    (d): d is string => typeof d === 'string',
  );
  let removed = 0;
  for (const dir of new Set(downloads)) {
    removed += await removeWhere(ctx, dir, (e) => e.kind === 'file' && isArchiveLeftover(e.name));
    removed += await removeWhere(ctx, `${dir}/${RESTORE_FOLDER}`, (e) => e.kind === 'file' && isStaging(e.name));
  }
  removed += await removeWhere(
    ctx,
    dirs.temporary,
    (e) => e.kind === 'directory' && (e.name.startsWith(WORK_DIR_PREFIX) || e.name === KEY_PROBE_DIR),
  );
  if (removed > 0) ctx.log(`RestoreService: removed ${removed} ${removed === 1 ? 'entry' : 'entries'} left by an interrupted restore or download`);
  return removed;
}

async function removeWhere(ctx: ExecutionContext, dir: string, match: (e: { name: string; kind: string }) => boolean): Promise<number> {
  const { fs } = ctx.platform;
  const found: string[] = [];
  try {
    for await (const entry of fs.list(dir)) if (match(entry)) found.push(entry.path);
  } catch {
    // no such folder: nothing left there
    return 0;
  }
  let removed = 0;
  for (const path of found) {
    try {
      await fs.delete(path, { recursive: true });
      removed++;
    } catch (e) {
      ctx.log(`RestoreService: ${path} could not be removed — ${errorText(e)}`);
    }
  }
  return removed;
}
