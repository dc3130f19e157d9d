// The backup history's controller without drawing, against a real test server: one fetch through
// React's start, stop, start; one operation at a time (the busy guard); the selection taken when a
// restore starts; the passphrase kept out of every snapshot; a screen stopped while it asks or
// works. And the screen's pure helpers, by tables.
import { configure, waitFor } from '@testing-library/react-native';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import { BackupFileModel } from '../../src/models/backup_file_model';
import { AppSettings } from '../../src/models/app_config';
import { ConfigService, SecureKeys } from '../../src/services/config_service';
import { _Session, sessionKeyOf } from '../../src/services/restore_format';
import { RestoreScreenController, type RestoreSnapshot } from '../../src/ui/restore/restore_controller';
import { IntegrityDialog } from '../../src/ui/restore/integrity_dialog';
import { PassphraseDialog } from '../../src/ui/restore/passphrase_dialog';
import type { RestoredFile } from '../../src/services/restore_service';
import {
  ENCRYPTION_LOCKED_MESSAGE,
  archiveFailureText,
  archiveSavedText,
  checkStateOf,
  fileRowSubtitle,
  fileRowTitle,
  keptTogether,
  percentShown,
  percentText,
  progressFraction,
  restoredText,
  selectionResultText,
  sessionToggled,
  shortenedInMiddle,
  toggled,
} from '../../src/ui/restore/restore_screen_format';
import { testServer } from '../engine/connection/support';
import { patterned } from '../engine/restore/support';
import { controllerEnv, type ControllerEnv, type OpenDialog } from './support/controller_env';
import { holdDownloads, logged, snapshotWhere, type HeldDownloads } from './support/events';
import { uploadHistory, type HistoryFile } from './support/restore_history';

/**
 * Serves twice: the encrypted uploads are made with it, and it is the text searched for in
 * snapshots and log lines. It has to stay a phrase that no label, path or log line would contain
 * by itself, or those searches fail for the wrong reason.
 */
const PASSPHRASE = 'a passphrase of the old phone';
const PHONE = '/storage/emulated/0';

// Restores do real work (a passphrase's key derivation among it): the waits end on what they
// wait for; the deadline only fails a test whose outcome never comes, before Jest's own does.
configure({ asyncUtilTimeout: 20_000 });

/**
 * ids[i][j] is the backup id of file j in upload session i, in the order given to history(). That
 * is upload order; tests that depend on the order of the list read it from the snapshot instead.
 */
interface History {
  env: ControllerEnv;
  controller: RestoreScreenController;
  ids: string[][];
  server: Awaited<ReturnType<typeof testServer>>;
}

/** `sessions` on a test server, and the controller of a phone paired with it (not started). */
async function history(sessions: HistoryFile[][]): Promise<History> {
  const server = await testServer();
  const env = await controllerEnv();
  const uploaded = await uploadHistory(server, sessions, { passphrase: PASSPHRASE, platform: env.platform });
  // The pairing is in two stores, the server in the settings and the device id in the secure
  // store. Both are written before the controller exists, so its first fetch already finds a
  // paired phone.
  await ConfigService.of(env.ctx).saveSettings(new AppSettings({ servers: [uploaded.server] }));
  await env.platform.secureStore.write(SecureKeys.deviceId, uploaded.paired.deviceId);
  // An archive goes to this folder only when it exists; without it the success text would name
  // another folder and the archive test would fail.
  mkdirSync(path.join(env.platform.storageDir, 'Download'), { recursive: true });
  return { env, controller: new RestoreScreenController(env.services), ids: uploaded.ids, server };
}

/** Started, once its list is in. */
async function listed(h: History): Promise<RestoreSnapshot> {
  // start() only begins the fetch, so the snapshot is taken once loading has gone off. Calling any
  // operation before that would find no files to work on.
  h.controller.start();
  return snapshotWhere(h.controller, (s) => !s.loading);
}

/**
 * Throws instead of returning undefined, so a wrong id fails with its name here and not somewhere
 * inside a restore.
 */
function fileOf(h: History, backupId: string): BackupFileModel {
  const file = h.controller.getSnapshot().files.find((f) => f.backupId === backupId);
  if (!file) throw new Error(`${backupId} is not listed`);
  return file;
}

