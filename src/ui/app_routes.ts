// Every screen of the app, registered once with the navigator. A new screen declares its route in
// its own module (defineRoute) and is added here.
import { FileSelectionRoute } from './file_selection_screen';
import type { AnyRoute } from './framework/navigation';
import { LandingRoute } from './landing_screen';
import { LicenseTextRoute, OpenSourceLicensesRoute } from './open_source_licenses_screen';
import { PairingRoute } from './pairing_screen';
import { PlennDashboardRoute } from './plenn_dashboard';
import { PrivacyPolicyRoute } from './privacy_policy_screen';
import { RecoveryRoute } from './recovery_screen';
import { RestoreRoute } from './restore_screen';
import { SettingsRoute } from './settings_screen';
import { SetupModeRoute } from './setup_mode_screen';
import { TermsRoute } from './terms_screen';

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
