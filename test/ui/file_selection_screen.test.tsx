import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { ExecutionContext } from '../../src/core/execution_context';
import { BackupMode } from '../../src/models/app_config';
import type { NodePlatform } from '../../src/platform/node';
import { ConfigService } from '../../src/services/config_service';
import { FileService } from '../../src/services/file_service';
import { AppTheme } from '../../src/ui/app_theme';
import { FileSelectionScreenController } from '../../src/ui/file_selection/file_selection_controller';
import { IMPLIED_MESSAGE, rowSelection, toggledSelection, treeLines } from '../../src/ui/file_selection/file_selection_format';
import { FileSelectionRoute } from '../../src/ui/framework/routes';
import type { CheckState } from '../../src/ui/widgets/tri_state_checkbox';
import { bottomMessage, renderScreen, styleOf, type AppOptions } from './support/app_harness';
import { controllerEnv } from './support/controller_env';
import { openerOf } from './support/opener_screen';
import { pairedWith, testServer } from './support/test_servers';

/** The shared storage of the tests' phone: paths relative to the root; a trailing "/" is an empty
 * folder. */
const PHONE_FILES = [
  'DCIM/Camera/IMG_0001.jpg',
  'DCIM/Camera/IMG_0002.jpg',
  'DCIM/.thumbnails/t1.jpg',
  'DCIM/notes.txt',
  'Documents/report.pdf',
  'Documents/taxes.txt',
  'Documents/Letters/mum.txt',
  'Music/',
  'zeta/z.txt',
  '.hidden/secret.txt',
  '.nomedia',
  'Alpha.txt',
  'beta.txt',
];

function writePhone(platform: NodePlatform, files: readonly string[] = PHONE_FILES): void {
  for (const f of files) {
    const full = path.join(platform.storageDir, f);
    if (f.endsWith('/')) {
      mkdirSync(full, { recursive: true });
    } else {
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, `contents of ${f}`);
    }
  }
}

function withPhone(options: AppOptions = {}): AppOptions {
  return {
    ...options,
    prepare: async (platform) => {
      writePhone(platform);
      await options.prepare?.(platform);
    },
  };
}

/** A row's check box, found by the entry's name. */
const row = (name: string) => screen.getByRole('checkbox', { name });
/** A row's check state as assistive technology reads it: true, false or 'mixed'. */
function checkState(name: string): boolean | 'mixed' {
  for (const state of [true, false, 'mixed'] as const) {
    if (screen.queryByRole('checkbox', { name, checked: state })) return state;
  }
  throw new Error(`The row ${name} tells no check state`);
}
const nameWeight = (name: string) => styleOf(screen.getByText(name)).fontWeight;

async function openTree(options: AppOptions = {}) {
  const app = await renderScreen(FileSelectionRoute, {}, withPhone(options));
  await screen.findByRole('checkbox', { name: 'DCIM' });
  return app;
}

async function expand(name: string) {
  await fireEvent.press(screen.getByRole('button', { name: `Expand ${name}` }));
  await screen.findByRole('button', { name: `Collapse ${name}` });
}

/** The entries' names in the order the list draws them. */
function drawnNames(): string[] {
  return screen.getAllByRole('checkbox').map((e) => String(e.props.accessibilityLabel));
}

