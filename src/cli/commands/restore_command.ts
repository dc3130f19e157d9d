// halcory restore [--passphrase-stdin] [--allow-unauthenticated] <backupId>... | restore --session <key>
// Brings files back as the app does, but on the desktop into the restore folder (--restore-dir,
// outside the storage folder, so that a restore is not backed up again): photos and videos into
// {restore}/Pictures/Halcory, everything else into {restore}/Halcory Restored, a session as one
// archive in {restore}. An encrypted file whose container carries no integrity record is restored
// only with --allow-unauthenticated, and is then named as such.
import * as path from 'node:path';

import { EncryptionLockedException, errorText } from '../../core/errors';
import type { BackupFileModel } from '../../models/backup_file_model';
import { UnauthenticatedContainerError } from '../../services/encryption_service';
import { ENCRYPTED_BUT_OFF_TEXT, OTHER_KEY_TEXT, RestoreService, type RestoredFile } from '../../services/restore_service';
import { Exit, flagOption, stringOption, UsageError, type CliCommand, type CliEnv, type OptionTable } from '../cli_support';
import { readBackupPassphrase } from './backup_passphrase';

const OPTIONS: OptionTable = {
  session: { type: 'string', value: 'KEY', help: 'download a whole backup session (its key, as "halcory files" shows it) as one ZIP archive' },
  'passphrase-stdin': { type: 'boolean', help: 'read the passphrase the backups were made with from standard input (a fresh install)' },
  'allow-unauthenticated': {
    type: 'boolean',
    help: 'also restore encrypted files whose containers carry no integrity record (made before records existed): their parts are not checked for order or number',
  },
};

/** What is said of a file restored from a container without an integrity record. */
export const UNAUTHENTICATED_NOTE = 'restored without an integrity check: its container has no integrity record';

interface FileOptions {
  passphraseFromStdin: boolean;
  allowUnauthenticated: boolean;
}

/** Whether `inner` is `outer` or lies under it. */
function isWithin(inner: string, outer: string): boolean {
  const rel = path.relative(outer, inner);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

async function restore(session: string | undefined, ids: readonly string[], options: FileOptions, env: CliEnv): Promise<number> {
  const { restoreDir, storageDir } = env.platform;
  if (restoreDir !== null && isWithin(restoreDir, storageDir)) {
    env.io.err(`halcory: the restore folder ${restoreDir} is inside the storage folder: what is restored there is backed up again`);
  }
  const service = new RestoreService(env.ctx);
  if (session !== undefined) return downloadSession(service, session, env);

  const passphrase = options.passphraseFromStdin ? await readBackupPassphrase(env) : undefined;
  if (passphrase === null) return Exit.usage;
  return restoreFiles(service, ids, { passphrase, allowUnauthenticated: options.allowUnauthenticated }, env);
}

export const restoreCommand: CliCommand = {
  name: 'restore',
  summary: 'restore files (by backupId) into the restore folder, or download a whole session as a ZIP archive',
  usage: ['restore [--passphrase-stdin] [--allow-unauthenticated] <backupId>...', 'restore --session <key>'],
  options: OPTIONS,
  details: [
    'Files go into the restore folder (--restore-dir; default "restored" beside the data folder), never into',
    'the storage folder: photos and videos into Pictures/Halcory, other files into "Halcory Restored",',
    'session archives as halcory-session-{key}.zip. A name that is taken gets " (1)", " (2)"...',
    'A download that is not the file (another size than listed, a web page, other bytes than this phone sent,',
    'an encrypted file whose record names another file) restores nothing and fails.',
    'With --json: {"restored": [{"backupId", "place" ("gallery" or "folder"), "name", "path", "unauthenticated"',
    '(only when true)}], "failed": [{"backupId", "error"}]}; with --session: {"session", "path"}.',
  ],
  prepare(args) {
    const session = stringOption(args, 'session');
    const passphraseFromStdin = flagOption(args, 'passphrase-stdin');
    const allowUnauthenticated = flagOption(args, 'allow-unauthenticated');
    const ids = args.positionals;
    if (session !== undefined && ids.length > 0) throw new UsageError('--session takes no backupIds beside it');
    if (session !== undefined && passphraseFromStdin) throw new UsageError('--session downloads the archive as the server builds it: no passphrase is used');
    if (session !== undefined && allowUnauthenticated) throw new UsageError('--session downloads the archive as the server builds it: nothing is decrypted');
    if (session !== undefined && session.trim() === '') throw new UsageError('--session needs a session key');
    if (session === undefined && ids.length === 0) throw new UsageError('missing the backupIds to restore (or --session KEY)');
    return (env) => restore(session, ids, { passphraseFromStdin, allowUnauthenticated }, env);
  },
};

async function downloadSession(service: RestoreService, key: string, env: CliEnv): Promise<number> {
  try {
    const saved = await service.downloadSessionZip(key, () => undefined);
    env.io.out(env.json ? JSON.stringify({ session: key, path: saved }) : saved);
    return Exit.ok;
  } catch (e) {
    env.io.err(`halcory: ${e instanceof Error ? e.message : String(e)}`);
    return Exit.failed;
  }
}

async function restoreFiles(
  service: RestoreService,
  ids: readonly string[],
  options: { passphrase: string | undefined; allowUnauthenticated: boolean },
  env: CliEnv,
): Promise<number> {
  let listed: BackupFileModel[];
  try {
    listed = await service.listBackupFiles();
  } catch (e) {
    env.io.err(`halcory: could not list the backed-up files — ${errorText(e)}`);
    return Exit.failed;
  }
  const restored: Array<{ backupId: string } & RestoredFile> = [];
  const failed: Array<{ backupId: string; error: string }> = [];
  for (const backupId of ids) {
    const file = listed.find((f) => f.backupId === backupId);
    if (!file) {
      failed.push({ backupId, error: 'not listed by the server for this phone' });
      continue;
    }
    try {
      const done = await service.restoreToDevice(file, options);
      restored.push({ backupId, ...done });
      if (!env.json) env.io.out(done.path ?? `gallery album "Halcory": ${done.name}`);
      if (done.unauthenticated) env.io.err(`halcory: ${backupId} — ${UNAUTHENTICATED_NOTE}`);
    } catch (e) {
      const hint =
        e instanceof UnauthenticatedContainerError
          ? ': nothing was restored (restore it anyway with --allow-unauthenticated)'
          : !(e instanceof EncryptionLockedException)
            ? ''
            : e.reason === ENCRYPTED_BUT_OFF_TEXT || e.reason === OTHER_KEY_TEXT
              ? ' (give its passphrase with --passphrase-stdin)'
              : ' (this backup is encrypted: give its passphrase with --passphrase-stdin, or unlock encryption)';
      failed.push({ backupId, error: `${errorText(e)}${hint}` });
    }
  }
  if (env.json) env.io.out(JSON.stringify({ restored, failed }));
  for (const f of failed) env.io.err(`halcory: restore failed for ${f.backupId} — ${f.error}`);
  return failed.length > 0 ? Exit.failed : Exit.ok;
}
