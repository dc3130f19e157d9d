// halcory recover --username NAME <oldDeviceCode>
// Moves the backups of an old phone (its device code as the server's dashboard lists it under
// Devices) to this phone at the first paired server, as the app's recovery screen does. The
// administrator's password is one line on standard input (without echo on a terminal), never an
// argument: it is sent exactly as typed.
import { errorText } from '../../core/errors';
import {
  NOT_PAIRED_TEXT,
  RecoveryService,
  recoveryDoneText,
  recoveryFailureText,
} from '../../services/recovery_service';
import { Exit, expectPositionals, stringOption, UsageError, type CliCommand, type CliEnv } from '../cli_support';

async function recover(username: string, oldDeviceCode: string, env: CliEnv): Promise<number> {
  const service = new RecoveryService(env.ctx);
  const newDeviceId = await service.thisDeviceId();
  if (newDeviceId === '') {
    env.io.err(`halcory: ${NOT_PAIRED_TEXT}`);
    return Exit.failed;
  }
  const password = await env.io.readLine('Admin password: ');
  if (password === null || password === '') {
    env.io.err('halcory: recover needs the admin password on standard input');
    return Exit.usage;
  }
  try {
    const transferred = await service.moveBackups({ oldDeviceCode, username, password }, newDeviceId);
    env.io.out(env.json ? JSON.stringify({ transferred }) : recoveryDoneText(transferred));
    return Exit.ok;
  } catch (e) {
    env.ctx.log(`Recovery error: ${errorText(e)}`);
    const text = recoveryFailureText(e);
    if (env.json) env.io.out(JSON.stringify({ error: text }));
    env.io.err(`halcory: ${text}`);
    return Exit.failed;
  }
}

export const recoverCommand: CliCommand = {
  name: 'recover',
  summary: "move an old phone's backups to this phone (admin password from standard input)",
  usage: ['recover --username NAME <oldDeviceCode>'],
  options: {
    username: { type: 'string', value: 'NAME', help: "the server administrator's user name (the password is read from standard input)" },
  },
  details: [
    "The old phone's device code is the one the server's dashboard lists under Devices.",
    'With --json: {"transferred": N}, or {"error": TEXT} when the server refused.',
  ],
  prepare(args) {
    const [oldDeviceCode] = expectPositionals(args, 1, 1, "the old phone's device code");
    const username = stringOption(args, 'username');
    if (username === undefined) throw new UsageError('missing --username NAME (the admin password is read from standard input, never from the arguments)');
    if (username.trim() === '') throw new UsageError('the user name is empty');
    if (oldDeviceCode!.trim() === '') throw new UsageError('the old device code is empty');
    return (env) => recover(username, oldDeviceCode!, env);
  },
};
