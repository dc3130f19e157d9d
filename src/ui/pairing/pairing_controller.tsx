// The pairing screen's logic: the intro and the scanner (a scanning session's controls, the camera
// permission), detections and the manual entry, the pairing through PairingService with the
// reconnect choice and the failures, and where a successful pairing leads.
//
// The pairing itself (the requests, the edition check, what is stored, the failure texts) is the
// engine's (src/services/pairing_service.ts); this adds what the user sees and decides.
import { AppLinks } from '../../core/app_links';
import { errorText } from '../../core/errors';
import type { QrCapture, QrScannerController } from '../../platform/types';
import { ConfigService } from '../../services/config_service';
import { PairingService, pairingFailure, parseQrPayload, type PairOptions, type PairingOutcome } from '../../services/pairing_service';
import { ScreenController, type ControllerScope, type ScreenServices } from '../framework/controller';
import { PlennDashboardRoute, SetupModeRoute } from '../framework/routes';
import { CameraAccessDialog } from './camera_access_dialog';
import { EditionDialog } from './edition_dialog';
import { ManualEntryDialog } from './manual_entry_dialog';
import {
  DETECTED_MESSAGE_MS,
  FAILURE_MESSAGE_MS,
  PAIRING_TEXTS,
  invalidAddressText,
  manualEntryOf,
  pairingFailureText,
  serverWordsOf,
  type ManualEntry,
} from './pairing_format';
import { ReconnectChoiceDialog } from './reconnect_choice_dialog';

export interface PairingSnapshot {
  /** A pair request is under way: the scanner shows the pairing card in place of its overlay. */
  readonly pairing: boolean;
  /** The camera permission is granted: the live scanner may be shown. */
  readonly cameraReady: boolean;
  /** The intro is shown instead of the scanner. */
  readonly showIntro: boolean;
  /** The scanning session's controls (the torch): made when scanning starts, owned by the start
   * that made it and disposed when it ends. */
  readonly scanner: QrScannerController | null;
}

export class PairingScreenController extends ScreenController<PairingSnapshot> {
  /** Held from the start of a pairing to its very end (the reconnect choice included) and while the
   * manual dialog is open: the scanner keeps calling back with what it sees, and none of that may
   * start a second pairing, even while the pairing flag is clear for the choice. */
  private held = false;

  constructor(services: ScreenServices) {
    super(services, { pairing: false, cameraReady: false, showIntro: true, scanner: null }, 'PairingScreen');
  }

  protected override onStart(scope: ControllerScope): void {
    scope.onLifecycle({ resumed: () => this.resumed(scope.signal) });
    // Scanning when the last start ended (which disposed its session): a session of this start's own.
    if (!this.getSnapshot().showIntro) {
      const scanner = this.newScanningSession(scope);
      this.update((s) => ({ ...s, scanner }));
    }
  }

  /** "Scan QR Code": leaves the intro for good and starts the camera. */
  startScan(): void {
    const scope = this.scope;
    if (!scope || !this.getSnapshot().showIntro) return;
    const scanner = this.newScanningSession(scope);
    this.update((s) => ({ ...s, scanner, showIntro: false }));
    scope.run('camera start', (signal) => this.initCamera(signal));
  }

  /** The torch of the scanning session, when there is one. */
  toggleTorch(): void {
    this.getSnapshot().scanner?.toggleTorch();
  }

  /** The scanner saw something: the first code of the capture pairs, unless a pairing (or the
   * manual dialog) holds the screen. */
  onDetect(capture: QrCapture): void {
    if (this.getSnapshot().pairing || this.held || !this.scope) return;
    const text = capture.codes[0]?.text;
    if (!text) return;
    this.messages.show(PAIRING_TEXTS.detected, { kind: 'success', durationMs: DETECTED_MESSAGE_MS, replace: true });
    const qr = parseQrPayload(text);
    void this.pair({ address: qr.address, localUrl: qr.localUrl, accessCode: qr.token, serverUuid: qr.serverUuid });
  }

  /** "Enter Address Manually": the dialog, then a pairing with what was typed. A pairing under way
   * finishes first (it may use up the same one-time code); while the dialog is open, the scanner
   * behind it pairs with nothing. */
  async showManualEntryDialog(): Promise<void> {
    const signal = this.scope?.signal;
    if (!signal || this.getSnapshot().pairing || this.held) return;
    this.held = true;
    try {
      const entry = await this.dialogs.show<ManualEntry | null>((close) => (
        <ManualEntryDialog
          onCancel={() => close(null)}
          onConnect={(typed) => {
            const checked = manualEntryOf(typed);
            if (checked === null) {
              this.messages.show(invalidAddressText(typed.serverUrl), { kind: 'failure', replace: true });
              return;
            }
            close(checked);
          }}
        />
      ));
      if (entry === null || signal.aborted) return;
      // An empty local field means no local address (and is stored as given); an empty code is
      // sent as an empty token.
      await this.pair({ address: entry.serverUrl, localUrl: entry.localUrl, accessCode: entry.accessCode });
    } finally {
      this.held = false;
    }
  }

