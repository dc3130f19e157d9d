// halcory encryption enable | unlock | disable
// The passphrase comes from standard input only, one line, never from the arguments. On a terminal
// it is read without echo and "enable" asks for it twice; from a pipe the first line is the
// passphrase and no confirmation line is read (a script already has the text it means).
import type { ExecutionContext } from '../../core/execution_context';
import { ConfigService } from '../../services/config_service';
import { Exit, UsageError, type CliCommand, type CliEnv } from '../cli_support';

export type EncryptionState = 'off' | 'unlocked' | 'locked';

const MIN_PASSPHRASE_LENGTH = 8;

export async function encryptionState(ctx: ExecutionContext): Promise<EncryptionState> {
  const config = ConfigService.of(ctx);
  if (!(await config.isEncryptionEnabled())) return 'off';
  return (await config.isEncryptionUnlocked()) ? 'unlocked' : 'locked';
}

export function encryptionStateText(state: EncryptionState): string {
  switch (state) {
    case 'off':
      return 'off';
    case 'unlocked':
      return 'on, unlocked on this device';
    case 'locked':
      return 'on but locked on this device (halcory encryption unlock)';
  }
}

async function readPassphrase(env: CliEnv, prompt: string): Promise<string> {
  const line = await env.io.readLine(prompt);
  if (line === null) throw new UsageError('no passphrase on standard input');
  return line;
}

async function report(env: CliEnv, message: string): Promise<number> {
  env.io.out(env.json ? JSON.stringify({ encryption: await encryptionState(env.ctx) }) : message);
  return Exit.ok;
}

async function enable(env: CliEnv): Promise<number> {
  const config = ConfigService.of(env.ctx);
  if (env.io.interactive) {
    env.io.err(
      '⚠ Write this down somewhere safe. It is the ONLY key to your encrypted backups. If you forget it, ' +
        'your data CANNOT be recovered — not by you, and not by Halcory.',
    );
  }
  const passphrase = await readPassphrase(env, 'Passphrase: ');
  // Counted in UTF-16 code units, as the app's dialog counts.
  if (passphrase.length < MIN_PASSPHRASE_LENGTH) {
    env.io.err('halcory: Use at least 8 characters');
    return Exit.usage;
  }
  if (env.io.interactive) {
    const confirmation = await readPassphrase(env, 'Confirm passphrase: ');
    if (confirmation !== passphrase) {
      env.io.err("halcory: Passphrases don't match");
      return Exit.usage;
    }
  }
  if (await config.isEncryptionEnabled()) {
    env.io.err(
      'halcory: encryption was already on; a new salt and key replace the old ones on this device. ' +
        'Backups made before still need the passphrase they were made with.',
    );
  }
  await config.enableEncryption(passphrase);
  return report(env, 'Encryption enabled. New backups will be encrypted.');
}

async function unlock(env: CliEnv): Promise<number> {
  const config = ConfigService.of(env.ctx);
  const settings = await config.getSettings();
  if (!settings.encryptionSalt || !settings.encryptionVerifier) {
    env.io.err('halcory: encryption is not on; there is nothing to unlock');
    return Exit.failed;
  }
  const passphrase = await readPassphrase(env, 'Passphrase: ');
  if (!(await config.unlockEncryption(passphrase))) {
    env.io.err('halcory: Incorrect passphrase');
    return Exit.failed;
  }
  return report(env, 'Encryption unlocked.');
}

async function disable(env: CliEnv): Promise<number> {
  await ConfigService.of(env.ctx).disableEncryption();
  env.io.err(
    "Backups you've already encrypted will STAY encrypted and can only be restored with your passphrase — " +
      'turning this off does not decrypt them.',
  );
  return report(env, 'Encryption turned off.');
}

export const encryptionCommand: CliCommand = {
  name: 'encryption',
  summary: 'end-to-end encryption of backups (passphrase from standard input)',
  usage: [
    'encryption enable    turn on with a new passphrase (asked twice on a terminal; one line from a pipe)',
    'encryption unlock    store the key on this device again from the passphrase',
    'encryption disable   turn off; backups already encrypted stay encrypted',
  ],
  options: {},
  details: ['With --json: {"encryption": "off" | "unlocked" | "locked"}.'],
  prepare(args) {
    const [verb, ...rest] = args.positionals;
    if (rest.length > 0) throw new UsageError('takes one word, enable, unlock or disable: the passphrase is read from standard input, never taken from the arguments');
    switch (verb) {
      case 'enable':
        return enable;
      case 'unlock':
        return unlock;
      case 'disable':
        return disable;
      case undefined:
        throw new UsageError('missing enable, unlock or disable');
      default:
        throw new UsageError(`unknown "encryption ${verb}": use enable, unlock or disable`);
    }
  },
};
