// The backup history against a real test server: listing grouped into session cards, restoring
// one file, a selection and a session archive onto the Node platform's storage folder, the
// passphrase for encrypted backups on a phone without the key, and one operation at a time.
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { Button, Text } from 'react-native-paper';

import { ALL_SECURE_KEYS, ConfigService } from '../../src/services/config_service';
import { sessionKeyOf } from '../../src/services/restore_format';
import { messageColors } from '../../src/ui/framework/bottom_messages';
import { AppTheme } from '../../src/ui/app_theme';
import { defineRoute, useAppNavigator } from '../../src/ui/framework/navigation';
import { RestoreRoute } from '../../src/ui/framework/routes';
import { ENCRYPTION_LOCKED_MESSAGE, UNAUTHENTICATED_QUESTION } from '../../src/ui/restore/restore_screen_format';
import type { TestServer } from '../../tools/test-server';
import { testServer } from '../engine/connection/support';
import { patterned, uploadSession, type Paired } from '../engine/restore/support';
import { bottomMessage, renderScreen, type AppHarness } from './support/app_harness';
import { holdDownloads, logged } from './support/events';
import { uploadHistory, type HistoryFile } from './support/restore_history';

const PASSPHRASE = 'correct horse battery staple';
const PHONE = '/storage/emulated/0';

// Restores, decryption and key derivation do real work: on a loaded machine a restore takes
// seconds. A wait here ends when what it waits for is on screen; its deadline only fails a test
// whose outcome never comes, before Jest's own time-out does. Where a test looks at the screen
// while an operation runs, the operation is held at the download until the test lets it go.
configure({ asyncUtilTimeout: 20_000 });

interface History {
  app: AppHarness;
  paired: Paired;
}

/** A device registered at `server` with `sessions` uploaded (one upload session each, in order),
 * and the history opened on a phone that is that device. */
async function openHistory(server: TestServer, sessions: HistoryFile[][] = [], options: { home?: boolean } = {}): Promise<History & { ids: string[][] }> {
  const { paired, ids, server: entry } = await uploadHistory(server, sessions);
  const { deviceId } = paired;
  const settings = { servers: [entry] };
  const app = options.home
    ? await renderScreen(HomeRoute, {}, { deviceId, settings, extraRoutes: [HomeRoute] })
    : await renderScreen(RestoreRoute, {}, { deviceId, settings });
  // The phone's shared Download folder, where restored documents and archives go.
  mkdirSync(path.join(app.storageDir, 'Download'), { recursive: true });
  return { app, paired, ids };
}

function HomeScreen() {
  const navigator = useAppNavigator();
  return (
    <>
      <Text>Home</Text>
      <Button onPress={() => void navigator.push(RestoreRoute, {})}>Open history</Button>
    </>
  );
}
const HomeRoute = defineRoute('TestHome', HomeScreen, { title: 'Home' });

/** Waits for `event` as React's updates meanwhile are drawn (inside act). */
async function settle(event: Promise<unknown>): Promise<void> {
  await act(async () => {
    await event;
  });
}

function restoredDoc(app: AppHarness, name: string): Buffer {
  return readFileSync(path.join(app.storageDir, 'Download', 'Halcory Restored', name));
}

function galleryFile(app: AppHarness, name: string): Buffer {
  return readFileSync(path.join(app.storageDir, 'Pictures', 'Halcory', name));
}

function downloads(server: TestServer): number {
  return server.requests().filter((r) => r.route === 'GET /api/backup/download/*').length;
}

/** The session cards' keys, top to bottom. */
function cardKeys(): string[] {
  return screen.getAllByTestId(/^session:/).map((e) => String(e.props.testID).slice('session:'.length));
}

/** The key of the top card, once the list has loaded. */
async function firstCardKey(): Promise<string> {
  await screen.findAllByTestId(/^session:/);
  return cardKeys()[0]!;
}

async function expand(key: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(`session:${key}`));
}

function row(backupId: string) {
  return within(screen.getByTestId(`file:${backupId}`));
}

/** A row's subtitle as it reads: the folder and the size (two texts, so that the size can wrap
 * under a long folder). */
