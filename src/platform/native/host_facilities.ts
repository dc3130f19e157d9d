// The smaller facilities on the phone.
import * as Device from 'expo-device';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { Linking, Share } from 'react-native';

import { abortableSleep } from '../abortable_sleep';
import type { Clock, DeviceInfo, Logger, ShareSheet, UrlLauncher, WakeLock } from '../types';

export class ConsoleLogger implements Logger {
  log(line: string): void {
    console.log(line);
  }
}

export class NativeClock implements Clock {
  now(): number {
    return Date.now();
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return abortableSleep(ms, signal);
  }

  every(ms: number, tick: () => void): () => void {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  }
}

export class NativeDeviceInfo implements DeviceInfo {
  async sdkLevel(): Promise<number> {
    return Device.platformApiLevel ?? 0;
  }

  async modelName(): Promise<string> {
    return Device.modelName ?? 'Android';
  }

  async manufacturer(): Promise<string> {
    return Device.manufacturer ?? '';
  }
}

export class NativeShareSheet implements ShareSheet {
  async share(content: { subject?: string; text: string }): Promise<void> {
    await Share.share({ title: content.subject, message: content.text }, { subject: content.subject });
  }
}

export class NativeUrlLauncher implements UrlLauncher {
  async openUrl(url: string): Promise<void> {
    await Linking.openURL(url);
  }
}

export class NativeWakeLock implements WakeLock {
  acquire(tag: string): Promise<void> {
    return activateKeepAwakeAsync(tag);
  }

  release(tag: string): Promise<void> {
    return deactivateKeepAwake(tag);
  }
}
