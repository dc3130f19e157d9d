// Stand-in for the dashboard until it is built. Opened by the landing page and the setup wizard
// with a backup count of 0 and by the pairing screen with the count the server reported, always as
// the only screen on the stack.
import { defineRoute } from './framework/navigation';
import { PlaceholderPage } from './placeholder_screen';

export interface PlennDashboardProps {
  /** Backups the server already holds for this phone, as reported when pairing; 0 when unknown. */
  existingBackupCount: number;
}

export function PlennDashboard(props: PlennDashboardProps) {
  return (
    <PlaceholderPage
      heading="Dashboard"
      description={`Here the dashboard will show the backup status and controls (backups already on the server: ${props.existingBackupCount}).`}
    />
  );
}

export const PlennDashboardRoute = defineRoute<PlennDashboardProps, void>('PlennDashboard', PlennDashboard, { title: 'HalcoryPro' });
