// The start-up routine. Each step waits for the one before it; no step's failure is caught here.

import type { ExecutionContext } from './core/execution_context';
import { BackgroundService } from './services/background_service';
import { ConfigService, PrefKeys, SecureKeys } from './services/config_service';
import { removeRestoreLeftovers } from './services/restore_leftovers';
import { holdRestoresUntil } from './services/restore_start_gate';

export interface StartupHooks {
  /** Step 1: make the UI framework's platform bindings ready (nothing to do outside the app). */
  prepareUiBindings?: () => void | Promise<void>;
  /** Step 9: start the UI with the root application object (MyApp, src/ui/my_app.tsx). */
  startUi?: (ctx: ExecutionContext) => void | Promise<void>;
}

export async function main(ctx: ExecutionContext, hooks: StartupHooks = {}): Promise<void> {
  const { platform } = ctx;
  // 1. Platform bindings.
  await hooks.prepareUiBindings?.();
  // 2. The receiving end of the foreground task's messages.
  platform.foregroundService.openMessagePort();
  // 3. The periodic job's entry point and the foreground service's channel and task.
  BackgroundService.init(ctx);
  // 4. Open the preference store.
  await platform.preferences.keys();
  // 5. First-run clean-up: a new installation never reuses an earlier one's secrets. The secure
  // store carries this installation's mark: a store that has it was written by this installation,
  // and preferences that were lost (deleted, damaged and set aside) do not wipe it, and with it the
  // pairing and the encryption key.
  const mark = await platform.secureStore.read(SecureKeys.installation);
  if ((await platform.preferences.getBool(PrefKeys.appInitialized)) !== true) {
    if (mark !== null) {
      ctx.log('Startup: the preferences were lost; the secure store is this installation\'s own and is kept');
    } else {
      await ConfigService.of(ctx).reset();
      for (const key of await platform.preferences.keys()) {
        if (key.startsWith(PrefKeys.legacyHashPrefix)) await platform.preferences.remove(key);
      }
    }
    await platform.preferences.setBool(PrefKeys.appInitialized, true);
  } else if (mark === null && (await platform.secureStore.read(SecureKeys.settings)) !== null) {
    // Settings saved before stores carried the mark: this installation's own.
    await ConfigService.of(ctx).markInstallation();
  }
  // 6. Load (and migrate) the settings; this sets the theme before the first frame.
  await ConfigService.of(ctx).getSettings();
  // 7. The periodic job, registered (keep) when a server is paired.
  await BackgroundService.ensurePeriodicBackup(ctx);
  // 8. What a restore or an archive download that the app's end cut short left behind (its staging
  // files, its work directories), removed beside the first screens; restores wait for it. Never
  // throws.
  holdRestoresUntil(ctx, removeRestoreLeftovers(ctx));
  // 9. The UI.
  await hooks.startUi?.(ctx);
}
