// Every screen's route, declared without its screen: its name, its app bar title, its props and
// what it pops with. A screen pushes another through these, so no screen imports another one; the
// components are bound to them in src/ui/app_routes.ts. This module imports no screen.
import { declareRoute, type NoProps } from './navigation';

export const LandingRoute = declareRoute<NoProps, void>('LandingScreen', { title: null });

export const TermsRoute = declareRoute<NoProps, void>('TermsScreen', { title: 'Terms of Service' });

export const PrivacyPolicyRoute = declareRoute<NoProps, void>('PrivacyPolicyScreen', { title: 'Privacy Policy' });

export const PAIRING_TITLE = 'Connect to Your Server';
export const PairingRoute = declareRoute<NoProps, void>('PairingScreen', { title: PAIRING_TITLE });

export const SetupModeRoute = declareRoute<NoProps, void>('SetupModeScreen', { title: 'Get Started' });

export const FILE_SELECTION_TITLE = 'Select Folders & Files';
export const FileSelectionRoute = declareRoute<NoProps, void>('FileSelectionScreen', { title: FILE_SELECTION_TITLE });

export interface PlennDashboardProps {
  /** Backups the server already holds for this phone, as reported when pairing; 0 when unknown. */
  existingBackupCount: number;
}
export const PlennDashboardRoute = declareRoute<PlennDashboardProps, void>('PlennDashboard', { title: 'HalcoryPro' });

export const RESTORE_TITLE = 'Backup History';
export const RestoreRoute = declareRoute<NoProps, void>('RestoreScreen', { title: RESTORE_TITLE });

export const SettingsRoute = declareRoute<NoProps, void>('SettingsScreen', { title: 'Settings' });

export const RECOVERY_TITLE = 'Move Backups to This Phone';
/** What the recovery screen pops with: true to open the backup history; nothing otherwise. */
export type RecoveryScreenResult = true;
export const RecoveryRoute = declareRoute<NoProps, RecoveryScreenResult>('RecoveryScreen', { title: RECOVERY_TITLE });

export interface OpenSourceLicensesProps {
  applicationName: string;
  version: string;
}
export const OpenSourceLicensesRoute = declareRoute<OpenSourceLicensesProps, void>('OpenSourceLicenses', {
  title: 'Open Source Licenses',
});

export interface LicenseTextProps {
  name: string;
  version: string;
  license: string;
  text: string | null;
  source: string | null;
}
export const LicenseTextRoute = declareRoute<LicenseTextProps, void>('LicenseText', { title: 'License' });
