// What the landing screen decides and says, without drawing anything.
import { AppLinks } from '../../core/app_links';
import type { AppSettings } from '../../models/app_config';

export const SHARE_SUBJECT = 'halcory Server Download';

/** The share sheet's text for a phone without a server: where to get the server software. A build
 * without a download page leaves out the line that would name it. */
export function serverShareText(downloadPage: string): string {
  return (
    'To use halcory, install the free server software on your PC or home server.\n\n' +
    (AppLinks.isSet(downloadPage) ? `Download at: ${downloadPage}\n\n` : '') +
    'Supports Windows and Linux. Takes about 5 minutes to set up.'
  );
}

/** Where the start-up check sends the user: a paired phone (its first server has a token) to the
 * dashboard once setup is complete, else to the setup wizard; any other phone to the welcome
 * page. */
export type LandingDestination = 'dashboard' | 'setup' | 'welcome';

export function landingDestination(settings: Pick<AppSettings, 'servers' | 'setupComplete'>): LandingDestination {
  const first = settings.servers[0];
  if (!first?.authToken) return 'welcome';
  return settings.setupComplete ? 'dashboard' : 'setup';
}
