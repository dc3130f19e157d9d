// The dashboard's status colours, readable on the theme's surfaces.
import { StatusColors, surfaceContainerHighest, type AppThemeData } from '../app_theme';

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
  return { green: StatusColors.successGreen, orange: '#E65100', red: theme.colors.error, grey: '#757575', header };
}
