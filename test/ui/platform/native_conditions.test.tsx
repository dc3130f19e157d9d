// The phone's network and battery as the job's constraints see them, over stand-ins for NetInfo
// and expo-battery (the native calls cannot run here).
import NetInfo from '@react-native-community/netinfo';
import * as Battery from 'expo-battery';

import { NativeConditions } from '../../../src/platform/native/conditions';

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { fetch: jest.fn() },
  NetInfoStateType: { unknown: 'unknown', none: 'none', cellular: 'cellular', wifi: 'wifi', ethernet: 'ethernet', vpn: 'vpn', other: 'other' },
}));
jest.mock('expo-battery', () => ({
  getPowerStateAsync: jest.fn(),
  BatteryState: { UNKNOWN: 0, UNPLUGGED: 1, CHARGING: 2, FULL: 3 },
}));

const fetchMock = NetInfo.fetch as jest.Mock;
const powerMock = Battery.getPowerStateAsync as jest.Mock;

describe('NativeConditions', () => {
  it.each([
    [{ type: 'wifi', isConnected: true, details: { isConnectionExpensive: false } }, { connected: true, metered: false, type: 'wifi' }],
    [{ type: 'wifi', isConnected: true, details: { isConnectionExpensive: true } }, { connected: true, metered: true, type: 'wifi' }],
    [{ type: 'cellular', isConnected: true, details: { isConnectionExpensive: true } }, { connected: true, metered: true, type: 'cellular' }],
    [{ type: 'none', isConnected: false, details: null }, { connected: false, metered: null, type: 'none' }],
    [{ type: 'vpn', isConnected: true, details: { isConnectionExpensive: false } }, { connected: true, metered: false, type: 'other' }],
  ])('network %j → %j', async (state, expected) => {
    fetchMock.mockResolvedValueOnce(state);
    expect(await new NativeConditions().network()).toEqual(expected);
  });

  it.each([
    [{ batteryLevel: 0.1, batteryState: 1 }, { level: 0.1, charging: false, low: true }],
    [{ batteryLevel: 0.15, batteryState: 1 }, { level: 0.15, charging: false, low: true }],
    [{ batteryLevel: 0.1, batteryState: 2 }, { level: 0.1, charging: true, low: false }],
    [{ batteryLevel: 0.5, batteryState: 1 }, { level: 0.5, charging: false, low: false }],
    [{ batteryLevel: -1, batteryState: 0 }, { level: null, charging: null, low: false }],
  ])('battery %j → %j', async (power, expected) => {
    powerMock.mockResolvedValueOnce({ ...power, lowPowerMode: false });
    expect(await new NativeConditions().battery()).toEqual(expected);
  });
});