function subtitle(backupId: string): string {
  const parts = within(row(backupId).getByTestId('file-subtitle')).getAllByText(/./);
  return parts.map((t) => String(t.props.children)).join(' ');
}

async function tick(backupId: string): Promise<void> {
  await fireEvent.press(row(backupId).getByRole('checkbox'));
}

function colours(kind: 'success' | 'failure' | 'partial') {
  const c = messageColors(AppTheme.light, kind);
  return { backgroundColor: c.background, textColor: c.text };
}

/** Everything the phone keeps in its two stores. */
async function storedTexts(app: AppHarness): Promise<string[]> {
  const { secureStore, preferences } = app.platform;
  const secure = await Promise.all(ALL_SECURE_KEYS.map((k) => secureStore.read(k)));
  const prefs = await Promise.all((await preferences.keys()).map(async (k) => `${k}=${String(await preferences.getString(k) ?? await preferences.getBool(k))}`));
  return [...secure.filter((v): v is string => v !== null), ...prefs];
}

const DAY_LIST = {
  files: [
    { id: 1, backupId: 'abc_f1712345678901x9', fileName: 'Documents/big.bin', size: 1023, completedAt: '2026-03-07T08:00:00' },
    { id: 2, backupId: 'abc_f1712345678902', fileName: 'Documents/one.bin', size: 1, startedAt: '2026-03-06T07:30:00' },
    { id: 3, backupId: 'abc_f123', fileName: 'c.txt', size: 0, backupType: 'incremental', completedAt: 'not a date' },
    { id: 4, backupId: 'clip_f1712345678903', fileName: 'DCIM/clip.mp4', size: 5, isImage: true, isVideo: true, completedAt: '2026-03-06T09:00:00' },
  ],
};

