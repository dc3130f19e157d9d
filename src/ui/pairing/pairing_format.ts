// What the pairing screen says and decides without drawing anything: its texts, how long its
// messages stay, the reconnect choice's count line and the manual dialog's check.
import { isValidServerAddress } from '../../services/pairing_service';
import { PAIRING_TITLE } from '../framework/routes';

export const PAIRING_TEXTS = Object.freeze({
  title: PAIRING_TITLE,
  scannerTitle: 'Scan Server QR',
  heading: 'Ready to connect?',
  lead: 'Get the QR code from your server first:',
  steps: ['Open your Halcory server in a browser', 'Go to the Devices tab', 'Tap Add Device — the QR code will appear'],
  scan: 'Scan QR Code',
  manual: 'Enter Address Manually',
  torch: 'Torch',
  hint: 'Align QR code within frame',
  pairing: 'Pairing with server...',
  detected: 'QR detected — pairing...',
  cameraTitle: 'Camera Access',
  cameraText:
    'Halcory needs your camera to scan the QR code displayed on your server. It is used only for pairing and never captures photos or video.',
  cameraRefused: 'Camera permission is required to scan the server QR code.',
  invalidUrl: 'Please enter a valid URL',
});

/** How long the "QR detected" message stays. */
export const DETECTED_MESSAGE_MS = 800;
/** How long a failed pairing's message stays. */
export const FAILURE_MESSAGE_MS = 6000;

/** The address the manual dialog starts with. */
export const SAMPLE_SERVER_URL = 'http://192.168.1.100:5173';

/** What the manual dialog hands over when "Connect" is pressed. */
export interface ManualEntry {
  serverUrl: string;
  accessCode: string;
  localUrl: string;
}

/** "The server already has {count} backup{s} for this device." */
export function existingBackupText(count: number): string {
  return `The server already has ${count} backup${count === 1 ? '' : 's'} for this device.`;
}

/** The manual dialog's fields as they are paired with (each trimmed), or null when the server
 * field holds no address that can be paired with ("Please enter a valid URL"). An empty local
 * field means no local address; an empty code is sent as an empty token. */
export function manualEntryOf(typed: ManualEntry): ManualEntry | null {
  const serverUrl = typed.serverUrl.trim();
  if (serverUrl === '' || !isValidServerAddress(serverUrl)) return null;
  return { serverUrl, localUrl: typed.localUrl.trim(), accessCode: typed.accessCode.trim() };
}
