// Stand-in for the screen that moves an old phone's backups to this one, until it is built. Opened
// from the settings; it takes no props and pops with true when the user, after a successful move,
// asks to see the backups (the settings then open the backup history).
import { defineRoute } from './framework/navigation';
import { PlaceholderPage } from './placeholder_screen';

export type RecoveryScreenProps = Record<string, never>;

/** What the screen pops with: true to open the backup history; nothing otherwise. */
export type RecoveryScreenResult = true;

export function RecoveryScreen(_props: RecoveryScreenProps) {
  return (
    <PlaceholderPage
      heading="Move Backups to This Phone"
      description="Here you will move the backup history of an old or lost phone to this phone, with its device code and your server's admin login."
    />
  );
}

export const RecoveryRoute = defineRoute<RecoveryScreenProps, RecoveryScreenResult>('RecoveryScreen', RecoveryScreen, {
  title: 'Move Backups to This Phone',
});
