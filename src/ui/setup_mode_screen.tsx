// Stand-in for the setup wizard until it is built.
import { defineRoute } from './framework/navigation';
import { PlaceholderPage } from './placeholder_screen';

export function SetupModeScreen() {
  return (
    <PlaceholderPage
      heading="Get Started"
      description="Here the setup wizard will ask what to back up, whether to include contacts and which connections backups may use."
    />
  );
}

export const SetupModeRoute = defineRoute('SetupModeScreen', SetupModeScreen, { title: null });
