// Stand-in for the settings screen until it is built. Opened from the dashboard, which reloads its
// view when it closes; it takes no props and returns nothing.
import { defineRoute } from './framework/navigation';
import { PlaceholderPage } from './placeholder_screen';

export type SettingsScreenProps = Record<string, never>;

export function SettingsScreen(_props: SettingsScreenProps) {
  return (
    <PlaceholderPage
      heading="Settings"
      description="Here you will choose the theme, the network and how often to back up, the backup mode and folders, your linked servers and encryption."
    />
  );
}

export const SettingsRoute = defineRoute<SettingsScreenProps, void>('SettingsScreen', SettingsScreen, { title: 'Settings' });
