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
import { Exit, takeOption, UsageError, type CliCommand } from '../cli_support';

const USAGE = 'usage: halcory recover --username NAME <oldDeviceCode> (the admin password is read from standard input)';

export const recoverCommand: CliCommand = {
  name: 'recover',
  summary: "move an old phone's backups to this phone (admin password from standard input)",
  usage: ['recover --username NAME <oldDeviceCode>'],
  async run(args, env) {
    const username = takeOption(args, '--username');
    if (args.some((a) => a.startsWith('--'))) throw new UsageError(`${USAGE}; a password is never taken from the arguments`);
    const [oldDeviceCode, ...rest] = args;
    if (username === undefined || oldDeviceCode === undefined || rest.length > 0) throw new UsageError(USAGE);
    if (username.trim() === '') throw new UsageError('the user name is empty');
    if (oldDeviceCode.trim() === '') throw new UsageError('the old device code is empty');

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
  },
};
