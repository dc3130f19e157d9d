// Package information on the phone: this app's version (expo-application), whether another app is
// installed (our own module, modules/halcory-system) and the system's uninstall dialog
// (expo-intent-launcher).
import * as Application from 'expo-application';
import { startActivityAsync } from 'expo-intent-launcher';

import { isPackageInstalled } from '../../../modules/halcory-system';
import type { Logger, PackageInfo } from '../types';

const ACTION_DELETE = 'android.intent.action.DELETE';

export class NativePackageInfo implements PackageInfo {
  constructor(private readonly logger: Logger) {}

  async appVersion(): Promise<string> {
    const version = Application.nativeApplicationVersion;
    if (!version) throw new Error('The app version is not available');
    return version;
  }

  async isInstalled(applicationId: string): Promise<boolean> {
    try {
      return (await isPackageInstalled(applicationId)) === true;
    } catch (e) {
      this.logger.log(`PackageInfo: installed-apps query failed — ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  /** Opens the system's uninstall confirmation; resolves when it has closed. */
  async requestUninstall(applicationId: string): Promise<void> {
    await startActivityAsync(ACTION_DELETE, { data: `package:${applicationId}` });
  }
}
