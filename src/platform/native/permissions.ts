// Runtime permissions on the phone: React Native's PermissionsAndroid for the dangerous
// permissions; all-files access (an app-op, not a runtime permission) through the system settings
// page and our small native module; the battery-optimisation exemption read through expo-battery
// and asked for through expo-intent-launcher; this app's settings page through Linking.
import * as Application from 'expo-application';
import * as Battery from 'expo-battery';
import * as Device from 'expo-device';
import { requireOptionalNativeModule } from 'expo';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Linking, PermissionsAndroid, type Permission } from 'react-native';

import type { Logger, PermissionName, PermissionStatus, Permissions } from '../types';

const RUNTIME: Partial<Record<PermissionName, Permission>> = {
  'storage.readLegacy': 'android.permission.READ_EXTERNAL_STORAGE',
  'storage.writeLegacy': 'android.permission.WRITE_EXTERNAL_STORAGE',
  'media.images': 'android.permission.READ_MEDIA_IMAGES',
  'media.video': 'android.permission.READ_MEDIA_VIDEO',
  contacts: 'android.permission.READ_CONTACTS',
  camera: 'android.permission.CAMERA',
  notifications: 'android.permission.POST_NOTIFICATIONS',
};

interface HalcoryNativeModule {
  isExternalStorageManager(): boolean;
}

function sdk(): number {
  return Device.platformApiLevel ?? 0;
}

function fromAnswer(answer: string | undefined): PermissionStatus {
  if (answer === 'granted') return 'granted';
  if (answer === 'never_ask_again') return 'permanentlyDenied';
  return 'denied';
}

export class NativePermissions implements Permissions {
  private readonly native = requireOptionalNativeModule<HalcoryNativeModule>('HalcoryNative');
  private missingModuleLogged = false;

  constructor(private readonly logger: Logger) {}

  async status(name: PermissionName): Promise<PermissionStatus> {
    if (name === 'storage.allFiles') return this.allFilesStatus();
    if (name === 'battery.optimizationExemption') {
      return (await Battery.isBatteryOptimizationEnabledAsync()) ? 'denied' : 'granted';
    }
    if (name === 'notifications' && sdk() < 33) return 'granted'; // no runtime permission before 13
    const android = RUNTIME[name];
    if (!android) return 'denied';
    // Without asking, Android only says granted or not; "permanently denied" shows on a request.
    return (await PermissionsAndroid.check(android)) ? 'granted' : 'denied';
  }

  async request(name: PermissionName): Promise<PermissionStatus> {
    if (name === 'storage.allFiles') {
      await this.openAllFilesAccessSettings();
      return this.allFilesStatus();
    }
    if (name === 'battery.optimizationExemption') {
      await this.requestBatteryExemption();
      return this.status(name);
    }
    if (name === 'notifications' && sdk() < 33) return 'granted';
    const android = RUNTIME[name];
    if (!android) return 'denied';
    return fromAnswer(await PermissionsAndroid.request(android));
  }

  async requestMany(names: PermissionName[]): Promise<Partial<Record<PermissionName, PermissionStatus>>> {
    const out: Partial<Record<PermissionName, PermissionStatus>> = {};
    const together: Array<[PermissionName, Permission]> = [];
    for (const n of names) {
      const android = RUNTIME[n];
      if (android && !(n === 'notifications' && sdk() < 33)) together.push([n, android]);
    }
    if (together.length > 0) {
      // One system dialog for all the runtime permissions.
      const answers = await PermissionsAndroid.requestMultiple(together.map(([, a]) => a));
      for (const [n, a] of together) out[n] = fromAnswer(answers[a]);
    }
    for (const n of names) if (out[n] === undefined) out[n] = await this.request(n);
    return out;
  }

  async openAllFilesAccessSettings(): Promise<void> {
    if (sdk() < 30) return; // all of storage comes with the storage permission
    const packageId = Application.applicationId;
    try {
      await startActivityAsync(ActivityAction.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, { data: `package:${packageId}` });
    } catch {
      // Some builds of Android have only the list of all apps.
      await startActivityAsync(ActivityAction.MANAGE_ALL_FILES_ACCESS_PERMISSION);
    }
  }

  /** The system's own question for this app (Allow / Deny), which the manifest's
   * REQUEST_IGNORE_BATTERY_OPTIMIZATIONS permits; where a build of Android does not offer it, the
   * list of apps and their optimisation. Resolves when the user comes back. */
  private async requestBatteryExemption(): Promise<void> {
    try {
      await startActivityAsync(ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, { data: `package:${Application.applicationId}` });
    } catch (e) {
      this.logger.log(`Permissions: the battery-optimisation question is not available — ${e instanceof Error ? e.message : String(e)}`);
      await startActivityAsync(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
    }
  }

  openAppSettings(): Promise<void> {
    return Linking.openSettings();
  }

  private allFilesStatus(): PermissionStatus {
    if (sdk() < 30) return 'granted';
    if (this.native === null) {
      if (!this.missingModuleLogged) {
        this.missingModuleLogged = true;
        this.logger.log('Permissions: all-files access cannot be read in this build (HalcoryNative missing) — treated as not granted');
      }
      return 'denied';
    }
    return this.native.isExternalStorageManager() ? 'granted' : 'denied';
  }
}
