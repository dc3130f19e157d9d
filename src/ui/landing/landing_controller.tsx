// The landing screen's logic: the start-up check that decides where the user belongs (after a
// short wait, the legal acceptance and the edition prompt), and the welcome page's two actions.
import { AppLinks } from '../../core/app_links';
import { errorText } from '../../core/errors';
import { ConfigService, PrefKeys } from '../../services/config_service';
import { ScreenController, type ControllerScope, type ScreenServices } from '../framework/controller';
import { PairingRoute, PlennDashboardRoute, PrivacyPolicyRoute, SetupModeRoute, TermsRoute } from '../framework/routes';
import { SHARE_SUBJECT, landingDestination, serverShareText } from './landing_format';
import { LegalAcceptanceDialog } from './landing_views';
import { showMutualExclusivityPromptIfNeeded } from './mutual_exclusivity_dialog';

/** How long the spinner shows before the start-up check begins. */
export const LANDING_WAIT_MS = 500;

export interface LandingSnapshot {
  /** True until the welcome page is to be shown. */
  readonly checking: boolean;
}

export class LandingScreenController extends ScreenController<LandingSnapshot> {
  constructor(services: ScreenServices) {
    super(services, { checking: true }, 'LandingScreen');
  }

  protected override onStart(scope: ControllerScope): void {
    // The check runs once per landing screen: the welcome page, once shown, stays.
    if (!this.getSnapshot().checking) return;
    scope.run('start-up check', (signal) =>
      this.checkConnection(signal).catch((e: unknown) => {
        // The stores should not fail here (the configuration store answers every stored content
        // with a record); should one fail anyway, the spinner stays and the log says why.
        this.ctx.log(`Start-up check error: ${errorText(e)}`);
      }),
    );
  }

  /** "Yes — Connect to My Server": pairing above the landing screen, so that back returns here. */
  connect(): void {
    void this.navigator.push(PairingRoute, {});
  }

  /** "No — Get the Server Software": the share sheet with the download page; its result is
   * ignored. */
  async shareServerLink(): Promise<void> {
    try {
      const text = serverShareText(AppLinks.of(this.ctx).downloadPageUrl);
      await this.ctx.platform.share.share({ subject: SHARE_SUBJECT, text });
    } catch (e) {
      this.ctx.log(`Share error: ${errorText(e)}`);
    }
  }

  private async checkConnection(signal: AbortSignal): Promise<void> {
    await this.ctx.platform.clock.sleep(LANDING_WAIT_MS);
    if (signal.aborted) return;

    // Read once, before the dialogs: what they do does not change where the user goes.
    const settings = await ConfigService.of(this.ctx).getSettings();
    if (signal.aborted) return;

    await this.checkLegalAcceptance(signal);
    if (signal.aborted) return;

    await showMutualExclusivityPromptIfNeeded({ ctx: this.ctx, dialogs: this.dialogs }, signal);
    if (signal.aborted) return;

    switch (landingDestination(settings)) {
      case 'dashboard':
        this.navigator.replace(PlennDashboardRoute, { existingBackupCount: 0 });
        return;
      case 'setup':
        this.navigator.replace(SetupModeRoute, {});
        return;
      case 'welcome':
        this.update((s) => ({ ...s, checking: false }));
    }
  }

  private async checkLegalAcceptance(signal: AbortSignal): Promise<void> {
    const prefs = this.ctx.platform.preferences;
    if ((await prefs.getBool(PrefKeys.legalAccepted)) === true) return;
    if (signal.aborted) return;
    await this.dialogs.show<void>((close) => (
      <LegalAcceptanceDialog
        onAgree={() => void this.agree(close)}
        onOpenPrivacyPolicy={() => void this.navigator.push(PrivacyPolicyRoute, {})}
        onOpenTerms={() => void this.navigator.push(TermsRoute, {})}
      />
    ));
  }

  /** "I Agree": stored first, then the dialog closes. */
  private async agree(close: () => void): Promise<void> {
    try {
      await this.ctx.platform.preferences.setBool(PrefKeys.legalAccepted, true);
    } catch (e) {
      // Not stored: the dialog stays, so the question is not taken as answered.
      this.ctx.log(`Legal acceptance error: ${errorText(e)}`);
      return;
    }
    close();
  }
}
