// The list of backup sessions that the first paired server holds for this phone.

import { ApiClient } from '../core/api_client';
import { errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import { isJsonObject, type JsonTree } from '../core/json';
import { BackupModel } from '../models/backup_model';

export class BackupService {
  constructor(
    private readonly ctx: ExecutionContext,
    private readonly api: ApiClient = new ApiClient(ctx),
  ) {}

  /** The sessions, in the server's order. Never fails: any failure is logged and gives an empty
   * list. */
  async getBackups(): Promise<BackupModel[]> {
    try {
      const response = await this.api.get('/api/backup/list');
      if (response.status !== 200 || response.data === null) return [];
      const data = response.data;
      let list: JsonTree[];
      if (Array.isArray(data)) list = data;
      else if (isJsonObject(data) && 'backups' in data) {
        const backups = data.backups;
        if (!Array.isArray(backups)) throw new Error('"backups" is not a list');
        list = backups;
      } else return [];
      return list.map((element) => BackupModel.fromJson(element));
    } catch (e) {
      this.ctx.log(`Error fetching backups: ${errorText(e)}`);
      return [];
    }
  }
}
