// The phone's network and battery as the periodic job's constraints see them: a metered network
// (Android's own judgement, ConnectivityManager.isActiveNetworkMetered, through NetInfo's
// isConnectionExpensive) and a low battery (at or below the level at which Android announces a
// low battery, and not charging).
import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';
import * as Battery from 'expo-battery';

import type { BatteryState, DeviceConditions, NetworkState, NetworkType } from '../types';

/** Android announces a low battery at 15 % (config_lowBatteryWarningLevel's default). */
export const LOW_BATTERY_LEVEL = 0.15;

function networkType(type: NetInfoStateType): NetworkType {
  switch (type) {
    case NetInfoStateType.wifi:
      return 'wifi';
    case NetInfoStateType.cellular:
      return 'cellular';
    case NetInfoStateType.ethernet:
      return 'ethernet';
    case NetInfoStateType.none:
      return 'none';
    case NetInfoStateType.unknown:
      return 'unknown';
    default:
      return 'other';
  }
}

export class NativeConditions implements DeviceConditions {
  async network(): Promise<NetworkState> {
    const state = await NetInfo.fetch();
    const connected = state.isConnected === true;
    return {
      connected,
      metered: connected && state.details !== null ? state.details.isConnectionExpensive : null,
      type: networkType(state.type),
    };
  }

  async battery(): Promise<BatteryState> {
    const power = await Battery.getPowerStateAsync();
    const level = power.batteryLevel >= 0 ? power.batteryLevel : null;
    const charging =
      power.batteryState === Battery.BatteryState.UNKNOWN
        ? null
        : power.batteryState === Battery.BatteryState.CHARGING || power.batteryState === Battery.BatteryState.FULL;
    return { level, charging, low: charging !== true && level !== null && level <= LOW_BATTERY_LEVEL };
  }
}
