// Package information on the phone: this app's version (expo-application), the maker's details
// the build carries (expo-constants), whether another app is installed (our own module, modules/halcory-native) and the system's uninstall dialog
// (expo-intent-launcher).
import { requireOptionalNativeModule } from 'expo';
import * as Application from 'expo-application';
import { startActivityAsync } from 'expo-intent-launcher';

import Constants from 'expo-constants';

import { makerDetailsFromExtra } from '../maker_details';
import type { Logger, MakerDetails, PackageInfo } from '../types';

const ACTION_DELETE = 'android.intent.action.DELETE';

interface HalcoryNativeModule {
  isPackageInstalled(packageName: string): Promise<boolean>;
}

export class NativePackageInfo implements PackageInfo {
  private readonly native = requireOptionalNativeModule<HalcoryNativeModule>('HalcoryNative');

  /** As this build was made (app.config.ts, `extra.maker`). */
  readonly maker: Readonly<MakerDetails> = makerDetailsFromExtra(Constants.expoConfig?.extra);

  constructor(private readonly logger: Logger) {}

  async appVersion(): Promise<string> {
    const version = Application.nativeApplicationVersion;
    if (!version) throw new Error('The app version is not available');
    return version;
  }

  /** False when the query fails (logged): the answer only ever offers to remove an app. */
  async isInstalled(applicationId: string): Promise<boolean> {
    try {
      if (this.native === null) throw new Error('HalcoryNative missing from this build');
      return (await this.native.isPackageInstalled(applicationId)) === true;
    } catch (e) {
      this.logger.log(`PackageInfo: installed-apps query failed — ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  /** Opens the system's uninstall confirmation for the application; resolves when it has closed. */
  async requestUninstall(applicationId: string): Promise<void> {
    await startActivityAsync(ACTION_DELETE, { data: `package:${applicationId}` });
  }
}
