// Pairing: joins the phone to a backup server. The user opens the server's web dashboard, taps Add
// Device, and the server shows a QR code with its address and a one-time access code; this screen
// scans it (or takes a typed address and code), pairs, and replaces the whole stack with the setup
// wizard or the dashboard. When the server already holds backups of this phone, the user chooses
// between continuing them and a fresh backup chain. The logic is PairingScreenController's; this
// draws its snapshot.
import { useController, useScreenServices, useSnapshot } from '../framework/use_controller';
import { PairingScreenController } from './pairing_controller';
import { IntroPage, ScannerPage } from './pairing_views';

export function PairingScreen() {
  const services = useScreenServices();
  const controller = useController(() => new PairingScreenController(services), [services]);
  const { showIntro, scanner, cameraReady, pairing } = useSnapshot(controller);
  const onManual = () => void controller.showManualEntryDialog();

  if (showIntro) return <IntroPage onScan={() => controller.startScan()} onManual={onManual} />;
  return (
    <ScannerPage
      ScannerView={services.ctx.platform.camera.ScannerView}
      scanner={scanner}
      cameraReady={cameraReady}
      pairing={pairing}
      onDetect={(capture) => controller.onDetect(capture)}
      onTorch={() => controller.toggleTorch()}
      onManual={onManual}
    />
  );
}
