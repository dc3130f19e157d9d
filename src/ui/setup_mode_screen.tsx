// Stand-in for the setup wizard until it is built. Opened by the landing page and the pairing
// screen as the only screen on the stack; it takes no props and ends by replacing the stack with
// the dashboard (after the folder picker for a custom backup).
import { defineRoute } from './framework/navigation';
import { PlaceholderPage } from './placeholder_screen';

export type SetupModeScreenProps = Record<string, never>;

export function SetupModeScreen(_props: SetupModeScreenProps) {
  return (
    <PlaceholderPage
      heading="Get Started"
      description="Here the setup wizard will ask what to back up, whether to include contacts and which connections backups may use."
    />
  );
}

export const SetupModeRoute = defineRoute<SetupModeScreenProps, void>('SetupModeScreen', SetupModeScreen, { title: 'Get Started' });