/**
 * Can be awaited straight after a call that begins an operation, because busy is already true when
 * that call returns. If busy were set later, this would settle on the idle snapshot from before
 * the operation.
 */
const idle = (c: RestoreScreenController) => snapshotWhere(c, (s) => !s.busy);

/**
 * The last path segment, decoded, is the backup id for the download route: a path ending in
 * /download/s_f1 gives s_f1. For the list route only the number of entries matters. The result
 * keeps the order in which the requests came.
 */
function requests(h: History, route: string): string[] {
  return h.server
    .requests()
    .filter((r) => r.route === route)
    .map((r) => decodeURIComponent(r.path.split('/').pop()!));
}

/** Settles with the next dialog the controller opens. */
function nextDialog(env: ControllerEnv): Promise<OpenDialog> {
  // The real show is bound before the spy replaces it; looked up inside the spy it would call
  // itself without end. Call nextDialog before the step that opens the dialog, since a dialog
  // already open is not reported.
  const show = env.dialogs.show.bind(env.dialogs);
  return new Promise((resolve) => {
    const spy = jest.spyOn(env.dialogs, 'show').mockImplementation((builder) => {
      // The real show runs first, so the new dialog is the last one in the open list when it is
      // read. The spy then removes itself, which makes each nextDialog good for one dialog only,
      // and the answer goes back to the controller unchanged.
      const answer = show(builder);
      spy.mockRestore();
      resolve(env.dialogs.open[env.dialogs.open.length - 1]!);
      return answer;
    });
  });
}

function restoredDoc(env: ControllerEnv, name: string): Buffer {
  return readFileSync(path.join(env.platform.storageDir, 'Download', 'Halcory Restored', name));
}

/**
 * One session of two files with different lengths, so a restore that mixed them up would fail the
 * byte comparison.
 */
const TWO_DOCS: HistoryFile[][] = [
  [
    { path: `${PHONE}/Documents/a.txt`, bytes: patterned(1000, 1) },
    { path: `${PHONE}/Documents/b.txt`, bytes: patterned(2000, 2) },
  ],
];

