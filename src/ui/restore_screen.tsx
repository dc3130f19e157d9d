// Stand-in for the backup history screen until it is built. Opened from the dashboard and, after a
// move of an old phone's backups, from the settings; it takes no props and returns nothing.
import { defineRoute } from './framework/navigation';
import { PlaceholderPage } from './placeholder_screen';

export type RestoreScreenProps = Record<string, never>;

export function RestoreScreen(_props: RestoreScreenProps) {
  return (
    <PlaceholderPage
      heading="Backup History"
      description="Here the backups your server holds for this phone will be listed by session, to restore single files, a selection, or a whole session."
    />
  );
}

export const RestoreRoute = defineRoute<RestoreScreenProps, void>('RestoreScreen', RestoreScreen, { title: 'Backup History' });
