// The navigator, the dialog layer and the root's shared state, through screens of the test's own.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import { AuthBloc, AuthLogoutRequested } from '../../src/blocs/auth_bloc';
import { BackupBloc } from '../../src/blocs/backup_bloc';
import { authBlocState, backupBlocState, useAuthBloc, useBackupBloc } from '../../src/ui/app_blocs';
import { RootStateKey, useRootState, useRootStates, type RootStates } from '../../src/ui/framework/root_state';
import { AppDialog, useDialogs } from '../../src/ui/framework/dialogs';
import { defineRoute, useAppNavigator } from '../../src/ui/framework/navigation';
import { renderScreen } from './support/app_harness';

class Counter {
  closed = false;
}
const made: Counter[] = [];
const counterState = new RootStateKey(
  'Counter',
  () => {
    const c = new Counter();
    made.push(c);
    return c;
  },
  (c) => {
    c.closed = true;
  },
);

function HostScreen() {
  const navigator = useAppNavigator();
  const [result, setResult] = useState('none');
  const open = async () => {
    const r = await navigator.push(ChildRoute, { depth: 1 });
    setResult(String(r));
  };
  return <HostBody result={result} onOpen={() => void open()} />;
}

function HostBody(props: { result: string; onOpen: () => void }) {
  useRootState(counterState);
  const navigator = useAppNavigator();
  const [error, setError] = useState('');
  return (
    <>
      <Text>{`Result: ${props.result}`}</Text>
      <Text>{error}</Text>
      <Button onPress={props.onOpen}>Open child</Button>
      <Button onPress={() => navigator.replaceAll(ChildRoute, { depth: 9 })}>Start over</Button>
      <Button
        onPress={() => {
          try {
            void navigator.push(UnregisteredRoute, {});
          } catch (e) {
            setError(String(e));
          }
        }}
      >
        Open unknown
      </Button>
    </>
  );
}

function ChildScreen(props: { depth: number }) {
  const navigator = useAppNavigator();
  const dialogs = useDialogs();
  useRootState(counterState);
  const [answer, setAnswer] = useState('');
  const ask = async () => {
    const a = await dialogs.show<string>((close) => (
      <AppDialog title="Question?" dismissable onDismiss={() => close('dismissed')}>
        <Dialog.Actions>
          <Button onPress={() => close('yes')}>Yes</Button>
        </Dialog.Actions>
      </AppDialog>
    ));
    setAnswer(a);
  };
  return (
    <>
      <Text>{`Child ${props.depth}`}</Text>
      <Text>{`Answer: ${answer}`}</Text>
      <Button onPress={() => navigator.pop(42)}>Pop with 42</Button>
      <Button onPress={() => void ask()}>Ask</Button>
    </>
  );
}

const HostRoute = defineRoute('TestHostScreen', HostScreen, { title: 'Host' });
const ChildRoute = defineRoute('TestChildScreen', ChildScreen, { title: 'Child' });
const UnregisteredRoute = defineRoute('TestUnregistered', () => <Text>never</Text>, { title: null });
const extraRoutes = [HostRoute, ChildRoute];

beforeEach(() => {
  made.length = 0;
});