describe('RestoreScreenController, without drawing', () => {
  it("fetches the list once through React's start, stop, start, and keeps it at a later start", async () => {
    const h = await history(TWO_DOCS);
    // This start and the one inside listed() surround a stop, as React does when it mounts an
    // effect twice in development. A fetch for each start would make two requests where one is
    // expected.
    h.controller.start();
    h.controller.stop();
    const shown = await listed(h);
    expect(requests(h, 'GET /api/backup/files')).toHaveLength(1);
    expect(shown.files.map((f) => f.backupId)).toEqual(h.ids[0]);
    expect(shown.sessions.map((s) => s.files.length)).toEqual([2]);
    expect(shown.listedAt).toBe(h.env.clock.now());

    h.controller.stop();
    h.controller.start();
    // toBe compares identity: the later start must hand out the very same snapshot object. A new
    // object with equal contents would already mean a needless change for whoever draws it.
    expect(h.controller.getSnapshot()).toBe(shown);
    h.controller.stop();
    expect(requests(h, 'GET /api/backup/files')).toHaveLength(1);
  });

  // Each row begins a different kind of operation, and the body then tries all of them against it.
  // The selection row ticks its file first, since restoreSelected works on what is ticked at that
  // moment.
  it.each<[string, (h: History) => void]>([
    ['a file', (h) => h.controller.restoreToDevice(fileOf(h, h.ids[0]![0]!))],
    ['the selection', (h) => {
      h.controller.toggleFile(h.ids[0]![0]!);
      h.controller.restoreSelected();
    }],
    ['a session archive', (h) => h.controller.downloadSessionZip(h.controller.getSnapshot().sessions[0]!.key)],
  ])('while %s is under way every other operation and the refresh are ignored; once it ends they go', async (_what, begin) => {
    const h = await history(TWO_DOCS);
    await listed(h);
    const b = h.ids[0]![1]!;
    // The hold must be in place before the operation begins, or the download could finish before
    // the guard is tried. arrived(1) then makes sure the operation has really reached its
    // download.
    const held = holdDownloads(h.env.platform);
    begin(h);
    await held.arrived(1);
    expect(h.controller.getSnapshot().busy).toBe(true);

    h.controller.restoreToDevice(fileOf(h, b));
    // Ticking is allowed while busy. It is done here so that restoreSelected, called next, has
    // something to restore and can only be turned away by the busy guard.
    h.controller.toggleFile(b);
    h.controller.restoreSelected();
    h.controller.downloadSessionZip(h.controller.getSnapshot().sessions[0]!.key);
    h.controller.refresh();
    expect(h.controller.getSnapshot().loading).toBe(false);
    held.open();
    await idle(h.controller);
    // One download call in total shows that none of the attempts was queued for later either: a
    // queued one would have started after held.open(). The single list request and the single
    // message confirm the same for the refresh and the outcome.
    expect(held.calls()).toBe(1);
    expect(requests(h, 'GET /api/backup/files')).toHaveLength(1);
    expect(h.env.messages.shown).toHaveLength(1);
    expect(h.env.messages.shown[0]!.options.kind).toBe('success');

    // Free again: the next one goes through.
    h.controller.restoreToDevice(fileOf(h, b));
    // Read without waiting, which pins down that busy and its label are set inside the call
    // itself. The label is the path below the storage root, so /storage/emulated/0/Documents/b.txt
    // shows as Documents/b.txt.
    expect(h.controller.getSnapshot()).toMatchObject({ busy: true, busyLabel: 'Documents/b.txt' });
    await idle(h.controller);
    expect(h.env.messages.shown.map((m) => m.text).pop()).toBe('Restored to Downloads/Halcory Restored: b.txt');
    expect(restoredDoc(h.env, 'b.txt').equals(patterned(2000, 2))).toBe(true);
    expect(requests(h, 'GET /api/backup/download/*').pop()).toBe(b);
    h.controller.stop();
  });

  it('takes the selection when the restore starts; every change replaces the set, the one taken stays as it was', async () => {
    const h = await history([[...TWO_DOCS[0]!, { path: `${PHONE}/Documents/c.txt`, bytes: patterned(10, 3) }]]);
    await listed(h);
    const [a, b, c] = h.ids[0]!;
    // Ticked in the reverse of the list order, so the later check can tell list order (a, b) from
    // ticking order (b, a).
    h.controller.toggleFile(b!);
    h.controller.toggleFile(a!);
    // Keeps the set itself and not a copy; a later change made in place would show up in it.
    const taken = h.controller.getSnapshot().selected;
    const held = holdDownloads(h.env.platform);
    h.controller.restoreSelected();
    await held.arrived(1);
    expect(h.controller.getSnapshot().busyLabel).toBe('1/2: Documents/a.txt');

    // From {b, a}: unticking a leaves {b}, ticking c gives {b, c}, and the partly ticked session
    // is then completed to {b, c, a} before it is cleared. The set taken earlier must still read
    // b, a in its insertion order.
    h.controller.toggleFile(a!);
    expect(h.controller.getSnapshot().selected).not.toBe(taken);
    h.controller.toggleFile(c!);
    h.controller.toggleSession(h.controller.getSnapshot().sessions[0]!);
    expect([...h.controller.getSnapshot().selected].sort()).toEqual([a, b, c].sort());
    h.controller.clearSelection();
    expect(h.controller.getSnapshot().selected.size).toBe(0);
    expect([...taken]).toEqual([b, a]);

    held.open();
    await idle(h.controller);
    // In list order, the files ticked when it started; then the selection is empty.
    expect(requests(h, 'GET /api/backup/download/*')).toEqual([a, b]);
    expect(h.env.messages.shown.map((m) => m.text)).toEqual(['Restored 2 items to this device']);
    expect(h.controller.getSnapshot().selected.size).toBe(0);
    h.controller.stop();
  });

  it('hands the passphrase to its operation only: in no snapshot, in no log line; the next operation asks again', async () => {
    const secret = patterned(20_000, 9);
    const h = await history([[{ path: `${PHONE}/Documents/secret.txt`, bytes: secret, encrypted: 'whole' }]]);
    const seen: RestoreSnapshot[] = [];
    // Subscribed before the list is fetched, so every snapshot announced from the start on goes
    // through the search for the passphrase at the end.
    h.controller.subscribe(() => seen.push(h.controller.getSnapshot()));
    await listed(h);
    const file = fileOf(h, h.ids[0]![0]!);

    let asked = nextDialog(h.env);
    h.controller.restoreToDevice(file);
    let dialog = await asked;
    expect(dialog.element.type).toBe(PassphraseDialog);
    expect(dialog.element.props).toMatchObject({ fileName: 'secret.txt', wrong: false });
    // The dialog is never drawn here; its answer callback is taken from the element's props and
    // called directly. A string is the passphrase, null is the user declining.
    (dialog.element.props.onAnswer as (p: string | null) => void)(PASSPHRASE);
    await idle(h.controller);
    expect(h.env.messages.shown.map((m) => m.text)).toEqual(['Restored to Downloads/Halcory Restored: secret.txt']);
    expect(restoredDoc(h.env, 'secret.txt').equals(secret)).toBe(true);

    asked = nextDialog(h.env);
    // The same file again: had the controller or the phone kept the passphrase, no dialog would
    // open and the wait for it would never end.
    h.controller.restoreToDevice(file);
    dialog = await asked;
    (dialog.element.props.onAnswer as (p: string | null) => void)(null);
    await idle(h.controller);
    expect(h.env.messages.shown.map((m) => m.text).pop()).toBe(ENCRYPTION_LOCKED_MESSAGE);

    // JSON.stringify writes a Set as an empty object, which would hide whatever it holds. The
    // replacer turns sets into arrays so that the selection is searched too.
    const text = (s: RestoreSnapshot) => JSON.stringify(s, (_k, v: unknown) => (v instanceof Set ? [...(v as Set<unknown>)] : v));
    // Keeps the loop below from passing on an empty or nearly empty list of snapshots.
    expect(seen.length).toBeGreaterThan(4);
    for (const s of seen) expect(text(s)).not.toContain(PASSPHRASE);
    expect(h.env.logger.lines.join('\n')).not.toContain(PASSPHRASE);
    h.controller.stop();
  });

  // The last column is how many dialogs come before the stop. A whole container asks for the
  // passphrase alone; one without its integrity record asks for the passphrase and then whether to
  // go on.
  it.each<[string, HistoryFile['encrypted'], number]>([
    ['the passphrase', 'whole', 1],
    ['the integrity question', 'stripped', 2],
  ])('stopped while %s is asked: the dialog closes unanswered, nothing is shown, and a later start is ready for the next', async (_what, encrypted, dialogs) => {
    const h = await history([
      [
        { path: `${PHONE}/Documents/locked.txt`, bytes: patterned(20_000, 4), encrypted },
        { path: `${PHONE}/Documents/plain.txt`, bytes: patterned(500, 5) },
      ],
    ]);
    await listed(h);
    const [locked, plain] = h.ids[0]!;
    let asked = nextDialog(h.env);
    h.controller.restoreToDevice(fileOf(h, locked!));
    let dialog = await asked;
    if (dialogs === 2) {
      // nextDialog is armed anew, as each one reports a single dialog, and before the passphrase
      // is answered, because that answer is what brings up the second question.
      asked = nextDialog(h.env);
      (dialog.element.props.onAnswer as (p: string) => void)(PASSPHRASE);
      dialog = await asked;
      expect(dialog.element.type).toBe(IntegrityDialog);
    }
    const before = h.controller.getSnapshot();
    expect(before.busy).toBe(true);

    h.controller.stop();
    expect(h.env.dialogs.open).toEqual([]);
    h.controller.start();
    // The stopped operation has to run to its end after its question was closed; only then does an
    // empty list of messages prove that it said nothing.
    await idle(h.controller);
    expect(h.env.messages.shown).toEqual([]);
    expect(h.env.dialogs.open).toEqual([]);

    // A plain file of the same session needs no dialog, so its success shows that the guard was
    // released.
    h.controller.restoreToDevice(fileOf(h, plain!));
    expect(h.controller.getSnapshot().busy).toBe(true);
    await idle(h.controller);
    expect(h.env.messages.shown.map((m) => m.text)).toEqual(['Restored to Downloads/Halcory Restored: plain.txt']);
    h.controller.stop();
  });

  /** TWO_DOCS, stopped while a.txt is restored (held at its download). */
  async function stoppedWhileRestoring(): Promise<{ h: History; held: HeldDownloads }> {
    const h = await history(TWO_DOCS);
    await listed(h);
    const held = holdDownloads(h.env.platform);
    h.controller.restoreToDevice(fileOf(h, h.ids[0]![0]!));
    await held.arrived(1);
    h.controller.stop();
    return { h, held };
  }

  it('stopped while a restore runs, the restore still lands, and the stopped controller changes nothing', async () => {
    const { h, held } = await stoppedWhileRestoring();
    const stopped = h.controller.getSnapshot();
    const changes = jest.fn();
    // Subscribed only after stop(), so any call at all is a change made by a stopped controller.
    h.controller.subscribe(changes);

    // Armed before the download is let go; afterwards the line could already have been logged and
    // missed.
    const landed = logged(h.env.logger, /^RestoreService: restored file — /);
    held.open();
    await landed;
    expect(restoredDoc(h.env, 'a.txt').equals(patterned(1000, 1))).toBe(true);
    // Its last step, the work folder's removal, ends the restore.
    await waitFor(() => expect(readdirSync(h.env.platform.dirs.temporary)).toEqual([]));
    // Checked after the work folder is gone, when the restore has taken its last step. Earlier, a
    // late change could still follow and the test would pass too soon.
    expect(changes).not.toHaveBeenCalled();
    expect(h.controller.getSnapshot()).toBe(stopped);
    expect(h.env.messages.shown).toEqual([]);

    // Its guard went with it: started again, the screen is ready and restores.
    h.controller.start();
    expect(h.controller.getSnapshot()).toMatchObject({ busy: false, busyLabel: '', progress: 0 });
    h.controller.restoreToDevice(fileOf(h, h.ids[0]![1]!));
    await idle(h.controller);
    expect(h.env.messages.shown.map((m) => m.text)).toEqual(['Restored to Downloads/Halcory Restored: b.txt']);
    h.controller.stop();
  });

  it('started again while a restore runs, it is ready once the restore ends, with no message of the earlier start', async () => {
    const { h, held } = await stoppedWhileRestoring();
    h.controller.start();
    // The guard belongs to the running restore and not to one start of the screen, so the new
    // start still sees busy and the second restore is refused. held.calls() staying at 1 proves
    // that.
    expect(h.controller.getSnapshot().busy).toBe(true);
    h.controller.restoreToDevice(fileOf(h, h.ids[0]![1]!));

    held.open();
    await idle(h.controller);
    expect(held.calls()).toBe(1);
    expect(h.env.messages.shown).toEqual([]);
    expect(restoredDoc(h.env, 'a.txt').equals(patterned(1000, 1))).toBe(true);
    h.controller.stop();
  });

  it('replaces the snapshot during a download only when the whole percentage changes; the archive shows it as its label', async () => {
    // The file is large enough for the download to report several percentages; with a tiny one the
    // check for more than one would fail.
    const h = await history([[{ path: `${PHONE}/Movies/clip.bin`, bytes: patterned(3_000_000, 6) }]]);
    await listed(h);
    const seen: RestoreSnapshot[] = [];
    h.controller.subscribe(() => seen.push(h.controller.getSnapshot()));
    h.controller.downloadSessionZip(h.controller.getSnapshot().sessions[0]!.key);
    await idle(h.controller);

    const counting = seen.filter((s) => s.busy && s.progress > 0);
    expect(counting.length).toBeGreaterThan(1);
    const percents = counting.map((s) => percentShown(s.progress));
    // Equal only if the percentages rise without repeats: 3, 40, 100 passes, 3, 3, 40 loses a
    // value to the set, and 40, 3 is put in another order by the sort.
    expect(percents).toEqual([...new Set(percents)].sort((x, y) => x - y));
    for (const s of counting) expect(s.busyLabel).toBe(percentText(s.progress));
    expect(seen[0]).toMatchObject({ busy: true, busyLabel: 'Building archive...', progress: 0 });
    expect(seen[seen.length - 1]).toMatchObject({ busy: false, busyLabel: '', progress: 0 });
    expect(h.env.messages.shown.map((m) => m.text)).toEqual(['Archive downloaded to Downloads folder']);
    h.controller.stop();
  });
});

