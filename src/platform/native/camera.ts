// The camera on the phone: expo-camera's CameraView as a QR-only scanner (ML Kit on Android) with
// the torch, and its camera permission.
import { Camera } from 'expo-camera';

import { ExpoQrScannerView, cameraPermissionStatus } from '../expo_qr_scanner';
import { QrScannerControls } from '../qr_scanner_controls';
import type { CameraScanner, PermissionStatus, QrScannerController } from '../types';

export class NativeCamera implements CameraScanner {
  readonly ScannerView = ExpoQrScannerView;

  async permissionStatus(): Promise<PermissionStatus> {
    return cameraPermissionStatus(await Camera.getCameraPermissionsAsync());
  }

  async requestPermission(): Promise<PermissionStatus> {
    return cameraPermissionStatus(await Camera.requestCameraPermissionsAsync());
  }

  createController(): QrScannerController {
    return new QrScannerControls();
  }
}
