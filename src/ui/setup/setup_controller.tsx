// The setup wizard's logic: the three steps and their choices, the cross-fade between steps, and
// the finishing sequence (notifications, the battery exemption, the maker's guidance, storing the
// choices, the storage permissions, the file selection of a custom backup, setup complete, the
// dashboard). Nothing is stored before the network choice; each step of the sequence runs only
// while the wizard is shown.
import { Animated, Platform } from 'react-native';

import { errorText } from '../../core/errors';
import { BackupMode } from '../../models/app_config';
import type { PermissionName, PermissionStatus } from '../../platform/types';
import { BackgroundService } from '../../services/background_service';
import { ConfigService } from '../../services/config_service';
import { FileService } from '../../services/file_service';
import { ScreenController, type ControllerScope, type ScreenServices } from '../framework/controller';
import { FileSelectionRoute, PlennDashboardRoute } from '../framework/routes';
import { AllFilesAccessDialog, BatteryExemptionDialog, MakerGuidanceDialog, MobileDataWarningDialog } from './setup_dialogs';
import { CARD_HOLD_MS, CONTACTS_DENIED_MESSAGE, STEP_FADE_MS, makerGuidance, type SetupStep } from './setup_format';

/** The cross-fade from one step's content to the next: the step fading out (null once it has, or
 * when there is none) and the two opacities. New values for each change of step: a value whose
 * view goes away stops its animation, and the views of the step before go away when the new ones
 * are drawn. */
export interface StepFade {
  readonly leavingStep: SetupStep | null;
  readonly entering: Animated.Value;
  readonly leaving: Animated.Value;
}

export interface SetupSnapshot {
  readonly step: SetupStep;
  /** Chosen at step 0. */
  readonly mode: BackupMode | null;
  /** Chosen at step 1. */
  readonly backupContacts: boolean;
  /** A request, a dialog or the finishing sequence is under way: the cards and the back action
   * wait for it. */
  readonly busy: boolean;
  readonly fade: StepFade;
}

const useNativeDriver = Platform.OS !== 'web';

function restingFade(): StepFade {
  return { leavingStep: null, entering: new Animated.Value(1), leaving: new Animated.Value(0) };
}

export class SetupModeScreenController extends ScreenController<SetupSnapshot> {
  /** Ends the running change of step, its fade and its hold (null when none runs). */
  private endFade: (() => void) | null = null;

  constructor(services: ScreenServices) {
    super(services, { step: 0, mode: null, backupContacts: false, busy: false, fade: restingFade() }, 'SetupModeScreen');
  }

  protected override onStart(): void {
    // A fade that the last start ended (with it) has left its step's content behind: drop it.
    this.endFade = null;
    if (this.getSnapshot().fade.leavingStep !== null) this.update((s) => ({ ...s, fade: restingFade() }));
  }

  /** The back arrow and the phone's back button: one step back, keeping the choices. A stable
   * function, so the back button's subscription is not renewed on each drawing (which would put
   * it before a dialog's own). */
  readonly back = (): void => {
    const scope = this.scope;
    const { busy, step } = this.getSnapshot();
    if (!scope || busy || step === 0) return;
    this.goToStep(scope, (step - 1) as SetupStep);
  };

  /** Whether a card's press is taken now: not while a request or dialog is under way, nor while
   * the step changes (see goToStep). The second tap of a double tap lands on the card that the new
   * step puts under the finger: that card ignores it, so one double tap never moves two steps (nor
   * answers the next step's question). */
  private takesCardPress(): boolean {
    const { busy, fade } = this.getSnapshot();
    return !busy && fade.leavingStep === null;
  }

  /** Step 0: "Back up Everything" or "Choose Specific Folders". */
  onModeSelected(mode: BackupMode): void {
    const scope = this.scope;
    if (!scope || !this.takesCardPress()) return;
    this.update((s) => ({ ...s, mode }));
    this.goToStep(scope, 1);
  }

