// Every screen of the app, registered once with the navigator. A new screen declares its route in
// its own module (defineRoute) and is added here.
import { FileSelectionRoute } from './file_selection/file_selection_screen';
import type { AnyRoute } from './framework/navigation';
import { LandingRoute } from './landing/landing_screen';
import { LicenseTextRoute, OpenSourceLicensesRoute } from './licenses/open_source_licenses_screen';
import { PairingRoute } from './pairing/pairing_screen';
import { PlennDashboardRoute } from './dashboard/plenn_dashboard';
import { PrivacyPolicyRoute } from './legal/privacy_policy_screen';
import { RecoveryRoute } from './recovery/recovery_screen';
import { RestoreRoute } from './restore/restore_screen';
import { SettingsRoute } from './settings/settings_screen';
import { SetupModeRoute } from './setup/setup_mode_screen';
import { TermsRoute } from './legal/terms_screen';

export const APP_ROUTES: readonly AnyRoute[] = [
  LandingRoute,
  TermsRoute,
  PrivacyPolicyRoute,
  PairingRoute,
  SetupModeRoute,
  FileSelectionRoute,
  PlennDashboardRoute,
  RestoreRoute,
  SettingsRoute,
  RecoveryRoute,
  OpenSourceLicensesRoute,
  LicenseTextRoute,
];
