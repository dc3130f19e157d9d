// halcory restore [--passphrase-stdin] [--allow-unauthenticated] <backupId>... | restore --session <key>
// Brings files back as the app does: photos and videos into the gallery album (on the desktop
// {storage}/Pictures/Halcory), everything else into {storage}/Download/Halcory Restored; a session
// as one archive in {storage}/Download. An encrypted file whose container carries no integrity
// record is restored only with --allow-unauthenticated, and is then named as such.
import { mkdir } from 'node:fs/promises';
import * as path from 'node:path';

import { EncryptionLockedException, errorText } from '../../core/errors';
import type { BackupFileModel } from '../../models/backup_file_model';
import { UnauthenticatedContainerError } from '../../services/encryption_service';
import { ENCRYPTED_BUT_OFF_TEXT, OTHER_KEY_TEXT, RestoreService, type RestoredFile } from '../../services/restore_service';
import { Exit, takeFlag, takeOption, UsageError, type CliCommand, type CliEnv } from '../cli_support';
import { readBackupPassphrase } from './backup_passphrase';

const USAGE = 'usage: halcory restore [--passphrase-stdin] [--allow-unauthenticated] <backupId>... | halcory restore --session <key>';

export const restoreCommand: CliCommand = {
  name: 'restore',
  summary: 'restore files (by backupId) to this phone, or download a whole session as a ZIP archive',
  usage: ['restore [--passphrase-stdin] [--allow-unauthenticated] <backupId>...', 'restore --session <key>'],
  async run(args, env) {
    const session = takeOption(args, '--session');
    const passphraseFromStdin = takeFlag(args, '--passphrase-stdin');
    const allowUnauthenticated = takeFlag(args, '--allow-unauthenticated');
    if (args.some((a) => a.startsWith('--'))) throw new UsageError(USAGE);
    if (session !== undefined && (args.length > 0 || passphraseFromStdin || allowUnauthenticated)) throw new UsageError(USAGE);
    if (session === undefined && args.length === 0) throw new UsageError(USAGE);

    // The phone's shared storage always has its Download folder; the folder that stands for it
    // gets one too, so that restored files land there rather than in the app's own directories.
    await mkdir(path.join(env.platform.storageDir, 'Download'), { recursive: true });
    const service = new RestoreService(env.ctx);
    if (session !== undefined) return downloadSession(service, session, env);

    const passphrase = passphraseFromStdin ? await readBackupPassphrase(env) : undefined;
    if (passphrase === null) return Exit.usage;
    return restoreFiles(service, args, { passphrase, allowUnauthenticated }, env);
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

/** What is said of a file restored from a container without an integrity record. */
export const UNAUTHENTICATED_NOTE = 'restored without an integrity check: its container has no integrity record';

async function restoreFiles(
  service: RestoreService,
  ids: string[],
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
