// What all dashboards of one run of the app share. The app's root holds it (one per root, made on
// first use), so it lives exactly as long as the app's screens do.
import { RootStateKey } from '../framework/root_state';

export interface DashboardAppRun {
  /** The update check has run (or is running) in this run of the app. */
  updateAsked: boolean;
}

export const dashboardAppRun = new RootStateKey<DashboardAppRun>('DashboardAppRun', () => ({ updateAsked: false }));
