// The edition prompt: when the simpler edition of the app is installed beside this one, offer to
// remove it, at most once per major.minor version of this app after the user said "Not Now".


import type { ExecutionContext } from '../../core/execution_context';
import { errorText } from '../../core/errors';
import { PrefKeys } from '../../services/config_service';
import { TextDialog, type DialogPresenter } from '../framework/dialogs';
import { Button } from '../widgets/button';

/** The application id of the other edition, Halcory Simple. */
export const OTHER_EDITION_ID = 'com.halcory.app';

/** "{major}.{minor}" of a version text; a text with fewer than two parts is used whole. */
export function majorMinor(version: string): string {
  const parts = version.split('.');
  if (parts.length < 2) return version;
  return `${parts[0]}.${parts[1]}`;
}

type EditionAnswer = 'notNow' | 'remove';

const TITLE = 'Halcory Simple is no longer needed';
const TEXT =
  'You also have Halcory Simple installed. HalcoryPro includes everything Simple does, plus advanced features. ' +
  'You can safely remove Simple to free up space — all your backups stay in place.';

/** Shows the prompt when the other edition is installed and its "Not Now" was not given at this
 * major.minor version, and waits for the answer. Once `signal` has aborted (the screen has gone),
 * it opens nothing. */
export async function showMutualExclusivityPromptIfNeeded(
  screen: { readonly ctx: ExecutionContext; readonly dialogs: DialogPresenter },
  signal: AbortSignal,
): Promise<void> {
  const { ctx } = screen;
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
    version = majorMinor(await packageInfo.appVersion());
  } catch (e) {
    // Without this app's version the prompt cannot be remembered; better not to nag.
    ctx.log(`Edition check error: ${errorText(e)}`);
    return;
  }
  if ((await preferences.getString(PrefKeys.mutualExclusivityDismissedVersion)) === version) return;
  if (signal.aborted) return;

  const notNow = async (close: (answer: EditionAnswer) => void) => {
    try {
      await preferences.setString(PrefKeys.mutualExclusivityDismissedVersion, version);
    } catch (e) {
      ctx.log(`Edition prompt error: ${errorText(e)}`);
    }
    close('notNow');
  };
  const answer = await screen.dialogs.show<EditionAnswer>((close) => (
    <MutualExclusivityDialog onNotNow={() => void notNow(close)} onRemove={() => close('remove')} />
  ));
  if (answer === 'remove') {
    try {
      await packageInfo.requestUninstall(OTHER_EDITION_ID);
    } catch (e) {
      ctx.log(`Uninstall request error: ${errorText(e)}`);
    }
  }
}

export function MutualExclusivityDialog(props: { onNotNow: () => void; onRemove: () => void }) {
  return (
    <TextDialog title={TITLE} text={TEXT}>
      <Button onPress={props.onNotNow}>Not Now</Button>
      <Button onPress={props.onRemove}>Remove Simple</Button>
    </TextDialog>
  );
}