describe('FileSelectionScreen: the tree', () => {
  it('lists the root sorted (folders first, names in lower case), without hidden entries, and opens folders one at a time', async () => {
    await openTree();
    expect(drawnNames()).toEqual(['DCIM', 'Documents', 'Music', 'zeta', 'Alpha.txt', 'beta.txt']);
    expect(screen.queryByText('.hidden')).toBeNull();
    expect(screen.queryByText('.nomedia')).toBeNull();
    // Files have no expansion control.
    expect(screen.queryByRole('button', { name: 'Expand Alpha.txt' })).toBeNull();

    await expand('DCIM');
    expect(drawnNames()).toEqual(['DCIM', 'Camera', 'notes.txt', 'Documents', 'Music', 'zeta', 'Alpha.txt', 'beta.txt']);
    expect(screen.queryByText('.thumbnails')).toBeNull();

    await expand('Music');
    expect(screen.getByText('Empty folder')).toBeTruthy();

    // Collapsing keeps what was listed: opening again shows it at once.
    await fireEvent.press(screen.getByRole('button', { name: 'Collapse DCIM' }));
    expect(screen.queryByText('Camera')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Expand DCIM' }));
    expect(screen.getByText('Camera')).toBeTruthy();
    // Nothing is selected: no way to finish but going back.
    expect(screen.queryByText(/selected — Done/)).toBeNull();
  });

  it('shows a folder it cannot list as empty, and does not list it again when opened again', async () => {
    const app = await openTree();
    rmSync(path.join(app.storageDir, 'zeta'), { recursive: true });
    await expand('zeta');
    expect(screen.getByText('Empty folder')).toBeTruthy();

    writePhone(app.platform, ['zeta/back.txt']);
    await fireEvent.press(screen.getByRole('button', { name: 'Collapse zeta' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Expand zeta' }));
    expect(screen.getByText('Empty folder')).toBeTruthy();
    expect(screen.queryByText('back.txt')).toBeNull();
  });

  it('shows "Nothing to show" when the root cannot be listed', async () => {
    await renderScreen(FileSelectionRoute, {}, { prepare: (p) => rmSync(p.storageDir, { recursive: true, force: true }) });
    expect(await screen.findByText('Nothing to show')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});

describe('FileSelectionScreen: selection', () => {
  it('draws a stored folder checked and semi-bold, its children checked in normal weight, and refuses to uncheck a child', async () => {
    const app = await openTree({ prepare: (p) => storeCustomPaths(p, ['DCIM']) });
    expect(checkState('DCIM')).toBe(true);
    expect(nameWeight('DCIM')).toBe('600');
    expect(styleOf(screen.getByText('DCIM')).color).toBe(AppTheme.light.colors.onSurface);
    for (const sibling of ['Documents', 'Music', 'Alpha.txt']) {
      expect(checkState(sibling)).toBe(false);
      expect(nameWeight(sibling)).toBe('normal');
      expect(styleOf(screen.getByText(sibling)).color).toBe(AppTheme.light.colors.onSurfaceVariant);
    }
    expect(screen.getByText('1 item selected — Done')).toBeTruthy();

    await expand('DCIM');
    for (const child of ['Camera', 'notes.txt']) {
      expect(checkState(child)).toBe(true);
      expect(nameWeight(child)).toBe('normal');
    }
    await fireEvent.press(row('Camera'));
    expect(bottomMessage()?.text).toBe(IMPLIED_MESSAGE);
    expect(checkState('Camera')).toBe(true);
    expect(checkState('DCIM')).toBe(true);
    expect(screen.getByText('1 item selected — Done')).toBeTruthy();
    // Deeper down too, and the repeated tap replaces the message rather than queueing another.
    await expand('Camera');
    await fireEvent.press(row('IMG_0001.jpg'));
    await app.advance(2000);
    expect(bottomMessage()).toBeNull();
    expect((await app.settings()).customPaths).toEqual([path.join(app.storageDir, 'DCIM')]);
  });

  it('checking a folder after two files inside it leaves the folder alone; unchecking it hides the bar', async () => {
    await openTree();
    await expand('Documents');
    await fireEvent.press(row('report.pdf'));
    expect(screen.getByText('1 item selected — Done')).toBeTruthy();
    await fireEvent.press(row('taxes.txt'));
    expect(screen.getByText('2 items selected — Done')).toBeTruthy();
    expect(checkState('Documents')).toBe('mixed');
    expect(checkState('Letters')).toBe(false);
    expect(nameWeight('report.pdf')).toBe('600');

    await fireEvent.press(row('Documents'));
    expect(screen.getByText('1 item selected — Done')).toBeTruthy();
    expect(checkState('Documents')).toBe(true);
    expect(checkState('report.pdf')).toBe(true);
    expect(nameWeight('report.pdf')).toBe('normal');

    // Tapping the checked folder itself unchecks it, and with nothing checked the bar goes.
    await fireEvent.press(row('Documents'));
    expect(checkState('report.pdf')).toBe(false);
    expect(screen.queryByText(/selected — Done/)).toBeNull();
  });
});

describe('FileSelectionScreen: access', () => {
  it('shows the banner without all-files access, asks on "Grant", and hides it when the user comes back with access', async () => {
    const app = await openTree({ prepare: (p) => p.permissions.set('storage.allFiles', 'denied') });
    expect(screen.getByText('Grant All Files Access to browse Downloads & Documents.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Grant' }));
    await waitFor(() => expect(app.platform.permissions.requested).toEqual(['storage.allFiles']));
    // The user went to the system's page and has not granted it yet.
    expect(screen.getByText('Grant All Files Access to browse Downloads & Documents.')).toBeTruthy();

    await app.setLifecycle('background');
    app.platform.permissions.set('storage.allFiles', 'granted');
    writePhone(app.platform, ['Newer/file.txt']);
    await app.setLifecycle('active');
    await waitFor(() => expect(screen.queryByText('Grant All Files Access to browse Downloads & Documents.')).toBeNull());
    // The root is not listed again.
    expect(screen.queryByText('Newer')).toBeNull();
  });

  it('shows no banner on SDK 29, where every app may read shared storage', async () => {
    await openTree({
      prepare: (p) => {
        p.device.sdk = 29;
        p.permissions.set('storage.allFiles', 'denied');
      },
    });
    expect(screen.queryByText('Grant All Files Access to browse Downloads & Documents.')).toBeNull();
  });
});

/** Stores customPaths under the phone's storage root, as an earlier run of the app would have. */
async function storeCustomPaths(platform: NodePlatform, relative: string[]): Promise<void> {
  const config = ConfigService.of(new ExecutionContext(platform, 'ui'));
  const settings = await config.getSettings();
  settings.customPaths = relative.map((r) => path.join(platform.storageDir, r));
  await config.saveSettings(settings);
}

const opener = openerOf(FileSelectionRoute, {});
const OpenerRoute = opener.route;
const extraRoutes = [OpenerRoute];

describe('FileSelectionScreen: Done', () => {
  it('saves the paths in the order they were checked, closes at once, and backs those folders up', async () => {
    const server = await testServer();
    const app = await renderScreen(OpenerRoute, {}, withPhone(pairedWith(server, { settings: { mode: BackupMode.custom }, extraRoutes })));
    await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    await screen.findByRole('checkbox', { name: 'DCIM' });
    await fireEvent.press(row('Documents'));
    await expand('DCIM');
    await fireEvent.press(row('Camera'));
    await fireEvent.press(screen.getByRole('button', { name: '2 items selected — Done' }));

    expect(await screen.findByText('Closed 1 time(s), last with undefined')).toBeTruthy();
    const root = app.storageDir;
    expect((await app.settings()).customPaths).toEqual([path.join(root, 'Documents'), path.join(root, 'DCIM/Camera')]);
    expect((await app.settings()).mode).toBe(BackupMode.custom);

    // The run goes on in the app's context after the screen has gone.
    await waitFor(() => expect(server.sessions().map((s) => s.status)).toEqual(['completed']), { timeout: 10_000 });
    await waitFor(() => expect(FileService.of(app.ctx).isSyncing).toBe(false));
    expect(server.files().map((f) => f.filePath).sort()).toEqual(
      ['Documents/report.pdf', 'Documents/taxes.txt', 'Documents/Letters/mum.txt', 'DCIM/Camera/IMG_0001.jpg', 'DCIM/Camera/IMG_0002.jpg']
        .map((r) => path.join(root, r))
        .sort(),
    );
    expect(app.clock.activeTimers).toBe(0);
  });

  it('starts no backup when the chosen folders hold no file', async () => {
    const server = await testServer();
    const app = await renderScreen(OpenerRoute, {}, withPhone(pairedWith(server, { settings: { mode: BackupMode.custom }, extraRoutes })));
    await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    await fireEvent.press(await screen.findByRole('checkbox', { name: 'Music' }));
    await fireEvent.press(screen.getByRole('button', { name: '1 item selected — Done' }));
    expect(await screen.findByText('Closed 1 time(s), last with undefined')).toBeTruthy();
    await waitFor(() => expect(FileService.of(app.ctx).status).toBe('0 files found'));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(server.requests().filter((r) => r.path.startsWith('/api/backup'))).toEqual([]);
  });

  it('going back saves nothing, and ends the message and its timer with the screen', async () => {
    const app = await renderScreen(OpenerRoute, {}, withPhone({ extraRoutes }));
    await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    await fireEvent.press(await screen.findByRole('checkbox', { name: 'Documents' }));
    await expand('Documents');
    await fireEvent.press(row('report.pdf'));
    expect(bottomMessage()?.text).toBe(IMPLIED_MESSAGE);
    expect(await app.pressBack()).toBe('handled');
    expect(await screen.findByText('Closed 1 time(s), last with undefined')).toBeTruthy();
    expect(bottomMessage()).toBeNull();
    expect(app.clock.activeTimers).toBe(0);
    expect((await app.settings()).customPaths).toEqual([]);
  });
});

describe('FileSelectionScreen: the selection rules', () => {
  const selected = new Set(['/r/DCIM', '/r/Documents/taxes.txt']);

  it.each<[string, CheckState, boolean]>([
    ['/r/DCIM', 'checked', false],
    ['/r/DCIM/Camera', 'checked', true],
    ['/r/DCIM/Camera/IMG_0001.jpg', 'checked', true],
    ['/r/Documents', 'mixed', false],
    ['/r/Documents/taxes.txt', 'checked', false],
    ['/r/Documents/report.pdf', 'unchecked', false],
    ['/r', 'mixed', false],
    // A sibling whose name begins with a checked folder's is not inside it.
    ['/r/DCIM2', 'unchecked', false],
    ['/r/Documents/taxes.txt.bak', 'unchecked', false],
  ])('rowSelection(%j)', (p, check, implied) => {
    expect(rowSelection(selected, p)).toEqual({ check, implied });
  });

  it.each<[string, string[], string, string[]]>([
    ['checks a path at the end of the order', ['/r/b'], '/r/a', ['/r/b', '/r/a']],
    ['unchecks a checked path', ['/r/a', '/r/b'], '/r/a', ['/r/b']],
    ['checking a folder drops what was checked inside it', ['/r/a/1', '/r/b', '/r/a/2'], '/r/a', ['/r/b', '/r/a']],
    ['unchecking a folder drops what is below it too', ['/r/a', '/r/a/1'], '/r/a', []],
    ['leaves a sibling with a longer name alone', ['/r/ab', '/r/a/1'], '/r/a', ['/r/ab', '/r/a']],
  ])('toggledSelection %s', (_case, before, p, after) => {
    const original = new Set(before);
    const next = toggledSelection(original, p);
    expect([...next]).toEqual(after);
    // A new set each time: the one it was made from is as it was.
    expect(next).not.toBe(original);
    expect([...original]).toEqual(before);
  });

  it('treeLines draws open folders with their children, and what stands under one not listed yet or empty', () => {
    const dir = (p: string) => ({ path: p, name: path.basename(p), isDir: true });
    const file = (p: string) => ({ path: p, name: path.basename(p), isDir: false });
    const roots = [dir('/r/A'), dir('/r/B'), dir('/r/C'), dir('/r/D'), file('/r/x.txt')];
    const children = new Map([
      ['/r/A', [dir('/r/A/1'), file('/r/A/a.txt')]],
      ['/r/A/1', [file('/r/A/1/deep.txt')]],
      ['/r/C', []],
      ['/r/D', [file('/r/D/hidden-by-collapse.txt')]],
    ]);
    const lines = treeLines(roots, children, new Set(['/r/A', '/r/A/1', '/r/B', '/r/C', '/r/x.txt']));
    expect(lines.map((l) => `${l.depth} ${l.kind === 'node' ? l.node.name : `${l.kind} ${l.parent}`}`)).toEqual([
      '0 A',
      '1 1',
      '2 deep.txt',
      '1 a.txt',
      '0 B',
      '0 loading /r/B',
      '0 C',
      '0 empty /r/C',
      '0 D',
      '0 x.txt',
    ]);
  });
});

describe('FileSelectionScreenController, without drawing', () => {
  async function openedController() {
    const env = await controllerEnv();
    writePhone(env.platform);
    const realList = env.platform.fs.list.bind(env.platform.fs);
    const list = jest.spyOn(env.platform.fs, 'list');
    const controller = new FileSelectionScreenController(env.services);
    controller.start();
    controller.stop();
    controller.start();
    await waitFor(() => expect(controller.getSnapshot().busy).toBe(false));
    const node = (name: string) => {
      const found = [...controller.getSnapshot().children.values()].flat().find((n) => n.name === name);
      if (!found) throw new Error(`No entry ${name} listed`);
      return found;
    };
    const listed = (folder: string) => list.mock.calls.filter(([p]) => p === path.join(env.platform.storageDir, folder)).length;
    return { env, controller, list, realList, node, listed };
  }

  it('replaces the selection and the open rows on each change; an earlier snapshot stays as it was', async () => {
    const { controller, node } = await openedController();
    const first = controller.getSnapshot();
    expect(first.selected.size).toBe(0);

    controller.toggle(node('Documents'));
    controller.toggleExpand(node('DCIM'));
    const second = controller.getSnapshot();
    expect([...second.selected]).toEqual([node('Documents').path]);
    expect([...second.expanded]).toEqual([node('DCIM').path]);
    expect(first.selected.size).toBe(0);
    expect(first.expanded.size).toBe(0);
    expect(Object.isFrozen(second)).toBe(true);

    await waitFor(() => expect(controller.getSnapshot().children.has(node('DCIM').path)).toBe(true));
    const third = controller.getSnapshot();
    expect(second.children.has(node('DCIM').path)).toBe(false);
    expect(third.loading.size).toBe(0);
    expect(second.loading.has(node('DCIM').path)).toBe(true);
    controller.stop();
  });

  it('lists each folder once: the root once under start, stop, start, a folder once however often it is opened', async () => {
    const { controller, node, listed } = await openedController();
    expect(listed('')).toBe(1);
    const dcim = node('DCIM');
    controller.toggleExpand(dcim);
    controller.toggleExpand(dcim);
    controller.toggleExpand(dcim);
    await waitFor(() => expect(controller.getSnapshot().children.get(dcim.path)?.map((n) => n.name)).toEqual(['Camera', 'notes.txt']));
    controller.toggleExpand(dcim);
    controller.toggleExpand(dcim);
    expect(listed('DCIM')).toBe(1);
    expect(controller.getSnapshot().expanded.has(dcim.path)).toBe(true);
    controller.stop();
  });

  it('a folder whose listing the last start left unfinished is listed again by the next start', async () => {
    const { controller, list, realList, node, listed } = await openedController();
    const dcim = node('DCIM');
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    list.mockImplementationOnce(async function* held(folder: string) {
      await gate;
      yield* realList(folder);
    });
    controller.toggleExpand(dcim);
    expect(controller.getSnapshot().loading.has(dcim.path)).toBe(true);

    controller.stop();
    controller.start();
    await waitFor(() => expect(controller.getSnapshot().children.get(dcim.path)?.map((n) => n.name)).toEqual(['Camera', 'notes.txt']));
    const relisted = controller.getSnapshot();
    expect(relisted.loading.size).toBe(0);
    release(); // the first listing ends now, for a start that has ended: nothing changes
    await new Promise((r) => setTimeout(r, 50));
    expect(controller.getSnapshot()).toBe(relisted);
    expect(listed('DCIM')).toBe(2);
    controller.stop();
  });
});
