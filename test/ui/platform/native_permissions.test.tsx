// The phone's battery-optimisation exemption and app settings page, over stand-ins for the native
// libraries they call (expo-battery, expo-intent-launcher, Linking).
import { Linking } from 'react-native';

import { NativePermissions } from '../../../src/platform/native/permissions';

let mockOptimised = true;
const mockActivities: Array<{ action: string; data?: string }> = [];
let mockRefuse: string | null = null;

jest.mock('expo-battery', () => ({
  isBatteryOptimizationEnabledAsync: async () => mockOptimised,
}));

jest.mock('expo-application', () => ({ applicationId: 'com.halcory.pro' }));

jest.mock('expo-device', () => ({ platformApiLevel: 34 }));

jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
  },
  startActivityAsync: async (action: string, params?: { data?: string }) => {
    if (action === mockRefuse) throw new Error(`No Activity found to handle Intent { act=${action} }`);
    mockActivities.push({ action, data: params?.data });
    return { resultCode: 0 };
  },
}));

const lines: string[] = [];
const permissions = () => new NativePermissions({ log: (l) => lines.push(l) });

beforeEach(() => {
  mockOptimised = true;
  mockActivities.length = 0;
  mockRefuse = null;
  lines.length = 0;
});

describe('NativePermissions: battery-optimisation exemption', () => {
  it('reads optimisation on as not granted, and asks the system its own question for this app', async () => {
    const p = permissions();
    expect(await p.status('battery.optimizationExemption')).toBe('denied');

    const asked = p.request('battery.optimizationExemption');
    // The user allows it while the system's question is up.
    mockOptimised = false;
    expect(await asked).toBe('granted');
    expect(mockActivities).toEqual([{ action: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', data: 'package:com.halcory.pro' }]);
  });

  it('falls back to the list of apps where the system has no such question', async () => {
    mockRefuse = 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';
    expect(await permissions().request('battery.optimizationExemption')).toBe('denied');
    expect(mockActivities).toEqual([{ action: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS', data: undefined }]);
    expect(lines.join('\n')).toContain('battery-optimisation question is not available');
  });
});

it("opens this app's page in the system settings through Linking", async () => {
  const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  await permissions().openAppSettings();
  expect(open).toHaveBeenCalledTimes(1);
});
