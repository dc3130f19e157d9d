// The root component: makes the screens' execution context on the app's platform, runs the
// start-up routine in it, then shows the app (MyApp); the context is closed when the root unmounts.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { errorText } from '../core/errors';
import { ExecutionContext } from '../core/execution_context';
import { main } from '../main';
import { createAppPlatform } from '../platform/app_platform';
import { ALL_SECURE_KEYS } from '../services/config_service';
import { devStartScreen } from './dev_start_screen';
import { MyApp } from './my_app';

export function Root() {
  const [ctx, setCtx] = useState<ExecutionContext | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    const context = new ExecutionContext(createAppPlatform({ secureKeys: ALL_SECURE_KEYS }), 'ui');
    const startUi = () => {
      if (!context.closed) setCtx(context);
    };
    main(context, { startUi }).catch((e: unknown) => {
      if (context.closed) return; // unmounted while starting
      context.log(`Start-up error: ${errorText(e)}`);
      setFailure(errorText(e));
    });
    return () => {
      void context.close();
    };
  }, []);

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