describe('RestoreScreenController: the card being worked on', () => {
  it('is the session of the file under way, file after file of a selection, and of the archive; none once it ends', async () => {
    const h = await history([
      [{ path: `${PHONE}/Documents/a.txt`, bytes: patterned(100, 1) }],
      [{ path: `${PHONE}/Documents/b.txt`, bytes: patterned(100, 2) }],
    ]);
    await listed(h);
    const [older, newer] = [h.ids[0]![0]!, h.ids[1]![0]!];
    // Holds only the changes of the working session, starting from none. A null between the two
    // files would be recorded as well, so the expected list also says that the mark passes
    // straight from one card to the next.
    const seen: (string | null)[] = [null];
    h.controller.subscribe(() => {
      const { workingSession } = h.controller.getSnapshot();
      if (seen[seen.length - 1] !== workingSession) seen.push(workingSession);
    });
    h.controller.toggleFile(newer);
    h.controller.toggleFile(older);
    h.controller.restoreSelected();
    await idle(h.controller);
    // In list order (the server lists the older session first).
    const order = h.controller.getSnapshot().files.map((f) => sessionKeyOf(f.backupId));
    expect(order).toHaveLength(2);
    expect(seen).toEqual([null, ...order, null]);

    // Emptied in place and set back to its starting null, because the subscriber keeps writing to
    // this same array.
    seen.splice(0, seen.length, null);
    h.controller.downloadSessionZip(sessionKeyOf(newer));
    await idle(h.controller);
    expect(seen).toEqual([null, sessionKeyOf(newer), null]);
    h.controller.stop();
  });
});

