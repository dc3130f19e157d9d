// The storage-permission questions of the backup and the restore, by the phone's SDK level (read
// afresh on every call). Only the status "granted" counts; every failure is logged under the
// asking component's name and answers "not granted".

import { errorText } from '../core/errors';
import type { ExecutionContext } from '../core/execution_context';
import type { PermissionName } from '../platform/types';

export class StoragePermissions {
  /** @param component the name that the log lines carry ("FileService", "RestoreService"). */
  constructor(
    private readonly ctx: ExecutionContext,
    private readonly component: string,
  ) {}

  /** Asks for the media permissions where needed; true when they are granted now. Below SDK 33 the
   * legacy read permission; from 33 on images and video in one request, both granted. */
  async checkPermissions(): Promise<boolean> {
    const { permissions, device } = this.ctx.platform;
    try {
      if ((await device.sdkLevel()) < 33) return (await permissions.request('storage.readLegacy')) === 'granted';
      const wanted: PermissionName[] = ['media.images', 'media.video'];
      const answers = await permissions.requestMany(wanted);
      return wanted.every((n) => answers[n] === 'granted');
    } catch (e) {
      this.ctx.log(`${this.component}: permission request failed — ${errorText(e)}`);
      return false;
    }
  }

  /** Whether the media permissions are granted, without asking. */
  async hasMediaPermissions(): Promise<boolean> {
    const { permissions, device } = this.ctx.platform;
    try {
      if ((await device.sdkLevel()) < 33) return (await permissions.status('storage.readLegacy')) === 'granted';
      if ((await permissions.status('media.images')) !== 'granted') return false;
      return (await permissions.status('media.video')) === 'granted';
    } catch (e) {
      this.ctx.log(`${this.component}: permission check failed — ${errorText(e)}`);
      return false;
    }
  }

  /** Whether the app may read all of shared storage (always on SDK 29 and below). */
  async hasAllFilesAccess(): Promise<boolean> {
    const { permissions, device } = this.ctx.platform;
    try {
      if ((await device.sdkLevel()) <= 29) return true;
      return (await permissions.status('storage.allFiles')) === 'granted';
    } catch (e) {
      this.ctx.log(`${this.component}: all-files access check failed — ${errorText(e)}`);
      return false;
    }
  }

  /** Sends the user to the system's all-files-access grant; check again with hasAllFilesAccess. */
  async requestAllFilesAccess(): Promise<void> {
    try {
      await this.ctx.platform.permissions.request('storage.allFiles');
    } catch (e) {
      this.ctx.log(`${this.component}: all-files access request failed — ${errorText(e)}`);
    }
  }

  /** Below SDK 33 the legacy write permission is asked for when it is not granted; the answer is
   * not reported (a refusal shows up as a failed write). From 33 on, nothing is asked. */
  async requestLegacyWriteAccess(): Promise<void> {
    const { device, permissions } = this.ctx.platform;
    try {
      if ((await device.sdkLevel()) >= 33) return;
      if ((await permissions.status('storage.writeLegacy')) !== 'granted') await permissions.request('storage.writeLegacy');
    } catch (e) {
      this.ctx.log(`${this.component}: storage permission request failed — ${errorText(e)}`);
    }
  }
}