  /** Step 1: "Yes, back up my contacts" asks for the permission; "Skip for now" does not. */
  async onContactsSelected(wanted: boolean): Promise<void> {
    const scope = this.scope;
    if (!scope || !this.takesCardPress()) return;
    if (!wanted) {
      this.update((s) => ({ ...s, backupContacts: false }));
      this.goToStep(scope, 2);
      return;
    }
    this.update((s) => ({ ...s, busy: true }));
    const status = await this.permissionRequest('contacts', 'Contacts permission');
    if (scope.signal.aborted) return;
    const granted = status === 'granted';
    this.update((s) => ({ ...s, busy: false, backupContacts: granted }));
    if (!granted) this.messages.show(CONTACTS_DENIED_MESSAGE, { kind: 'info', replace: true });
    this.goToStep(scope, 2);
  }

  /** Step 2: "Wi-Fi & Mobile Data" warns first, and finishes only when the user continues. */
  async onMobileDataSelected(): Promise<void> {
    const signal = this.scope?.signal;
    if (!signal || !this.takesCardPress()) return;
    this.update((s) => ({ ...s, busy: true }));
    const proceed = await this.dialogs.show<boolean>((close) => (
      <MobileDataWarningDialog onStay={() => close(false)} onContinue={() => close(true)} />
    ));
    if (signal.aborted) return;
    this.update((s) => ({ ...s, busy: false }));
    if (proceed) await this.onNetworkSelected(false);
  }

  /** Step 2: finishes the wizard with the network choice. */
  async onNetworkSelected(wifiOnly: boolean): Promise<void> {
    const signal = this.scope?.signal;
    if (!signal || !this.takesCardPress()) return;
    this.update((s) => ({ ...s, busy: true }));
    try {
      await this.finish(wifiOnly, signal);
    } catch (e) {
      // The configuration store failed: nothing is marked complete, and the choice can be made again.
      this.ctx.log(`Setup error: ${errorText(e)}`);
    } finally {
      if (!signal.aborted) this.update((s) => ({ ...s, busy: false }));
    }
  }

  /** Moves to `next`: its content fades in over the last step's, which goes once the fade has
   * run and CARD_HOLD_MS have passed on the screens' clock; until then the cards ignore presses.
   * Both belong to this start: they end with the screen. */
  private goToStep(scope: ControllerScope, next: SetupStep): void {
    const leaving = this.getSnapshot().step;
    if (next === leaving) return;
    this.endFade?.();
    const fade: StepFade = { leavingStep: leaving, entering: new Animated.Value(0), leaving: new Animated.Value(1) };
    this.update((s) => ({ ...s, step: next, fade }));
    const animation = Animated.parallel([
      Animated.timing(fade.entering, { toValue: 1, duration: STEP_FADE_MS, useNativeDriver }),
      Animated.timing(fade.leaving, { toValue: 0, duration: STEP_FADE_MS, useNativeDriver }),
    ]);
    const endAnimation = scope.own(animation);
    let waitingFor = 2; // the fade and the hold
    const settled = () => {
      waitingFor -= 1;
      if (waitingFor > 0 || this.endFade !== end) return;
      end();
      this.update((s) => (s.fade === fade ? { ...s, fade: { ...fade, leavingStep: null } } : s));
    };
    const endHold = scope.after(CARD_HOLD_MS, settled);
    const end = () => {
      if (this.endFade === end) this.endFade = null;
      endAnimation();
      endHold();
    };
    this.endFade = end;
    animation.start(({ finished }) => {
      if (finished) settled();
    });
  }

