// expo-camera as the QR scanner, shared by the phone and the browser: the live view (the back
// camera filling its parent, QR codes only, the torch as the controller says) and its permission
// answers in the contract's terms.
import { CameraView, type BarcodeScanningResult, type PermissionResponse } from 'expo-camera';
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import { captureOf } from './qr_scanner_controls';
import type { PermissionStatus, QrScannerViewProps } from './types';

export function cameraPermissionStatus(answer: Pick<PermissionResponse, 'granted' | 'canAskAgain'>): PermissionStatus {
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'denied' : 'permanentlyDenied';
}

export function ExpoQrScannerView({ controller, onDetect }: QrScannerViewProps) {
  const torchOn = useSyncExternalStore(controller.subscribe, () => controller.torchOn);
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      enableTorch={torchOn}
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result: BarcodeScanningResult) => onDetect(captureOf(result.data))}
      accessibilityLabel="Camera preview"
    />
  );
}
