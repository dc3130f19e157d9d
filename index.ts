// Expo entry: registers what runs without the screens (the foreground service's task and the
// periodic job, which may start in a runtime of their own), then the root component (start-up runs
// inside it).
import { registerRootComponent } from 'expo';

import { ExecutionContext } from './src/core/execution_context';
import { createAppPlatform } from './src/platform/app_platform';
import { registerBackgroundEntryPoints } from './src/platform/background_entry';
import { BackgroundService } from './src/services/background_service';
import { ALL_SECURE_KEYS } from './src/services/config_service';
import { Root } from './src/ui/root';

// A runtime started only for the service's task or a job has not run start-up: install the entry
// points there from a platform of its own.
registerBackgroundEntryPoints(() => {
  const ctx = new ExecutionContext(createAppPlatform({ secureKeys: ALL_SECURE_KEYS }), 'job');
  BackgroundService.init(ctx);
  void ctx.close();
});
registerRootComponent(Root);
