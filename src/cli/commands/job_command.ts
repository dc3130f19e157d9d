// halcory job: one execution of the periodic background job, as the scheduler would run it (what
// `halcory schedule` has a timer or crontab line run).
import { BACKUP_TASK_NAME, runBackupJob } from '../../services/backup_job';
import { Exit, expectPositionals, type CliCommand } from '../cli_support';

export const jobCommand: CliCommand = {
  name: 'job',
  summary: 'run the periodic background backup once (silent; exit 0 done, 1 failed)',
  usage: ['job'],
  options: {},
  details: ['With --json: {"done": true | false}. "halcory schedule" makes it run at the backup interval.'],
  prepare(args) {
    expectPositionals(args, 0, 0, '');
    return async (env) => {
      const done = await runBackupJob(env.ctx, BACKUP_TASK_NAME);
      if (env.json) env.io.out(JSON.stringify({ done }));
      else env.io.out(done ? 'job: done' : 'job: failed (the scheduler would try again later)');
      return done ? Exit.ok : Exit.failed;
    };
  },
};
