// The "Get Started" wizard that a newly paired phone runs once before the dashboard: what to back
// up, whether to include contacts, and which connections backups may use. Finishing it asks for
// what background backups need (notifications, exemption from battery optimisation, the maker's
// own auto-start switch, storage access), stores the choices, lets a custom backup pick its
// folders, marks setup complete and replaces the stack with the dashboard. Nothing is stored
// before the network choice. The logic is SetupModeScreenController's; this draws its snapshot.
import { useMemo } from 'react';

import { BackupMode } from '../../models/app_config';
import { AppBar, AppBarAction } from '../framework/app_bar';
import { useController, useScreenServices, useSnapshot } from '../framework/use_controller';
import { SetupModeScreenController } from './setup_controller';
import { SetupFrame, StepBackHandler, type StepActions } from './setup_views';

export function SetupModeScreen() {
  const services = useScreenServices();
  const controller = useController(() => new SetupModeScreenController(services), [services]);
  const { step, busy, fade } = useSnapshot(controller);
  const actions = useMemo<readonly [StepActions, StepActions, StepActions]>(
    () => [
      {
        highlighted: () => controller.onModeSelected(BackupMode.complete),
        plain: () => controller.onModeSelected(BackupMode.custom),
      },
      {
        highlighted: () => void controller.onContactsSelected(true),
        plain: () => void controller.onContactsSelected(false),
      },
      {
        highlighted: () => void controller.onNetworkSelected(true),
        plain: () => void controller.onMobileDataSelected(),
      },
    ],
    [controller],
  );

  return (
    <>
      <AppBar leading={step > 0 ? <AppBarAction icon="arrow-left" tooltip="Back" onPress={controller.back} /> : null} />
      <StepBackHandler enabled={step > 0 && !busy} onBack={controller.back} />
      <SetupFrame step={step} fade={fade} actions={actions} />
    </>
  );
}
