// The exclude patterns: names anywhere, paths under the storage root, "*", "?", "**", folders only.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { AppSettings, BackupMode } from '../../../src/models/app_config';
import { ExcludeRules, excludePatternProblem, type WalkedKind } from '../../../src/services/exclude_patterns';
import { FileService } from '../../../src/services/file_service';
import { makeTestEnv } from '../support/context';
import { contextWith, InstrumentedFileSystem } from '../support/instrumented_fs';

/**
 * Path patterns are matched against what follows this prefix; the rows below give their paths
 * relative to it.
 */
const ROOT = '/storage/emulated/0';

describe('ExcludeRules', () => {
  it.each<[string, string, WalkedKind, boolean]>([
    // A name matches a file or folder of that name anywhere, and nothing else.
    ['node_modules', 'app/node_modules', 'directory', true],
    ['node_modules', 'node_modules', 'directory', true],
    ['node_modules', 'app/node_modules_old', 'directory', false],
    ['node_modules', 'app/Node_Modules', 'directory', false],
    ['.cache', 'a/b/.cache', 'file', true],
    ['*.tmp', 'Download/x.tmp', 'file', true],
    ['*.tmp', 'Download/x.tmp.jpg', 'file', false],
    ['IMG_????.jpg', 'DCIM/IMG_0001.jpg', 'file', true],
    ['IMG_????.jpg', 'DCIM/IMG_01.jpg', 'file', false],
    ['a+b (1).txt', 'x/a+b (1).txt', 'file', true],
    ['a+b (1).txt', 'x/aab (1).txt', 'file', false],
    // A trailing "/" matches folders only.
    ['cache/', 'x/cache', 'directory', true],
    ['cache/', 'x/cache', 'file', false],
    // A path matches the whole path under the root.
    ['Android/data', 'Android/data', 'directory', true],
    ['Android/data', 'Backup/Android/data', 'directory', false],
    ['/Download', 'Download', 'directory', true],
    ['/Download', 'Documents/Download', 'directory', false],
    ['DCIM/*/cache', 'DCIM/Camera/cache', 'directory', true],
    ['DCIM/*/cache', 'DCIM/a/b/cache', 'directory', false],
    ['**/build', 'build', 'directory', true],
    ['**/build', 'src/app/build', 'directory', true],
    ['Movies/**/*.mkv', 'Movies/a.mkv', 'file', true],
    ['Movies/**/*.mkv', 'Movies/2024/summer/a.mkv', 'file', true],
    ['Movies/**/*.mkv', 'Music/a.mkv', 'file', false],
    ['Movies/**', 'Movies/2024/a.mkv', 'file', true],
  ])('%j against %j (%s): %s', (pattern, relative, kind, expected) => {
    // The pattern is compiled alone, so the verdict can come from no other rule.
    expect(ExcludeRules.compile([pattern], ROOT).excludes(`${ROOT}/${relative}`, kind)).toBe(expected);
  });

  it('matches paths only under the storage root, names anywhere; the root itself never', () => {
    const rules = ExcludeRules.compile(['Documents/private', 'node_modules'], ROOT);
    expect(rules.excludes('/elsewhere/Documents/private', 'directory')).toBe(false);
    expect(rules.excludes('/elsewhere/node_modules', 'directory')).toBe(true);
    // If "**" could exclude the root itself, a walk starting there would find nothing at all.
    expect(ExcludeRules.compile(['**'], ROOT).excludes(ROOT, 'directory')).toBe(false);
    // Blank patterns and a lone "/" are dropped when compiling, not turned into rules that match
    // everything.
    expect(ExcludeRules.compile(['', '   ', '/'], ROOT).isEmpty).toBe(true);
  });

  // Null means the pattern is usable. This check gives a reason for the same blank patterns that
  // compile drops silently.
  it.each([
    ['', 'an exclude pattern cannot be empty'],
    ['  ', 'an exclude pattern cannot be empty'],
    ['/', '"/" matches nothing'],
    ['a\0b', 'an exclude pattern cannot hold a NUL character'],
    ['node_modules', null],
    ['**/build/', null],
  ])('%j: %s', (pattern, problem) => {
    expect(excludePatternProblem(pattern)).toBe(problem);
  });
});

describe('discovery with exclude patterns', () => {
  // Creates the parent folders as well and returns the path, so a list of expected files can be
  // built in the same step.
  function touch(file: string): string {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'x');
    return file;
  }

  it('leaves out what matches, never lists a folder that matches, and the walk stays complete', async () => {
    const env = makeTestEnv();
    const s = env.storageDir;
    const kept = [touch(`${s}/DCIM/a.jpg`), touch(`${s}/Projects/app/src/main.ts`), touch(`${s}/Documents/report.pdf`)];
    touch(`${s}/Projects/app/node_modules/lib/index.js`);
    touch(`${s}/.cache/thumbs/1.bin`);
    touch(`${s}/Documents/draft.tmp`);
    touch(`${s}/Android/data/com.app/files/x`);
    // Records which folders the walk lists, which the result alone cannot show.
    const fs = new InstrumentedFileSystem(env.platform.fs);
    const ctx = contextWith(env.platform, { fs });
    // Four forms of pattern, and each one removes exactly one of the four files touched just
    // above.
    const settings = new AppSettings({ excludePatterns: ['node_modules', '.cache/', '*.tmp', 'Android/data'] });

    const result = await FileService.of(ctx).discoverFiles(settings);
    // Compared as sets, so the order in which files are found is left open.
    expect(new Set(result.files)).toEqual(new Set(kept));
    expect(result.complete).toBe(true);
    const listedDirs = fs.listed.map((d) => path.relative(s, d));
    // Filtering the files after listing the folder would give the same result, so only this check
    // proves that the walk never enters an excluded folder.
    for (const skipped of ['Projects/app/node_modules', '.cache', 'Android/data']) expect(listedDirs).not.toContain(skipped);
  });

  it('a chosen folder or file that a pattern names contributes nothing, and is not counted as missing', async () => {
    const env = makeTestEnv();
    const s = env.storageDir;
    const folder = path.dirname(touch(`${s}/build/out.bin`));
    const file = touch(`${s}/notes.tmp`);
    const other = touch(`${s}/Documents/a.txt`);
    // The patterns apply to the chosen paths themselves, not just to what lies below them: "build"
    // names a chosen folder and "*.tmp" a chosen file.
    const settings = new AppSettings({ mode: BackupMode.custom, customPaths: [folder, file, path.dirname(other)], excludePatterns: ['build', '*.tmp'] });
    const result = await FileService.of(env.ctx).discoverFiles(settings);
    // An excluded choice is neither a gap nor a read error, so the result stays complete. The
    // array has to match exactly, so a file from "build" would fail it.
    expect(result).toMatchObject({ files: [other], complete: true, unreadable: [] });
  });
});
