// The app bar a screen sets for itself while it is shown (framework/app_bar.tsx).
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text } from 'react-native-paper';

import { AppBar, AppBarAction } from '../../src/ui/framework/app_bar';
import { defineRoute } from '../../src/ui/framework/navigation';
import { appBars, renderScreen } from './support/app_harness';

describe('AppBar', () => {
  // A screen with three states in one component: loading hides the bar, busy disables its action,
  // and scanning gives it its own title and colours. Each button changes one state, so the test
  // can follow the bar through the changes without leaving the screen.
  function BarScreen() {
    const [loading, setLoading] = useState(true);
    const [busy, setBusy] = useState(false);
    const [scanning, setScanning] = useState(false);
    // Counts the presses that got through, which lets the test tell a disabled button from a
    // working one.
    const [refreshes, setRefreshes] = useState(0);
    if (loading) {
      return (
        <>
          <AppBar hidden />
          <Button onPress={() => setLoading(false)}>Loaded</Button>
        </>
      );
    }
    // While not scanning, title and colors are undefined, and the bar then shows the title given
    // to defineRoute below, 'Backup History'.
    return (
      <>
        <AppBar
          title={scanning ? 'Scan Server QR' : undefined}
          colors={scanning ? { background: '#000000', foreground: '#FFFFFF' } : undefined}
          actions={<AppBarAction icon="refresh" tooltip="Refresh" disabled={busy} onPress={() => setRefreshes((n) => n + 1)} />}
        />
        <Text>{`Refreshed ${refreshes}`}</Text>
        <Button onPress={() => setBusy((b) => !b)}>Toggle busy</Button>
        <Button onPress={() => setScanning(true)}>Scan</Button>
      </>
    );
  }
  const BarRoute = defineRoute('TestBarScreen', BarScreen, { title: 'Backup History' });

  it('hides, titles, colours and carries buttons named by their tooltips, following the state', async () => {
    // The route exists only in this test, so it is handed to the harness along with being the one
    // to open.
    await renderScreen(BarRoute, {}, { extraRoutes: [BarRoute] });
    await screen.findByRole('button', { name: 'Loaded' });
    expect(appBars()).toEqual([]);

    await fireEvent.press(screen.getByRole('button', { name: 'Loaded' }));
    await waitFor(() => expect(appBars().map((b) => b.title)).toEqual(['Backup History']));
    await fireEvent.press(await screen.findByRole('button', { name: 'Refresh' }));
    expect(screen.getByText('Refreshed 1')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Toggle busy' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled());
    // The count must stay at 1: the button is still found by its name while disabled, but the
    // press does nothing.
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(screen.getByText('Refreshed 1')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    await waitFor(() =>
      expect(appBars()).toEqual([{ title: 'Scan Server QR', backgroundColor: '#000000', titleColor: '#FFFFFF', flat: true }]),
    );
  });
});
