// What the pairing screen says and decides without drawing anything: its texts, how long its
// messages stay, the reconnect choice's count line, the manual dialog's check and the message
// after a failed pairing.
import { ServerClientError } from '../../core/server_client';
import { isValidServerAddress, type PairingFailure } from '../../services/pairing_service';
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

/** The example the manual dialog's empty address field shows. */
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

/** What the manual dialog says of an address it cannot pair with: "Please enter a valid URL",
 * and, for an address that only lacks its scheme, how to write it ("192.168.1.5:5173" →
 * "… Add http:// in front: http://192.168.1.5:5173"). */
export function invalidAddressText(typed: string): string {
  const address = typed.trim();
  const withScheme = `http://${address}`;
  if (address === '' || /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.test(address) || !isValidServerAddress(withScheme)) return PAIRING_TEXTS.invalidUrl;
  return `${PAIRING_TEXTS.invalidUrl}. Add http:// in front: ${withScheme}`;
}

/** The most of the server's words a message carries. */
const SERVER_WORDS_MAX = 200;

/** What the server said when it refused the pair request: the "error" text of its answer (white
 * space folded, at most SERVER_WORDS_MAX characters); null when it answered none, or did not
 * answer at all. */
export function serverWordsOf(failure: unknown): string | null {
  let e: unknown = failure;
  for (let depth = 0; e instanceof Error && depth < 4; depth++, e = e.cause) {
    if (!(e instanceof ServerClientError)) continue;
    const words = e.kind === 'status' ? (e.serverError ?? '').replace(/\s+/g, ' ').trim() : '';
    if (words === '') return null;
    return words.length > SERVER_WORDS_MAX ? `${words.slice(0, SERVER_WORDS_MAX - 1)}…` : words;
  }
  return null;
}

/**
 * The red message after a failed pairing: the message of its row, and, when the server refused
 * the pairing for a reason none of the rows names (the catch-all row, "other"), the server's own
 * words after it ("… (The server said: This access code is not valid or was already used.)").
 */
export function pairingFailureText(failure: Pick<Extract<PairingFailure, { kind: 'message' }>, 'code' | 'message'>, serverWords: string | null): string {
  if (failure.code !== 'other' || serverWords === null) return failure.message;
  return `${failure.message} (The server said: ${serverWords})`;
}
