// The backup history's texts and the pure helpers behind them: a file row's title and subtitle,
// the outcome messages, the percentage shown while a download runs, a session's check state and
// the selection's changes. No state and no I/O: the controller and the views call these.
import { errorText } from '../../core/errors';
import type { BackupFileModel } from '../../models/backup_file_model';
import { CONTACTS_FILE_NAME } from '../../services/contacts_export';
import { _fmtSize, type _Session } from '../../services/restore_format';
import { lastSegment, type RestoredFile } from '../../services/restore_service';
import type { CheckState } from '../widgets/tri_state_checkbox';

export const EMPTY_TEXT = 'No backups yet';
export const ARCHIVE_TOOLTIP = 'Download all as ZIP';
export const RESTORE_ONE_TOOLTIP = 'Restore to this device';
export const BUILDING_ARCHIVE = 'Building archive...';
export const ARCHIVE_SAVED = 'Archive downloaded to Downloads folder';
/** The title of the contacts a backup carries (the vCard file the app writes of them). */
export const CONTACTS_TITLE = 'Contacts (vCard)';
export const ARCHIVE_FAILED_PREFIX = 'Archive download failed: ';
export const ENCRYPTION_LOCKED_MESSAGE =
  'These backups are encrypted. Unlock your passphrase in Settings → Encryption to restore them.';
export const ENCRYPTION_LOCKED_MS = 5000;
export const PASSPHRASE_WRONG = 'That passphrase does not open this file.';
export const PASSPHRASE_HINT = 'Used for this restore only; not saved.';
export const UNAUTHENTICATED_QUESTION = 'This file was encrypted without an integrity record. Restore it anyway?';
export const RESTORE_ANYWAY = 'Restore anyway';
/** Added to the outcome of a restore that took files without an integrity record. */
export const WITHOUT_INTEGRITY_CHECK = 'without an integrity check';

/** The most characters a file row's title and its folder show; a longer name keeps its start and
 * its end (where a file's own number and its extension are) around an ellipsis. */
export const TITLE_MAX_CHARS = 40;
export const FOLDER_MAX_CHARS = 36;

/** `text` whole when it has at most `max` characters, else its start and its end around "…",
 * `max` characters in all (characters, not UTF-16 units: nothing is cut in two). */
export function shortenedInMiddle(text: string, max: number): string {
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  const tail = Math.ceil((max - 1) / 2);
  const head = max - 1 - tail;
  return `${chars.slice(0, head).join('')}…${chars.slice(chars.length - tail).join('')}`;
}

/** Whether a listed file is the contacts file a backup carries: the app writes it into its own
 * private folder ("…/cache/contacts_backup.vcf", outside the shared storage, which is listed from
 * its root), so a file of that name among the user's own files is not it. */
export function isContactsExport(file: BackupFileModel): boolean {
  const name = file.displayName;
  return lastSegment(name) === CONTACTS_FILE_NAME && /^\/?data\//.test(name);
}

/** The folder part of a listed name ("DCIM/Camera" of "DCIM/Camera/IMG_1.jpg"); "" for none. */
function folderOf(name: string): string {
  const slash = name.lastIndexOf('/');
  return slash > 0 ? name.slice(0, slash) : '';
}

/** A file row's title: the file's own name (its last segment), whole or shortened in the middle;
 * the contacts file reads "Contacts (vCard)". */
export function fileRowTitle(file: BackupFileModel): string {
  if (isContactsExport(file)) return CONTACTS_TITLE;
  return shortenedInMiddle(lastSegment(file.displayName), TITLE_MAX_CHARS);
}

/** A file row's subtitle: its folder (shortened in the middle) and its size, "DCIM/Camera • 2 MB";
 * the size alone for a file at the top of the storage, and for the contacts file. */
export function fileRowSubtitle(file: BackupFileModel): string {
  const { folder, size } = fileRowSubtitleParts(file);
  return folder === '' ? size : `${folder} • ${size}`;
}

/** The subtitle's two parts, for a row that lets the size wrap under a long folder rather than
 * break the folder's name: the folder ("" for none), already shortened in its middle, and the size. */
export function fileRowSubtitleParts(file: BackupFileModel): { folder: string; size: string } {
  const folder = isContactsExport(file) ? '' : folderOf(file.displayName);
  return { folder: folder === '' ? '' : shortenedInMiddle(folder, FOLDER_MAX_CHARS), size: _fmtSize(file.size) };
}

