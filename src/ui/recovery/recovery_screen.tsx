// Moves the backup history of an old or lost phone to this one: the user types the old phone's
// device code (as the server's dashboard lists it under Devices) and the server administrator's
// user name and password, and the server re-assigns the old phone's backups to this phone. Nothing
// is downloaded or stored here. Opened from the settings; it takes no props and pops with true when
// the user, after a successful move, asks to see the backups (the settings then open the backup
// history). The logic is RecoveryScreenController's; this draws its snapshot.
import { useController, useScreenServices, useSnapshot } from '../framework/use_controller';
import { RecoveryScreenController } from './recovery_controller';
import { RecoveryForm } from './recovery_views';

export function RecoveryScreen() {
  const services = useScreenServices();
  const controller = useController(() => new RecoveryScreenController(services), [services]);
  const snapshot = useSnapshot(controller);
  return (
    <RecoveryForm
      {...snapshot}
      onOldDeviceCode={(text) => controller.setOldDeviceCode(text)}
      onUsername={(text) => controller.setUsername(text)}
      onPassword={(text) => controller.setPassword(text)}
      onTogglePasswordHidden={() => controller.togglePasswordHidden()}
      onRecover={() => void controller.recover()}
      onViewBackups={() => controller.viewBackups()}
    />
  );
}
