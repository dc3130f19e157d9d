// Stand-in for the pairing screen until it is built.
import { defineRoute } from './framework/navigation';
import { PlaceholderPage } from './placeholder_screen';

export function PairingScreen() {
  return (
    <PlaceholderPage
      heading="Pairing"
      description="Here the phone will pair with your backup server: scan the QR code from the server's Devices tab, or type its address and access code."
    />
  );
}

export const PairingRoute = defineRoute('PairingScreen', PairingScreen, { title: 'Connect to Server' });
