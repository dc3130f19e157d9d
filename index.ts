// Expo entry: registers the root component (start-up runs inside it).
import { registerRootComponent } from 'expo';

import { Root } from './src/ui/root';

registerRootComponent(Root);
