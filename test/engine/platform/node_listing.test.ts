// The Node listing: each entry's kind, and each file's size and time as a stat would give them, in
// one call per directory; a large folder lets other work run while its files are looked at.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { LIST_STAT_SLICE, NodeFileSystem } from '../../../src/platform/node/file_system';
import type { DirEntry } from '../../../src/platform/types';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-list-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function listAll(p: string): Promise<Map<string, DirEntry>> {
  const out = new Map<string, DirEntry>();
  for await (const e of new NodeFileSystem().list(p)) out.set(e.name, e);
  return out;
}

it('gives kinds, and for files (and links to files) the size and time a stat gives', async () => {
  writeFileSync(path.join(dir, 'photo.jpg'), Buffer.alloc(1234, 1));
  utimesSync(path.join(dir, 'photo.jpg'), 1_600_000_000, 1_600_000_000.5678);
  writeFileSync(path.join(dir, 'empty.txt'), '');
  mkdirSync(path.join(dir, 'Camera'));
  symlinkSync(path.join(dir, 'photo.jpg'), path.join(dir, 'link.jpg'));
  symlinkSync(path.join(dir, 'Camera'), path.join(dir, 'link-to-folder'));
  symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
  execFileSync('mkfifo', [path.join(dir, 'pipe')]);

  const seen = await listAll(dir);
  const photo = statSync(path.join(dir, 'photo.jpg'));
  expect(Object.fromEntries([...seen].map(([name, e]) => [name, [e.kind, e.size, e.mtimeMs]]))).toEqual({
    'photo.jpg': ['file', 1234, 1_600_000_000_567],
    'empty.txt': ['file', 0, Math.floor(statSync(path.join(dir, 'empty.txt')).mtimeMs)],
    Camera: ['directory', undefined, undefined],
    'link.jpg': ['file', 1234, Math.floor(photo.mtimeMs)],
    'link-to-folder': ['other', undefined, undefined],
    dangling: ['other', undefined, undefined],
    pipe: ['other', undefined, undefined],
  });
  expect(seen.get('photo.jpg')!.path).toBe(path.join(dir, 'photo.jpg'));
});

it('lists a large folder whole, letting other work run while its files are looked at', async () => {
  const count = LIST_STAT_SLICE * 4 + 7;
  for (let i = 0; i < count; i++) writeFileSync(path.join(dir, `f${i}`), 'x'.repeat(i % 50));
  // Counts turns of the event loop.
  let turns = 0;
  let spinning = true;
  const spin = () => {
    turns++;
    if (spinning) setImmediate(spin);
  };
  setImmediate(spin);
  const turnsAt: number[] = [];
  try {
    for await (const e of new NodeFileSystem().list(dir)) {
      expect(e.size).toBe(Number(e.name.slice(1)) % 50);
      turnsAt.push(turns);
    }
  } finally {
    spinning = false;
  }
  expect(turnsAt).toHaveLength(count);
  // The loop turned between the first file and the last (and not after every file).
  expect(turnsAt[count - 1]! - turnsAt[0]!).toBeGreaterThanOrEqual(4);
  expect(turnsAt[count - 1]! - turnsAt[0]!).toBeLessThan(count / 10);
});

it('fails for a folder that cannot be listed', async () => {
  await expect(listAll(path.join(dir, 'missing'))).rejects.toThrow(/ENOENT/);
});
