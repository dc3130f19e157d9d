// Every command of the command-line host, in the order "halcory help" lists them.
import type { CliCommand } from '../cli_support';
import { backupCommand } from './backup_command';
import { configCommand } from './config_command';
import { doctorCommand } from './doctor_command';
import { encryptionCommand } from './encryption_command';
import { filesCommand } from './files_command';
import { jobCommand } from './job_command';
import { pairCommand } from './pair_command';
import { recoverCommand } from './recover_command';
import { restoreCommand } from './restore_command';
import { scheduleCommand } from './schedule_command';
import { serversCommand } from './servers_command';
import { statusCommand } from './status_command';
import { verifyCommand } from './verify_command';

export const COMMANDS: readonly CliCommand[] = [
  statusCommand,
  configCommand,
  pairCommand,
  serversCommand,
  backupCommand,
  jobCommand,
  scheduleCommand,
  encryptionCommand,
  filesCommand,
  restoreCommand,
  recoverCommand,
  doctorCommand,
  verifyCommand,
];
