// The app's own small native module (Android): what no maintained library offers.
import { requireOptionalNativeModule } from 'expo';

interface HalcorySystemNative {
  isPackageInstalled(packageName: string): Promise<boolean>;
}

const native = requireOptionalNativeModule<HalcorySystemNative>('HalcorySystem');

/** Whether the application is installed (it must be named in the manifest's <queries>). Throws
 * when the module is not in this build. */
export async function isPackageInstalled(packageName: string): Promise<boolean> {
  if (!native) throw new Error('The HalcorySystem native module is not in this build of the app');
  return native.isPackageInstalled(packageName);
}
