// What restores and archive downloads that the app's end cut short left behind is removed at the
// next start, and nothing else: the archives and files that were restored whole, and a hidden
// file of another name, stay.
import { main } from '../../../src/main';
import { KEY_PROBE_DIR, RESTORE_FOLDER, RestoreService, sessionArchiveName, workDirName } from '../../../src/services/restore_service';
import { removeRestoreLeftovers } from '../../../src/services/restore_leftovers';
import { holdRestoresUntil, whenRestoresMayStart } from '../../../src/services/restore_start_gate';
import { makeTestEnv } from '../support/context';

const ARCHIVE = sessionArchiveName('2026-03-07_09-00');

async function layOut(env: ReturnType<typeof makeTestEnv>): Promise<{ left: string[]; kept: string[] }> {
  const { fs, dirs } = env.platform;
  const downloads = `${dirs.sharedStorageRoot}/Download`;
  const restored = `${downloads}/${RESTORE_FOLDER}`;
  const work = `${dirs.temporary}/${workDirName('a1')}`;
  await fs.mkdir(restored, { recursive: true });
  await fs.mkdir(work, { recursive: true });
  await fs.mkdir(`${dirs.temporary}/${KEY_PROBE_DIR}`, { recursive: true });
  const left = [
    `${downloads}/.${ARCHIVE}.checking`,
    `${downloads}/..${ARCHIVE}.checking.m3x9k2-1.part`,
    `${restored}/.notes.txt.restoring`,
    `${work}/.dl.part.m3x9k2-2.part`,
  ];
  const kept = [
    `${downloads}/${ARCHIVE}`,
    `${downloads}/.nomedia`,
    `${downloads}/.holiday.mp4.part`,
    `${restored}/notes.txt`,
    `${dirs.temporary}/hcv_0a1b2c/dl.part`,
  ];
  for (const p of [...left, ...kept]) {
    await fs.mkdir(p.slice(0, p.lastIndexOf('/')), { recursive: true });
    await fs.writeText(p, 'x');
  }
  return { left, kept };
}

describe('what interrupted restores left behind', () => {
  it('is removed (staging files, the archive being checked, work directories); the rest stays', async () => {
    const env = makeTestEnv();
    const { left, kept } = await layOut(env);
    const { fs, dirs } = env.platform;

    // Five: two files in Download, one in the restore folder, two work directories (whole).
    expect(await removeRestoreLeftovers(env.ctx)).toBe(5);
    for (const p of left) expect({ p, there: (await fs.stat(p)) !== null }).toEqual({ p, there: false });
    for (const p of kept) expect({ p, there: (await fs.stat(p)) !== null }).toEqual({ p, there: true });
    expect(await fs.stat(`${dirs.temporary}/${KEY_PROBE_DIR}`)).toBeNull();
    expect(env.logger.lines).toContain('RestoreService: removed 5 entries left by an interrupted restore or download');
    // Nothing more the second time; folders that do not exist are no failure.
    expect(await removeRestoreLeftovers(env.ctx)).toBe(0);
    expect(await removeRestoreLeftovers(makeTestEnv().ctx)).toBe(0);
  });

  it('is removed by the start-up, before any restore of the screens makes files', async () => {
    const env = makeTestEnv();
    const { left } = await layOut(env);
    const seen: boolean[] = [];
    await main(env.ctx, {
      // A restore the first screen starts at once waits for the clean-up.
      startUi: async () => {
        await whenRestoresMayStart(env.ctx);
        for (const p of left) seen.push((await env.platform.fs.stat(p)) !== null);
      },
    });
    expect(seen).toEqual(left.map(() => false));
  });

  it('is waited for by a restore, a key search and an archive download before they make files', async () => {
    const env = makeTestEnv();
    let finish: () => void = () => undefined;
    holdRestoresUntil(env.ctx, new Promise<void>((r) => (finish = r)));
    const service = new RestoreService(env.ctx);
    const settled: string[] = [];
    const work = `${env.platform.dirs.temporary}/${workDirName('a1')}`;
    const ended = (what: string) => () => void settled.push(what);
    const runs = [
      service.findKeyParameters().then(ended('key search'), ended('key search')),
      service.downloadToWorkDir('a1', 'notes.txt').then(ended('restore'), ended('restore')),
      service.downloadSessionZip('2026-03-07_09-00').then(ended('archive'), ended('archive')),
    ];
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect({ settled, work: await env.platform.fs.stat(work) }).toEqual({ settled: [], work: null });
    finish();
    await Promise.all(runs);
    // No server is paired here: each then goes on and ends (fails) as it would have.
    expect(settled.sort()).toEqual(['archive', 'key search', 'restore']);
  });
});

