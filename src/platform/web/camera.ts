// The camera in the browser. A computer may have no camera, and most desktop browsers cannot read
// QR codes by themselves: where the browser has both a camera and its own BarcodeDetector, the
// scanner is expo-camera's CameraView on getUserMedia, as on the phone; anywhere else the camera
// permission reads as refused, so the pairing screen offers manual entry. Nothing is fetched to
// read codes (the library's fallback decoder would load its WebAssembly from another host).
import { Camera, CameraView } from 'expo-camera';

import { ExpoQrScannerView, cameraPermissionStatus } from '../expo_qr_scanner';
import { QrScannerControls } from '../qr_scanner_controls';
import type { CameraScanner, Logger, PermissionStatus, QrScannerController } from '../types';

/** Whether this page can scan: the browser's own QR reader and a camera it can open. */
async function canScanHere(): Promise<boolean> {
  if (typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector !== 'function') return false;
  try {
    return await CameraView.isAvailableAsync();
  } catch {
    return false;
  }
}

export class WebCamera implements CameraScanner {
  readonly ScannerView = ExpoQrScannerView;
  private explained = false;

  constructor(
    private readonly logger: Logger,
    private readonly canScan: () => Promise<boolean> = canScanHere,
  ) {}

  async permissionStatus(): Promise<PermissionStatus> {
    if (!(await this.scannable())) return 'denied';
    return cameraPermissionStatus(await Camera.getCameraPermissionsAsync());
  }

  async requestPermission(): Promise<PermissionStatus> {
    if (!(await this.scannable())) return 'denied';
    return cameraPermissionStatus(await Camera.requestCameraPermissionsAsync());
  }

  createController(): QrScannerController {
    return new QrScannerControls();
  }

  private async scannable(): Promise<boolean> {
    const yes = await this.canScan();
    if (!yes && !this.explained) {
      this.explained = true;
      this.logger.log('Camera: this browser has no camera or cannot read QR codes — pair by typing the address');
    }
    return yes;
  }
}
