// The camera's phone and browser forms over a stand-in for expo-camera (the native camera cannot
// run here): the permission answers, what the scanner view asks of CameraView, and how its
// detections and the torch reach the screen.
import { act, render } from '@testing-library/react-native';

import { NativeCamera } from '../../../src/platform/native/camera';
import type { QrCapture } from '../../../src/platform/types';
import { WebCamera } from '../../../src/platform/web/camera';

interface MockSeenProps {
  facing?: string;
  enableTorch?: boolean;
  barcodeScannerSettings?: { barcodeTypes: string[] };
  onBarcodeScanned?: (result: { type: string; data: string }) => void;
}

const mockCameraViews: MockSeenProps[] = [];
const mockPermission = { get: jest.fn(), request: jest.fn() };

jest.mock('expo-camera', () => {
  function CameraView(props: MockSeenProps) {
    mockCameraViews.push(props);
    return null;
  }
  CameraView.isAvailableAsync = async () => true;
  return {
    CameraView,
    Camera: {
      getCameraPermissionsAsync: () => mockPermission.get(),
      requestCameraPermissionsAsync: () => mockPermission.request(),
    },
  };
});

beforeEach(() => {
  mockCameraViews.length = 0;
  mockPermission.get.mockReset();
  mockPermission.request.mockReset();
});

describe('NativeCamera', () => {
  it.each([
    [{ granted: true, canAskAgain: true, status: 'granted' }, 'granted'],
    [{ granted: false, canAskAgain: true, status: 'undetermined' }, 'denied'],
    [{ granted: false, canAskAgain: true, status: 'denied' }, 'denied'],
    [{ granted: false, canAskAgain: false, status: 'denied' }, 'permanentlyDenied'],
  ])('reads %j as %s, for the status and for a request', async (answer, status) => {
    mockPermission.get.mockResolvedValue(answer);
    mockPermission.request.mockResolvedValue(answer);
    const camera = new NativeCamera();
    await expect(camera.permissionStatus()).resolves.toBe(status);
    await expect(camera.requestPermission()).resolves.toBe(status);
  });

  it('draws the back camera reading QR codes only; the torch follows the controller; each code reaches onDetect', async () => {
    const camera = new NativeCamera();
    const controller = camera.createController();
    const seen: QrCapture[] = [];
    const { ScannerView } = camera;
    await render(<ScannerView controller={controller} onDetect={(c) => seen.push(c)} />);

    const first = mockCameraViews.at(-1)!;
    expect(first).toMatchObject({ facing: 'back', enableTorch: false, barcodeScannerSettings: { barcodeTypes: ['qr'] } });
    await act(async () => controller.toggleTorch());
    expect(mockCameraViews.at(-1)!.enableTorch).toBe(true);

    await act(async () => {
      mockCameraViews.at(-1)!.onBarcodeScanned!({ type: 'qr', data: '{"serverUrl":"http://10.0.0.2:5173"}' });
      mockCameraViews.at(-1)!.onBarcodeScanned!({ type: 'qr', data: '' });
    });
    expect(seen).toEqual([{ codes: [{ text: '{"serverUrl":"http://10.0.0.2:5173"}' }] }, { codes: [{ text: '' }] }]);

    // Disposing turns the torch off; later toggles change nothing.
    await act(async () => controller.dispose());
    expect(mockCameraViews.at(-1)!.enableTorch).toBe(false);
    controller.toggleTorch();
    expect(controller.torchOn).toBe(false);
  });
});

describe('WebCamera', () => {
  it('a browser that cannot scan reads as refused, without asking, and says why once', async () => {
    const lines: string[] = [];
    const camera = new WebCamera({ log: (l) => lines.push(l) }, async () => false);
    await expect(camera.permissionStatus()).resolves.toBe('denied');
    await expect(camera.requestPermission()).resolves.toBe('denied');
    expect(mockPermission.get).not.toHaveBeenCalled();
    expect(mockPermission.request).not.toHaveBeenCalled();
    expect(lines).toEqual(['Camera: this browser has no camera or cannot read QR codes — pair by typing the address']);
  });

  it('a browser that can scan asks the camera library', async () => {
    mockPermission.get.mockResolvedValue({ granted: false, canAskAgain: true });
    mockPermission.request.mockResolvedValue({ granted: true, canAskAgain: true });
    const camera = new WebCamera({ log: () => undefined }, async () => true);
    await expect(camera.permissionStatus()).resolves.toBe('denied');
    await expect(camera.requestPermission()).resolves.toBe('granted');
  });
});
