// A screen of the test's own that opens another screen as the app's screens do (push, then wait
// for it to leave) and shows what it popped with, so that a test sees a screen close:
//
//   const opener = openerOf(RecoveryRoute, {});
//   const app = await renderScreen(opener.route, {}, { extraRoutes: [opener.route] });
//   await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
//   ...
//   expect(await screen.findByText('Closed 1 time(s), last with true')).toBeTruthy();
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { defineRoute, useAppNavigator, type AppRoute } from '../../../src/ui/framework/navigation';

export function openerOf<P extends object, R>(target: AppRoute<P, R>, props: P) {
  function OpenerScreen() {
    const navigator = useAppNavigator();
    const [closed, setClosed] = useState<{ count: number; last: R | undefined }>({ count: 0, last: undefined });
    return (
      <View>
        <Button
          accessibilityLabel="Open"
          onPress={() => {
            // Not awaited here: the press would wait for the screen to close.
            void navigator.push(target, props).then((last) => setClosed((c) => ({ count: c.count + 1, last })));
          }}
        >
          Open
        </Button>
        <Text>{`Closed ${closed.count} time(s), last with ${String(closed.last)}`}</Text>
      </View>
    );
  }
  return { route: defineRoute(`TestOpener(${target.name})`, OpenerScreen, { title: 'Opener' }) };
}
