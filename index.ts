// Expo entry: registers what runs without the screens (the foreground service's task and the
// periodic job, which may start in a runtime of their own), then the root component (start-up runs
// inside it).
import { registerRootComponent } from 'expo';

import { ExecutionContext } from './src/core/execution_context';
import { createNativePlatform } from './src/platform/native';
import { registerBackgroundEntryPoints } from './src/platform/native/background';
import { BackgroundService } from './src/services/background_service';
import { Root } from './src/ui/root';

registerBackgroundEntryPoints(() => BackgroundService.init(new ExecutionContext(createNativePlatform(), 'job')));
registerRootComponent(Root);
