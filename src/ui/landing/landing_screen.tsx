// The first screen: decides at every start where the user belongs. It waits a moment, makes sure
// the privacy policy and terms are accepted, offers to remove the other edition, and then goes to
// the dashboard or the setup wizard of a paired phone, or shows the welcome page that leads to
// pairing. The logic is LandingScreenController's; this draws its snapshot.
import { useTheme } from 'react-native-paper';

import type { AppThemeData } from '../app_theme';
import { useController, useScreenServices, useSnapshot } from '../framework/use_controller';
import { LandingScreenController } from './landing_controller';
import { LandingSpinner, WelcomePage } from './landing_views';

export function LandingScreen() {
  const services = useScreenServices();
  const controller = useController(() => new LandingScreenController(services), [services]);
  const { checking } = useSnapshot(controller);
  const theme = useTheme<AppThemeData>();

  if (checking) return <LandingSpinner background={theme.colors.background} />;
  return <WelcomePage onConnect={() => controller.connect()} onGetServer={() => void controller.shareServerLink()} />;
}