  /** The finishing sequence; it stops where the wizard was closed. */
  private async finish(wifiOnly: boolean, signal: AbortSignal): Promise<void> {
    const notifications = await this.permissionStatus('notifications', 'Notification permission');
    if (signal.aborted) return;
    if (notifications === 'denied') {
      await this.permissionRequest('notifications', 'Notification permission');
      if (signal.aborted) return;
    }

    await this.ensureBatteryExemption(signal);
    if (signal.aborted) return;

    await this.showOemAutoStartGuidance(signal);
    if (signal.aborted) return;

    const { mode, backupContacts } = this.getSnapshot();
    const config = ConfigService.of(this.ctx);
    const settings = await config.getSettings();
    if (signal.aborted) return;
    if (mode !== null) settings.mode = mode;
    settings.wifiOnly = wifiOnly;
    settings.backupContacts = backupContacts;
    await config.saveSettings(settings);
    // The periodic job may already be registered (start-up registers it for a paired phone, so an
    // app stopped in the middle of the wizard has one with the old network choice): register it
    // again with the choice just made. Not waited for; a failure is only logged.
    BackgroundService.scheduleBackup(this.ctx, settings.syncIntervalMinutes, settings.wifiOnly).catch((e: unknown) =>
      this.ctx.log(`Setup: scheduleBackup failed — ${errorText(e)}`),
    );
    if (signal.aborted) return;

    await this.requestSetupPermissions(signal);
    if (signal.aborted) return;

    if (mode === BackupMode.custom) {
      await this.navigator.push(FileSelectionRoute, {});
      if (signal.aborted) return;
    }

    const latest = await config.getSettings();
    if (signal.aborted) return;
    latest.setupComplete = true;
    await config.saveSettings(latest);
    if (signal.aborted) return;

    this.navigator.replaceAll(PlennDashboardRoute, { existingBackupCount: 0 });
  }

  private async ensureBatteryExemption(signal: AbortSignal): Promise<void> {
    const name: PermissionName = 'battery.optimizationExemption';
    const operation = 'Battery exemption';
    if ((await this.permissionStatus(name, operation)) === 'granted') return;
    if (signal.aborted) return;
    if ((await this.permissionRequest(name, operation)) === 'granted') return;
    if (signal.aborted) return;
    const enable = await this.dialogs.show<boolean>((close) => (
      <BatteryExemptionDialog onSkip={() => close(false)} onEnable={() => close(true)} />
    ));
    if (signal.aborted || !enable) return;
    await this.permissionRequest(name, operation);
  }

  private async showOemAutoStartGuidance(signal: AbortSignal): Promise<void> {
    let maker: string;
    try {
      maker = await this.ctx.platform.device.manufacturer();
    } catch (e) {
      this.ctx.log(`Device maker error: ${errorText(e)}`);
      return;
    }
    if (signal.aborted) return;
    const guidance = makerGuidance(maker);
    if (!guidance) return;
    const openSettings = await this.dialogs.show<boolean>((close) => (
      <MakerGuidanceDialog title={guidance.title} text={guidance.text} onOpenSettings={() => close(true)} onGotIt={() => close(false)} />
    ));
    if (signal.aborted || !openSettings) return;
    try {
      await this.ctx.platform.permissions.openAppSettings();
    } catch (e) {
      this.ctx.log(`App settings error: ${errorText(e)}`);
    }
  }

  private async requestSetupPermissions(signal: AbortSignal): Promise<void> {
    const files = FileService.of(this.ctx);
    await files.checkPermissions();
    if (signal.aborted) return;
    if (await files.hasAllFilesAccess()) return;
    if (signal.aborted) return;
    const open = await this.dialogs.show<boolean>((close) => (
      <AllFilesAccessDialog onSkip={() => close(false)} onOpenSettings={() => close(true)} />
    ));
    if (signal.aborted || !open) return;
    await files.requestAllFilesAccess();
  }

  /** A permission's status; a failing facility counts as not granted (the wizard goes on). */
  private async permissionStatus(name: PermissionName, operation: string): Promise<PermissionStatus> {
    try {
      return await this.ctx.platform.permissions.status(name);
    } catch (e) {
      this.ctx.log(`${operation} error: ${errorText(e)}`);
      return 'denied';
    }
  }

  /** Asks for a permission; a failing facility counts as refused (the wizard goes on). */
  private async permissionRequest(name: PermissionName, operation: string): Promise<PermissionStatus> {
    try {
      return await this.ctx.platform.permissions.request(name);
    } catch (e) {
      this.ctx.log(`${operation} error: ${errorText(e)}`);
      return 'denied';
    }
  }
}
