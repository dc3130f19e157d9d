// `--passphrase-stdin` of the commands that read the backups back (restore, verify): the
// passphrase the backups were made with, as one line of standard input, never an argument.
import type { CliEnv } from '../cli_support';

/** The passphrase read, or null when standard input gave none (said on standard error; the
 * command then ends with the usage exit). */
export async function readBackupPassphrase(env: CliEnv): Promise<string | null> {
  const line = await env.io.readLine('Passphrase of the backups: ');
  if (line === null || line === '') {
    env.io.err('halcory: --passphrase-stdin needs the passphrase on standard input');
    return null;
  }
  return line;
}