  /** A session of its own for `scope`, disposed when the scope ends. */
  private newScanningSession(scope: ControllerScope): QrScannerController {
    const scanner = this.ctx.platform.camera.createController();
    scope.own(scanner);
    return scanner;
  }

  private async initCamera(signal: AbortSignal): Promise<void> {
    const camera = this.ctx.platform.camera;
    try {
      if ((await camera.permissionStatus()) === 'granted') {
        if (!signal.aborted) this.update((s) => ({ ...s, cameraReady: true }));
        return;
      }
      if (signal.aborted) return;
      const allow = await this.dialogs.show<boolean>((close) => (
        <CameraAccessDialog onNotNow={() => close(false)} onAllow={() => close(true)} />
      ));
      if (!allow || signal.aborted) return;
      const answer = await camera.requestPermission();
      if (signal.aborted) return;
      if (answer === 'granted') {
        this.update((s) => ({ ...s, cameraReady: true }));
        return;
      }
    } catch (e) {
      this.ctx.log(`Camera permission error: ${errorText(e)}`);
      if (signal.aborted) return;
    }
    this.messages.show(PAIRING_TEXTS.cameraRefused, { kind: 'failure', replace: true });
  }

  /** Back from elsewhere (the system settings, where the camera may have been allowed): a scanner
   * still waiting for the camera starts once the permission is there, without asking again. */
  private resumed(signal: AbortSignal): void {
    const { showIntro, cameraReady } = this.getSnapshot();
    if (showIntro || cameraReady) return;
    this.ctx.platform.camera.permissionStatus().then(
      (status) => {
        if (status !== 'granted' || signal.aborted) return;
        this.update((s) => ({ ...s, cameraReady: true }));
      },
      (e: unknown) => this.ctx.log(`Camera permission error: ${errorText(e)}`),
    );
  }

  /** Pairs with the server and moves on; every failure ends in onPairingFailed. */
  private async pair(request: PairOptions): Promise<void> {
    const signal = this.scope?.signal;
    if (!signal) return;
    // Set before any wait, so that detections from here on are ignored.
    this.held = true;
    this.update((s) => ({ ...s, pairing: true }));
    try {
      const outcome = await new PairingService(this.ctx).pair(request);
      if (signal.aborted) return;
      this.messages.clear();
      const count = outcome.existingBackupCount;
      const settings = await ConfigService.of(this.ctx).getSettings();
      if (signal.aborted) return;
      if (!settings.setupComplete) {
        this.navigator.replaceAll(SetupModeRoute, {});
        return;
      }
      if (count >= 1) {
        this.update((s) => ({ ...s, pairing: false }));
        const archived = await this.showReconnectChoiceDialog(count, outcome, signal);
        if (signal.aborted) return;
        this.navigator.replaceAll(PlennDashboardRoute, { existingBackupCount: archived ? 0 : count });
        return;
      }
      this.navigator.replaceAll(PlennDashboardRoute, { existingBackupCount: count });
    } catch (e) {
      await this.onPairingFailed(e, signal);
    } finally {
      this.held = false;
    }
  }

  private async onPairingFailed(e: unknown, signal: AbortSignal): Promise<void> {
    const text = errorText(e);
    this.ctx.log(`Pairing error: ${text}`);
    if (signal.aborted) return;
    // Chosen by the failure's code; the server's own words, where it refused, come from its answer.
    const failure = pairingFailure(e);
    if (failure.kind === 'message') {
      this.update((s) => ({ ...s, pairing: false }));
      this.messages.show(pairingFailureText(failure, serverWordsOf(e)), { kind: 'failure', durationMs: FAILURE_MESSAGE_MS });
      return;
    }
    await this.dialogs.show<void>((close) => (
      <EditionDialog
        failure={failure}
        onDismiss={() => close()}
        onAction={() => {
          close();
          void this.openWebsite();
        }}
      />
    ));
    if (signal.aborted) return;
    this.update((s) => ({ ...s, pairing: false }));
  }

  private async openWebsite(): Promise<void> {
    const { websiteUrl } = AppLinks.of(this.ctx);
    if (!AppLinks.isSet(websiteUrl)) return this.ctx.log('PairingScreen: no web site is set in this build');
    try {
      await this.ctx.platform.urls.openUrl(websiteUrl);
    } catch (e) {
      this.ctx.log(`Open website error: ${errorText(e)}`);
    }
  }

  /** True when the user chose "Start Fresh" and the server archived the old backups. */
  private async showReconnectChoiceDialog(count: number, outcome: PairingOutcome, signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return false;
    const pairing = new PairingService(this.ctx);
    let archiving = false;
    return this.dialogs.show<boolean>((close) => (
      <ReconnectChoiceDialog
        count={count}
        onContinue={() => close(false)}
        onStartFresh={() => {
          // One archive request, however often the button is pressed before it disables itself.
          if (archiving) return;
          archiving = true;
          void pairing.startFresh(outcome).then(close);
        }}
      />
    ));
  }
}
