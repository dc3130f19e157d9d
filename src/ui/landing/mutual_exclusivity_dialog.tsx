// The edition prompt: when the simpler edition of the app is installed beside this one, offer to
// remove it, at most once per major.minor version of this app after the user said "Not Now".
import { Button } from 'react-native-paper';

import { errorText } from '../../core/errors';
import { PrefKeys } from '../../services/config_service';
import { TextDialog } from '../framework/dialogs';
import type { ScreenContext } from '../framework/screen_state';

/** The application id of the other edition, Halcory Simple. */
export const OTHER_EDITION_ID = 'com.halcory.app';

/** "{major}.{minor}" of a version text; a text with fewer than two parts is used whole. */
export function _majorMinor(version: string): string {
  const parts = version.split('.');
  if (parts.length < 2) return version;
  return `${parts[0]}.${parts[1]}`;
}

type EditionAnswer = 'notNow' | 'remove';

const TITLE = 'Halcory Simple is no longer needed';
const TEXT =
  'You also have Halcory Simple installed. HalcoryPro includes everything Simple does, plus advanced features. ' +
  'You can safely remove Simple to free up space — all your backups stay in place.';

export async function showMutualExclusivityPromptIfNeeded(context: ScreenContext): Promise<void> {
  const { ctx } = context;
  const { packageInfo, preferences } = ctx.platform;

  let installed = false;
  try {
    installed = (await packageInfo.isInstalled(OTHER_EDITION_ID)) === true;
  } catch (e) {
    ctx.log(`Edition check error: ${errorText(e)}`);
  }
  if (!installed) return;

  let version: string;
  try {
    version = _majorMinor(await packageInfo.appVersion());
  } catch (e) {
    // Without this app's version the prompt cannot be remembered; better not to nag.
    ctx.log(`Edition check error: ${errorText(e)}`);
    return;
  }
  if ((await preferences.getString(PrefKeys.mutualExclusivityDismissedVersion)) === version) return;
  if (!context.mounted) return;

  const answer = await context.dialogs.show<EditionAnswer>((close) => (
    <MutualExclusivityDialog
      onNotNow={async () => {
        try {
          await preferences.setString(PrefKeys.mutualExclusivityDismissedVersion, version);
        } catch (e) {
          ctx.log(`Edition prompt error: ${errorText(e)}`);
        }
        close('notNow');
      }}
      onRemove={() => close('remove')}
    />
  ));
  if (answer === 'remove') {
    try {
      await packageInfo.requestUninstall(OTHER_EDITION_ID);
    } catch (e) {
      ctx.log(`Uninstall request error: ${errorText(e)}`);
    }
  }
}

export function MutualExclusivityDialog(props: { onNotNow: () => Promise<void>; onRemove: () => void }) {
  return (
    <TextDialog title={TITLE} text={TEXT}>
      <Button onPress={() => void props.onNotNow()}>Not Now</Button>
      <Button onPress={props.onRemove}>Remove Simple</Button>
    </TextDialog>
  );
}
