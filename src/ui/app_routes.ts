// Every screen of the app, bound to its route (src/ui/framework/routes.ts) and registered once with
// the navigator. This is the one module that imports the screens; a new screen declares its route
// in routes.ts and is bound here.
import { PlennDashboard } from './dashboard/plenn_dashboard';
import { FileSelectionScreen } from './file_selection/file_selection_screen';
import { bindRoute, type AnyBoundRoute } from './framework/navigation';
import {
  FileSelectionRoute,
  LandingRoute,
  LicenseTextRoute,
  OpenSourceLicensesRoute,
  PairingRoute,
  PlennDashboardRoute,
  PrivacyPolicyRoute,
  RecoveryRoute,
  RestoreRoute,
  SettingsRoute,
  SetupModeRoute,
  TermsRoute,
} from './framework/routes';
import { LandingScreen } from './landing/landing_screen';
import { PrivacyPolicyScreen } from './legal/privacy_policy_screen';
import { TermsScreen } from './legal/terms_screen';
import { LicenseTextScreen, OpenSourceLicensesScreen } from './licenses/open_source_licenses_screen';
import { PairingScreen } from './pairing/pairing_screen';
import { RecoveryScreen } from './recovery/recovery_screen';
import { RestoreScreen } from './restore/restore_screen';
import { SettingsScreen } from './settings/settings_screen';
import { SetupModeScreen } from './setup/setup_mode_screen';

export const APP_ROUTES: readonly AnyBoundRoute[] = [
  bindRoute(LandingRoute, LandingScreen),
  bindRoute(TermsRoute, TermsScreen),
  bindRoute(PrivacyPolicyRoute, PrivacyPolicyScreen),
  bindRoute(PairingRoute, PairingScreen),
  bindRoute(SetupModeRoute, SetupModeScreen),
  bindRoute(FileSelectionRoute, FileSelectionScreen),
  bindRoute(PlennDashboardRoute, PlennDashboard),
  bindRoute(RestoreRoute, RestoreScreen),
  bindRoute(SettingsRoute, SettingsScreen),
  bindRoute(RecoveryRoute, RecoveryScreen),
  bindRoute(OpenSourceLicensesRoute, OpenSourceLicensesScreen),
  bindRoute(LicenseTextRoute, LicenseTextScreen),
];
