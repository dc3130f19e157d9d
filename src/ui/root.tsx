// The root component: runs the start-up routine in the screens' execution context, then shows the
// app. Until the landing screen exists, a placeholder stands in for it.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { ExecutionContext } from '../core/execution_context';
import { main } from '../main';
import { createNativePlatform } from '../platform/native';
import { ExecutionContextProvider } from './context_provider';

export function Root() {
  const [ctx, setCtx] = useState<ExecutionContext | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    const context = new ExecutionContext(createNativePlatform(), 'ui');
    main(context, { startUi: () => setCtx(context) }).catch((e: unknown) => setFailure(String(e)));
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
  return (
    <ExecutionContextProvider value={ctx}>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Text>HalcoryPro</Text>
      </View>
    </ExecutionContextProvider>
  );
}
