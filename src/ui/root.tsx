// The root component: makes the screens' execution context on the app's platform, runs the
// start-up routine in it, then shows the app (MyApp); the context is closed when the root unmounts
// for good (React's development checks, which unmount and mount again at once, keep it). All of it
// renders inside <StrictMode>, so a development build checks React's rules on every screen.
import { StrictMode, useEffect, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { errorText } from '../core/errors';
import { ExecutionContext } from '../core/execution_context';
import { main } from '../main';
import { createAppPlatform } from '../platform/app_platform';
import { ALL_SECURE_KEYS } from '../services/config_service';
import { devStartScreen } from './dev_start_screen';
import { Lease } from './framework/lease';
import { MyApp } from './my_app';

/** One run of the screens: its context, started when the root is mounted and closed when it goes. */
function uiRun(onReady: (ctx: ExecutionContext) => void, onFailure: (text: string) => void): Lease {
  let context: ExecutionContext | null = null;
  return new Lease(
    () => {
      const ctx = new ExecutionContext(createAppPlatform({ secureKeys: ALL_SECURE_KEYS }), 'ui');
      context = ctx;
      const startUi = () => {
        if (!ctx.closed) onReady(ctx);
      };
      main(ctx, { startUi }).catch((e: unknown) => {
        if (ctx.closed) return; // unmounted while starting
        ctx.log(`Start-up error: ${errorText(e)}`);
        onFailure(errorText(e));
      });
    },
    () => {
      void context?.close();
      context = null;
    },
  );
}

export function Root() {
  return (
    <StrictMode>
      <AppRoot />
    </StrictMode>
  );
}

function AppRoot() {
  const [ctx, setCtx] = useState<ExecutionContext | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [run] = useState(() => uiRun(setCtx, setFailure));
  useEffect(() => run.hold(), [run]);

  if (failure) {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <Text>Start-up failed: {failure}</Text>
      </View>
    );
  }
  if (!ctx) {
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator />
      </View>
    );
  }
  return <MyApp ctx={ctx} initialScreen={devStartScreen()} />;
}
