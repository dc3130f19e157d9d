// The list of backup sessions that the first paired server holds for this phone.

import type { ApiClient } from '../core/api_client';
import { errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { BackupModel } from '../models/backup_model';
import { firstServerApiClient } from './first_server';

export class BackupService {
  constructor(
    private readonly ctx: ExecutionContext,
    private readonly api: ApiClient = firstServerApiClient(ctx),
  ) {}

  /** The sessions, in the server's order. Never fails: any failure is logged and gives an empty
   * list. */
  async getBackups(): Promise<BackupModel[]> {
    try {
      const list = await (await this.api.server()).backupList();
      return list.map((element) => BackupModel.fromJson(element));
    } catch (e) {
      this.ctx.log(`Error fetching backups: ${errorText(e)}`);
      return [];
    }
  }
}