/** The name a restored file was saved under: in the restore folder the one it took (a taken name
 * gets " (1)" and so on); in the gallery the one the gallery gave its copy, where the gallery says
 * (a file path), else the name it was handed. */
export function savedName(restored: RestoredFile): string {
  if (restored.place === 'gallery' && restored.path?.startsWith('/')) return lastSegment(restored.path);
  return restored.name;
}

/** Where a restored file went, as the success message names it. */
export function restoredPlace(restored: RestoredFile): string {
  return restored.place === 'gallery' ? 'your gallery' : 'Downloads/Halcory Restored';
}

/** The message after one file was restored, naming it as it was saved; "(without an integrity
 * check)" when its container carried no integrity record and the user restored it anyway. */
export function restoredText(restored: RestoredFile): string {
  const unchecked = restored.unauthenticated === true ? ` (${WITHOUT_INTEGRITY_CHECK})` : '';
  return `Restored to ${restoredPlace(restored)}: ${savedName(restored)}${unchecked}`;
}

/** The message after a session archive was saved at `path`: "Archive downloaded to Downloads
 * folder" when it went into the phone's Download folder (`downloadFolder`), else the folder it
 * went to (the app's own, on a phone without that folder). */
export function archiveSavedText(path: string, downloadFolder: string): string {
  const folder = folderOf(path);
  return folder === downloadFolder.replace(/\/+$/, '') ? ARCHIVE_SAVED : `Archive downloaded to ${folder}`;
}

/** The message after a selection restore that ended without the lock; `unchecked` of the files
 * restored came from containers without an integrity record. */
export function selectionResultText(restored: number, failed: number, unchecked = 0): string {
  const text = failed > 0 ? `${restored} restored, ${failed} failed` : `Restored ${restored} item${restored === 1 ? '' : 's'} to this device`;
  return unchecked > 0 ? `${text} (${unchecked} ${WITHOUT_INTEGRITY_CHECK})` : text;
}

/** The bottom bar's label while the k-th of `total` selected files is restored. */
export function selectionBusyLabel(k: number, total: number, fileName: string): string {
  return `${k}/${total}: ${fileName}`;
}

/** The archive download's failure, said once: the download already words its own failures so. */
export function archiveFailureText(e: unknown): string {
  if (e instanceof Error && e.message.startsWith(ARCHIVE_FAILED_PREFIX)) return e.message;
  return `${ARCHIVE_FAILED_PREFIX}${errorText(e)}`;
}

/** The fraction of a download that received ÷ total makes, kept between 0 and 1; null when the
 * total says nothing (0 or less). */
export function progressFraction(received: number, total: number): number | null {
  if (!(total > 0)) return null;
  return Math.min(1, Math.max(0, received / total));
}

/** The whole percentage shown for a fraction; -1 while the spinner stands in its place (0). */
export function percentShown(fraction: number): number {
  return fraction > 0 ? Math.round(fraction * 100) : -1;
}

/** A fraction as the cards and the archive's busy label show it: "42%". */
export function percentText(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}

/** A " • "-separated line that wraps only before a "•" ("< 1 MB" is never split). */
export function keptTogether(line: string): string {
  return line
    .split(' • ')
    .map((part) => part.replace(/ /g, '\u00A0'))
    .join(' •\u00A0');
}

/** A session's tri-state box: ticked when every file is selected, empty when none is. */
export function checkStateOf(session: _Session, selected: ReadonlySet<string>): CheckState {
  let count = 0;
  for (const f of session.files) if (selected.has(f.backupId)) count += 1;
  if (count === 0) return 'unchecked';
  return count === session.files.length ? 'checked' : 'mixed';
}

/** A new set: `set` with `value` added, or removed when it was there. */
export function toggled(set: ReadonlySet<string>, value: string): ReadonlySet<string> {
  const next = new Set(set);
  if (!next.delete(value)) next.add(value);
  return next;
}

/** A new selection: every file of the session added, unless all were selected: then all removed.
 * What else was selected stays. */
export function sessionToggled(selected: ReadonlySet<string>, session: _Session): ReadonlySet<string> {
  const next = new Set(selected);
  const all = session.files.every((f) => next.has(f.backupId));
  for (const f of session.files) {
    if (all) next.delete(f.backupId);
    else next.add(f.backupId);
  }
  return next;
}
