// The dashboard's status colours, readable on the theme's surfaces.
import { surfaceContainerHighest, type AppThemeData } from '../app_theme';

/** A colour for each StatusTone (dashboard_format.ts), and the header's background. */
export interface DashboardColors {
  green: string;
  orange: string;
  red: string;
  grey: string;
  /** The status header's background: the theme's highest surface container. */
  header: string;
}

export function dashboardColors(theme: AppThemeData): DashboardColors {
  const header = surfaceContainerHighest(theme.dark);
  if (theme.dark) return { green: '#81C784', orange: '#FFB74D', red: theme.colors.error, grey: '#9E9E9E', header };
  // Darker than the status colours themselves: small text on the header's grey needs 4.5 : 1.
  return { green: '#1B5E20', orange: '#BF360C', red: theme.colors.error, grey: '#616161', header };
}
