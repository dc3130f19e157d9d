// Stand-in for the folder picker until it is built. Opened from the setup wizard and the settings,
// which wait until it closes; it takes no props and returns nothing.
import { defineRoute } from './framework/navigation';
import { PlaceholderPage } from './placeholder_screen';

export type FileSelectionScreenProps = Record<string, never>;

export function FileSelectionScreen(_props: FileSelectionScreenProps) {
  return (
    <PlaceholderPage
      heading="Select Folders & Files"
      description="Here you will pick, from a tree of your phone's storage, the folders and files that a custom backup covers."
    />
  );
}

export const FileSelectionRoute = defineRoute<FileSelectionScreenProps, void>('FileSelectionScreen', FileSelectionScreen, {
  title: 'Select Folders & Files',
});