/**
 * The given fields come last in the spread, so they can replace the id and backupId. The default
 * id 7 is what turns a file without a name into file_7.
 */
function listedFile(fields: Record<string, string | number | boolean>): BackupFileModel {
  return BackupFileModel.fromJson({ id: 7, backupId: 'k_f1712345678901', ...fields });
}

describe('the restore screen’s texts and helpers', () => {
  // Named as saved: the name the file took in the restore folder, or the one the gallery gave it.
  it.each<[string, RestoredFile, string]>([
    ['a document', { place: 'folder', name: 'a.txt', path: '/s/Download/Halcory Restored/a.txt' }, 'Restored to Downloads/Halcory Restored: a.txt'],
    ['a document whose name was taken', { place: 'folder', name: 'notes (1).txt', path: '/s/Download/Halcory Restored/notes (1).txt' }, 'Restored to Downloads/Halcory Restored: notes (1).txt'],
    ['a photo the gallery renamed', { place: 'gallery', name: 'a.jpg', path: '/s/Pictures/Halcory/a (2).jpg' }, 'Restored to your gallery: a (2).jpg'],
    ['a video, the gallery not saying where', { place: 'gallery', name: 'a.mp4', path: null }, 'Restored to your gallery: a.mp4'],
    ['a photo at a media-store address', { place: 'gallery', name: 'a.jpg', path: 'content://media/external/images/media/42' }, 'Restored to your gallery: a.jpg'],
    [
      'one without an integrity record',
      { place: 'folder', name: 'a.txt', path: '/s/a.txt', unauthenticated: true },
      'Restored to Downloads/Halcory Restored: a.txt (without an integrity check)',
    ],
  ])('restoredText: %s', (_what, restored, expected) => {
    expect(restoredText(restored)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['the Download folder', '/storage/emulated/0/Download/halcory-session-k.zip', 'Archive downloaded to Downloads folder'],
    ["the app's own folder", '/data/user/0/com.halcory.pro/files/halcory-session-k.zip', 'Archive downloaded to /data/user/0/com.halcory.pro/files'],
    ['a folder inside Download', '/storage/emulated/0/Download/x/halcory-session-k.zip', 'Archive downloaded to /storage/emulated/0/Download/x'],
  ])('archiveSavedText: %s', (_what, path, expected) => {
    expect(archiveSavedText(path, '/storage/emulated/0/Download')).toBe(expected);
  });

  it.each<[string, string, number, string]>([
    ['short: whole', 'IMG_1.jpg', 12, 'IMG_1.jpg'],
    ['exactly the most: whole', 'abcdefghij', 10, 'abcdefghij'],
    ['long: its start and its end', 'IMG_20260102_184512345.jpg', 15, 'IMG_202…345.jpg'],
    ['an even most', 'abcdefghijkl', 6, 'ab…jkl'],
    ['characters outside the basic plane are not cut', '😀😀😀😀😀😀😀😀😀😀', 5, '😀😀…😀😀'],
  ])('shortenedInMiddle: %s', (_what, text, max, expected) => {
    // One place goes to the ellipsis and the end gets the odd one left over: at most 15 gives 7 +
    // 1 + 7, at most 6 gives 2 + 1 + 3. Lengths count whole characters, so ten emoji are ten and
    // not twenty UTF-16 units.
    expect(shortenedInMiddle(text, max)).toBe(expected);
    expect(Array.from(shortenedInMiddle(text, max)).length).toBeLessThanOrEqual(max);
  });

  it.each<[string, Record<string, string | number | boolean>, string, string]>([
    ['a photo in its folder', { fileName: 'DCIM/Camera/IMG_20260102_184512.jpg', size: 2 }, 'IMG_20260102_184512.jpg', 'DCIM/Camera • 2 MB'],
    ['a file at the top of the storage', { fileName: 'c.txt', size: 0 }, 'c.txt', '< 1 MB'],
    ['a file listed without a name', { size: 3 }, 'file_7', '3 MB'],
    [
      'a long name and a deep folder, both shortened in the middle',
      { fileName: 'Android/media/com.example.chat/Chat/Media/Chat Images/Sent/IMG-20260102-WA0001-edited-final-version-2.jpg', size: 1 },
      'IMG-20260102-WA0001…-final-version-2.jpg',
      'Android/media/com…a/Chat Images/Sent • 1 MB',
    ],
    ['the contacts the backup carries', { fileName: 'data/user/0/com.halcory.pro/cache/contacts_backup.vcf', size: 0 }, 'Contacts (vCard)', '< 1 MB'],
    ['the contacts listed with a leading slash', { fileName: '/data/user/0/com.halcory.pro/cache/contacts_backup.vcf', size: 0 }, 'Contacts (vCard)', '< 1 MB'],
    ['a file of the same name among the user\'s own', { fileName: 'Download/contacts_backup.vcf', size: 0 }, 'contacts_backup.vcf', 'Download • < 1 MB'],
  ])('a file row: %s', (_what, fields, title, subtitle) => {
    // The name is what follows the last slash and the folder what comes before it. The long name
    // ends up 40 characters long (19, the ellipsis, 20) and the long folder 36 (17, the ellipsis,
    // 18). The contacts title depends on the whole path, not on the file name alone.
    const file = listedFile(fields);
    expect([fileRowTitle(file), fileRowSubtitle(file)]).toEqual([title, subtitle]);
  });

  it.each<[number, number, number, string]>([
    [1, 0, 0, 'Restored 1 item to this device'],
    [2, 0, 0, 'Restored 2 items to this device'],
    [0, 0, 0, 'Restored 0 items to this device'],
    [1, 1, 0, '1 restored, 1 failed'],
    [0, 3, 0, '0 restored, 3 failed'],
    [3, 0, 2, 'Restored 3 items to this device (2 without an integrity check)'],
    [1, 1, 1, '1 restored, 1 failed (1 without an integrity check)'],
  ])('selectionResultText(%d restored, %d failed, %d unchecked) is %j', (restored, failed, unchecked, expected) => {
    expect(selectionResultText(restored, failed, unchecked)).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ['already worded by the download', new Error('Archive download failed: HttpStatusError: 500'), 'Archive download failed: HttpStatusError: 500'],
    ['any other error', new TypeError('fetch failed'), 'Archive download failed: TypeError: fetch failed'],
    ['not an error', 'stopped', 'Archive download failed: stopped'],
  ])('archiveFailureText: %s', (_what, e, expected) => {
    expect(archiveFailureText(e)).toBe(expected);
  });

  it.each<[number, number, number | null]>([
    [50, 100, 0.5],
    [150, 100, 1],
    [-5, 100, 0],
    [5, 0, null],
    [5, -1, null],
    [5, Number.NaN, null],
  ])('progressFraction(%d, %d) is %p', (received, total, expected) => {
    // Null means the total is unknown: zero, negative or not a number. Otherwise the fraction is
    // kept within 0 and 1, so 150 of 100 gives 1.
    expect(progressFraction(received, total)).toBe(expected);
  });

  it.each<[number, number, string]>([
    [0, -1, '0%'],
    [0.004, 0, '0%'],
    [0.426, 43, '43%'],
    [1, 100, '100%'],
  ])('the fraction %p shows as %d (percentShown) and %j', (fraction, shown, text) => {
    // Nothing received yet counts as -1 although it reads 0%. The first bytes, 0.004 for example,
    // count as 0 and therefore as a change, even though the text stays the same.
    expect(percentShown(fraction)).toBe(shown);
    expect(percentText(fraction)).toBe(text);
  });

  it.each<[string, string]>([
    ['Full • 2 files • < 1 MB', 'Full •\u00A02\u00A0files •\u00A0<\u00A01\u00A0MB'],
    ['Incremental • 1 file • 1.5 GB', 'Incremental •\u00A01\u00A0file •\u00A01.5\u00A0GB'],
    ['no bullets here', 'no\u00A0bullets\u00A0here'],
  ])('keptTogether(%j) breaks only before a bullet', (line, expected) => {
    // Every space becomes a no-break space except the one in front of a bullet, so a narrow card
    // wraps between the parts and never inside "1.5 GB".
    expect(keptTogether(line)).toBe(expected);
  });

  describe('selection', () => {
    const files = ['s_f1712345678901', 's_f1712345678902', 's_f1712345678903'].map((backupId) => listedFile({ backupId }));
    const session = new _Session('s', files);
    const [one, two, three] = files.map((f) => f.backupId);

    it.each<[string, string[], string]>([
      ['none', [], 'unchecked'],
      ['some', [two!], 'mixed'],
      ['all', [one!, two!, three!], 'checked'],
      ['all, and files of other sessions', [one!, two!, three!, 'other'], 'checked'],
      ['only files of other sessions', ['other'], 'unchecked'],
    ])('checkStateOf: %s selected', (_what, selected, expected) => {
      expect(checkStateOf(session, new Set(selected))).toBe(expected);
    });

    it('checkStateOf: a session without files is unchecked', () => {
      // A check that every file is selected is true of an empty list, so this case needs its own
      // answer.
      expect(checkStateOf(new _Session('empty', []), new Set(['x']))).toBe('unchecked');
    });

    it.each<[string, string[], string[]]>([
      ['none → all', ['other'], ['other', one!, two!, three!]],
      ['some → all', [two!], [two!, one!, three!]],
      ['all → none', [one!, two!, three!, 'other'], ['other']],
    ])('sessionToggled: %s, the rest kept, the given set unchanged', (_what, before, after) => {
      const given = new Set(before);
      // Order counts here: ticks already present keep their place and the missing ones follow in
      // session order, so {two} becomes two, one, three.
      expect([...sessionToggled(given, session)]).toEqual(after);
      expect([...given]).toEqual(before);
    });

    it.each<[string[], string, string[]]>([
      [[], 'a', ['a']],
      [['a', 'b'], 'a', ['b']],
      [['b'], 'a', ['b', 'a']],
    ])('toggled(%j, %j) is %j, the given set unchanged', (before, value, after) => {
      const given = new Set(before);
      const next = toggled(given, value);
      expect([...next]).toEqual(after);
      expect(next).not.toBe(given);
      expect([...given]).toEqual(before);
    });
  });
});