describe('RestoreScreen: the list', () => {
  it('groups by session key into cards, newest first, with their dates, sizes and kinds', async () => {
    const server = await testServer();
    server.faults.add({ route: 'GET /api/backup/files', body: DAY_LIST });
    await openHistory(server);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await screen.findByTestId('session:abc');

    // The screen's clock reads 7 March 2026, 09:05.
    expect(cardKeys()).toEqual(['abc', 'clip', 'abc_f123']);
    const card = (key: string) => within(screen.getByTestId(`session:${key}`));
    expect(card('abc').getByText('Today 08:00')).toBeTruthy();
    expect(card('abc').getByText('Full • 2 files • 1.0 GB')).toBeTruthy();
    expect(card('abc').getByText('2 files')).toBeTruthy();
    expect(card('clip').getByText('Yesterday 09:00')).toBeTruthy();
    expect(card('clip').getByText('Full • 1 file • 5 MB')).toBeTruthy();
    expect(card('clip').getByText('1 photo, 1 video')).toBeTruthy();
    expect(card('abc_f123').getByText('1/1/2000 00:00')).toBeTruthy();
    expect(card('abc_f123').getByText('Incremental • 1 file • < 1 MB')).toBeTruthy();
    // Collapsed: no files and no check boxes; one archive button per card.
    expect(screen.queryByTestId(/^file:/)).toBeNull();
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    expect(screen.getAllByRole('button', { name: 'Download all as ZIP' })).toHaveLength(3);

    await expand('abc');
    // The file's own name, its folder and size under it.
    expect(row('abc_f1712345678901x9').getByText('big.bin')).toBeTruthy();
    expect(subtitle('abc_f1712345678901x9')).toBe('Documents • 1023 MB');
    expect(subtitle('abc_f1712345678902')).toBe('Documents • 1 MB');
    expect(screen.getByTestId('session:abc').props.accessibilityState).toMatchObject({ expanded: true });
    await expand('abc_f123');
    expect(row('abc_f123').getByText('< 1 MB')).toBeTruthy();
    await expand('abc');
    expect(screen.queryByTestId('file:abc_f1712345678902')).toBeNull();
  });

  it('tells its rows apart: file names whole or shortened in the middle, folders under them, the contacts by name, sessions of one minute by their seconds', async () => {
    const server = await testServer();
    const camera = (n: number) => `DCIM/Camera/IMG_20260307_0800${n}0_HDR_night_mode_edited.jpg`;
    server.faults.add({
      route: 'GET /api/backup/files',
      body: {
        files: [
          { id: 1, backupId: 'one_f1712345678901', fileName: camera(1), size: 2, isImage: true, completedAt: '2026-03-07T08:00:05' },
          { id: 2, backupId: 'one_f1712345678902', fileName: camera(2), size: 2, isImage: true, completedAt: '2026-03-07T08:00:05' },
          { id: 3, backupId: 'one_f1712345678903', fileName: 'data/user/0/com.halcory.pro/cache/contacts_backup.vcf', size: 0, completedAt: '2026-03-07T08:00:05' },
          { id: 4, backupId: 'two_f1712345678904', fileName: 'Documents/batch3/note_0001.txt', size: 0, completedAt: '2026-03-07T08:00:40' },
          { id: 5, backupId: 'old_f1712345678905', fileName: 'Download/x.pdf', size: 0, completedAt: '2026-03-07T07:00:00' },
        ],
      },
    });
    await openHistory(server);
    await screen.findByTestId('session:one');
    // Two sessions of the same minute tell their seconds; the one of another minute does not.
    const card = (key: string) => within(screen.getByTestId(`session:${key}`));
    expect(card('two').getByText('Today 08:00:40')).toBeTruthy();
    expect(card('one').getByText('Today 08:00:05')).toBeTruthy();
    expect(card('old').getByText('Today 07:00')).toBeTruthy();

    await expand('one');
    await expand('two');
    // Each photo by its own name, told apart by its end; the folder under it.
    expect(row('one_f1712345678901').getByText('IMG_20260307_080010…ight_mode_edited.jpg')).toBeTruthy();
    expect(row('one_f1712345678902').getByText('IMG_20260307_080020…ight_mode_edited.jpg')).toBeTruthy();
    expect(subtitle('one_f1712345678901')).toBe('DCIM/Camera • 2 MB');
    expect(row('one_f1712345678903').getByText('Contacts (vCard)')).toBeTruthy();
    expect(row('one_f1712345678903').getByText('< 1 MB')).toBeTruthy();
    expect(row('two_f1712345678904').getByText('note_0001.txt')).toBeTruthy();
    expect(subtitle('two_f1712345678904')).toBe('Documents/batch3 • < 1 MB');
    // The check box keeps the whole name.
    expect(row('one_f1712345678901').getByRole('checkbox', { name: `Select ${camera(1)}` })).toBeTruthy();
  });

  it('ticks a whole session from its tri-state box, and files one by one', async () => {
    const server = await testServer();
    server.faults.add({ route: 'GET /api/backup/files', body: DAY_LIST });
    await openHistory(server);
    await screen.findByTestId('session:abc');
    await expand('abc');
    const all = () => screen.getByRole('checkbox', { name: 'Select all of Today 08:00' });
    expect(all().props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.queryByText(/selected$/)).toBeNull();

    await fireEvent.press(all());
    expect(all().props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByText('2 selected')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Restore 2' })).toBeTruthy();
    await tick('abc_f1712345678902');
    expect(all().props.accessibilityState).toMatchObject({ checked: 'mixed' });
    expect(screen.getByText('1 selected')).toBeTruthy();
    // Mixed: all of them again; all: none.
    await fireEvent.press(all());
    expect(screen.getByText('2 selected')).toBeTruthy();
    await fireEvent.press(all());
    expect(screen.queryByText(/selected$/)).toBeNull();

    await tick('abc_f1712345678901x9');
    await expand('clip');
    await tick('clip_f1712345678903');
    expect(screen.getByText('2 selected')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.queryByText(/selected$/)).toBeNull();
  });

  it('says "No backups yet" when the server holds nothing or cannot be reached', async () => {
    const server = await testServer();
    const { app } = await openHistory(server);
    expect(await screen.findByText('No backups yet')).toBeTruthy();

    await server.stop();
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(app.logger.lines.some((l) => l.startsWith('RestoreService: fetchBackupFiles failed — '))).toBe(true));
    expect(await screen.findByText('No backups yet')).toBeTruthy();
  });

  it('keeps the selection and the expanded sessions across a refresh, which shows what is new', async () => {
    const server = await testServer();
    const { paired, ids } = await openHistory(server, [
      [
        { path: `${PHONE}/Documents/a.txt`, bytes: patterned(10, 1) },
        { path: `${PHONE}/Documents/b.txt`, bytes: patterned(10, 2) },
      ],
    ]);
    const key = await firstCardKey();
    await expand(key);
    await tick(ids[0]![1]!);
    await act(async () => {
      await uploadSession(paired, [{ path: `${PHONE}/Documents/c.txt`, bytes: patterned(10, 3) }]);
    });

    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.getAllByTestId(/^session:/)).toHaveLength(2));
    expect(row(ids[0]![0]!).getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: false });
    expect(row(ids[0]![1]!).getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByText('1 selected')).toBeTruthy();
  });
});

