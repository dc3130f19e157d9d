// The camera on Node: no picture, but the same contract. The permission is the Node permissions'
// "camera" entry (settable like the others); the scanner view draws nothing and, while it is on
// screen, receives the detections a test hands in with detect().
//
//   app.platform.permissions.set('camera', 'denied');
//   app.platform.permissions.answerRequests('camera', 'granted');
//   await act(async () => { app.platform.camera.detect(JSON.stringify(server.qrPayload())); });
import { useEffect, useRef } from 'react';

import { QrScannerControls, captureOf } from '../qr_scanner_controls';
import type { CameraScanner, PermissionStatus, Permissions, QrCapture, QrScannerViewProps } from '../types';

export class NodeCamera implements CameraScanner {
  /** Every controller made, in order. */
  readonly controllers: QrScannerControls[] = [];
  private readonly views = new Set<() => QrScannerViewProps>();
  readonly ScannerView: (props: QrScannerViewProps) => null;

  constructor(private readonly permissions: Permissions) {
    const views = this.views;
    this.ScannerView = function NodeQrScannerView(props: QrScannerViewProps) {
      const latest = useRef(props);
      useEffect(() => {
        latest.current = props;
      });
      useEffect(() => {
        const entry = () => latest.current;
        views.add(entry);
        return () => {
          views.delete(entry);
        };
      }, []);
      return null;
    };
  }

  permissionStatus(): Promise<PermissionStatus> {
    return this.permissions.status('camera');
  }

  requestPermission(): Promise<PermissionStatus> {
    return this.permissions.request('camera');
  }

  createController(): QrScannerControls {
    const c = new QrScannerControls();
    this.controllers.push(c);
    return c;
  }

  /** How many scanner views are on screen now. */
  get viewsShown(): number {
    return this.views.size;
  }

  /** The scanner reads a code (its text, or a whole capture): every view on screen is told, as
   * the camera would tell it. Answers how many views were told. */
  detect(code: string | null | QrCapture): number {
    const capture = typeof code === 'string' || code === null ? captureOf(code) : code;
    const shown = [...this.views];
    for (const view of shown) view().onDetect(capture);
    return shown.length;
  }
}
