// Stand-in for the pairing screen until it is built. Opened from the landing page, the dashboard's
// server dialogs and the settings (to add a server); it takes no props. A successful pairing
// replaces the whole stack (setup wizard or dashboard), so whoever pushed it gets nothing back.
import { defineRoute } from './framework/navigation';
import { PlaceholderPage } from './placeholder_screen';

export type PairingScreenProps = Record<string, never>;

export function PairingScreen(_props: PairingScreenProps) {
  return (
    <PlaceholderPage
      heading="Pairing"
      description="Here the phone will pair with your backup server: scan the QR code from the server's Devices tab, or type its address and access code."
    />
  );
}

export const PairingRoute = defineRoute<PairingScreenProps, void>('PairingScreen', PairingScreen, { title: 'Connect to Your Server' });
