// The Node platform's content digest (large reads, with the byte count it covers) and its SQLite
// connection, whose statements are kept prepared and run again with new parameters.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { MD5_READ_BYTES, NodeFileSystem } from '../../../src/platform/node/file_system';
import { NodeSqlite, STATEMENT_CACHE_SIZE } from '../../../src/platform/node/sqlite';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halcory-digest-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function bytes(length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + (i >> 10)) & 0xff;
  return out;
}

describe('NodeFileSystem.md5WithSize', () => {
  it.each([0, 1, MD5_READ_BYTES - 1, MD5_READ_BYTES, MD5_READ_BYTES + 1, Math.floor(2.5 * MD5_READ_BYTES)])(
    'digests a file of %i bytes whole and says how many it covered',
    async (length) => {
      const file = path.join(dir, 'f.bin');
      const content = bytes(length);
      writeFileSync(file, content);
      const fs = new NodeFileSystem();
      const expected = createHash('md5').update(content).digest('hex');
      expect(await fs.md5WithSize(file)).toEqual({ md5: expected, size: length });
      expect(await fs.md5(file)).toBe(expected);
    },
  );

  it('digests files side by side without mixing their bytes, and refuses a missing one', async () => {
    const fs = new NodeFileSystem();
    const a = path.join(dir, 'a.bin');
    const b = path.join(dir, 'b.bin');
    writeFileSync(a, bytes(3 * MD5_READ_BYTES));
    writeFileSync(b, Buffer.alloc(2 * MD5_READ_BYTES + 7, 0x5a));
    const [da, db] = await Promise.all([fs.md5WithSize(a), fs.md5WithSize(b)]);
    expect(da.md5).toBe(createHash('md5').update(bytes(3 * MD5_READ_BYTES)).digest('hex'));
    expect(db.md5).toBe(createHash('md5').update(Buffer.alloc(2 * MD5_READ_BYTES + 7, 0x5a)).digest('hex'));
    await expect(fs.md5WithSize(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('NodeSqlite connection', () => {
  it('runs more distinct statements than it keeps prepared, each as often as asked, in and out of transactions', async () => {
    const db = await new NodeSqlite().open(path.join(dir, 'x.db'), {
      version: 1,
      onCreate: async (d) => d.run('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)'),
      onUpgrade: async () => undefined,
    });
    const kinds = STATEMENT_CACHE_SIZE + 5;
    // Each statement text differs (its constant), so the oldest ones are let go of and made again.
    for (let round = 0; round < 3; round++) {
      await db.transaction(
        Array.from({ length: kinds }, (_, i) => ({ sql: `INSERT OR REPLACE INTO t (k, v) VALUES (?, ? + ${i})`, params: [`k${i}`, round * 100] })),
      );
      for (let i = 0; i < kinds; i += 7) await db.run(`UPDATE t SET v = v + ${i} WHERE k = ?`, [`k${i}`]);
    }
    const rows = await db.query<{ k: string; v: number }>('SELECT k, v FROM t ORDER BY v');
    expect(rows).toHaveLength(kinds);
    const expected = Array.from({ length: kinds }, (_, i) => ({ k: `k${i}`, v: 200 + i + (i % 7 === 0 ? i : 0) }));
    expect(rows).toEqual(expected.sort((x, y) => x.v - y.v));
    // A batch that fails leaves nothing of itself behind, and the connection goes on.
    await expect(
      db.transaction([
        { sql: 'INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)', params: ['new', 1] },
        { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['k0', 1] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT k FROM t WHERE k = ?', ['new'])).toEqual([]);
    await db.close();
  });
});
