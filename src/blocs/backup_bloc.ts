// The backup-list state: fetches the sessions that the first paired server holds for this phone.

import { errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import type { BackupModel } from '../models/backup_model';
import { BackupService } from '../services/backup_service';
import { firstServerApiClient } from '../services/first_server';
import { Bloc } from './bloc';

export class LoadBackups {
  readonly kind = 'LoadBackups';
}

export class CreateBackup {
  readonly kind = 'CreateBackup';
}

export type BackupEvent = LoadBackups | CreateBackup;

export class BackupInitial {
  readonly kind = 'BackupInitial';
}

export class BackupLoading {
  readonly kind = 'BackupLoading';
}

/** The fetch has finished (an unreachable server gives an empty list here, not an error). */
export class BackupLoaded {
  readonly kind = 'BackupLoaded';
  constructor(readonly backups: readonly BackupModel[] = []) {}
}

export class BackupError {
  readonly kind = 'BackupError';
  constructor(readonly error: string = '') {}
}

export type BackupState = BackupInitial | BackupLoading | BackupLoaded | BackupError;

export class BackupBloc extends Bloc<BackupEvent, BackupState> {
  private readonly service: BackupService;

  /** Each holder owns its own ApiClient. */
  constructor(ctx: ExecutionContext) {
    super(new BackupInitial());
    this.service = new BackupService(ctx, firstServerApiClient(ctx));
  }

  protected async on(event: BackupEvent): Promise<void> {
    this.emit(new BackupLoading());
    if (event instanceof CreateBackup) {
      // Backups are started by the sync run, not through this holder.
      this.emit(new BackupError('Backups are started by the sync run'));
      return;
    }
    try {
      const backups = await this.service.getBackups();
      this.emit(new BackupLoaded(backups));
    } catch (e) {
      this.emit(new BackupError(errorText(e)));
    }
  }
}