describe('RestoreScreen: restoring', () => {
  it('restores one document and one photo, byte for byte, where each belongs', async () => {
    const server = await testServer();
    const doc = patterned(300_000, 4);
    const photo = patterned(2_600_000, 5);
    const { app, ids } = await openHistory(server, [
      [
        { path: `${PHONE}/Documents/My notes.txt`, bytes: doc },
        { path: `${PHONE}/DCIM/Camera/IMG_1.jpg`, bytes: photo },
      ],
    ]);
    const [docId, photoId] = ids[0]!;
    await expand(await firstCardKey());

    await fireEvent.press(row(docId!).getByRole('button', { name: 'Restore to this device' }));
    expect(await screen.findByText('Restored to Downloads/Halcory Restored: My notes.txt')).toBeTruthy();
    expect(bottomMessage()).toMatchObject(colours('success'));
    expect(restoredDoc(app, 'My notes.txt').equals(doc)).toBe(true);

    await fireEvent.press(row(photoId!).getByRole('button', { name: 'Restore to this device' }));
    expect(await screen.findByText('Restored to your gallery: IMG_1.jpg')).toBeTruthy();
    expect(galleryFile(app, 'IMG_1.jpg').equals(photo)).toBe(true);
    // Nothing of the work is left behind, and the selection was never touched.
    expect(readdirSync(app.platform.dirs.temporary)).toEqual([]);
    expect(screen.queryByText(/selected$/)).toBeNull();
  });

  it('names a document as it was saved: a second restore of it takes the next free name', async () => {
    const server = await testServer();
    const doc = patterned(1000, 7);
    const { app, ids } = await openHistory(server, [[{ path: `${PHONE}/Documents/notes.txt`, bytes: doc }]]);
    await expand(await firstCardKey());
    const restore = () => fireEvent.press(row(ids[0]![0]!).getByRole('button', { name: 'Restore to this device' }));
    await restore();
    expect(await screen.findByText('Restored to Downloads/Halcory Restored: notes.txt')).toBeTruthy();
    await restore();
    expect(await screen.findByText('Restored to Downloads/Halcory Restored: notes (1).txt')).toBeTruthy();
    expect(restoredDoc(app, 'notes (1).txt').equals(doc)).toBe(true);
  });

  it('shows a failed restore in red with its cause, and is ready again', async () => {
    const server = await testServer();
    const { ids } = await openHistory(server, [[{ path: `${PHONE}/Documents/a.txt`, bytes: patterned(10) }]]);
    await expand(await firstCardKey());
    server.faults.add({ route: 'GET /api/backup/download/*', status: 500 });
    await fireEvent.press(row(ids[0]![0]!).getByRole('button', { name: 'Restore to this device' }));
    await waitFor(() => expect(bottomMessage()?.text).toMatch(/^Restore failed: .*500/));
    expect(bottomMessage()).toMatchObject(colours('failure'));
    expect(row(ids[0]![0]!).getByRole('button', { name: 'Restore to this device' })).toBeEnabled();
  });

  it('restores a selection in list order: "Restored 2 items to this device", and empties the selection', async () => {
    const server = await testServer();
    const a = patterned(1000, 6);
    const b = patterned(2000, 7);
    const { app, ids } = await openHistory(server, [
      [
        { path: `${PHONE}/Documents/a.txt`, bytes: a },
        { path: `${PHONE}/Documents/b.txt`, bytes: b },
      ],
    ]);
    await expand(await firstCardKey());
    await tick(ids[0]![1]!);
    await tick(ids[0]![0]!);
    server.clearRequests();
    await fireEvent.press(screen.getByRole('button', { name: 'Restore 2' }));
    expect(await screen.findByText('Restored 2 items to this device')).toBeTruthy();
    expect(bottomMessage()).toMatchObject(colours('success'));
    const asked = server.requests().filter((r) => r.route === 'GET /api/backup/download/*').map((r) => decodeURIComponent(r.path.split('/').pop()!));
    expect(asked).toEqual(ids[0]);
    expect(restoredDoc(app, 'a.txt').equals(a)).toBe(true);
    expect(restoredDoc(app, 'b.txt').equals(b)).toBe(true);
    expect(screen.queryByText(/selected$/)).toBeNull();
  });

  it('counts a failure in a selection: "1 restored, 1 failed" in orange, the selection emptied', async () => {
    const server = await testServer();
    const { ids } = await openHistory(server, [
      [
        { path: `${PHONE}/Documents/a.txt`, bytes: patterned(10, 1) },
        { path: `${PHONE}/Documents/b.txt`, bytes: patterned(10, 2) },
      ],
    ]);
    await expand(await firstCardKey());
    await tick(ids[0]![0]!);
    await tick(ids[0]![1]!);
    // The first download goes through (after a moment), the second fails.
    server.faults.add({ route: 'GET /api/backup/download/*', delayMs: 1 });
    server.faults.add({ route: 'GET /api/backup/download/*', status: 500 });
    await fireEvent.press(screen.getByRole('button', { name: 'Restore 2' }));
    expect(await screen.findByText('1 restored, 1 failed')).toBeTruthy();
    expect(bottomMessage()).toMatchObject(colours('partial'));
    expect(screen.queryByText(/selected$/)).toBeNull();
  });
});