describe('AppNavigator', () => {
  it('push resolves with what the pushed screen pops with', async () => {
    await renderScreen(HostRoute, {}, { extraRoutes });
    await fireEvent.press(screen.getByRole('button', { name: 'Open child' }));
    expect(await screen.findByText('Child 1')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Pop with 42' }));
    expect(await screen.findByText('Result: 42')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Child 1')).toBeNull());
  });

  it('push resolves with undefined when the user goes back', async () => {
    const app = await renderScreen(HostRoute, {}, { extraRoutes });
    await fireEvent.press(screen.getByRole('button', { name: 'Open child' }));
    await screen.findByText('Child 1');
    expect(await app.pressBack()).toBe('handled');
    expect(await screen.findByText('Result: undefined')).toBeTruthy();
  });

  it('replaceAll leaves one screen: going back leaves the app', async () => {
    const app = await renderScreen(HostRoute, {}, { extraRoutes });
    await fireEvent.press(screen.getByRole('button', { name: 'Start over' }));
    expect(await screen.findByText('Child 9')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText(/^Result:/)).toBeNull());
    expect(await app.pressBack()).toBe('left the app');
  });

  it('refuses a screen that is not registered', async () => {
    await renderScreen(HostRoute, {}, { extraRoutes });
    await fireEvent.press(screen.getByRole('button', { name: 'Open unknown' }));
    expect(screen.getByText('Error: Screen route TestUnregistered is not registered in app_routes.ts')).toBeTruthy();
  });
});

describe('dialogs', () => {
  it.each([
    ['its button', 'yes'],
    ['the back button', 'dismissed'],
    ['a tap outside it', 'dismissed'],
  ])('a dismissable dialog answers through %s', async (how, expected) => {
    const app = await renderScreen(ChildRoute, { depth: 1 }, { extraRoutes });
    await fireEvent.press(screen.getByRole('button', { name: 'Ask' }));
    expect(await screen.findByText('Question?')).toBeTruthy();
    if (how === 'its button') await fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    else if (how === 'a tap outside it') await fireEvent.press(screen.getByTestId('dialog-backdrop'));
    else expect(await app.pressBack()).toBe('handled');
    expect(await screen.findByText(`Answer: ${expected}`)).toBeTruthy();
    expect(screen.queryByText('Question?')).toBeNull();
  });
});

describe('root state objects', () => {
  it('are made on first use, shared by every screen, and closed with the root', async () => {
    const app = await renderScreen(HostRoute, {}, { extraRoutes });
    expect(made).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: 'Open child' }));
    await screen.findByText('Child 1');
    expect(made).toHaveLength(1);
    expect(made[0]!.closed).toBe(false);
    await app.unmount();
    expect(made[0]!.closed).toBe(true);
  });

  it('AuthBloc and BackupBloc: one of each for all screens, closed with the root', async () => {
    const seen: Array<[AuthBloc, BackupBloc]> = [];
    function BlocScreen() {
      seen.push([useAuthBloc(), useBackupBloc()]);
      const navigator = useAppNavigator();
      return <Button onPress={() => void navigator.push(BlocRoute, {})}>Again</Button>;
    }
    const BlocRoute = defineRoute('TestBlocScreen', BlocScreen, { title: null });
    const app = await renderScreen(BlocRoute, {}, { extraRoutes: [BlocRoute] });
    await fireEvent.press(screen.getByRole('button', { name: 'Again' }));
    await waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(2));
    const [auth, backups] = seen[0]!;
    expect(auth).toBeInstanceOf(AuthBloc);
    expect(backups).toBeInstanceOf(BackupBloc);
    for (const [a, b] of seen) {
      expect(a).toBe(auth);
      expect(b).toBe(backups);
    }
    await app.unmount();
    await expect(auth.add(new AuthLogoutRequested())).rejects.toThrow('closed');
  });

  it('are not made until a screen asks', async () => {
    // A screen that looks at the root's state objects without asking for any.
    const peeked: RootStates[] = [];
    function PeekScreen() {
      peeked.push(useRootStates());
      const navigator = useAppNavigator();
      return <Button onPress={() => void navigator.push(ChildRoute, { depth: 1 })}>Open child</Button>;
    }
    const PeekRoute = defineRoute('TestPeekScreen', PeekScreen, { title: null });
    await renderScreen(PeekRoute, {}, { extraRoutes: [PeekRoute, ChildRoute] });
    const states = peeked[0]!;
    expect(states.has(authBlocState)).toBe(false);
    expect(states.has(backupBlocState)).toBe(false);
    expect(states.has(counterState)).toBe(false);
    expect(made).toHaveLength(0);

    // The child asks for the counter: made then, and only it.
    await fireEvent.press(screen.getByRole('button', { name: 'Open child' }));
    await screen.findByText('Child 1');
    expect(states.has(counterState)).toBe(true);
    expect(made).toHaveLength(1);
    expect(states.has(authBlocState)).toBe(false);
    expect(states.has(backupBlocState)).toBe(false);
  });
});
