// A backup in the screens' own execution context, as the file selection's Done starts it:
// discovery, then the sync run of what it found, with no one waiting for it. The sync run's own
// flags cover only parts of that sequence (discovery has isScanning, change detection isPreparing,
// the open session isSyncing; resolving the server's address and checking that it answers have
// none), so this marks the whole of it, from the first step of discovery to the end of the run,
// for a screen that must not start another backup meanwhile: two runs at once would send into
// the same session, and the one that closes it first makes the other's chunks fail.
import { errorText } from '../core/errors';
import { ContextSlot, type ExecutionContext } from '../core/execution_context';
import type { AppSettings } from '../models/app_config';
import { FileService } from './file_service';

const inProcessBackupSlot = new ContextSlot('InProcessBackup', (ctx) => new InProcessBackup(ctx));

export class InProcessBackup {
  private _runs = 0;

  constructor(private readonly ctx: ExecutionContext) {}

  static of(ctx: ExecutionContext): InProcessBackup {
    return ctx.get(inProcessBackupSlot);
  }

  /** A sequence started here has not ended yet. */
  get running(): boolean {
    return this._runs > 0;
  }

  /** Discovers the files of `settings` and, when there are any, backs them up with
   * `syncAllFiles`. The returned promise (which callers need not wait for) never rejects: a
   * failure is logged as "Backup error: …" and stays in the run's own handling. */
  async start(settings: AppSettings): Promise<void> {
    this._runs += 1;
    try {
      const fileService = FileService.of(this.ctx);
      const { files, complete, listed } = await fileService.discoverFiles(settings);
      if (files.length > 0) await fileService.syncAllFiles(files, { scanComplete: complete, listed });
    } catch (e) {
      this.ctx.log(`Backup error: ${errorText(e)}`);
    } finally {
      this._runs -= 1;
    }
  }
}