/** One session of `files` from an old phone (`encrypted` ones as its containers, "stripped" of
 * their authentication record as before records existed), opened and expanded in the history of a
 * phone that has never held the key. */
async function oldPhoneHistory(files: HistoryFile[]) {
  const server = await testServer();
  const scratch = await renderScreen(HomeRoute, {}, { extraRoutes: [HomeRoute] });
  const { paired, ids, server: entry } = await uploadHistory(server, [files], { passphrase: PASSPHRASE, platform: scratch.platform });
  await scratch.unmount();
  const app = await renderScreen(RestoreRoute, {}, { deviceId: paired.deviceId, settings: { servers: [entry] } });
  mkdirSync(path.join(app.storageDir, 'Download'), { recursive: true });
  await expand(await firstCardKey());
  return { app, server, ids: ids[0] as [string, string, string] };
}

describe('RestoreScreen: encrypted backups on a phone without the key', () => {
  async function encryptedHistory() {
    const photo = patterned(60_000, 8);
    const doc = patterned(20_000, 9);
    const plain = patterned(500, 10);
    const { app, server, ids } = await oldPhoneHistory([
      { path: `${PHONE}/DCIM/enc.jpg`, bytes: photo, encrypted: 'whole' },
      { path: `${PHONE}/Documents/secret.txt`, bytes: doc, encrypted: 'whole' },
      { path: `${PHONE}/Documents/plain.txt`, bytes: plain },
    ]);
    const [photoId, docId, plainId] = ids;
    return { app, server, photo, doc, plain, photoId, docId, plainId };
  }

  async function answer(passphrase: string | null): Promise<void> {
    await screen.findByText('Encrypted backup');
    if (passphrase === null) {
      await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
      return;
    }
    await fireEvent.changeText(screen.getByLabelText('Passphrase'), passphrase);
    await fireEvent.press(screen.getByRole('button', { name: 'Decrypt' }));
  }

  it('asks for the passphrase, asks again when it is wrong, and restores byte for byte; nothing is kept', async () => {
    const { app, doc, docId } = await encryptedHistory();
    await fireEvent.press(row(docId).getByRole('button', { name: 'Restore to this device' }));
    expect(await screen.findByText(/^secret\.txt was backed up with encryption/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Decrypt' })).toBeDisabled();

    await answer('wrong passphrase');
    expect(await screen.findByText('That passphrase does not open this file.')).toBeTruthy();
    await answer(PASSPHRASE);
    expect(await screen.findByText('Restored to Downloads/Halcory Restored: secret.txt')).toBeTruthy();
    expect(screen.queryByText('Encrypted backup')).toBeNull();
    expect(restoredDoc(app, 'secret.txt').equals(doc)).toBe(true);

    // The passphrase unlocked nothing on the phone and went nowhere: the next restore asks again.
    expect(await ConfigService.of(app.ctx).getMasterKey()).toBeNull();
    expect(app.logger.lines.join('\n')).not.toContain(PASSPHRASE);
    expect((await storedTexts(app)).join('\n')).not.toContain(PASSPHRASE);
    await fireEvent.press(row(docId).getByRole('button', { name: 'Restore to this device' }));
    await answer(null);
    expect(await screen.findByText(ENCRYPTION_LOCKED_MESSAGE)).toBeTruthy();
    expect(bottomMessage()).toMatchObject(colours('partial'));
  });

  it('asks for the passphrase too when the phone holds another key than the backup was made with', async () => {
    const { app, doc, docId } = await encryptedHistory();
    await ConfigService.of(app.ctx).enableEncryption('the passphrase of this phone');
    await fireEvent.press(row(docId).getByRole('button', { name: 'Restore to this device' }));
    await answer(PASSPHRASE);
    expect(await screen.findByText('Restored to Downloads/Halcory Restored: secret.txt')).toBeTruthy();
    expect(restoredDoc(app, 'secret.txt').equals(doc)).toBe(true);
  });

  it('asks once for a selection and restores the encrypted and plain files in it', async () => {
    const { app, server, photo, doc, plain, photoId, docId, plainId } = await encryptedHistory();
    for (const id of [photoId, docId, plainId]) await tick(id);
    server.clearRequests();
    await fireEvent.press(screen.getByRole('button', { name: 'Restore 3' }));
    await answer(PASSPHRASE);
    expect(await screen.findByText('Restored 3 items to this device')).toBeTruthy();
    expect(screen.queryByText('Encrypted backup')).toBeNull();
    // The first file twice (locked, then with the passphrase), then the others once each.
    expect(downloads(server)).toBe(4);
    expect(galleryFile(app, 'enc.jpg').equals(photo)).toBe(true);
    expect(restoredDoc(app, 'secret.txt').equals(doc)).toBe(true);
    expect(restoredDoc(app, 'plain.txt').equals(plain)).toBe(true);
  });

  it('stops a selection at a locked first file when the user declines: the locked message, all still selected', async () => {
    const { app, server, photoId, docId, plainId } = await encryptedHistory();
    for (const id of [photoId, docId, plainId]) await tick(id);
    server.clearRequests();
    await fireEvent.press(screen.getByRole('button', { name: 'Restore 3' }));
    await answer(null);
    expect(await screen.findByText(ENCRYPTION_LOCKED_MESSAGE)).toBeTruthy();
    expect(bottomMessage()).toMatchObject(colours('partial'));
    expect(downloads(server)).toBe(1);
    expect(screen.getByText('3 selected')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Restore 3' })).toBeEnabled();
    expect(existsSync(path.join(app.storageDir, 'Download', 'Halcory Restored'))).toBe(false);
    // Shown for 5 seconds.
    await app.advance(4999);
    expect(bottomMessage()?.text).toBe(ENCRYPTION_LOCKED_MESSAGE);
    await app.advance(1);
    await waitFor(() => expect(bottomMessage()).toBeNull());
  });
});

describe('RestoreScreen: encrypted backups without an integrity record', () => {
  /** Two containers written before records existed (the record cut off) and a plain file, on a
   * phone without the key. */
  async function oldHistory() {
    const one = patterned(20_000, 11);
    const two = patterned(30_000, 12);
    const plain = patterned(500, 13);
    const { app, server, ids } = await oldPhoneHistory([
      { path: `${PHONE}/Documents/old1.txt`, bytes: one, encrypted: 'stripped' },
      { path: `${PHONE}/Documents/old2.txt`, bytes: two, encrypted: 'stripped' },
      { path: `${PHONE}/Documents/plain.txt`, bytes: plain },
    ]);
    const [oneId, twoId, plainId] = ids;
    return { app, server, one, two, plain, oneId, twoId, plainId };
  }

  async function unlock(): Promise<void> {
    await screen.findByText('Encrypted backup');
    await fireEvent.changeText(screen.getByLabelText('Passphrase'), PASSPHRASE);
    await fireEvent.press(screen.getByRole('button', { name: 'Decrypt' }));
  }

  it('restores one only when the user says so, and says it was restored without an integrity check', async () => {
    const { app, one, oneId } = await oldHistory();
    await fireEvent.press(row(oneId).getByRole('button', { name: 'Restore to this device' }));
    await unlock();
    expect(await screen.findByText(UNAUTHENTICATED_QUESTION)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByText(/^Restore failed: UnauthenticatedContainerError: old1\.txt was encrypted without an integrity record/)).toBeTruthy();
    expect(bottomMessage()).toMatchObject(colours('failure'));
    expect(existsSync(path.join(app.storageDir, 'Download', 'Halcory Restored'))).toBe(false);

    await fireEvent.press(row(oneId).getByRole('button', { name: 'Restore to this device' }));
    await unlock();
    await fireEvent.press(await screen.findByRole('button', { name: 'Restore anyway' }));
    expect(await screen.findByText('Restored to Downloads/Halcory Restored: old1.txt (without an integrity check)')).toBeTruthy();
    expect(restoredDoc(app, 'old1.txt').equals(one)).toBe(true);
  });

  it('asks once for a selection and counts what was restored without the check', async () => {
    const { app, one, two, plain, oneId, twoId, plainId } = await oldHistory();
    for (const id of [oneId, twoId, plainId]) await tick(id);
    await fireEvent.press(screen.getByRole('button', { name: 'Restore 3' }));
    await unlock();
    await fireEvent.press(await screen.findByRole('button', { name: 'Restore anyway' }));
    expect(await screen.findByText('Restored 3 items to this device (2 without an integrity check)')).toBeTruthy();
    expect(screen.queryByText(UNAUTHENTICATED_QUESTION)).toBeNull();
    expect(restoredDoc(app, 'old1.txt').equals(one)).toBe(true);
    expect(restoredDoc(app, 'old2.txt').equals(two)).toBe(true);
    expect(restoredDoc(app, 'plain.txt').equals(plain)).toBe(true);
  });
});

describe('RestoreScreen: one operation at a time', () => {
  it('while a restore runs: no refresh, no other restore or archive; ticking still works', async () => {
    const server = await testServer();
    const { app, ids } = await openHistory(server, [
      [
        { path: `${PHONE}/Documents/a.txt`, bytes: patterned(10, 1) },
        { path: `${PHONE}/Documents/b.txt`, bytes: patterned(10, 2) },
      ],
      [{ path: `${PHONE}/Documents/c.txt`, bytes: patterned(10, 3) }],
    ]);
    const [a, b] = ids[0]!;
    await screen.findAllByTestId(/^session:/);
    for (const key of cardKeys()) await expand(key);
    await tick(b!);
    server.clearRequests();
    const held = holdDownloads(app.platform);

    await fireEvent.press(row(a!).getByRole('button', { name: 'Restore to this device' }));
    await settle(held.arrived(1));
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();
    for (const button of screen.getAllByRole('button', { name: 'Restore to this device' })) expect(button).toBeDisabled();
    // The card of the file's session shows the work in place of its archive button, and only it:
    // the other card's archive button waits. The bottom bar shows the file.
    const action = (backupId: string) => within(screen.getByTestId(`session-action:${sessionKeyOf(backupId)}`));
    expect(action(a!).getByLabelText('Working')).toBeTruthy();
    expect(action(a!).queryByRole('button', { name: 'Download all as ZIP' })).toBeNull();
    expect(action(ids[1]![0]!).queryByLabelText('Working')).toBeNull();
    expect(action(ids[1]![0]!).getByRole('button', { name: 'Download all as ZIP' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Restore 1' })).toBeNull();
    expect(within(screen.getByTestId('selection-bar')).getByText('Documents/a.txt')).toBeTruthy();
    await tick(a!);
    expect(screen.getByText('2 selected')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.queryByText(/selected$/)).toBeNull();
    await tick(b!);

    held.open();
    expect(await screen.findByText('Restored to Downloads/Halcory Restored: a.txt')).toBeTruthy();
    expect(held.calls()).toBe(1);
    expect(downloads(server)).toBe(1);
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();
    expect(screen.getAllByRole('button', { name: 'Download all as ZIP' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Restore 1' })).toBeEnabled();
  });
});

describe('RestoreScreen: session archives', () => {
  it('downloads a session as a ZIP into Downloads, and says so; a failure says why, once', async () => {
    const server = await testServer();
    const { app } = await openHistory(server, [[{ path: `${PHONE}/Documents/a.txt`, bytes: patterned(1000, 1) }]]);
    const key = await firstCardKey();
    await fireEvent.press(screen.getByRole('button', { name: 'Download all as ZIP' }));
    expect(await screen.findByText('Archive downloaded to Downloads folder')).toBeTruthy();
    expect(bottomMessage()).toMatchObject(colours('success'));
    const zip = readFileSync(path.join(app.storageDir, 'Download', `halcory-session-${key}.zip`));
    expect(zip.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004');
    await app.advance(4000);
    await waitFor(() => expect(bottomMessage()).toBeNull());

    server.faults.add({ route: 'GET /api/backup/session-archive/*', status: 500 });
    await fireEvent.press(screen.getByRole('button', { name: 'Download all as ZIP' }));
    await waitFor(() => expect(bottomMessage()?.text).toMatch(/^Archive download failed: /));
    expect(bottomMessage()!.text).not.toMatch(/Archive download failed: .*Archive download failed/);
    expect(bottomMessage()).toMatchObject(colours('failure'));
    expect(screen.getByRole('button', { name: 'Download all as ZIP' })).toBeEnabled();
  });
});

describe('RestoreScreen: an archive on a phone without a Download folder', () => {
  it('names the folder it went to instead of the Downloads folder', async () => {
    const server = await testServer();
    const { app } = await openHistory(server, [[{ path: `${PHONE}/Documents/a.txt`, bytes: patterned(1000, 1) }]]);
    rmSync(path.join(app.storageDir, 'Download'), { recursive: true, force: true });
    // The app's own folder the archive then goes to (which the phone has).
    const folder = app.platform.dirs.external ?? app.platform.dirs.documents;
    mkdirSync(folder, { recursive: true });
    const key = await firstCardKey();
    await fireEvent.press(screen.getByRole('button', { name: 'Download all as ZIP' }));
    expect(await screen.findByText(`Archive downloaded to ${folder}`)).toBeTruthy();
    expect(existsSync(path.join(folder, `halcory-session-${key}.zip`))).toBe(true);
    expect(screen.queryByText('Archive downloaded to Downloads folder')).toBeNull();
  });
});

describe('RestoreScreen: closed while working', () => {
  it('lets the restore finish but touches nothing on the closed screen', async () => {
    const server = await testServer();
    const doc = patterned(5000, 11);
    const errors = jest.spyOn(console, 'error');
    const { app, ids } = await openHistory(server, [[{ path: `${PHONE}/Documents/a.txt`, bytes: doc }]], { home: true });
    await fireEvent.press(await screen.findByRole('button', { name: 'Open history' }));
    await expand(await firstCardKey());
    const held = holdDownloads(app.platform);
    await fireEvent.press(row(ids[0]![0]!).getByRole('button', { name: 'Restore to this device' }));
    await settle(held.arrived(1));
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();

    expect(await app.pressBack()).toBe('handled');
    await screen.findByText('Home');
    // The download completes and the file lands; the closed screen shows and logs no message.
    const landed = logged(app.logger, /^RestoreService: restored file — /);
    held.open();
    await settle(landed);
    expect(existsSync(path.join(app.storageDir, 'Download', 'Halcory Restored', 'a.txt'))).toBe(true);
    await waitFor(() => expect(readdirSync(app.platform.dirs.temporary)).toEqual([]));
    expect(restoredDoc(app, 'a.txt').equals(doc)).toBe(true);
    expect(bottomMessage()).toBeNull();
    expect(app.logger.lines.filter((l) => l.includes('not shown'))).toEqual([]);
    expect(app.clock.activeTimers).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
